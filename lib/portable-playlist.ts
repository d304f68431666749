// The single-playlist share packet of version 2: public metadata only (titles, artists, durations, canonical
// links where the sender has them, which entry is a version of which, a slot key per position), never library
// ids, likes, counts or own lyrics. The writer builds it from a library playlist; the reader checks it entry by
// entry and answers the gift's positions; the merge saves a gift into a copy of a library so that saving the
// same gift again adds nothing (positions are known by their slot keys, the playlist by a hash).
import type { LibraryData } from '../src/types.ts';
import type { GiftTrack, PacketMergeSummary } from '../src/portable-types.ts';
import { UserError } from '../src/errors.ts';
import { FUTURE_MS, MAX_AGE, effectiveSource, fresh, isObj, isoNow, own, readerNow, safeUrl, seconds, str } from './portable-core.ts';

export const SCHEMA = 'quorvel-playlist-share';
export const VERSION = 2;
export const MAX = 5000;
export { FUTURE_MS, MAX_AGE };
export const PACKET_KEYS: readonly string[] = Object.freeze(['schema', 'version', 'createdAt', 'name', 'tracks', 'checksum']);
export const ENTRY_KEYS: readonly string[] = Object.freeze(['title', 'artist', 'duration', 'sourceUrl', 'remixOf', 'slotKey']);
const TITLE = 300;
const NAME = 120;
const MAX_SECONDS = 86400;
const FNV_START = 2166136261;
const FNV_PRIME = 16777619;
const SLOT = /^s[A-Za-z0-9]+-[A-Za-z0-9]+$/;
const SLOT_MAX = 48;
const VERSION_WORDS = /версия|ремикс|remix/i;
const VERSION_MARK = ' (версия)';
const UNTITLED = 'Без названия';
const DEFAULT_NAME = 'Плейлист';
const NO_LINK_SOURCE = 'Подарок друга';

export const TEXT = Object.freeze({
  notFound: 'Плейлист не найден',
  empty: 'Плейлист пуст — делиться пока нечем',
  tooBig: 'Плейлист слишком большой',
  noTitles: 'В плейлисте нет треков с названием или исполнителем',
  notSolo: 'Это не одиночный плейлист Quorvel v2',
  expired: 'Срок действия пакета истёк или дата некорректна',
  badTrack: 'Некорректный трек в подарке',
  noName: 'В подарке есть трек без названия и исполнителя',
  unsafe: 'В подарке есть небезопасная ссылка',
  badRemix: 'Некорректная связь ремикса',
  badSlot: 'Некорректный идентификатор слота подарка',
});

type Rec = Record<string, unknown>;

/** FNV-1a over 32 bits of a text's UTF-16 code units, in base 36. */
export function hash(text: string): string {
  let h = FNV_START;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), FNV_PRIME) >>> 0;
  return h.toString(36);
}

/** A number as the canonical text writes it; 0 for what is not a number or is 0. */
const num = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? String(v) : '0');

/** Whether a value is a slot key: "s", letters or digits, "-", letters or digits, at most 48 characters. */
export function validSlot(v: unknown): v is string {
  return typeof v === 'string' && v.length <= SLOT_MAX && SLOT.test(v);
}

/** The slot key of a position: its number in base 36 and a hash of the name and the entry. */
export function makeSlotKey(name: string, position: number, entry: Rec): string {
  const link = safeUrl(entry.sourceUrl !== undefined ? entry.sourceUrl : entry.url);
  const remix = Number.isInteger(entry.remixOf) ? String(entry.remixOf) : '';
  const text = [name, str(entry.artist, TITLE), str(entry.title, TITLE), num(entry.duration), link, remix].join('|');
  return `s${position.toString(36)}-${hash(text)}`;
}

/** The variant of a slot key for a gift track whose slot is known locally with other metadata. */
export function variantSlot(slotKey: string, t: GiftTrack): string {
  const head = slotKey.split('-')[0];
  const text = [slotKey, str(t.title, TITLE), str(t.artist, TITLE), num(t.duration), t.url ?? '', t.remixSlotKey ?? ''].join('|');
  return `${head}-${hash(text)}`;
}

/** Whether links of "remixOf" (each entry names at most one other) close a cycle; walked without recursion. */
function cycles(links: readonly (number | undefined)[]): boolean {
  const state = new Uint8Array(links.length); // 0 new, 1 on the current walk, 2 done
  for (let i = 0; i < links.length; i++) {
    let j: number | undefined = i;
    const walk: number[] = [];
    while (j !== undefined && state[j] === 0) {
      state[j] = 1;
      walk.push(j);
      j = links[j];
    }
    if (j !== undefined && state[j] === 1) return true;
    for (const k of walk) state[k] = 2;
  }
  return false;
}

/** The first playlist whose own `id` is the given one. */
function ownPlaylist(lib: unknown, id: unknown): Rec | undefined {
  const lists = own(lib, 'playlists');
  if (typeof id !== 'string' || id === '' || !Array.isArray(lists)) return undefined;
  return lists.find((p): p is Rec => isObj(p) && p.id === id);
}

/** Whether the playlist, or one of its ids, was removed on this device. */
function removedList(lib: unknown, p: Rec): boolean {
  const removedPl = own(lib, 'removedPl');
  return ['id', 'gid', 'pcId'].some((k) => typeof p[k] === 'string' && isObj(removedPl) && Object.hasOwn(removedPl, p[k] as string));
}

/**
 * A shared playlist found by its own id (never by another playlist's computer or shared id), with its list
 * checked: answers the playlist, or fails with the sentence for a missing, removed or empty one.
 */
export function sharedPlaylist(lib: unknown, id: unknown): Rec & { tracks: unknown[] } {
  const p = ownPlaylist(lib, id);
  if (!p || !Array.isArray(p.tracks) || removedList(lib, p)) throw new UserError(TEXT.notFound);
  if (p.tracks.length === 0) throw new UserError(TEXT.empty);
  return p as Rec & { tracks: unknown[] };
}

export interface SoloEntry {
  title: string;
  artist: string;
  duration: number;
  sourceUrl?: string;
  remixOf?: number;
  slotKey: string;
}

export interface SoloBody {
  schema: typeof SCHEMA;
  version: typeof VERSION;
  createdAt: string;
  name: string;
  tracks: SoloEntry[];
}

/** The version 2 packet of a playlist, without its checksum. */
export function bodyFromPlaylist(library: unknown, id: unknown, now?: number): SoloBody {
  const p = sharedPlaylist(library, id);
  if (p.tracks.length > MAX) throw new UserError(TEXT.tooBig);
  const createdAt = isoNow(now);
  const tracks = own(library, 'tracks');
  const removed = own(library, 'removed');
  const entries: (SoloEntry & { pos: number; lib: string; rel: unknown })[] = [];
  p.tracks.forEach((tid, pos) => {
    if (typeof tid !== 'string' || (isObj(removed) && Object.hasOwn(removed, tid))) return;
    const t = own(tracks, tid);
    if (!isObj(t)) return;
    const title = str(t.title, TITLE);
    const artist = str(t.artist, TITLE);
    if (!title && !artist) return;
    const e: SoloEntry & { pos: number; lib: string; rel: unknown } = {
      title: title || UNTITLED,
      artist,
      duration: seconds(t.duration),
      slotKey: '',
      pos,
      lib: tid,
      rel: t.parent !== undefined && t.parent !== null ? t.parent : t.giftRemixOf,
    };
    const link = effectiveSource(t);
    if (link) e.sourceUrl = link;
    entries.push(e);
  });
  if (!entries.length) throw new UserError(TEXT.noTitles);
  const first = new Map<string, number>();
  entries.forEach((e, i) => first.has(e.lib) || first.set(e.lib, i));
  const links: (number | undefined)[] = entries.map((e) => {
    if (typeof e.rel !== 'string' || e.rel === e.lib) return undefined;
    return first.get(e.rel);
  });
  // two tracks each a version of the other would make a cycle no reader accepts: the link that closes it goes
  for (let i = 0; i < links.length; i++) {
    let j = links[i];
    for (let steps = 0; j !== undefined && steps <= links.length; steps++) {
      if (j === i) {
        links[i] = undefined;
        break;
      }
      j = links[j];
    }
  }
  const name = str(p.name, NAME) || DEFAULT_NAME;
  const out: SoloEntry[] = entries.map((e, i) => {
    const entry: SoloEntry = { title: e.title, artist: e.artist, duration: e.duration, slotKey: '' };
    if (e.sourceUrl) entry.sourceUrl = e.sourceUrl;
    const to = links[i];
    if (to !== undefined) entry.remixOf = to;
    else if (typeof e.rel === 'string' && e.rel !== e.lib && !first.has(e.rel) && !VERSION_WORDS.test(entry.title)) {
      entry.title += VERSION_MARK;
    }
    const t = own(tracks, e.lib) as Rec;
    // a saved gift keeps its slots when passed on
    entry.slotKey = validSlot(t.giftSlotId) ? t.giftSlotId : makeSlotKey(name, e.pos, entry as unknown as Rec);
    // slot key last, as the reader's normal form has it
    const { slotKey, ...rest } = entry;
    return { ...rest, slotKey };
  });
  return { schema: SCHEMA, version: VERSION, createdAt, name, tracks: out };
}

const exact = (v: Rec, keys: readonly string[]) => Object.keys(v).every((k) => keys.includes(k));

/** The gift's positions read from a version 2 packet; fails with the sentence of the first fault. */
export function inspect(packet: unknown, now?: number): { name: string; tracks: GiftTrack[] } {
  const at = readerNow(now);
  if (
    !isObj(packet) ||
    !exact(packet, PACKET_KEYS) ||
    packet.schema !== SCHEMA ||
    packet.version !== VERSION ||
    typeof packet.createdAt !== 'string' ||
    typeof packet.name !== 'string' ||
    str(packet.name, NAME) === '' ||
    !Array.isArray(packet.tracks) ||
    packet.tracks.length < 1 ||
    packet.tracks.length > MAX
  ) {
    throw new UserError(TEXT.notSolo);
  }
  if (!fresh(packet.createdAt, at)) throw new UserError(TEXT.expired);
  const name = str(packet.name, NAME);
  const list = packet.tracks as unknown[];
  const n = list.length;
  const links: (number | undefined)[] = [];
  const tracks: GiftTrack[] = list.map((x, i) => {
    if (
      !isObj(x) ||
      !exact(x, ENTRY_KEYS) ||
      typeof x.title !== 'string' ||
      typeof x.artist !== 'string' ||
      typeof x.duration !== 'number' ||
      !Number.isFinite(x.duration) ||
      x.duration < 0 ||
      x.duration > MAX_SECONDS
    ) {
      throw new UserError(TEXT.badTrack);
    }
    const title = str(x.title, TITLE);
    const artist = str(x.artist, TITLE);
    if (!title && !artist) throw new UserError(TEXT.noName);
    let url = '';
    if (x.sourceUrl !== undefined) {
      url = safeUrl(x.sourceUrl);
      if (!url) throw new UserError(TEXT.unsafe);
    }
    let remixOf: number | undefined;
    if (x.remixOf !== undefined) {
      const r = x.remixOf;
      if (typeof r !== 'number' || !Number.isInteger(r) || r < 0 || r > n - 1 || r === i) throw new UserError(TEXT.badRemix);
      remixOf = r;
    }
    links.push(remixOf);
    const duration = seconds(x.duration);
    const clean: Rec = { title, artist, duration, sourceUrl: url || undefined, remixOf };
    const slotKey = x.slotKey !== undefined ? x.slotKey : makeSlotKey(name, i, clean);
    if (!validSlot(slotKey)) throw new UserError(TEXT.badSlot);
    const t: GiftTrack = { id: `gift-${slotKey}`, slotKey, title: title || UNTITLED, artist } as GiftTrack;
    if (url) t.url = url;
    t.duration = duration;
    t.needsSource = !url;
    t.exactSource = true;
    if (remixOf !== undefined) t.remixOf = remixOf;
    return t;
  });
  if (cycles(links)) throw new UserError(TEXT.badRemix);
  for (const t of tracks) if (t.remixOf !== undefined) t.remixSlotKey = tracks[t.remixOf]!.slotKey;
  return { name, tracks };
}

/** Whether a local record holds the same gift metadata as a gift track. */
export function sameGiftMetadata(t: unknown, x: GiftTrack): boolean {
  if (!isObj(t) || t.exactSource !== true) return false;
  if (str(t.title, TITLE) !== str(x.title, TITLE) || str(t.artist, TITLE) !== str(x.artist, TITLE)) return false;
  if ((t.duration ?? 0) !== x.duration) return false;
  const rel = typeof t.giftRemixSlotKey === 'string' ? t.giftRemixSlotKey : '';
  if (rel !== (x.remixSlotKey ?? '')) return false;
  return rel !== '' || (t.giftRemixOf === undefined && t.parent === undefined);
}

/** A library copy whose missing track record, order and playlists start empty. */
function withLists(d: Rec): Rec {
  if (!isObj(d.tracks)) d.tracks = {};
  if (!Array.isArray(d.order)) d.order = [];
  if (!Array.isArray(d.playlists)) d.playlists = [];
  return d;
}

function startSummary(): PacketMergeSummary {
  return { status: 'ready', addedTracks: [], addedPlaylists: [], conflicts: [], skippedTracks: [], skippedPlaylists: [], errors: [] };
}

/** The merge of a gift into a copy of the library; a conflict aborts the whole gift. */
export function project(
  library: unknown,
  packet: unknown,
  now?: number,
): { summary: PacketMergeSummary; result: LibraryData; gift: { name: string; tracks: GiftTrack[] } } {
  const gift = inspect(packet, now);
  const base = JSON.stringify(isObj(library) ? library : {});
  const copy = withLists(JSON.parse(base) as Rec);
  const tracks = copy.tracks as Rec;
  const order = copy.order as unknown[];
  const playlists = copy.playlists as unknown[];
  const removed = isObj(copy.removed) ? copy.removed : {};
  const removedPl = isObj(copy.removedPl) ? copy.removedPl : {};
  const summary = startSummary();
  // an abort answers the library as it was, with the one conflict
  const abort = (kind: 'track' | 'playlist', id: string, reason: 'exists' | 'local-deletion') => ({
    summary: { ...startSummary(), conflicts: [{ kind, id, reason }] },
    result: withLists(JSON.parse(base) as Rec) as LibraryData,
    gift,
  });
  const bySlot = new Map<string, string>();
  const byLink = new Map<string, string[]>();
  for (const id of order) {
    if (typeof id !== 'string') continue;
    const t = own(tracks, id);
    if (!isObj(t) || t.exactSource !== true) continue;
    if (validSlot(t.giftSlotId) && !bySlot.has(t.giftSlotId)) bySlot.set(t.giftSlotId, id);
    const link = effectiveSource(t);
    if (link) byLink.set(link, [...(byLink.get(link) ?? []), id]);
  }
  const positions: string[] = [];
  const addedAt = new Map<string, number>();
  for (let i = 0; i < gift.tracks.length; i++) {
    const x = gift.tracks[i]!;
    let key = x.slotKey;
    let found = bySlot.get(key);
    if (found !== undefined) {
      const t = own(tracks, found);
      if (!sameGiftMetadata(t, x) || (x.url && effectiveSource(t as Rec) !== x.url)) {
        key = variantSlot(x.slotKey, x);
        found = bySlot.get(key);
      }
    }
    if (found === undefined && x.url) found = (byLink.get(x.url) ?? []).find((id) => sameGiftMetadata(own(tracks, id), x));
    if (found === undefined) {
      const baseId = `gift-${key}`;
      let id = baseId;
      for (let n = 1; ; n++) {
        if (Object.hasOwn(removed, id)) return abort('track', id, 'local-deletion');
        if (!Object.hasOwn(tracks, id)) break;
        id = `${baseId}-${n}`;
      }
      const rec: Rec = { id, title: x.title, artist: x.artist, duration: x.duration };
      rec.source = x.url ? (new URL(x.url).hostname.includes('soundcloud') ? 'SoundCloud' : 'YouTube') : NO_LINK_SOURCE;
      rec.exactSource = true;
      rec.giftSlotId = key;
      if (x.remixSlotKey) rec.giftRemixSlotKey = x.remixSlotKey;
      if (x.url) rec.url = x.url;
      else rec.needsSource = true;
      tracks[id] = rec;
      order.push(id);
      summary.addedTracks.push(id);
      addedAt.set(id, i);
      bySlot.set(key, id);
      if (x.url) byLink.set(x.url, [...(byLink.get(x.url) ?? []), id]);
      found = id;
    }
    positions.push(found);
  }
  for (const id of summary.addedTracks) {
    const x = gift.tracks[addedAt.get(id)!]!;
    if (x.remixOf === undefined) continue;
    const rec = tracks[id] as Rec;
    rec.giftRemixOf = positions[x.remixOf];
    rec.giftRemixSlotKey = gift.tracks[x.remixOf]!.slotKey;
  }
  const pid = `gift-playlist-${hash([gift.name, ...positions].join('|'))}`;
  if (playlists.some((q) => isObj(q) && (q.id === pid || q.gid === pid || q.pcId === pid))) return abort('playlist', pid, 'exists');
  if (Object.hasOwn(removedPl, pid)) return abort('playlist', pid, 'local-deletion');
  playlists.push({ id: pid, name: gift.name, tracks: positions });
  summary.addedPlaylists.push(pid);
  return { summary, result: copy as LibraryData, gift };
}
