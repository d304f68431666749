// The link card's rules, without the page: which address a text opens, the service label of a link, and what the
// card says about a resolved link (list or track, album, labels, sub line, whether list actions apply).
import type { Track } from '../../src/types.ts';
import { fmtLong, fmtTime, tracksWord } from '../shell/words.ts';
import type { Resolved } from './link-state.ts';

/** A web address inside a text: the scheme in any case, up to a blank, an angle bracket or a quote. */
const ADDRESS = /https?:\/\/[^\s<>"']+/i;
/** Signs that end a sentence or close a bracket after a pasted address are not part of it. */
const TRAILING = /[.,;:!?)\]}»]+$/u;

/** What a text opens: its first web address (without trailing signs), else the whole trimmed text. */
export function linkInput(text: unknown): string {
  const s = typeof text === 'string' ? text.trim() : '';
  if (!s) return '';
  const m = ADDRESS.exec(s);
  if (!m) return s;
  return m[0].replace(TRAILING, '');
}

/** Service labels, tried in order against the text without regard to case. */
export const SRC_NAMES: readonly { test: RegExp; label: string }[] = Object.freeze([
  { test: /youtube|youtu\.be/i, label: 'YouTube' },
  { test: /soundcloud|on\.soundcloud\.com|snd\.sc/i, label: 'SoundCloud' },
  { test: /spotify/i, label: 'Spotify' },
  { test: /tiktok/i, label: 'TikTok' },
  { test: /yandex/i, label: 'Яндекс Музыка' },
  { test: /(?:^|[./])vk\.(?:com|ru)/i, label: 'VK' },
  { test: /deezer/i, label: 'Deezer' },
  { test: /music\.apple\.com/i, label: 'Apple Music' },
  { test: /instagram/i, label: 'Instagram' },
]);

/** The service label of a text, or "". */
export function srcName(text: unknown): string {
  const s = typeof text === 'string' ? text : '';
  for (const r of SRC_NAMES) if (r.test.test(s)) return r.label;
  return '';
}

export interface CardFacts {
  ids: string[];
  many: boolean;
  album: boolean;
  kindLabel: string;
  service: string;
  total: number;
  sub: string;
  listActions: boolean;
  title: string;
}

/** What the card says about a resolved link with tracks. */
export function cardFacts(res: Resolved, input: string): CardFacts {
  const tracks: Track[] = res.tracks;
  const ids = tracks.map((t) => t.id);
  const kind = res.kind ?? '';
  const many = ids.length > 1 || kind === 'playlist' || kind === 'playlists';
  const first = tracks[0];
  const alb = first?.album;
  const album =
    many && !!alb && tracks.every((t) => t.album === alb) && (!res.name || res.name === alb);
  const kindLabel = kind === 'playlists' ? 'плейлисты' : album ? 'альбом' : many ? 'плейлист' : 'трек';
  const service = srcName(res.url) || srcName(input) || String(first?.source ?? '');
  let total = 0;
  for (const t of tracks) total += Number(t.duration) || 0;
  let sub: string;
  if (many) sub = [tracksWord(ids.length), total > 60 ? fmtLong(total) : ''].filter(Boolean).join(' · ');
  else sub = [first?.artist ?? '', first?.duration ? fmtTime(first.duration) : ''].filter(Boolean).join(' · ');
  const title = many ? String(res.name || first?.album || 'Плейлист') : String(first?.title ?? '');
  return { ids, many, album, kindLabel, service, total, sub, listActions: many && kind !== 'search', title };
}

/** The SoundCloud progress line: how many titles are still to come, or "". */
export function scProgressText(tracks: readonly Track[] | undefined): string {
  if (!Array.isArray(tracks)) return '';
  const n = tracks.filter((t) => t && t.scPending && !t.scMeta).length;
  return n ? 'Осталось получить названий с SoundCloud: ' + n : '';
}

/** The toast after an add: the notice as an error for a partial import, else what was made. */
export function addToast(
  rep: { tracks: readonly unknown[]; playlist: { name?: unknown } | null; playlists: readonly unknown[]; report: Record<string, unknown> | null },
  notice: string,
): { text: string; error: boolean } {
  if (rep.report?.partial && notice) return { text: notice, error: true };
  if (rep.playlist) return { text: 'Плейлист «' + String(rep.playlist.name ?? '') + '» добавлен', error: false };
  if (rep.playlists.length) return { text: 'Плейлистов: ' + rep.playlists.length, error: false };
  return { text: 'В библиотеке: ' + tracksWord(rep.tracks.length), error: false };
}
