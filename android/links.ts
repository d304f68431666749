// The phone's link channels: resolving a pasted link or a search text, adding what was resolved, finding
// another version of a track on the video site and fixing it as the track's source, refusing song recognition,
// and the two background jobs that improve library records without the user (the metadata fill and the
// release-year fill).
import type { Core } from './core';
import type { Library } from '../lib/library';
import { isRecord } from '../src/values';
import { add as addLink, type LinkImportResult } from '../lib/link-import';
import { clock } from '../src/clock';
import { UserError } from '../src/errors';
import { log } from '../src/log';
import { fillInto, retrySoundCloud } from '../lib/meta';
import { safeUrl } from '../lib/portable-core';
import { humanError, resolve, youtubeCandidates, type ResolvedLink, type YoutubeCandidate } from '../lib/resolve';
import { cleanResolved } from '../lib/util';
import { fill as fillYearsOf } from '../lib/years';
import { withScheme as yandexWithScheme, isLink as isYandexLink } from '../lib/yandex';
import { textOf } from '../src/values';
import type { Track } from '../src/types';

export const FILL_CONC = 4;
export const FILL_START_MS = 15000;
export const YEARS_START_MS = 120000;
export const YEARS_EVERY_MS = 21600000;
export const YEARS_GAP_MS = 2000;
export const ERR_NO_TRACK = 'Нет такого трека';
export const ERR_SHAZAM = 'Узнавание песни пока есть только в Quorvel на компьютере';
const WATCH_RE = /^https:\/\/www\.youtube\.com\/watch\?v=[A-Za-z0-9_-]{11}$/;
const SPOTIFY_BARE = /^open\.spotify\.com\//i;

/** The years filler of the release-year fill: walks the library and looks up years that tracks lack. */
export type YearsFill = (
  lib: Library,
  options: { online: () => boolean; gap: number; onBatch: (found: { id: string; year: number }[]) => void },
) => Promise<unknown>;

/** The catalogue's years filler (lib/years), walking the whole library one track at a time. */
export const catalogueYears: YearsFill = (lib, options) => fillYearsOf(lib, options);

/** The wave stash's adoption of tracks that entered the library. */
export type Adopt = (ids: string[]) => Promise<unknown> | unknown;

/** The native downloader's promised call ("dl" with a command and its argument). */
export type Downloader = (cmd: string, arg: unknown) => Promise<unknown>;

export interface LinkDeps {
  resolve?: (input: string, opts: { source: 'yt' | 'sc' }) => Promise<ResolvedLink>;
  candidates?: (query: string) => Promise<YoutubeCandidate[]>;
  years?: YearsFill;
  /** Found at call time (the stash loads after these handlers). */
  adopt?: () => Adopt | null | undefined;
  dl?: Downloader;
  /** The page's window: "online" restarts the SoundCloud fill. */
  win?: { addEventListener(type: string, fn: () => void): void } | null;
  /** Whether the background timers start (tests of the channels alone turn them off). */
  timers?: boolean;
}

const doorAdopt = (): Adopt | undefined => {
  const stash = (globalThis as { QVX_BACKEND?: { stash?: { adopt?: Adopt } } }).QVX_BACKEND?.stash;
  return stash && typeof stash.adopt === 'function' ? (ids) => stash.adopt!(ids) : undefined;
};

const nativeDl: Downloader = (cmd, arg) => {
  const layer = globalThis.__qvn;
  if (!layer) return Promise.reject(new Error('Нативный слой недоступен'));
  return layer.call('dl', cmd, arg);
};

/**
 * The address a link is kept under (a playlist's `src`): the trimmed input when it is a web address, the https
 * form of a Spotify or Yandex Music link written without its scheme, else "".
 */
export function linkUrl(input: unknown): string {
  const t = textOf(input).trim();
  if (/^https?:\/\//i.test(t)) return t;
  if (SPOTIFY_BARE.test(t)) return `https://${t}`;
  if (isYandexLink(t)) return yandexWithScheme(t);
  return '';
}

/** The query of a track's candidates: the given text, else its search text, else artist and title. */
export function candidateQuery(t: Track, query: unknown): string {
  const q = textOf(query).trim();
  if (q) return q;
  if (typeof t.search === 'string' && t.search.trim()) return t.search;
  return t.artist ? `${t.artist} - ${t.title ?? ''}` : textOf(t.title);
}

export interface LinkChannels {
  resolveLink(input: unknown, options: unknown): Promise<ResolvedLink>;
  addLink(request: unknown): Promise<LinkImportResult>;
  candidates(id: unknown, query: unknown): Promise<{ query: string; list: YoutubeCandidate[] }>;
  setAlt(id: unknown, link: unknown): Promise<Track | null>;
  fillMeta(tracks: readonly (Track | null | undefined)[]): Promise<number>;
  fillYears(): Promise<void>;
  /** Starts the timers and the online listener of the background fills. */
  schedule(): void;
}

export function linkChannels(core: Core, deps: LinkDeps = {}): LinkChannels {
  const lib = core.lib as unknown as Library;
  const resolver = deps.resolve ?? ((input, opts) => resolve(input, opts));
  const findCandidates = deps.candidates ?? ((q) => youtubeCandidates(q));
  const years = deps.years ?? catalogueYears;
  const adopt = deps.adopt ?? doorAdopt;
  const dl = deps.dl ?? nativeDl;
  const inLib = (id: string) => Object.hasOwn(lib.data.tracks, id);

  function fillMeta(tracks: readonly (Track | null | undefined)[]): Promise<number> {
    if (!core.S.online) return Promise.resolve(0);
    return fillInto({ lib, tempTracks: core.tempTracks, send: core.send }, tracks, { conc: FILL_CONC }).catch((err) => {
      log('fillMeta', err);
      return 0;
    });
  }

  let yearsRunning = false;
  const paired = () => !!core.settings()?.syncPc;
  async function fillYears(): Promise<void> {
    if (yearsRunning || paired() || !core.S.online) return;
    yearsRunning = true;
    try {
      await years(lib, {
        online: () => core.S.online && !paired(),
        gap: YEARS_GAP_MS,
        onBatch: (found) => core.send('tracks:meta', found),
      });
    } catch (err) {
      log('fillYears', err);
    } finally {
      yearsRunning = false;
    }
  }

  return {
    async resolveLink(input, options) {
      const source = isRecord(options) && options.source === 'sc' ? 'sc' : 'yt';
      let r: ResolvedLink;
      try {
        r = await resolver(textOf(input), { source });
      } catch (err) {
        throw new UserError(humanError(err));
      }
      const url = linkUrl(input);
      if (url) r.url = url;
      for (const t of r.tracks) if (t && typeof t.id === 'string' && !inLib(t.id)) core.tempTracks.set(t.id, t);
      if (r.tracks.some((t) => t?.source === 'SoundCloud')) void fillMeta(r.tracks);
      return r;
    },

    async addLink(request) {
      const req = isRecord(request) ? request : {};
      let resolved: unknown = req.resolved;
      if (!isRecord(resolved)) {
        const r = await resolver(textOf(req.input), { source: 'yt' });
        const url = linkUrl(req.input);
        if (url) r.url = url;
        resolved = r;
      }
      const result = addLink(lib, cleanResolved(resolved), req.asPlaylist === true);
      const ids = result.tracks.map((t) => t.id);
      try {
        const fn = adopt();
        if (fn) Promise.resolve(fn(ids)).catch((err) => log('adopt', err));
      } catch (err) {
        // the stash's adoption is an extra: the link is added all the same
        log('adopt', err);
      }
      void fillMeta(result.tracks);
      return result;
    },

    async candidates(id, query) {
      const t = core.findTrack(id);
      if (!t) throw new UserError(ERR_NO_TRACK);
      const q = candidateQuery(t, query);
      return { query: q, list: await findCandidates(q) };
    },

    async setAlt(id, link) {
      const key = textOf(id);
      const t = key && inLib(key) ? lib.data.tracks[key] : undefined;
      const canon = safeUrl(link);
      if (!t || !WATCH_RE.test(canon)) return null;
      // The download is detached first: when that fails, nothing has been deleted or changed yet.
      await dl('detach', key);
      try {
        await dl('remove', [key]);
      } catch (err) {
        log('setAlt', 'file not removed', err);
      }
      const now = lib.data.tracks[key];
      if (!now) return null;
      const reason = textOf(now.altReason) || (typeof now.unavail === 'string' ? now.unavail : '') || 'manual';
      return (
        lib.update(key, { alt: canon, altReason: reason, unavail: '', unavailAt: 0, exactSource: true, needsSource: false }) ?? null
      );
    },

    fillMeta,
    fillYears,

    schedule() {
      if (deps.timers === false) return;
      clock.setTimeout(() => void fillMeta(Object.values(lib.data.tracks)), FILL_START_MS);
      const win = deps.win === undefined ? ((globalThis as { window?: LinkDeps['win'] }).window ?? null) : deps.win;
      win?.addEventListener('online', () => {
        void retrySoundCloud(lib.data, (list) => fillMeta(list));
      });
      clock.setTimeout(() => void fillYears(), YEARS_START_MS);
      clock.setInterval(() => void fillYears(), YEARS_EVERY_MS);
    },
  };
}
