// The native layer's extractor for the local host: the promised "search" and "info" calls answered by the real
// yt-dlp program when it is installed, shaped into the records the phone's extractor adapter reads (search: a list
// of items; info: one page or list with its items). The program is started with an argument list, never a shell,
// and the address always follows "--".
import { spawn } from 'node:child_process';
import type { ExtractorInfo, ExtractorItem } from '../../src/bridge-types.ts';
import { isRecord } from '../../src/values.ts';

export const DEFAULT_TIMEOUT_MS = 120000;
export const MAX_SEARCH = 50;
export const DEFAULT_MAX_ITEMS = 2000;

export const ERR_NOT_INSTALLED =
  'yt-dlp не установлен: поставьте программу yt-dlp (например, «pipx install yt-dlp»), и поиск и ссылки заработают';
export const ERR_TIMEOUT = 'yt-dlp: превышено время ожидания';
export const ERR_BAD_ANSWER = 'yt-dlp ответил непонятно — попробуйте ещё раз';
export const ERR_BAD_CALL = 'Непонятный запрос к загрузчику';
/** The program's own failure text is cut to this length. */
export const ERR_CUT = 300;
/** An error output that says the site could not be reached from this network. */
const UNREACHABLE_RE = /timed out|timeout|time out|Connection refused|Network is unreachable|No route to host/i;

/**
 * The sentence for a site that this network cannot reach. The phone's core recognises "не открывается из этой
 * сети" and rests the site for a while.
 */
export function unreachableText(site: string): string {
  return `${site} не открывается из этой сети — включите VPN (или добавьте Quorvel в приложения VPN)`;
}

/** The site an argument list searches or opens (its last argument), or null. */
function siteOf(args: readonly string[]): string | null {
  const last = (args[args.length - 1] ?? '').toLowerCase();
  if (/^ytm?search|youtube\.com|youtu\.be/.test(last)) return 'YouTube';
  if (/^scsearch|soundcloud\.com/.test(last)) return 'SoundCloud';
  return null;
}

/** The program's failure in one line: its last "ERROR" line (else its last line), without the tags in brackets. */
export function failureLine(output: string): string {
  const lines = output.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  const line = lines.findLast((l) => l.includes('ERROR')) ?? lines[lines.length - 1] ?? '';
  return line.replace(/^ERROR:\s*/, '').replace(/\[[^\]]+\]\s*/g, '').trim().slice(0, ERR_CUT);
}

const SC_TAB = new Map([
  ['Likes', 'likes'],
  ['Tracks', 'tracks'],
  ['Sets', 'playlists'],
  ['Albums', 'albums'],
]);

export interface ExtractorConfig {
  /** The program to start: "yt-dlp" on PATH by default. */
  program: string;
  timeoutMs: number;
}

const config: ExtractorConfig = { program: 'yt-dlp', timeoutMs: DEFAULT_TIMEOUT_MS };

/** Sets the program and the time limit (the host's settings, tests' fake program). */
export function configureExtractor(patch: Partial<ExtractorConfig>): void {
  if (typeof patch.program === 'string' && patch.program) config.program = patch.program;
  if (typeof patch.timeoutMs === 'number' && patch.timeoutMs > 0) config.timeoutMs = patch.timeoutMs;
}

type Json = Record<string, any>;
const str = (v: unknown): string | undefined => (typeof v === 'string' && v ? v : undefined);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** Runs the program with the arguments and answers its standard output. */
function runProgram(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      fn();
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(config.program, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      reject(err);
      return;
    }
    const out: Buffer[] = [];
    const errOut: Buffer[] = [];
    child.stdout!.on('data', (c: Buffer) => out.push(c));
    child.stderr!.on('data', (c: Buffer) => errOut.push(c));
    const timer = setTimeout(() => {
      child.kill();
      finish(() => reject(new Error(ERR_TIMEOUT)));
    }, config.timeoutMs);
    child.on('error', (err: NodeJS.ErrnoException) => {
      finish(() => reject(err.code === 'ENOENT' ? new Error(ERR_NOT_INSTALLED) : err));
    });
    child.on('close', (code) => {
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(errOut).toString('utf8');
      if (code === 0) return finish(() => resolve(stdout));
      const site = siteOf(args);
      const msg = site && UNREACHABLE_RE.test(stderr) ? unreachableText(site) : failureLine(stderr) || `yt-dlp завершился с кодом ${code}`;
      finish(() => reject(new Error(msg)));
    });
  });
}

function parse(text: string): Json {
  try {
    const value = JSON.parse(text);
    if (isRecord(value)) return value;
  } catch {
    // falls through
  }
  throw new Error(ERR_BAD_ANSWER);
}

function lastThumb(rec: Json, prefer?: (t: Json) => boolean): string | undefined {
  const list = Array.isArray(rec.thumbnails) ? rec.thumbnails.filter(isRecord) : [];
  const pick = (prefer && list.find(prefer)) || list[list.length - 1];
  return str(rec.thumbnail) ?? (pick ? str(pick.url) : undefined);
}

function isSc(rec: Json): boolean {
  return /soundcloud/i.test(String(rec.extractor_key ?? rec.ie_key ?? rec.webpage_url ?? rec.url ?? ''));
}

function isList(rec: Json): boolean {
  return rec._type === 'playlist' || /Tab|Set|Playlist|User/.test(String(rec.ie_key ?? ''));
}

/** One entry of yt-dlp's JSON as a native item. */
export function itemOf(rec: Json): ExtractorItem {
  const item: ExtractorItem = {
    url: str(rec.webpage_url) ?? str(rec.url) ?? str(rec.original_url),
    name: str(rec.title) ?? str(rec.track),
    uploader: str(rec.uploader) ?? str(rec.channel) ?? str(rec.artist),
    uploaderUrl: str(rec.channel_url) ?? str(rec.uploader_url),
    duration: num(rec.duration) ?? 0,
    live: rec.is_live === true || rec.live_status === 'is_live',
    views: num(rec.view_count) ?? -1,
    thumb: lastThumb(rec),
  };
  if (isList(rec)) item.type = 'playlist';
  return item;
}

/** yt-dlp's page or list record as the native "info" answer. */
export function infoOf(rec: Json, maxItems: number): ExtractorInfo {
  const sc = isSc(rec);
  const service = sc ? 'sc' : 'yt';
  if (rec._type !== 'playlist') {
    return {
      service,
      kind: 'stream',
      url: str(rec.webpage_url) ?? str(rec.original_url) ?? str(rec.url),
      name: str(rec.title) ?? str(rec.track),
      uploader: str(rec.uploader) ?? str(rec.channel),
      uploaderUrl: str(rec.channel_url) ?? str(rec.uploader_url),
      duration: num(rec.duration) ?? 0,
      thumb: lastThumb(rec),
      live: rec.is_live === true || rec.live_status === 'is_live',
    };
  }
  const key = String(rec.extractor_key ?? '');
  const url = str(rec.webpage_url) ?? str(rec.original_url) ?? str(rec.url);
  let name = str(rec.title);
  let tab: string | undefined;
  const channel =
    key === 'SoundcloudUser' ||
    (!sc && (/\/(?:@|channel\/|c\/|user\/)/.test(url ?? '') || /^UC[\w-]{22}$/.test(String(rec.id ?? ''))));
  if (sc && channel && name) {
    const m = /^(.*) \((Likes|Tracks|Sets|Albums)\)$/.exec(name);
    if (m) {
      name = m[1];
      tab = SC_TAB.get(m[2]);
    }
  }
  const entries = Array.isArray(rec.entries) ? rec.entries.filter(isRecord) : [];
  const items = entries.slice(0, maxItems).map(itemOf);
  const count = num(rec.playlist_count) ?? num(rec.n_entries);
  const info: ExtractorInfo = {
    service,
    kind: channel ? 'channel' : 'playlist',
    url,
    name,
    uploader: str(rec.uploader) ?? str(rec.channel),
    uploaderUrl: str(rec.channel_url) ?? str(rec.uploader_url),
    thumb: lastThumb(rec, (t) => /avatar/.test(String(t.id ?? ''))),
    count,
    partial: false,
    limited: entries.length > maxItems || (count !== undefined && count > items.length && items.length >= maxItems),
    followers: num(rec.channel_follower_count),
    items,
  };
  if (tab) info.tab = tab;
  return info;
}

/** Answers the native "search" and "info" calls with the real extractor program. */
export async function extractorCall(method: 'search' | 'info', args: unknown[]): Promise<unknown> {
  const list = Array.isArray(args) ? args : [];
  if (method === 'search') {
    const service = list[0] === 'sc' ? 'sc' : 'yt';
    const query = typeof list[1] === 'string' ? list[1] : '';
    const count = Math.min(MAX_SEARCH, Math.max(1, Math.floor(Number(list[2]) || 1)));
    if (!query.trim()) return [];
    const target = `${service === 'sc' ? 'scsearch' : 'ytsearch'}${count}:${query}`;
    const rec = parse(await runProgram(['-J', '--flat-playlist', '--no-warnings', '--', target]));
    const entries = Array.isArray(rec.entries) ? rec.entries.filter(isRecord) : [];
    return entries.map(itemOf);
  }
  if (method === 'info') {
    const url = typeof list[0] === 'string' ? list[0].trim() : '';
    if (!/^https?:\/\//i.test(url)) throw new Error(ERR_BAD_CALL);
    const max = Math.max(1, Math.floor(Number(list[1]) || DEFAULT_MAX_ITEMS));
    const args2 = ['-J', '--flat-playlist', '--no-warnings', '--playlist-items', `1:${max}`, '--', url];
    return infoOf(parse(await runProgram(args2)), max);
  }
  throw new Error(ERR_BAD_CALL);
}
