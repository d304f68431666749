// The phone's stash host: gives the stash runner its io over the phone, answers "stash:status", "stash:refill",
// "stash:clear" and the offline wave's "wave:offline" and "wave:event", hands the list of what to download to the
// native layer, moves the sound of stash tracks the user takes into the phone's music, schedules refills while the
// app is open and tells the page about changes.
import { clock as systemClock, type Clock } from '../src/clock';
import { UserError } from '../src/errors';
import { log } from '../src/log';
import { errorText, isRecord, textOf } from '../src/values';
import { similar as findSimilar } from '../lib/similar';
import { isId, itemOf, wanted } from '../lib/stash';
import { createRunner, type Runner, type StashStatus } from '../lib/stash-run';
import { registerWave } from '../lib/stash-ipc';
import type { Core } from './core';
import { createPhoneIo, type NativeCall, type StashFiles } from './stash-io';
import type { Track } from '../src/types';

export const TEXT = Object.freeze({
  off: 'Запас «Моей волны» выключен',
  wifi: 'Для пополнения нужен Wi-Fi без лимита трафика',
});
/** The first refill after the core starts, and the pause between the refills while the page is visible. */
export const FIRST_MS = 20000;
export const EVERY_MS = 30 * 60000;

export type StashHostStatus = StashStatus & { native?: Record<string, unknown> };

export interface StashRecord {
  runner: Runner;
  status(): Promise<StashHostStatus>;
  changed(): Promise<void>;
  clear(): Promise<StashHostStatus>;
  handover(): Promise<void>;
  adopt(ids: readonly unknown[]): Promise<number>;
}

export interface StashHostDeps {
  call?: NativeCall;
  files?: StashFiles;
  similar?: (t: Track, opts: { lastfmKey: string }) => Promise<readonly unknown[]>;
  clock?: Clock;
  doc?: { visibilityState?: string } | null;
  /** Native events: the promise layer's `on` (globalThis.__qvn by default). */
  on?: (name: string, fn: (data: unknown) => void) => unknown;
  timers?: boolean;
}

type Layer = { call(m: string, ...a: unknown[]): Promise<unknown>; on(n: string, fn: (d: unknown) => void): unknown };
const layer = (): Layer | undefined => (globalThis as { __qvn?: Layer }).__qvn;

export function startStash(core: Core, deps: StashHostDeps = {}): StashRecord {
  const clock = deps.clock ?? systemClock;
  const call: NativeCall =
    deps.call ?? ((method, ...args) => layer()?.call(method, ...args) ?? Promise.reject(new Error('Нативный слой недоступен')));
  const stash = (cmd: string, ...args: unknown[]): Promise<unknown> => call('stash', cmd, ...args);
  const settings = (): Record<string, unknown> => core.settings() as unknown as Record<string, unknown>;
  const similar = deps.similar ?? ((t, opts) => findSimilar(t, opts));
  const io = createPhoneIo({
    call,
    files: deps.files,
    data: () => core.lib.data,
    settings,
    online: () => core.S.online,
    similar: (t) => similar(t as Track, { lastfmKey: textOf(settings().lastfmKey).trim() }),
    flush: () => {
      if (!core.lib.flush()) throw new Error('Library write failed');
    },
    now: () => clock.now(),
    log: (...v) => log('[stash]', ...v),
  });
  const runner = createRunner(io);

  const ignore = (label: string) => (e: unknown) => void log('[stash]', label, errorText(e));

  async function handover(): Promise<void> {
    await io.handover(wanted(await runner.get()));
  }

  /** The last native status record seen (without its files): the page keeps showing it after a clear. */
  let lastNative: Record<string, unknown> | null = null;

  async function status(): Promise<StashHostStatus> {
    let rec: Record<string, unknown> = {};
    try {
      const got = await stash('status');
      if (isRecord(got)) rec = got;
    } catch {
      // a failing native status counts as an empty record
    }
    // Files downloaded while the page was closed turn their items ready; nothing is deleted here.
    if (!runner.busy() && isRecord(rec.files)) await runner.observe(rec.files);
    const { files: _files, ...native } = rec;
    lastNative = native;
    return { ...(await runner.status()), native };
  }

  async function push(): Promise<void> {
    try {
      core.send('stash:status', await status());
    } catch {
      // the page hears of it next time
    }
  }

  async function clear(): Promise<StashHostStatus> {
    await stash('stop').catch(ignore('stop'));
    await stash('want', [], 0).catch(ignore('want'));
    await stash('forget').catch(ignore('forget'));
    await runner.clear();
    await push();
    const st = await runner.status();
    return lastNative ? { ...st, native: lastNative } : st;
  }

  async function changed(): Promise<void> {
    if (settings().waveStash === false) {
      await clear();
      return;
    }
    await runner.refill({ recs: false, go: () => false });
    await handover().catch(ignore('handover'));
    await push();
  }

  async function refillNow(): Promise<StashHostStatus> {
    if (settings().waveStash === false) throw new UserError(TEXT.off);
    const st = await stash('status');
    if (!core.S.online || !isRecord(st) || st.wifi !== true) throw new UserError(TEXT.wifi);
    try {
      const out = await runner.refill({ force: true });
      if (out.want > 0 && out.on && out.state !== 'space') await stash('now');
      return await status();
    } finally {
      await push();
    }
  }

  async function adopt(ids: readonly unknown[]): Promise<number> {
    const list = Array.isArray(ids) ? ids.filter(isId) : [];
    const n = await runner.adopt(list);
    const s = await runner.get();
    if (list.some((id) => !!itemOf(s, id)?.err)) core.send('stash:copyFailed', {});
    await push();
    if (n > 0) await handover().catch(ignore('handover'));
    return n;
  }

  async function planned(): Promise<void> {
    try {
      await runner.refill();
    } catch (e) {
      ignore('refill')(e);
    }
    await push();
  }

  /** Ids of tracks downloaded to the phone's music: from the latest "dl" report, else one "verify" asked once. */
  let downloaded: Set<string> | null = null;
  let verifying: Promise<Set<string>> | null = null;
  const doneIds = (state: unknown): Set<string> =>
    new Set(isRecord(state) && isRecord(state.done) ? Object.keys(state.done).filter(isId) : []);
  async function onPhone(): Promise<(t: Track) => boolean> {
    if (!downloaded) {
      verifying ??= call('dl', 'verify').then(doneIds, () => new Set<string>());
      const got = await verifying;
      downloaded ??= got;
    }
    const set = downloaded;
    return (t) => set.has(t.id);
  }

  core.handle('stash:status', () => status());
  core.handle('stash:refill', () => refillNow());
  core.handle('stash:clear', () => clear());
  const on = deps.on ?? ((name: string, fn: (d: unknown) => void) => layer()?.on(name, fn));
  on('stash', () => void push());
  on('dl', (state) => {
    downloaded = doneIds(state);
  });
  registerWave({
    handle: (ch, fn) => core.handle(ch, fn),
    runner,
    have: onPhone,
    remember: (tracks) => core.remember(tracks),
    findTrack: (id) => core.findTrack(id),
    log: (...v) => log('[stash]', ...v),
  });

  if (deps.timers !== false) {
    clock.setTimeout(() => void planned(), FIRST_MS);
    clock.setInterval(() => {
      const doc = deps.doc === undefined ? (globalThis as { document?: { visibilityState?: string } }).document : deps.doc;
      if (doc?.visibilityState === 'visible') void planned();
    }, EVERY_MS);
  }

  return { runner, status, changed, clear, handover, adopt };
}
