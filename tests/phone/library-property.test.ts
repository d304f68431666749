// Any sequence of additions, edits, waits, page hides and restarts, with any one file call failing at any
// step: what a fresh start loads never loses a track that was once on disk, never holds one memory lacks,
// and once the failures stop, the next change writes memory whole.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { Library } from '../../lib/library.ts';
import { setLogSink } from '../../src/log.ts';
import { BACKUPS, MAIN, leave, library, phone, track } from './library-helpers.ts';

beforeEach(() => setLogSink(() => {}));
// Each run of the property calls `leave` at its end, but a run that throws never gets there; this
// call cleans up after it.
afterEach(() => {
  leave();
  setLogSink();
});

type Fault = 'none' | 'tmp write' | 'rename' | 'backup write' | 'backup rename' | 'move aside';
type Step =
  | { kind: 'add'; n: number; fault: Fault }
  | { kind: 'edit'; fault: Fault }
  | { kind: 'wait'; ms: number }
  | { kind: 'hide'; fault: Fault }
  | { kind: 'restart'; fault: Fault };

const FAULTS: Fault[] = ['none', 'tmp write', 'rename', 'backup write', 'backup rename', 'move aside'];
/**
 * fast-check shrinks towards the first constant, so a failing sequence is reduced to as few faults
 * as it needs.
 */
const fault = fc.constantFrom(...FAULTS);
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('add' as const), n: fc.integer({ min: 1, max: 3 }), fault }),
  fc.record({ kind: fc.constant('edit' as const), fault }),
  fc.record({ kind: fc.constant('wait' as const), ms: fc.constantFrom(100, 299, 300, 1000, 3_700_000, 86_400_000) }),
  fc.record({ kind: fc.constant('hide' as const), fault }),
  fc.record({ kind: fc.constant('restart' as const), fault }),
);

const TMP = MAIN + '.tmp';
/**
 * Leaves the date in the name open, because the waits can carry the clock into another day.
 */
const isBackupTmp = (a: unknown[]) => typeof a[0] === 'string' && a[0].startsWith(BACKUPS + '/') && a[0].endsWith('.tmp');
/**
 * For a rename the first argument is the source, so `rename` fails once the temporary file is
 * already written, and `move aside` hits only the library itself.
 */
const TESTS: Record<Exclude<Fault, 'none'>, [string, (a: unknown[]) => boolean]> = {
  'tmp write': ['fsWrite', (a) => a[0] === TMP],
  rename: ['fsRename', (a) => a[0] === TMP],
  'backup write': ['fsWrite', isBackupTmp],
  'backup rename': ['fsRename', isBackupTmp],
  'move aside': ['fsRename', (a) => a[0] === MAIN],
};

describe('the library on disk under failing file calls', () => {
  it('never loses what it once held, never holds what memory lacks, and catches up once calls work', () => {
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 25 }), (steps) => {
        const ph = phone({ [MAIN]: JSON.stringify(library(3)) });
        // Arms a single failure for the current step. If the step never makes that call, nothing
        // fails.
        const arm = (f: Fault) => {
          if (f === 'none') return;
          const [member, test] = TESTS[f];
          ph.failOnce(member, test);
        };
        let lib = new Library(MAIN);
        let next = 0;
        let onDisk = new Set(ph.loads());
        // No step removes a track, so the set on disk may only grow, and it must stay within
        // memory. If adding `n0` fails to write, disk still holds t0 to t2 and memory has four
        // tracks: both rules hold.
        const check = () => {
          const now = new Set(ph.loads());
          for (const id of onDisk) expect(now.has(id)).toBe(true);
          for (const id of now) expect(Object.hasOwn(lib.data.tracks, id)).toBe(true);
          onDisk = now;
        };
        for (const s of steps) {
          if (s.kind === 'wait') vi.advanceTimersByTime(s.ms);
          else if (s.kind === 'add') {
            // Armed before the change, so that the write 300 ms later runs into it.
            arm(s.fault);
            lib.addTracks(Array.from({ length: s.n }, () => track(`n${next++}`)));
            vi.advanceTimersByTime(300);
          } else if (s.kind === 'edit') {
            arm(s.fault);
            lib.update('t0', { title: `Правка ${next++}` });
            vi.advanceTimersByTime(300);
          } else if (s.kind === 'hide') {
            arm(s.fault);
            if (lib.pending) lib.flush();
          } else {
            // the app is closed with whatever is pending lost, and started again
            if (lib.timer !== null) vi.clearAllTimers();
            // The old store's timers are gone by now, so it cannot write over the new one's files;
            // the fault is armed first so that loading meets it too.
            arm(s.fault);
            lib = new Library(MAIN);
            for (const id of onDisk) expect(Object.hasOwn(lib.data.tracks, id)).toBe(true);
          }
          // Must come before the check: `loads` opens a library of its own, which would otherwise
          // run into a fault left unused.
          ph.nd.clearFailures();
          check();
        }
        // Drops any waiting retry, so that the flush below alone has to bring the file up to date.
        vi.clearAllTimers();
        lib.update('t1', { liked: true });
        expect(lib.flush()).toBe(true);
        expect(ph.loads()).toEqual(Object.keys(lib.data.tracks).sort());
        expect(ph.json(MAIN).tracks.t1.liked).toBe(true);
        // All runs share one test, so the hooks do not run between them and each run has to clean
        // up itself.
        leave();
      }),
      { numRuns: 150 },
    );
  });
});
