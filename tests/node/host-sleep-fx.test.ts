// The sleep timer and listening mode that the double's player and the local host's sounding player share.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimPlayer, type SimState } from '../../platform/native/player.ts';
import { fxRate, SleepTimer } from '../../platform/native/sleep-timer.ts';

describe('the shared sleep timer', () => {
  it.each([
    ['minutes', 5, { sleepIn: 300_000, sleepEnd: false }],
    ['end of track is exactly -1', -1, { sleepIn: 0, sleepEnd: true }],
    ['-2 is off', -2, { sleepIn: 0, sleepEnd: false }],
    ['-1.5 is off', -1.5, { sleepIn: 0, sleepEnd: false }],
    ['a text is off', '5', { sleepIn: 0, sleepEnd: false }],
    ['NaN is off', NaN, { sleepIn: 0, sleepEnd: false }],
    ['Infinity is off', Infinity, { sleepIn: 0, sleepEnd: false }],
  ])('%s', (_n, m, want) => {
    // A 10-minute countdown and the end-of-track mark are both pending before the value under test
    // arrives, so a refused value has to clear the two of them. Five minutes set at 1000 and read
    // at 1000 leave 5 × 60,000 = 300,000 ms.
    const t = new SleepTimer();
    t.set(10, 0);
    t.end = true;
    t.set(m, 1000);
    expect(t.report(1000)).toEqual(want);
  });

  it('is due once, at its time', () => {
    const t = new SleepTimer();
    t.set(1, 0);
    expect(t.due(59_999)).toBe(false);
    // One minute set at 0 falls due at 60,000. Answering true uses the timer up, which is why the
    // later call gets false.
    expect(t.due(60_000)).toBe(true);
    expect(t.due(60_001)).toBe(false);
    t.set(-1, 0);
    expect([t.atEnd(), t.atEnd()]).toEqual([true, false]);
  });

  // Speed is held between 0.25 and 4, while a negative or infinite one falls back to 1. The text
  // 'yes' does not keep the pitch, and fields inherited through Object.create are ignored.
  it.each([
    [{ speed: 1.5, keepPitch: true }, { speed: 1.5, keepPitch: true }],
    [{ speed: 10 }, { speed: 4 }],
    [{ speed: 0.01 }, { speed: 0.25 }],
    [{ speed: -1, keepPitch: 'yes' }, { speed: 1, keepPitch: false }],
    [{ speed: Infinity }, { speed: 1 }],
    [Object.create({ speed: 2, keepPitch: true }), { speed: 1, keepPitch: false }],
    [null, { speed: 1, keepPitch: false }],
  ])('the rate of %j', (mode, want) => expect(fxRate(mode)).toMatchObject(want));
});

describe("the double's player with a listening mode", () => {
  let p: SimPlayer;
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    p = new SimPlayer(() => undefined);
  });
  afterEach(() => {
    p.dispose();
    vi.useRealTimers();
  });

  it('answers "fx" with its speed and runs the position at it', () => {
    p.command('queue', [[{ id: 'a', duration: 100 }], 0, { play: true }]);
    expect(p.fx({ speed: 1.5, keepPitch: true, bass: 9 })).toMatchObject({ speed: 1.5 });
    expect(p.pitchKept).toBe(true);
    vi.advanceTimersByTime(2000);
    expect((p.command('state') as SimState).pos).toBe(3);
    // Two seconds at 1.5 made position 3. The return to speed 1 must not recount the time already
    // played, or the position would drop to 2.
    expect(p.fx({})).toMatchObject({ speed: 1, pos: 3 });
  });

  it('answers "sleep" with sleepIn and sleepEnd, and a new setting cancels the pending one', () => {
    p.command('queue', [[{ id: 'a', duration: 1000 }], 0, { play: true }]);
    expect(p.command('sleep', [5])).toMatchObject({ sleepIn: 300_000, sleepEnd: false });
    expect(p.command('sleep', [-1])).toMatchObject({ sleepIn: 0, sleepEnd: true });
    // This passes the cancelled five minutes but stays well inside the 1000-second track, so
    // neither the old countdown nor a track end may stop the player.
    vi.advanceTimersByTime(301_000);
    expect(p.command('state')).toMatchObject({ playing: true, sleepEnd: true });
    expect(p.command('sleep', [0])).toMatchObject({ sleepIn: 0, sleepEnd: false });
  });
});
