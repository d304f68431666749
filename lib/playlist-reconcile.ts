// Playlist edits that survive an exchange with a computer whose program does not merge playlists three-way: such
// a computer takes each list whole from the side edited later (or unites equally recent ones, which can bring
// back removed songs). Against it the phone compares both sides with a remembered base itself, keeps the losing
// side of a real clash as a separate conflict copy, and sends the finished lists with edit times raised so the
// older computer takes them whole. Only digests are remembered, never a second copy of the playlists.
import { createHash } from 'crypto';
import { clock } from '../src/clock';
import { fmt } from './i18n';
import type { SyncPlaylist, SyncView } from './sync';

/** One playlist of a snapshot: digests of its name and list, the list's length and, with repeats, distinct ids. */
export interface PlaylistMark {
  gid: string;
  name: string;
  list: string;
  n: number;
  unique?: number;
}

/** The marks of every playlist of a result, stamped with the result's full fingerprint (or "legacy"). */
export interface PlaylistSnapshot {
  full: string;
  rows: PlaylistMark[];
}

export const CONFLICT_NAME = 'Конфликт · {0}';
export const CONFLICT_PREFIX = 'pcf-';
export const LEGACY_BASE = 'legacy';
const NAME_MAX = 120;
const DIGEST_LENGTH = 32;
const FULL_RE = /^[0-9a-f]{40}$/;
/** The computer keeps the new snapshot and, while unacknowledged, the one before. */
const MAX_VIEWS = 2;

/** The first 32 hexadecimal digits of the SHA-1 of a value's JSON text. */
export function digest(value: unknown): string {
  return createHash('sha1').update(JSON.stringify(value)).digest('hex').slice(0, DIGEST_LENGTH);
}

function markOf(p: SyncPlaylist): PlaylistMark {
  const row: PlaylistMark = { gid: p.gid, name: digest(p.name), list: digest(p.tracks), n: p.tracks.length };
  const unique = new Set(p.tracks).size;
  if (unique < p.tracks.length) row.unique = unique;
  return row;
}

/** The marks of a result's playlists. */
export function snapshot(full: string, playlists: readonly SyncPlaylist[]): PlaylistSnapshot {
  return { full, rows: playlists.map(markOf) };
}

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((id, i) => id === b[i]);

const byGid = (list: readonly SyncPlaylist[]): Map<string, SyncPlaylist> => new Map(list.map((p) => [p.gid, p]));

const ownStamp = (map: Record<string, number>, key: string): number | undefined =>
  Object.hasOwn(map, key) ? map[key] : undefined;

/**
 * Two lists that only appended songs after a common base, joined: the left list, then the right list's
 * additions that the left did not make too. Nothing when either does not begin with the base, or when the
 * right list's additions would not keep their order.
 */
export function joined(left: readonly string[], right: readonly string[], row: PlaylistMark): string[] | null {
  const n = row.n;
  if (left.length < n || right.length < n) return null;
  if (digest(left.slice(0, n)) !== row.list || digest(right.slice(0, n)) !== row.list) return null;
  const out = [...left];
  const added = new Map<string, number>();
  for (const id of left.slice(n)) added.set(id, (added.get(id) ?? 0) + 1);
  for (const id of right.slice(n)) {
    const c = added.get(id) ?? 0;
    if (c > 0) added.set(id, c - 1);
    else out.push(id);
  }
  let j = n;
  for (let i = n; i < out.length && j < right.length; i++) if (out[i] === right[j]) j++;
  return j < right.length ? null : out;
}

/** Three-way playlist reconcile against a base snapshot; changes `merged` in place, answers the conflicts. */
export function reconcile(
  base: PlaylistSnapshot | null | undefined,
  pc: SyncView,
  phone: SyncView,
  merged: SyncView,
  now: number = clock.now(),
): number {
  if (!base) return 0;
  const X = byGid(pc.playlists);
  const Y = byGid(phone.playlists);
  const P = byGid(merged.playlists);
  const existing = new Set<string>([...P.keys(), ...Object.keys(merged.removedPl), ...(merged.smart ?? []).map((s) => s.id)]);
  const keep = (list: readonly string[]) => list.filter((id) => Object.hasOwn(merged.tracks, id));
  const copies: SyncPlaylist[] = [];
  let conflicts = 0;

  const preserve = (source: SyncPlaylist, name: string, tracks: readonly string[], cover?: string) => {
    conflicts++;
    const gid = CONFLICT_PREFIX + digest([base.full, source.gid, name, tracks]);
    if (existing.has(gid)) return;
    existing.add(gid);
    const copy: SyncPlaylist = {
      gid,
      name: fmt(CONFLICT_NAME, name).slice(0, NAME_MAX),
      tracks: keep(tracks),
      created: now,
      mt: now,
      nt: now,
      tracksAt: now,
    };
    if (cover) copy.cover = cover;
    copies.push(copy);
  };

  for (const row of base.rows) {
    if (!Number.isInteger(row.n) || row.n < 0) continue;
    const x = X.get(row.gid);
    const y = Y.get(row.gid);
    if (!x || !y) {
      const survivor = x ?? y;
      const deleted = x ? ownStamp(phone.removedPl, row.gid) : ownStamp(pc.removedPl, row.gid);
      if (!survivor || deleted === undefined) continue;
      if (digest(survivor.name) !== row.name || digest(survivor.tracks) !== row.list) {
        preserve(survivor, survivor.name, survivor.tracks, survivor.cover);
      }
      P.delete(row.gid);
      merged.removedPl[row.gid] = deleted;
      continue;
    }
    const p = P.get(row.gid);
    if (!p) continue;
    const xn = digest(x.name);
    const yn = digest(y.name);
    const xl = digest(x.tracks);
    const yl = digest(y.tracks);
    const join = joined(x.tracks, y.tracks, row);
    const namesClash = xn !== row.name && yn !== row.name && xn !== yn;
    const listsClash = xl !== row.list && yl !== row.list && xl !== yl && !join;
    p.name = xn === row.name ? y.name : x.name;
    p.tracks = keep(join ?? (xl === row.list ? y.tracks : x.tracks));
    if (namesClash || listsClash) {
      preserve(y, namesClash ? y.name : p.name, listsClash ? y.tracks : p.tracks, p.cover ?? y.cover);
    }
  }
  merged.playlists = [...merged.playlists.filter((p) => P.get(p.gid) === p), ...copies];
  return conflicts;
}

/**
 * Reconcile with the computer release that drops repeats and knows no playlist base: its lost repeats are put
 * back first, and a playlist both sides have that the base does not know counts both versions.
 */
export function legacy(
  base: PlaylistSnapshot | null | undefined,
  pc: SyncView,
  phone: SyncView,
  merged: SyncView,
  olderIsPc: boolean,
  now: number = clock.now(),
): number {
  const rows = base ? base.rows.map((r) => ({ ...r })) : [];
  const known = new Set(rows.map((r) => r.gid));
  const X = byGid(pc.playlists);
  const Y = byGid(phone.playlists);
  const older = olderIsPc ? X : Y;
  const current = olderIsPc ? Y : X;
  for (const row of rows) {
    if (row.unique === undefined) continue;
    const o = older.get(row.gid);
    const c = current.get(row.gid);
    if (!o || !c || o.tracks.length <= row.unique || c.tracks.length < row.n) continue;
    const prefix = c.tracks.slice(0, row.n);
    if (digest(prefix) !== row.list || new Set(o.tracks).size !== o.tracks.length) continue;
    const distinct = [...new Set(prefix)];
    if (distinct.every((id, i) => o.tracks[i] === id)) o.tracks = [...prefix, ...o.tracks.slice(row.unique)];
  }
  const unknownRow = (gid: string) => {
    if (known.has(gid)) return;
    known.add(gid);
    rows.push({ gid, name: '', list: '', n: 0 });
  };
  for (const p of phone.playlists) if (X.has(p.gid) || Object.hasOwn(pc.removedPl, p.gid)) unknownRow(p.gid);
  for (const p of pc.playlists) if (Object.hasOwn(phone.removedPl, p.gid)) unknownRow(p.gid);
  return reconcile({ full: base?.full ?? LEGACY_BASE, rows }, pc, phone, merged, now);
}

/**
 * The result prepared for an older computer: playlists reconciled here, then every list it had that now differs
 * gets an edit time above its own, and every deletion of a list it had a time not below that list's.
 */
export function forOldPC(
  base: PlaylistSnapshot | null | undefined,
  pc: SyncView,
  phone: SyncView,
  merged: SyncView,
  now: number = clock.now(),
): number {
  const before = new Map(pc.playlists.map((p) => [p.gid, { name: p.name, tracks: [...p.tracks], mt: p.mt ?? 0, created: p.created ?? 0 }]));
  const conflicts = legacy(base, pc, phone, merged, true, now);
  for (const p of merged.playlists) {
    const c = before.get(p.gid);
    if (c && (p.name !== c.name || !sameList(p.tracks, c.tracks))) p.mt = Math.max(p.mt ?? 0, c.mt + 1);
  }
  for (const gid of Object.keys(merged.removedPl)) {
    const c = before.get(gid);
    if (c) merged.removedPl[gid] = Math.max(merged.removedPl[gid]!, c.mt, c.created);
  }
  return conflicts;
}

/** Whether the received result holds every sent playlist as sent, and none of the sent deletions. */
export function confirmed(sent: SyncView, received: SyncView): boolean {
  const R = byGid(received.playlists);
  for (const p of sent.playlists) {
    const r = R.get(p.gid);
    if (!r || r.name !== p.name || !sameList(r.tracks, p.tracks)) return false;
  }
  return !Object.keys(sent.removedPl).some((gid) => R.has(gid));
}

// ---- the computer's side (its sync service keeps its own snapshots per phone) ----

/** What the computer keeps per phone for playlist bases. */
export interface PlaylistDevice {
  plViews?: PlaylistSnapshot[];
}

/** Keeps the new snapshot, and the acknowledged one beside it while the acknowledgement is for another result. */
export function save(
  device: PlaylistDevice,
  full: string,
  playlists: readonly SyncPlaylist[],
  acked: PlaylistSnapshot | null | undefined,
): void {
  const next = snapshot(full, playlists);
  device.plViews = acked && acked.full !== full ? [next, acked].slice(0, MAX_VIEWS) : [next];
}

/** The kept snapshot of a full fingerprint, or nothing. */
export function previous(device: PlaylistDevice, key: unknown): PlaylistSnapshot | null {
  if (typeof key !== 'string' || !FULL_RE.test(key)) return null;
  return (device.plViews ?? []).find((s) => s.full === key) ?? null;
}

/** The digest of a view's playlists and playlist deletions. */
export function fingerprint(v: SyncView): string {
  return digest([v.playlists.map((p) => [p.gid, p.name, p.tracks]), v.removedPl]);
}
