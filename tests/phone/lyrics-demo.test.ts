// The demonstration's track with timed words: pasted as the README says, its lyrics are found in the world's LRCLIB
// and follow its whole length, which is how long the demonstration sounds it.
import { afterEach, describe, expect, it } from 'vitest';
import { worldDoor, type WorldDoor } from './world-door.ts';
import { configure } from '../../lib/lyrics.ts';

let w: WorldDoor | null = null;
afterEach(() => {
  w?.close();
  w = null;
});

describe('the demonstration', () => {
  it('«Northern Tide» has timed words from its start to its end', async () => {
    configure();
    w = worldDoor();
    const got = await w.call('link:resolve', 'https://www.youtube.com/watch?v=qvxDemo0001');
    const t = got.tracks[0];
    expect(t).toMatchObject({ title: 'Northern Tide', artist: 'Lumen Fields' });
    const v = await w.call('lyrics:get', t.id);
    expect(v).toMatchObject({ found: true, key: t.id, lrclibId: 4101 });
    const times = v.synced.map(([s]: [number, string]) => s);
    expect(times[0]).toBeLessThan(1);
    expect(times[times.length - 1]).toBeLessThan(t.duration);
    expect(times[times.length - 1]).toBeGreaterThan(t.duration * 0.9);
  });
});
