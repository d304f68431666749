// Listens counted per device, so that counts from several devices add up without loss when merged:
// 10 listens before counters existed, 2 more on the computer and 3 on a phone give 15, not max(12, 13).
// Invariant: plays = p0 + sum(pd) whenever pd is present.
import { randomBytes } from 'crypto';
import type { Track } from '../src/types.ts';
import { isRecord } from '../src/values.ts';

/** A device id: 4 to 20 lower-case letters or digits. */
export const DEVICE_RE = /^[a-z0-9]{4,20}$/;
const RESERVED: readonly string[] = ['__proto__', 'constructor', 'prototype'];
const DEVICE_ID_BYTES = 5;

/** The counter fields of a track. */
export type Counters = {
  plays: number;
  pd?: Record<string, number>;
  p0?: number;
};

type Rec = Record<string, unknown>;
const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/** A valid device id; "constructor" and "prototype" fit the pattern but are never used as keys. */
export const isDevice = (d: unknown): d is string =>
  typeof d === 'string' && DEVICE_RE.test(d) && !RESERVED.includes(d);

/** The sum of a record's finite values above 0; 0 for anything that is not a record. */
export function sum(pd: unknown): number {
  if (!isRecord(pd)) return 0;
  let s = 0;
  for (const k of Object.keys(pd)) {
    const v = pd[k];
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) s += v;
  }
  return s;
}

/** The counter fields after one more listen on device d. */
export function bump(t: Partial<Track> | null | undefined, d: unknown): Counters {
  const prev = finite(t?.plays);
  if (!isDevice(d)) return { plays: prev + 1 };
  const pd: Record<string, number> = {};
  if (isRecord(t?.pd)) {
    const old = t.pd as Rec;
    for (const k of Object.keys(old)) if (!RESERVED.includes(k)) pd[k] = old[k] as number;
  }
  pd[d] = finite(Object.hasOwn(pd, d) ? pd[d] : 0) + 1;
  const s = sum(pd);
  const p0 = Math.max(finite(t?.p0), prev + 1 - s);
  return { plays: p0 + s, pd, p0 };
}

/** The counter fields after merging two sides of the same track: a side without counters never lowers the count. */
export function merge(x: Partial<Track> | null | undefined, y: Partial<Track> | null | undefined): Counters {
  const pd: Record<string, number> = {};
  for (const side of [x, y]) {
    const m = side?.pd;
    if (!isRecord(m)) continue;
    for (const k of Object.keys(m)) {
      const v = m[k];
      if (!isDevice(k) || typeof v !== 'number' || !Number.isFinite(v)) continue;
      if (!Object.hasOwn(pd, k) || v > pd[k]!) pd[k] = v;
    }
  }
  const s = sum(pd);
  const base = Math.max(finite(x?.p0), finite(y?.p0));
  const total = Math.max(finite(x?.plays), finite(y?.plays), base + s);
  return s > 0 ? { plays: total, pd, p0: total - s } : { plays: total };
}

/** What `devId` needs of the library store. */
export interface DevIdStore {
  data: { settings: Rec };
  save(change?: { keys?: readonly string[] }): void;
}

/** This device's counter id; made from 5 random bytes and saved on first use. */
export function devId(store: DevIdStore): string {
  const s = store.data.settings;
  if (isDevice(s.devId)) return s.devId;
  const id = String(randomBytes(DEVICE_ID_BYTES).toString('hex')).toLowerCase();
  s.devId = id;
  store.save({ keys: ['settings'] });
  return id;
}
