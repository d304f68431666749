// The reading side of the portable exchange and the gate before anything reaches the library: the size check
// made before any parse, the parse whose failure is one sentence (never the parser's message quoting the
// file), the SHA-256 digest, the finished export text, the gift reader, and the review engine: one review at a
// time, answered with a token; applying the token writes a backup and the merged library, but only while the
// library is unchanged since the review and the review is fresh.
//
// The checksum detects damage on the way, nothing more: anyone can compute it again over a changed packet. What
// protects the library is the review and the user's confirmation.
import type { LibraryData } from '../src/types.ts';
import type {
  ApplyResult,
  ExportSnapshot,
  GiftPreview,
  GiftTrack,
  PacketMergeSummary,
  PortableReview,
  ReviewItems,
} from '../src/portable-types.ts';
import { UserError } from '../src/errors.ts';
import { clock } from '../src/clock.ts';
import {
  LIMIT,
  MAX_AGE,
  MAX_TRACKS,
  SCHEMA as V1_SCHEMA,
  VERSION as V1_VERSION,
  checksumText,
  exportPlan,
  fresh,
  isObj,
  project,
  readTime,
  refused,
  safeUrl,
  tooDeep,
  type MergeOutcome,
} from './portable-core.ts';
import * as solo from './portable-playlist.ts';

export { LIMIT } from './portable-core.ts';

/** A review goes stale this long after it was opened. */
export const REVIEW_MS = 300_000;
const TOKEN_BYTES = 16;
const ITEMS = 8;
const HEX = '0123456789abcdef';

export const TEXT = Object.freeze({
  size: 'Недопустимый размер пакета',
  notJson: 'Файл повреждён или имеет неподдерживаемый формат.',
  replaced: 'Предпросмотр заменён',
  notAccepted: 'Пакет не принят: ',
  extraFields: 'В пакете есть лишние поля: подарок содержит только общедоступные метаданные',
  v2Old: 'Одиночный плейлист v2 не поддерживается старым читателем Quorvel. Откройте его в новой версии.',
  v2Preview: 'Одиночный плейлист v2 не поддерживается этим читателем. Откройте его через «Подарок → Просмотр» в новой версии.',
  needReview: 'Нужен новый предпросмотр',
  stale: 'Данные изменились или время истекло. Откройте файл заново',
  checksum: 'Контрольная сумма не совпала',
  v1Gift: 'Подарок v1 должен содержать одну проверенную подборку без скрытой библиотеки',
  v1Private: 'Подарок v1 содержит дополнительные, повторные или личные данные',
  v1Outside: 'Подарок v1 содержит треки вне видимой подборки',
  v1Bad: 'В подарке v1 есть некорректные треки',
  giftFormat: 'Неподдерживаемый формат подарочного плейлиста',
});

const V1_KEYS = ['schema', 'version', 'createdAt', 'tracks', 'playlists', 'checksum'];
const V1_LIST_KEYS = ['id', 'name', 'tracks'];
const V1_TRACK_KEYS = ['id', 'title', 'artist', 'album', 'duration', 'liked', 'url', 'source'];

/** The platform's SHA-256 and secure random source. */
export interface CryptoProvider {
  sha256(bytes: Uint8Array): Promise<ArrayBuffer | Uint8Array>;
  random(n: number): Uint8Array;
}

/** The web platform's own services (the web view's on the phone, Node's on the computer). */
export const platformCrypto: CryptoProvider = {
  sha256: (bytes) => globalThis.crypto.subtle.digest('SHA-256', bytes as unknown as ArrayBuffer),
  random: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
};

type Rec = Record<string, unknown>;

function hex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]! >> 4]! + HEX[bytes[i]! & 15]!;
  return out;
}

/** Whether a text's UTF-8 form is longer than `limit` bytes, counted over its code units without a copy. */
export function utf8Over(text: string, limit: number): boolean {
  // every code unit takes at most three bytes: a text that short cannot be over
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}

/** The text itself when it is a non-empty text within 32 MiB in code units and in UTF-8 bytes. */
export function bounded(text: unknown): string {
  if (typeof text !== 'string' || text === '' || text.length > LIMIT || utf8Over(text, LIMIT)) throw new UserError(TEXT.size);
  return text;
}

/**
 * A packet text read: its size checked first, then parsed. A text that is not JSON fails with one sentence;
 * a value nested deeper than any packet is answered as null, which every reader refuses as unsupported.
 */
export function parsePacket(text: unknown): unknown {
  const t = bounded(text);
  let v: unknown;
  try {
    v = JSON.parse(t);
  } catch {
    throw new UserError(TEXT.notJson);
  }
  return tooDeep(v) ? null : v;
}

const encoder = new TextEncoder();

/** The checksum of a parsed packet: SHA-256 of its canonical text, as 64 lowercase hexadecimal digits. */
export async function digest(packet: unknown, crypto: CryptoProvider = platformCrypto): Promise<string> {
  return digestText(checksumText(packet), crypto);
}

async function digestText(canonical: string, crypto: CryptoProvider): Promise<string> {
  const out = await crypto.sha256(encoder.encode(canonical));
  return hex(out instanceof Uint8Array ? out : new Uint8Array(out));
}

/** The finished text of a body: its canonical text with the checksum appended as the last member. */
export async function finished(body: object, crypto: CryptoProvider): Promise<string> {
  const canonical = checksumText(body);
  const sum = await digestText(canonical, crypto);
  const text = canonical === '{}' ? `{"checksum":"${sum}"}` : `${canonical.slice(0, -1)},"checksum":"${sum}"}`;
  return bounded(text);
}

/** The export of a library: what stayed behind, and the finished packet text. */
export async function exportSnapshot(library: unknown, now?: number, crypto: CryptoProvider = platformCrypto): Promise<ExportSnapshot> {
  const { body, summary } = exportPlan(library, now);
  return { summary, text: await finished(body, crypto) };
}

/** The finished packet text of a library. */
export async function exportText(library: unknown, now?: number, crypto: CryptoProvider = platformCrypto): Promise<string> {
  return (await exportSnapshot(library, now, crypto)).text;
}

/** The version 2 packet text of one playlist. */
export async function exportPlaylistText(library: unknown, id: unknown, now?: number, crypto: CryptoProvider = platformCrypto): Promise<string> {
  return finished(solo.bodyFromPlaylist(library, id, now), crypto);
}

/** Whether a value is an object whose member names all stand in the allowed list. */
export function exactKeys(value: unknown, allowed: readonly string[]): value is Rec {
  return isObj(value) && Object.keys(value).every((k) => allowed.includes(k));
}

const isSolo = (p: unknown): p is Rec => isObj(p) && p.schema === solo.SCHEMA;

/** Whether a version 2 packet keeps to its members at both levels. */
function soloShape(p: Rec): boolean {
  return exactKeys(p, solo.PACKET_KEYS) && Array.isArray(p.tracks) && p.tracks.every((x) => !isObj(x) || exactKeys(x, solo.ENTRY_KEYS));
}

/** Whether a version 2 packet holds 1 to 5000 entries. */
function soloCount(p: Rec): boolean {
  const n = (p.tracks as unknown[]).length;
  return n >= 1 && n <= solo.MAX;
}

export interface AnyOutcome extends MergeOutcome {
  gift?: { name: string; tracks: GiftTrack[] };
}

/** The merge of a packet of either version. */
export function projectAny(library: unknown, packet: unknown, sum: string, now?: number): AnyOutcome {
  if (isSolo(packet) && packet.version === solo.VERSION) {
    if (!soloShape(packet) || !(packet.tracks as unknown[]).every(isObj)) throw new UserError(TEXT.extraFields);
    if (!soloCount(packet)) throw new UserError(solo.TEXT.notSolo);
    if (packet.checksum !== sum) return { summary: refused('checksum-mismatch'), result: JSON.parse(JSON.stringify(library)) as LibraryData };
    return solo.project(library, packet, now);
  }
  if (isSolo(packet)) throw new UserError(TEXT.v2Old);
  return project(library, packet, sum, now);
}

const refusedText = (s: PacketMergeSummary) => TEXT.notAccepted + s.errors.join(', ');

/** What applying a version 1 packet would change, without opening a review. */
export async function previewText(library: unknown, text: unknown, now?: number, crypto: CryptoProvider = platformCrypto): Promise<PacketMergeSummary> {
  const packet = parsePacket(text);
  if (isSolo(packet)) throw new UserError(TEXT.v2Preview);
  const { summary } = project(library, packet, await digest(packet, crypto), now);
  if (summary.status !== 'ready') throw new UserError(refusedText(summary));
  return summary;
}

/** The time after which a review of this packet is stale. */
function staleAt(packet: unknown, opened: number): number {
  const made = readTime(isObj(packet) ? packet.createdAt : undefined);
  return Math.min(opened + REVIEW_MS, Number.isFinite(made) ? made + MAX_AGE : opened + REVIEW_MS);
}

/** What the confirmation screen lists: the first added tracks and playlists, and a gift's own record. */
function itemsOf(out: AnyOutcome): ReviewItems {
  const tracks = out.result.tracks;
  const items: ReviewItems = {
    tracks: out.summary.addedTracks.slice(0, ITEMS).map((id) => {
      const t = Object.hasOwn(tracks, id) ? tracks[id]! : ({} as Rec);
      const row: ReviewItems['tracks'][number] = { title: String(t.title ?? ''), artist: String(t.artist ?? '') };
      if (t.needsSource === true) row.needsSource = true;
      return row;
    }),
    playlists: [],
  };
  const added = new Set(out.summary.addedPlaylists);
  for (const p of out.result.playlists) {
    if (items.playlists.length >= ITEMS) break;
    if (isObj(p) && typeof p.id === 'string' && added.has(p.id)) items.playlists.push({ name: String(p.name) });
  }
  if (out.gift) items.gift = out.gift;
  return items;
}

interface Pending {
  token: string;
  until: number;
  before: string;
  result: LibraryData;
  summary: PacketMergeSummary;
}

export interface ReviewEngine {
  review(text: unknown): Promise<PortableReview>;
  cancel(token: unknown): boolean;
  apply(token: unknown): ApplyResult;
}

/**
 * The review engine over the live library (`data` answers it at each call) and the commit writer `persist`,
 * which takes the library's JSON text before and after the change and throws when a write fails.
 */
export function createReviews(
  data: () => LibraryData,
  persist: (before: string, after: string) => void,
  now: () => number = () => clock.now(),
  crypto: CryptoProvider = platformCrypto,
): ReviewEngine {
  let pending: Pending | null = null;
  let generation = 0;
  return {
    async review(text) {
      const mine = ++generation;
      pending = null;
      const packet = parsePacket(text);
      const sum = await digest(packet, crypto);
      if (generation !== mine) throw new UserError(TEXT.replaced);
      const live = data();
      const at = now();
      const before = JSON.stringify(live);
      const out = projectAny(live, packet, sum, at);
      if (out.summary.status !== 'ready') throw new UserError(refusedText(out.summary));
      const token = hex(crypto.random(TOKEN_BYTES));
      pending = { token, until: staleAt(packet, at), before, result: out.result, summary: out.summary };
      return { token, summary: out.summary, items: itemsOf(out) };
    },
    cancel(token) {
      if (!pending || typeof token !== 'string' || token !== pending.token) return false;
      pending = null;
      generation += 1;
      return true;
    },
    apply(token) {
      const p = pending;
      if (!p || typeof token !== 'string' || token !== p.token) throw new UserError(TEXT.needReview);
      // a token is used once, whatever follows
      pending = null;
      generation += 1;
      const live = data();
      if (now() > p.until || JSON.stringify(live) !== p.before) throw new UserError(TEXT.stale);
      if (!p.summary.addedTracks.length && !p.summary.addedPlaylists.length) return { applied: false };
      persist(p.before, JSON.stringify(p.result));
      // memory follows only a finished write
      for (const id of p.summary.addedTracks) {
        live.tracks[id] = p.result.tracks[id]!;
        live.order.push(id);
      }
      live.playlists.push(...p.result.playlists.slice(live.playlists.length));
      return { applied: true };
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// The gift reader: a version 2 packet, or a version 1 packet in its one-playlist gift form, turned into one
// normalised version 2 text for the review.

/** A gift text read and checked: its name, positions, and the normalised text the review reads. */
export async function inspectGiftText(text: unknown, now?: number, crypto: CryptoProvider = platformCrypto): Promise<GiftPreview> {
  const packet = parsePacket(text);
  if (isSolo(packet) && packet.version === solo.VERSION) {
    if (!soloShape(packet)) throw new UserError(TEXT.extraFields);
    // the entry limit is told before any hashing
    if (!soloCount(packet)) throw new UserError(solo.TEXT.notSolo);
    if (packet.checksum !== (await digest(packet, crypto))) throw new UserError(TEXT.checksum);
    const gift = solo.inspect(packet, now);
    return { ...gift, reviewText: await finished(normalBody(packet.createdAt as string, gift.name, gift.tracks), crypto) };
  }
  if (isObj(packet) && packet.schema === V1_SCHEMA && packet.version === V1_VERSION) return v1Gift(packet, now, crypto);
  throw new UserError(TEXT.giftFormat);
}

/** The normalised version 2 body of inspected positions. */
function normalBody(createdAt: string, name: string, tracks: readonly GiftTrack[]): solo.SoloBody {
  return {
    schema: solo.SCHEMA,
    version: solo.VERSION,
    createdAt,
    name,
    tracks: tracks.map((t) => {
      const e: solo.SoloEntry = { title: t.title, artist: t.artist, duration: t.duration } as solo.SoloEntry;
      if (t.url) e.sourceUrl = t.url;
      if (t.remixOf !== undefined) e.remixOf = t.remixOf;
      e.slotKey = t.slotKey;
      return e;
    }),
  };
}

async function v1Gift(packet: Rec, now: number | undefined, crypto: CryptoProvider): Promise<GiftPreview> {
  const at = now === undefined ? clock.now() : now;
  const { tracks, playlists } = packet;
  if (
    !exactKeys(packet, V1_KEYS) ||
    !Array.isArray(tracks) ||
    tracks.length > MAX_TRACKS ||
    !Array.isArray(playlists) ||
    playlists.length !== 1 ||
    !fresh(packet.createdAt, at)
  ) {
    throw new UserError(TEXT.v1Gift);
  }
  // the playlist's limit is told before any hashing
  const first = playlists[0];
  if (isObj(first) && Array.isArray(first.tracks) && first.tracks.length > solo.MAX) throw new UserError(TEXT.v1Private);
  const sum = await digest(packet, crypto);
  if (packet.checksum !== sum) throw new UserError(TEXT.v1Gift);
  const list = playlists[0];
  if (
    !exactKeys(list, V1_LIST_KEYS) ||
    !Array.isArray(list.tracks) ||
    list.tracks.length < 1 ||
    list.tracks.length > solo.MAX ||
    new Set(list.tracks).size !== list.tracks.length ||
    !tracks.every((t) => exactKeys(t, V1_TRACK_KEYS) && t.liked === false)
  ) {
    throw new UserError(TEXT.v1Private);
  }
  const ids = new Set(list.tracks);
  const entryIds = new Set(tracks.map((t) => (t as Rec).id));
  if (entryIds.size !== tracks.length || ids.size !== entryIds.size || ![...ids].every((id) => entryIds.has(id))) {
    throw new UserError(TEXT.v1Outside);
  }
  const empty = { tracks: {}, order: [], playlists: [] };
  const { summary } = project(empty, packet, sum, at);
  if (
    summary.status !== 'ready' ||
    summary.skippedTracks.length ||
    summary.skippedPlaylists.length ||
    summary.addedTracks.length !== tracks.length
  ) {
    throw new UserError(TEXT.v1Bad);
  }
  const byId = new Map(tracks.map((t) => [(t as Rec).id, t as Rec]));
  const body: Rec = {
    schema: solo.SCHEMA,
    version: solo.VERSION,
    createdAt: packet.createdAt,
    name: list.name,
    tracks: list.tracks.map((id) => {
      const t = byId.get(id)!;
      const e: Rec = { title: t.title, artist: t.artist, duration: t.duration };
      if (typeof t.url === 'string' && safeUrl(t.url) === t.url) e.sourceUrl = t.url;
      return e;
    }),
  };
  const gift = solo.inspect(body, at);
  return { ...gift, reviewText: await finished(body, crypto) };
}
