/*
 * Drives SimPlayer through its single command entry under a fake clock, and checks both the state
 * each command answers and the events the player sends by itself. Each test gets a new player and
 * an empty event list. Commands set up the queue, then advancing the fake timers makes playback,
 * track ends and the sleep timer happen without real waiting. Replies come back directly from the
 * command while events holds only what the callback received, so a test can tell an answer from a
 * report. Positions and durations are in seconds, clock steps in milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimPlayer, type SimState } from '../../platform/native/player.ts';

const A = { id: 'a', title: 'A', duration: 3 };
const B = { id: 'b', title: 'B', duration: 2 };
/**
 * It has no duration, so playing it for a whole minute in the sleep timer test does not run into
 * the end of the track.
 */
const C = { id: 'c', title: 'C' };

let events: { name: string; s: SimState }[];
let p: SimPlayer;
/**
 * Packs the loose arguments into the list that command takes. The cast is not checked, so
 * "tracks", which answers another shape, is called on the player directly.
 */
const cmd = (c: string, ...a: unknown[]) => p.command(c, a) as SimState;

beforeEach(() => {
  // The fake clock goes in before the player is built, so no real timer or time can reach it.
  vi.useFakeTimers({ now: 1_000_000 });
  events = [];
  p = new SimPlayer((name, s) => events.push({ name, s }));
});
afterEach(() => {
  p.dispose();
  vi.useRealTimers();
});

describe('local host player', () => {
  it('numbers every state, rising', () => {
    const seqs = [cmd('state'), cmd('queue', [A, B], 0, {}), cmd('play'), cmd('pause'), cmd('state')].map((s) => s.seq);
    expect(seqs).toEqual([1, 2, 3, 4, 5]);
  });

  it('starts empty: no queue, no id', () => {
    const s = cmd('state');
    expect(s).toMatchObject({ n: 0, idx: -1, playing: false, pos: 0, dur: 0, speed: 1, sleepIn: 0, sleepEnd: false, qv: 0 });
    expect(s.id).toBeUndefined();
  });

  it('keeps the queue, its context and repeat, and answers them with the tracks', () => {
    const s = cmd('queue', [A, B, C], 1, { repeat: 'all', ctx: 'pl', play: true });
    expect(s).toMatchObject({ n: 3, id: 'b', idx: 1, playing: true, dur: 2, qv: 1 });
    const t = p.command('tracks', []) as any;
    expect(t.tracks.map((x: any) => x.id)).toEqual(['a', 'b', 'c']);
    expect(t.state).toMatchObject({ ctx: 'pl', repeat: 'all', id: 'b', idx: 1 });
    // The same tracks with another index still count as a new queue, so qv goes from 1 to 2.
    expect(cmd('queue', [A, B, C], 2, {}).qv).toBe(2);
  });

  it('drops entries that are not tracks and holds the index within the list', () => {
    // Two entries are dropped, which leaves A and B. Index 7 lies outside them and falls back to
    // 0, not to the last track.
    const s = cmd('queue', [A, null, { title: 'no id' }, B], 7, {});
    expect(s).toMatchObject({ n: 2, idx: 0, id: 'a' });
  });

  it('refuses a queue that is not a list, and play without a queue', () => {
    expect(() => p.command('queue', [{}])).toThrow('Плеер не принял очередь');
    expect(() => p.command('play', [])).toThrow('Очередь плеера пуста.');
    expect(() => p.command('jump', [])).toThrow('Плеер не знает команду «jump».');
    expect(() => p.command('repeat', ['twice'])).toThrow('Неизвестный режим повтора.');
  });

  it('moves the position on the clock while playing and reports about once a second', () => {
    cmd('queue', [A, B], 0, { play: true });
    vi.advanceTimersByTime(1000);
    // One second gives one event: the queue command adds none, as its state comes back as the
    // answer.
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ name: 'player', s: { id: 'a', pos: 1, playing: true } });
    cmd('pause');
    const at = cmd('state').pos;
    vi.advanceTimersByTime(5000);
    expect(events).toHaveLength(1);
    expect(cmd('state').pos).toBe(at);
  });

  it('seeks within the track', () => {
    cmd('queue', [A], 0, {});
    expect(cmd('seek', 2.5).pos).toBe(2.5);
    expect(cmd('seek', 99).pos).toBe(3);
    expect(cmd('seek', -4).pos).toBe(0);
    expect(cmd('seek', 'x').pos).toBe(0);
  });

  it('keeps the position when the same track stays current, restarts it for another or on reload', () => {
    cmd('queue', [A, B], 0, {});
    cmd('seek', 2);
    // A moves from index 0 to 1 here, yet stays at 2 seconds, so the position follows the track
    // and not its place.
    expect(cmd('queue', [C, A, B], 1, {}).pos).toBe(2);
    expect(cmd('queue', [C, A, B], 1, { reload: true }).pos).toBe(0);
    cmd('seek', 1);
    expect(cmd('queue', [C, A, B], 2, {}).pos).toBe(0);
  });

  it('goes on to the next track by itself and ends the queue with "player:ended"', () => {
    cmd('queue', [A, B], 0, { play: true });
    vi.advanceTimersByTime(3000);
    expect(events.at(-1)).toMatchObject({ name: 'player', s: { id: 'b', idx: 1, pos: 0, playing: true } });
    vi.advanceTimersByTime(2000);
    expect(events.at(-1)).toMatchObject({ name: 'player:ended', s: { id: 'b', playing: false, pos: 2 } });
    const n = events.length;
    vi.advanceTimersByTime(5000);
    expect(events).toHaveLength(n);
  });

  it.each([
    ['all', 'a', 0],
    ['one', 'b', 1],
  ])('repeat %s after the last track plays %s', (mode, id, idx) => {
    // Starts on B, whose 2 seconds are the whole wait: "all" wraps round to index 0, "one" starts
    // index 1 again.
    cmd('queue', [A, B], 1, { play: true, repeat: mode });
    vi.advanceTimersByTime(2000);
    expect(events.at(-1)).toMatchObject({ name: 'player', s: { id, idx, pos: 0, playing: true } });
  });

  it('the same track twice in the queue is two positions', () => {
    cmd('queue', [A, A, B], 0, { play: true });
    vi.advanceTimersByTime(3000);
    expect(events.at(-1)?.s).toMatchObject({ id: 'a', idx: 1 });
  });

  it('sleep timer: minutes pause the player, -1 pauses at the end of the track, 0 turns it off', () => {
    cmd('queue', [C], 0, { play: true });
    expect(cmd('sleep', 1).sleepIn).toBe(60_000);
    vi.advanceTimersByTime(60_000);
    expect(events.at(-1)).toMatchObject({ name: 'player', s: { playing: false, sleepIn: 0 } });

    cmd('queue', [A, B], 0, { play: true });
    expect(cmd('sleep', -1)).toMatchObject({ sleepEnd: true, sleepIn: 0 });
    // A ends after 3 seconds. The player stays on it instead of going on to B, and the flag clears
    // itself once used.
    vi.advanceTimersByTime(3000);
    expect(events.at(-1)).toMatchObject({ name: 'player', s: { id: 'a', playing: false, sleepEnd: false } });

    cmd('sleep', 5);
    expect(cmd('sleep', 0)).toMatchObject({ sleepIn: 0, sleepEnd: false });
  });

  it('an empty queue stops the player', () => {
    cmd('queue', [A], 0, { play: true });
    const s = cmd('queue', [], 0, {});
    expect(s).toMatchObject({ n: 0, idx: -1, playing: false });
    // Three seconds is the full length of A, so a timer left over from the old queue would show up
    // as an event.
    vi.advanceTimersByTime(3000);
    expect(events).toHaveLength(0);
  });
});
