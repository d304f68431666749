// The phone's side of one library shared with the computer: the pairing record in the settings, linking by the
// address of the computer's QR code, the exchange loop with the phone's texts and schedule, the page's "sync:*"
// channels and the events that tell the page about changes. The phone is always the client; the computer merges.
// The pairing token and the QR key never reach the status, the events or the log.
import type { QVNativeBridge } from '../src/bridge-types';
import type { SyncStatus } from '../src/channels';
import { clock } from '../src/clock';
import { UserError } from '../src/errors';
import { log, scrub } from '../src/log';
import { errorText, isRecord } from '../src/values';
import { fmt } from '../lib/i18n';
import type { PlaylistSnapshot } from '../lib/playlist-reconcile';
import { createClient, replyError, type ClientLibrary, type Reason, type SyncClient, type SyncTarget } from '../lib/sync-client';
import { isId, str } from '../lib/util';
import type { Core } from './core';

export const LINK_WAIT_MS = 10_000;
export const VISIBLE_DELAY_MS = 800;
export const ONLINE_DELAY_MS = 2000;
const NAME_MAX = 80;
const TOKEN_RE = /^[\x21-\x7e]{1,512}$/;
/** The computer's QR address: its origin, "/t/" and a key of at least 20 letters, digits, "_" or "-". */
export const QR_RE = /^(https?:\/\/[A-Za-z0-9_.-]+(?::\d+)?)\/t\/([A-Za-z0-9_-]{20,})$/i;

export const TEXTS = {
  unlinked: 'Компьютер больше не знает этот телефон — свяжите заново по QR-коду',
  offline: 'Компьютер не отвечает — он включён, Quorvel на нём открыт и вы в одной сети Wi-Fi?',
  answered: 'Компьютер ответил {status}',
  notQr: 'Это не QR-код Quorvel',
  noAnswer: 'Компьютер не отвечает',
  hubOnly: 'Это тестовое хранилище — с ним работает только отладочная сборка Quorvel',
  computer: 'Компьютер',
  phone: 'Телефон',
} as const;

/** The pairing record in the settings. */
export interface PairingRecord {
  url: string;
  token: string;
  name: string;
  id: string;
  linkedAt: number;
  hub?: true;
  at: number;
  playlistBase: string;
  legacyPlaylists: PlaylistSnapshot | null;
}


/** A failure of linking that got no answer at all (the page then shows what to check). */
export interface NoAnswer extends UserError {
  noAnswer: true;
}

type FetchFn = (input: string, init: Record<string, unknown>) => Promise<Response>;

interface Listens {
  addEventListener(type: string, fn: (ev?: unknown) => void): void;
}

export interface SyncHostDeps {
  fetch?: FetchFn;
  bridge?: () => QVNativeBridge | undefined;
  win?: Listens | null;
  doc?: (Listens & { visibilityState?: string }) | null;
}

export interface SyncHost {
  client: SyncClient;
  status(): SyncStatus;
  syncNow(reason?: Reason): Promise<SyncStatus>;
  link(text: unknown): Promise<SyncStatus | { old: true }>;
  off(): SyncStatus;
  /** Ends the schedule (tests). */
  stop(): void;
}

/** The bridge's device name and debug flag; an unreadable record counts as empty. */
function bridgeInfo(bridge: QVNativeBridge | undefined): { device: string; debug: boolean } {
  try {
    const info: unknown = JSON.parse(String(bridge?.info()));
    if (isRecord(info)) {
      return { device: typeof info.device === 'string' ? str(info.device, NAME_MAX).trim() : '', debug: info.debug === true };
    }
  } catch {
    // no readable information
  }
  return { device: '', debug: false };
}

/** The pairing record as stored, read field by field; nothing when it is not a usable one. */
export function readRecord(v: unknown): PairingRecord | null {
  if (!isRecord(v)) return null;
  const { url, token, id } = v;
  if (typeof url !== 'string' || !/^https?:\/\/[^/]+$/i.test(url)) return null;
  if (typeof token !== 'string' || !TOKEN_RE.test(token) || /[;,]/.test(token) || !isId(id)) return null;
  const rec: PairingRecord = {
    url,
    token,
    id,
    name: typeof v.name === 'string' && v.name ? v.name : TEXTS.computer,
    linkedAt: typeof v.linkedAt === 'number' && Number.isFinite(v.linkedAt) ? v.linkedAt : 0,
    at: typeof v.at === 'number' && Number.isFinite(v.at) ? v.at : 0,
    playlistBase: typeof v.playlistBase === 'string' && /^[0-9a-f]{40}$/.test(v.playlistBase) ? v.playlistBase : '',
    legacyPlaylists: isRecord(v.legacyPlaylists) && Array.isArray(v.legacyPlaylists.rows)
      ? (v.legacyPlaylists as unknown as PlaylistSnapshot)
      : null,
  };
  if (v.hub === true) rec.hub = true;
  return rec;
}

/**
 * The computer's answer to linking, when it is usable: a token of visible characters without blanks, ";" or ",";
 * an id by the id rule; a cleaned, cut name; `hub` exactly true when present. Anything else links nothing.
 */
export function linkReply(body: unknown): { token: string; id: string; name: string; hub: boolean } | null {
  if (!isRecord(body)) return null;
  const { token, id } = body;
  if (typeof token !== 'string' || !TOKEN_RE.test(token) || /[;,]/.test(token) || !isId(id)) return null;
  if (Object.hasOwn(body, 'hub') && body.hub !== true) return null;
  const name = typeof body.name === 'string' ? str(body.name, NAME_MAX).trim() : '';
  return { token, id, name: name || TEXTS.computer, hub: body.hub === true };
}

function noAnswer(): NoAnswer {
  return Object.assign(new UserError(TEXTS.noAnswer), { noAnswer: true as const });
}

export function createSyncHost(core: Core, deps: SyncHostDeps = {}): SyncHost {
  const g = globalThis as { QVNative?: QVNativeBridge; fetch?: FetchFn; window?: Listens; document?: Listens & { visibilityState?: string } };
  const lib = core.lib as unknown as ClientLibrary;
  const bridge = deps.bridge ?? (() => g.QVNative);
  const fetchFn = (): FetchFn => deps.fetch ?? (g.fetch as FetchFn);
  const win = deps.win === undefined ? g.window ?? null : deps.win;
  const doc = deps.doc === undefined ? g.document ?? null : deps.doc;
  const settings = () => core.settings() as unknown as Record<string, unknown>;
  const record = () => readRecord(settings().syncPc);
  let linkGen = 0;

  const target = (): SyncTarget | null => {
    const r = record();
    if (!r) return null;
    const t: SyncTarget = { url: r.url, token: r.token, id: r.id, playlistBase: r.playlistBase, legacyPlaylists: r.legacyPlaylists };
    if (r.hub) t.hub = true;
    return t;
  };

  const hubOn = () => record()?.hub === true && bridgeInfo(bridge()).debug;
  const setFields = () => {
    (lib as { fields?: boolean }).fields = hubOn();
  };

  function status(): SyncStatus {
    const r = record();
    const st = client.st;
    return {
      pc: r ? { name: r.name, url: r.url } : null,
      at: st.at || r?.at || 0,
      err: scrub(st.err),
      busy: st.busy,
      mode: st.mode,
      playlistConflicts: st.playlistConflicts,
    };
  }

  const client: SyncClient = createClient(lib, target, {
    fetch: (input, init) => fetchFn()(input, init),
    auth: 'cookie',
    words: { unlinked: TEXTS.unlinked, offline: TEXTS.offline, answered: TEXTS.answered },
    onStatus: () => core.send('sync', status()),
    onApplied: (result) => core.send('lib:remote', result),
    onDone: (at, playlistBase, legacyPlaylists) => {
      const r = record();
      if (!r) return;
      settings().syncPc = { ...r, at, playlistBase, legacyPlaylists };
      lib.save({ keys: ['settings'] });
      if (client.st.playlistConflicts > 0) core.send('sync:conflict', client.st.playlistConflicts);
    },
  });

  async function syncNow(reason: Reason = 'manual'): Promise<SyncStatus> {
    await client.syncNow(reason);
    return status();
  }

  async function link(text: unknown): Promise<SyncStatus | { old: true }> {
    const mine = ++linkGen;
    const m = QR_RE.exec(typeof text === 'string' ? text.trim() : '');
    if (!m) throw new UserError(TEXTS.notQr);
    const origin = m[1]!;
    const key = m[2]!;
    const info = bridgeInfo(bridge());
    const ctl = new AbortController();
    const timer = clock.setTimeout(() => ctl.abort(), LINK_WAIT_MS);
    let res: Response;
    let body: unknown = {};
    try {
      try {
        res = await fetchFn()(`${origin}/api/link/${key}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ name: info.device || TEXTS.phone, debug: info.debug }),
          signal: ctl.signal,
          limit: LINK_WAIT_MS,
        });
      } catch (err) {
        // no status came back: the computer or the network did not answer
        log('sync:link', errorText(err));
        throw noAnswer();
      }
      try {
        body = JSON.parse(await res.text());
      } catch {
        if (ctl.signal.aborted) throw noAnswer();
        body = {};
      }
    } finally {
      clock.clearTimeout(timer);
    }
    if (mine !== linkGen) return status();
    if (res.status === 401 || res.status === 404) return { old: true };
    const answered = fmt(TEXTS.answered.replace('{status}', '{0}'), res.status);
    if (!res.ok) throw new UserError(scrub(replyError(body)) || answered);
    const reply = linkReply(body);
    if (!reply) throw new UserError(answered);
    if (reply.hub && !info.debug) throw new UserError(TEXTS.hubOnly);
    client.reset();
    const rec: PairingRecord = {
      url: origin,
      token: reply.token,
      name: reply.name,
      id: reply.id,
      linkedAt: clock.now(),
      at: 0,
      playlistBase: '',
      legacyPlaylists: null,
    };
    if (reply.hub) rec.hub = true;
    settings().syncPc = rec;
    setFields();
    lib.save();
    await client.syncNow('link');
    if (client.st.err) throw new UserError(scrub(client.st.err));
    return status();
  }

  function off(): SyncStatus {
    linkGen++;
    client.reset();
    delete settings().syncPc;
    setFields();
    lib.save();
    const s = status();
    core.send('sync', s);
    return s;
  }

  setFields();
  const visible = () => !doc || doc.visibilityState !== 'hidden';
  const stopAuto = client.auto({ when: visible });
  const later = (ms: number) =>
    clock.setTimeout(() => {
      if (record()) void client.syncNow('poll');
    }, ms);
  doc?.addEventListener('visibilitychange', () => {
    if (visible()) later(VISIBLE_DELAY_MS);
  });
  win?.addEventListener('online', () => later(ONLINE_DELAY_MS));

  return { client, status, syncNow, link, off, stop: stopAuto };
}

/** Registers the "sync:*" channels over a sync host. */
export function registerSyncChannels(core: Core, host: SyncHost): void {
  core.handle('sync:status', () => host.status());
  core.handle('sync:now', () => host.syncNow('manual'));
  core.handle('sync:link', (_e, text) => host.link(text));
  core.handle('sync:off', () => host.off());
}

/** The start step: the host over the core's library, its channels and its schedule. */
export function startSync(core: Core, deps: SyncHostDeps = {}): SyncHost {
  const host = createSyncHost(core, deps);
  registerSyncChannels(core, host);
  return host;
}
