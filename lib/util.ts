// Checks for whatever reaches the core from outside (the page, another device, a transfer, a saved queue) and
// small helpers. An id ends up in file names, addresses and markup, so only plain ids pass.
// `cmpVersion`, `readCapped`, `isPrivateIp`, `publicUrl` and `fileName` for library downloads serve the computer.
import { clock } from '../src/clock.ts';
import { MAX_LISTS, MAX_TRACKS, count, forTracks, profile, report, type ProfileList } from './import-report.ts';
import type { ImportReport, Track } from '../src/types.ts';
import { ID_RE, isId, isRecord, textOf } from '../src/values.ts';

export { ID_RE, isId };
import { UserError } from '../src/errors.ts';

const FIELD_RE = /^[A-Za-z][A-Za-z0-9_]{0,40}$/;
const REFUSED_FIELDS: readonly string[] = ['constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty'];
/** Track fields that belong to one device and never leave it. */
export const LOCAL_FIELDS: readonly string[] = Object.freeze(['file', 'ownFile', 'dlError', 'dlFailAt', 'dlFails']);

const TEXT_MAX = 4000;
const NESTED_JSON_MAX = 65536;
const WEB_MAX = 2000;
const NAME_MAX = 300;
const WORD_MAX = 40;
const FILE_NAME_MAX = 120;
const TOO_BIG = 'Ответ слишком большой';
/** Fields that only a web address may fill. */
const WEB_ONLY = ['alt', 'thumb'] as const;
const FILE_BAD = /[\\/:*?"<>|\p{Cc}]/gu;
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\.|$)/i;
const V4 = /^(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/;
const MAPPED_DOTTED = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/;
const MAPPED_GROUPS = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/;
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;
const HAS_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
const INTERNAL_NAME = /(?:^localhost$|\.(?:local|internal|lan|home|arpa|localhost)$)/i;

type Rec = Record<string, unknown>;
/** A member that every plain record has ("toString", "valueOf"...). */
const PLAIN: Rec = {};
const plainMember = (id: string): boolean => id in PLAIN;


/** The value's text form (empty for null or absent) without control characters, cut to n characters. */
export function str(v: unknown, n: number): string {
  const t = textOf(v);
  const c = HAS_CONTROL.test(t) ? t.replace(CONTROL, '') : t;
  return c.length > n ? c.slice(0, Math.max(0, n)) : c;
}

/** Whether the value is an absolute http or https address. */
export function isWebUrl(v: unknown): boolean {
  if (v === null || v === undefined) return false;
  try {
    const u = new URL(textOf(v));
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    // not an address
    return false;
  }
}


const fieldAccepted = (k: string): boolean =>
  FIELD_RE.test(k) && !REFUSED_FIELDS.includes(k) && !LOCAL_FIELDS.includes(k);

function copyValue(v: unknown): { ok: boolean; value?: unknown } {
  if (typeof v === 'string') return { ok: true, value: str(v, TEXT_MAX) };
  if (typeof v === 'number') return Number.isFinite(v) ? { ok: true, value: v } : { ok: false };
  if (typeof v === 'boolean') return { ok: true, value: v };
  if (typeof v === 'object' && v !== null) {
    try {
      const json = JSON.stringify(v);
      if (json === undefined || json.length > NESTED_JSON_MAX) return { ok: false };
      return { ok: true, value: JSON.parse(json) };
    } catch {
      // no JSON form (a cycle, a big number): not storable
      return { ok: false };
    }
  }
  return { ok: false };
}

/** A safe copy of a track from outside, or null. */
export function cleanTrack(t: unknown): Track | null {
  if (!isRecord(t) || !isId(t.id)) return null;
  const out: Rec = {};
  for (const k of Object.keys(t)) {
    if (!fieldAccepted(k)) continue;
    const c = copyValue(t[k]);
    if (c.ok) out[k] = c.value;
  }
  const bad = (v: unknown) => v !== undefined && v !== null && v !== '' && !isWebUrl(v);
  if (bad(out.url)) out.url = '';
  for (const k of WEB_ONLY) if (bad(out[k])) delete out[k];
  if (Object.hasOwn(out, 'parent') && !isId(out.parent)) delete out.parent;
  if (typeof out.title !== 'string') out.title = '';
  return out as Track;
}

const web = (v: unknown): string => (isWebUrl(v) ? str(v, WEB_MAX) : '');
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** A resolved link as the page hands it back. */
export interface CleanResolved {
  name: string;
  kind: string;
  source: string;
  url: string;
  cover: string;
  tracks: Track[];
  report?: ImportReport;
  playlists?: { name: string; ids: string[]; cover: string; url: string; report: ImportReport }[];
}

/** A safe copy of a resolved link handed back by the page. */
export function cleanResolved(input: unknown): CleanResolved {
  const r: Rec = isRecord(input) ? input : {};
  const given = isRecord(r.report) ? r.report : null;
  const repFields: Rec = given ? { ...given } : {};
  const rawTracks = listOf(r.tracks);
  const tracks: Track[] = [];
  for (const t of rawTracks.slice(0, MAX_TRACKS)) {
    const c = cleanTrack(t);
    if (c && !plainMember(c.id)) tracks.push(c);
  }
  const out: CleanResolved = {
    name: str(r.name, NAME_MAX),
    kind: str(r.kind, WORD_MAX),
    source: str(r.source, WORD_MAX),
    url: web(r.url),
    cover: web(r.cover),
    tracks,
  };
  const limited = rawTracks.length > MAX_TRACKS || repFields.limited === true;
  const rawLists = listOf(r.playlists);
  if (rawLists.length) {
    const records = rawLists.filter(isRecord);
    const kept = records.slice(0, MAX_LISTS);
    const lists = kept.map((p) => {
      const own: Rec = isRecord(p.report) ? { ...p.report } : {};
      const rawIds = listOf(p.ids);
      const ids = rawIds.slice(0, MAX_TRACKS).filter((id): id is string => isId(id) && !plainMember(id));
      const rep = report(ids, {
        ...own,
        total: Math.max(rawIds.length, count(own.total)),
        limited: rawIds.length > MAX_TRACKS || own.limited === true,
      });
      return { name: str(p.name, NAME_MAX), ids, cover: web(p.cover), url: web(p.url), report: rep };
    });
    out.playlists = lists;
    out.report = profile(lists as ProfileList[], {
      ...repFields,
      limited: limited || records.length > MAX_LISTS,
      skippedLists: count(repFields.skippedLists) + (rawLists.length - kept.length),
    });
  } else {
    const rep = forTracks(tracks, {
      ...repFields,
      limited,
      total: Math.max(rawTracks.length, count(repFields.total)),
    });
    if (given || rep.partial || rep.repeated > 0) out.report = rep;
  }
  return out;
}

/** A file or folder name that every common file system accepts (may be empty); max counts without extension. */
export function fileName(text: unknown, max: number = FILE_NAME_MAX): string {
  let s = textOf(text).replace(FILE_BAD, '_');
  s = s.replace(/\s+/g, ' ').trim().slice(0, max).replace(/[. ]+$/, '');
  return DEVICE_NAME.test(s) ? '_' + s : s;
}

function versionParts(v: unknown): number[] {
  const text = v === null || v === undefined ? '0' : textOf(v);
  return text.split(/[.-]/).map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
}

/** Compares two version texts: 1, −1 or 0. */
export function cmpVersion(a: unknown, b: unknown): 1 | -1 | 0 {
  const x = versionParts(a);
  const y = versionParts(b);
  const n = Math.max(x.length, y.length, 3);
  for (let i = 0; i < n; i++) {
    const p = x[i] ?? 0;
    const q = y[i] ?? 0;
    if (p > q) return 1;
    if (p < q) return -1;
  }
  return 0;
}

/** A promise that fulfils after ms milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

/** The part of a web response that `readCapped` reads. */
export interface CappedResponse {
  headers?: { get(name: string): string | null } | null;
  body?: ReadableStream<Uint8Array> | null;
}

/** Reads a response's body, failing as soon as it grows past max bytes (computer only). */
export async function readCapped(res: CappedResponse, max: number): Promise<Uint8Array> {
  const declared = Number(res.headers?.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > max) throw new UserError(TOO_BIG);
  if (!res.body) return new Uint8Array(0);
  const bytes = await readUpTo(res.body, max);
  if (!bytes) throw new UserError(TOO_BIG);
  return bytes;
}

/** A stream's bytes, or null (the stream cancelled) as soon as they grow past max. */
export async function readUpTo(body: ReadableStream<Uint8Array>, max: number): Promise<Uint8Array | null> {
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!value) continue;
    size += value.byteLength;
    if (size > max) {
      try {
        await reader.cancel();
      } catch {
        // the transfer is abandoned either way
      }
      return null;
    }
    parts.push(value);
  }
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

function parseV4(text: string): number[] | null {
  const m = V4.exec(text);
  if (!m) return null;
  const bytes = m.slice(1).map(Number);
  return bytes.every((b) => b <= 255) ? bytes : null;
}

/**
 * Whether an IPv4 address, given by its numbers, lies in the home network, on the machine itself or in a block that
 * is never a public host (this network, carrier-grade sharing, the protocol assignments block, multicast and above).
 */
export function privateV4([a, b, c]: readonly number[]): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    a! >= 224 ||
    (a === 169 && b === 254) ||
    (a === 172 && b! >= 16 && b! <= 31) ||
    (a === 192 && b === 168) ||
    (a === 100 && b! >= 64 && b! <= 127) ||
    (a === 192 && b === 0 && c === 0)
  );
}

/** The compressed lower-case form of an IPv6 address, as address parsers write it; null when it is none. */
export function canonicalV6(text: string): string | null {
  if (!text.includes(':') || /[\[\]/?#@%\s]/.test(text)) return null;
  try {
    const host = new URL(`http://[${text}]/`).hostname;
    return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : null;
  } catch {
    // not an IPv6 address
    return null;
  }
}

/** Whether a compressed lower-case IPv6 address is private; an IPv4 address inside it is judged as IPv4. */
export function privateV6(v6: string): boolean {
  if (v6 === '::' || v6 === '::1') return true;
  if (v6.startsWith('fc') || v6.startsWith('fd')) return true;
  if (/^fe[89ab]/.test(v6)) return true;
  const dotted = MAPPED_DOTTED.exec(v6);
  if (dotted) {
    const b = parseV4(dotted[1]!);
    return b ? privateV4(b) : true;
  }
  const groups = MAPPED_GROUPS.exec(v6);
  if (groups) {
    const hi = parseInt(groups[1]!, 16);
    const lo = parseInt(groups[2]!, 16);
    return privateV4([hi >> 8, hi & 255, lo >> 8, lo & 255]);
  }
  return false;
}

/** Whether an address must not be requested on behalf of a paired phone; anything that is not an IP is refused. */
export function isPrivateIp(address: unknown): boolean {
  const text = textOf(address).trim();
  const v4 = parseV4(text);
  if (v4) return privateV4(v4);
  const v6 = canonicalV6(text.toLowerCase());
  if (v6 !== null) return privateV6(v6);
  return true;
}

/** Whether a host name names the machine or the home network: no dot at all, or a home-only ending. */
export const internalName = (host: string): boolean => !host.includes('.') || INTERNAL_NAME.test(host);

const isIp = (host: string): boolean => parseV4(host) !== null || canonicalV6(host.toLowerCase()) !== null;

/** Answers the addresses of a host name (strings or records with `address`). */
export type LookupAll = (host: string) => Promise<readonly (string | { address: string })[]>;

/**
 * The normalised address when it may be fetched for a paired phone, else a failure with the reason
 * (computer only). The name look-up is given by the host; without one nothing is fetched.
 */
export async function publicUrl(address: unknown, lookup?: LookupAll): Promise<string> {
  let u: URL;
  try {
    u = new URL(textOf(address));
  } catch {
    // not an address: said in words
    throw new UserError('Плохой адрес картинки');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new UserError('Только http(s)');
  const host = u.hostname.replace(/^\[|\]$/g, '');
  if (isIp(host)) {
    if (isPrivateIp(host)) throw new UserError('Внутренний адрес не запрашиваем');
    return u.href;
  }
  if (internalName(host)) throw new UserError('Внутреннее имя не запрашиваем');
  let found: readonly (string | { address: string })[];
  try {
    if (!lookup) throw new Error('no look-up');
    found = await lookup(host);
  } catch {
    // the name has no address: said in words
    throw new UserError('Не нашёлся адрес картинки');
  }
  const addrs = Array.isArray(found) ? found.map((a) => (typeof a === 'string' ? a : a?.address)) : [];
  if (!addrs.length || addrs.some((a) => isPrivateIp(a))) throw new UserError('Внутренний адрес не запрашиваем');
  return u.href;
}
