// The player hooks that start-up installs, driven on a fake clock: when the player reports the same track
// while the page holds another, the page catches up, but not while the player still carries out the page's
// own queue push, and not more than once in a while.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useClock, type Clock } from '../../src/clock.ts';
import { onSame, onTrack } from '../../web/player/hooks.ts';
import { PLAY, Q } from '../../web/player/queue-state.ts';
import { createEngine } from '../../web/player/engine.ts';
import { installEngine } from '../../web/player/playback.ts';

// The page's engine over a silent audio and a door that answers nothing.
const silent = {
  paused: true,
  currentTime: 0,
  duration: NaN,
  playbackRate: 1,
  src: '',
  getAttribute: () => null,
  play: async () => undefined,
  pause: () => undefined,
  addEventListener: () => undefined,
};
installEngine(
  createEngine({
    Q,
    PLAY,
    au: silent,
    api: (async () => null) as never,
    T: () => undefined,
    inLib: () => false,
    isBad: () => false,
    remember: () => [],
    forget: () => undefined,
    tmpCard: () => undefined,
    setDuration: () => undefined,
    toast: () => undefined,
    shuffled: (l) => l.slice(),
    repaint: () => undefined,
  }),
);

let now = 0;
const fake: Clock = {
  now: () => now,
  setTimeout: () => 0,
  clearTimeout: () => {},
  setInterval: () => 0,
  clearInterval: () => {},
};

const same = (id: string) => ({ n: 2, id, idx: 1 });

beforeEach(() => {
  useClock(fake);
  now = 1_000_000;
  Object.assign(Q, { ids: ['a', 'b'], idx: 0 });
  PLAY.LS = { id: 'a', sec: 0, c: 0 };
});
afterEach(() => useClock());

describe('onSame', () => {
  it('1500 ms after a push: ignored; 2500 ms: catches up; 3000 ms later: ignored; 5000 ms later: again', () => {
    PLAY.qSentAt = now;
    now += 1500;
    onSame(same('b'));
    expect(Q.idx).toBe(0);
    now += 1000;
    onSame(same('b'));
    expect(Q.idx).toBe(1);
    expect(PLAY.LS.id).toBe('b');
    // The page moves back on its own; the player still says "b".
    Q.idx = 0;
    now += 3000;
    onSame(same('b'));
    expect(Q.idx).toBe(0);
    now += 2000;
    onSame(same('b'));
    expect(Q.idx).toBe(1);
  });

  it('keeps quiet while the page assembles a new queue, or already plays that track', () => {
    PLAY.qSentAt = 0;
    now += 60_000;
    Q.idx = -1;
    onSame(same('b'));
    expect(Q.idx).toBe(-1);
    Q.idx = 1;
    onSame(same('b'));
    expect(Q.idx).toBe(1);
  });
});

describe('onTrack', () => {
  it("takes the state's position when it holds that id, else the first position of the id", () => {
    Q.ids = ['a', 'b', 'a'];
    onTrack({ n: 3, id: 'a', idx: 2 });
    expect(Q.idx).toBe(2);
    onTrack({ n: 3, id: 'b', idx: 7 });
    expect(Q.idx).toBe(1);
    expect(PLAY.LS.id).toBe('b');
  });

  it('ignores states without an id and every state while the position is below 0', () => {
    Q.idx = -1;
    onTrack({ n: 2, id: 'b', idx: 1 });
    expect(Q.idx).toBe(-1);
    Q.idx = 0;
    onTrack({ n: 2 });
    expect(Q.idx).toBe(0);
  });
});
