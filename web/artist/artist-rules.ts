// The artist screen's text rules, free of the page: a credit split into names, short counts, the hero's letter and
// picture kind, the profile line of a web profile, the library hints sent with a name, and the popular sorts.
import { artistParts, nrmA } from '../shell/words.ts';

/** One name of a credit, the separator written after it, and the "A & B" pair it belongs to. */
export interface ArtistCredit {
  name: string;
  sep: string;
  pair?: string;
}

/** The separators of a credit (any case); commas and semicolons need no blanks, the rest a blank on each side. */
const ART_SEP = /(\s*[,;]\s*|\s+(?:\/|x|х|×|feat\.?|ft\.?|featuring|with|&|и|and)\s+)/iu;
const PAIR_SEP = new Set(['&', 'и', 'and']);

/** Release type labels. */
export const AL_TYPE: Readonly<Record<string, string>> = Object.freeze({
  album: 'Альбом',
  single: 'Сингл',
  ep: 'EP',
  compile: 'Сборник',
});

/** The popular tracks' sorts. */
export const AR_SORTS: Readonly<Record<'pop' | 'plays', string>> = Object.freeze({
  pop: 'Популярные',
  plays: 'Просмотры YouTube',
});

export const HINT_TITLES = 15;
export const HINT_SC = 2;
export const HINT_YT = 8;
export const HINT_FULL = 2;

const sepText = (raw: string): string => {
  const t = raw.trim();
  return t === ',' ? ', ' : t ? ` ${t} ` : '';
};
const isPairSep = (sep: string): boolean => PAIR_SEP.has(sep.trim().toLowerCase());

/** A credit text to its names, each with its separator and, when joined by "&", "и" or "and", its pair. */
export function splitArtists(text: unknown): ArtistCredit[] {
  const s = String(text ?? '')
    .replace(/[\u00a0\u202f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (!s) return [];
  const bits = s.split(ART_SEP);
  const out: ArtistCredit[] = [];
  for (let i = 0; i < bits.length; i += 2) {
    const name = bits[i].trim();
    const sep = i + 1 < bits.length ? sepText(bits[i + 1]) : '';
    if (!name) {
      if (out.length) out[out.length - 1].sep += sep;
      continue;
    }
    out.push({ name, sep });
  }
  if (out.length) out[out.length - 1].sep = '';
  out.forEach((c, i) => {
    const next = out[i + 1];
    const prev = out[i - 1];
    if (next && isPairSep(c.sep)) c.pair = c.name + c.sep + next.name;
    else if (prev && isPairSep(prev.sep)) c.pair = prev.name + prev.sep + c.name;
  });
  return out;
}

/** Whether a credit, as a whole or in any one of its names, is one of the given names (compared by `nrmA`). */
export function creditHas(credit: unknown, names: ReadonlySet<string>): boolean {
  if (!names.size) return false;
  if (names.has(nrmA(credit))) return true;
  return artistParts(credit).some((p) => names.has(nrmA(p)));
}

/** The compared forms of the non-empty names. */
export function nameSet(...names: unknown[]): Set<string> {
  const out = new Set<string>();
  for (const n of names) {
    const k = typeof n === 'string' ? nrmA(n) : '';
    if (k) out.add(k);
  }
  return out;
}

function part(v: number, en: boolean): string {
  if (v >= 10) return String(Math.round(v));
  const t = String(Math.round(v * 10) / 10);
  return en ? t : t.replace('.', ',');
}

/** A count in short: "1,5 тыс.", "25 млн" ("1.5K", "25M" in English). */
export function numShort(n: unknown, en: boolean): string {
  const v = typeof n === 'number' && Number.isFinite(n) ? n : 0;
  const steps: [number, string, string][] = [
    [1e9, 'B', ' млрд'],
    [1e6, 'M', ' млн'],
    [1e3, 'K', ' тыс.'],
  ];
  for (const [at, e, r] of steps) if (v >= at) return part(v / at, en) + (en ? e : r);
  return String(Math.round(v));
}

/** The first letter of the trimmed name in upper case (a whole code point), "?" without a name. */
export function heroLetter(name: unknown): string {
  const s = String(name ?? '').trim();
  const first = s ? String.fromCodePoint(s.codePointAt(0) ?? 63) : '?';
  return first.toUpperCase();
}

/** A 4:3 video thumbnail (black bars above and below the video). */
export function yt43(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return /^i\d?\.ytimg\.com$/i.test(u.hostname) && /^\/vi\/[\w-]{11}\/(?:hq|sd)?default\.jpg$/i.test(u.pathname);
  } catch {
    return false;
  }
}

/** The line of a web profile: where its profile came from. */
export function webSrc(a: { youtube?: unknown; soundcloud?: unknown }): string {
  const yt = typeof a.youtube === 'string' && !!a.youtube;
  const sc = typeof a.soundcloud === 'string' && !!a.soundcloud;
  if (yt && sc) return 'Профиль с YouTube и SoundCloud';
  if (sc) return 'Профиль с SoundCloud';
  if (yt) return 'Профиль с YouTube';
  return 'Песни с YouTube и SoundCloud';
}

/** What a library track tells of its artist. */
export interface HintTrack {
  title?: unknown;
  artist?: unknown;
  url?: unknown;
}

const SC_SECTIONS = new Set(['discover', 'search', 'you', 'stations', 'charts', 'tags', 'sets']);
const SC_SITE = 'https://soundcloud.com/';

function scUser(url: unknown): string {
  if (typeof url !== 'string') return '';
  try {
    const u = new URL(url);
    if (!/^(?:(?:www|m)\.)?soundcloud\.com$/i.test(u.hostname)) return '';
    const seg = u.pathname.split('/').filter(Boolean);
    return seg.length >= 2 && !SC_SECTIONS.has(seg[0].toLowerCase()) ? seg[0] : '';
  } catch {
    return '';
  }
}

function ytId(url: unknown): string {
  if (typeof url !== 'string') return '';
  try {
    const u = new URL(url);
    if (/^(?:(?:www|m|music)\.)?youtube\.com$/i.test(u.hostname) && u.pathname === '/watch') {
      const v = u.searchParams.get('v') ?? '';
      return /^[\w-]{11}$/.test(v) ? v : '';
    }
    if (/^youtu\.be$/i.test(u.hostname)) {
      const v = u.pathname.slice(1);
      return /^[\w-]{11}$/.test(v) ? v : '';
    }
  } catch {
    /* not an address */
  }
  return '';
}

const FULL_JOIN = /\s(?:&|and|и)\s/iu;

/** The library's hints for a name: titles, SoundCloud profiles, video ids and duo credits of its tracks. */
export function artistHint(name: string, tracks: readonly HintTrack[]): { titles: string[]; sc: string[]; yt: string[]; full: string[] } {
  const titles: string[] = [];
  const yt: string[] = [];
  const full: string[] = [];
  const sc = new Map<string, number>();
  const me = nrmA(name);
  for (const t of tracks) {
    const title = typeof t.title === 'string' ? t.title.trim() : '';
    if (title && titles.length < HINT_TITLES && !titles.includes(title)) titles.push(title);
    const user = scUser(t.url);
    if (user) sc.set(user, (sc.get(user) ?? 0) + 1);
    const id = ytId(t.url);
    if (id && yt.length < HINT_YT && !yt.includes(id)) yt.push(id);
    const credit = typeof t.artist === 'string' ? t.artist : '';
    if (credit && nrmA(credit) !== me && FULL_JOIN.test(credit) && full.length < HINT_FULL && !full.includes(credit)) full.push(credit);
  }
  const top = [...sc.entries()]
    .map(([k, n], i) => ({ k, n, i }))
    .sort((a, b) => b.n - a.n || a.i - b.i)
    .slice(0, HINT_SC)
    .map((e) => SC_SITE + e.k);
  return { titles, sc: top, yt, full };
}

/** The written form of the name used most in the library's credits (first seen on a tie), else the name. */
export function libName(name: string, credits: readonly unknown[]): string {
  const me = nrmA(name);
  if (!me) return name;
  const counts = new Map<string, number>();
  for (const c of credits) {
    for (const p of artistParts(c)) if (nrmA(p) === me) counts.set(p, (counts.get(p) ?? 0) + 1);
  }
  let best = name;
  let most = 0;
  for (const [k, n] of counts) {
    if (n > most) {
      best = k;
      most = n;
    }
  }
  return best;
}

/** The popular ids in the chosen sort: "plays" by views, highest first, those without a count last. */
export function arSorted(ids: readonly string[], sort: string, views: (id: string) => number | null): string[] {
  if (sort !== 'plays') return [...ids];
  return ids
    .map((id, i) => ({ id, i, v: views(id) }))
    .sort((a, b) => (a.v === null ? (b.v === null ? a.i - b.i : 1) : b.v === null ? -1 : b.v - a.v || a.i - b.i))
    .map((e) => e.id);
}

/** How many popular tracks "more" shows next: 10 after 5, then 50. */
export const moreN = (n: number): number => (n < 10 ? 10 : 50);
