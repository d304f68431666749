// The offline wave's channels on the phone, through the core's door over the native double's stash downloader:
// a stash filled and downloaded answers playable tracks, the phone's downloads join in, and listens steer it.
import { beforeEach, describe, expect, it } from 'vitest';
import { createNativeDouble, type NativeDouble } from '../../platform/native/double.ts';
import { installStash, type StashDouble } from '../../platform/native/stash-double.ts';
import { startBackend, type Door } from '../../android/backend.ts';
import { startStash, type StashRecord } from '../../android/stash.ts';
import { DOWNLOADS_FOLDER } from '../../src/bridge-types.ts';
import type { Track } from '../../src/types.ts';

let nd: NativeDouble;
let sd: StashDouble;
let door: Door;
let host: StashRecord;

const tr = (id: string, artist = `Artist ${id}`): Track => ({ id, title: `T ${id}`, artist, url: `https://video.example.com/${id}`, duration: 200 }) as Track;

function boot(): void {
  const tracks: Record<string, Track> = {};
  for (let i = 0; i < 4; i++) tracks[`own${i}`] = tr(`own${i}`);
  // The library has to be in the double's files before the backend starts on them. Four tracks
  // with five neighbours each, from `similar` below, give 20 stash candidates, fewer than the 50
  // asked for.
  nd = createNativeDouble({ files: { '/data/library.json': JSON.stringify({ tracks, order: Object.keys(tracks), settings: { waveStashN: 50 } }) } });
  nd.install(globalThis);
  door = startBackend({ target: globalThis, win: null, doc: null, steps: [], online: () => true });
  sd = installStash(nd);
  // The stash starts last, because it needs both the core made by `startBackend` and the native
  // commands added by `installStash`. With `timers: false` refills come from the tests' own calls
  // and not from the clock.
  host = startStash(door.core, {
    timers: false,
    similar: async (t) => Array.from({ length: 5 }, (_, i) => tr(`${t.id}n${i}`, `${t.id} band ${i}`)),
  });
}

const offline = (req: { exclude?: string[]; n?: number }) => door.call('wave:offline', [req]) as Promise<Track[]>;

beforeEach(() => boot());

describe('the offline wave on the phone', () => {
  it('with nothing stashed and nothing downloaded answers nothing', async () => {
    expect(await offline({ n: 8 })).toEqual([]);
  });

  it('plays a stash filled through the native downloader, each track playable and remembered', async () => {
    // No separate native run is needed here: when this call has answered, the files are in the
    // folder and the tracks can be played.
    await door.call('stash:refill');
    const got = await offline({ exclude: [], n: 8 });
    expect(got).toHaveLength(8);
    const ready = new Set([...sd.folder.keys()].map((n) => n.replace(/\.opus$/, '')));
    for (const t of got) {
      expect(ready.has(t.id)).toBe(true);
      expect(t).toMatchObject({ from: 'wave', url: expect.stringMatching(/^https:\/\//) });
      // The core must know the track after handing it out, though it is not in the library file,
      // so that a later call naming only the id can find it.
      expect(door.core.findTrack(t.id)).toMatchObject({ id: t.id, from: 'wave' });
    }
    // a stash file that vanished is not offered
    const gone = got[0]!.id;
    sd.folder.delete(`${gone}.opus`);
    // Asking for 50 when only 20 exist rules out the limit as the reason for the missing id. The
    // list still names the track; what keeps it out is that its file is gone from the folder.
    const again = await offline({ exclude: [], n: 50 });
    expect(again.map((t) => t.id)).not.toContain(gone);
  });

  it('with an empty stash plays what the phone downloaded, from the first report or the latest one', async () => {
    sd.music.add('own1');
    expect((await offline({ n: 1 })).map((t) => t.id)).toEqual(['own1']);
    // A later `dl` report replaces the earlier knowledge and does not add to it: `own1` was
    // playable from the first report, and now only `own2` is.
    nd.emit('dl', { done: { own2: { file: 'b.m4a', size: 1, at: 0 } }, queue: [], cur: null, p: 0, failed: {}, folder: DOWNLOADS_FOLDER, wait: 0, waitWhy: '' });
    const got = await offline({ n: 1 });
    expect(got.map((t) => t.id)).toEqual(['own2']);
    // a library track comes back as the library's record
    expect(got[0]).toEqual(door.core.lib.data.tracks.own2);
  });

  it('looks at the last 1000 excluded ids only', async () => {
    await door.call('stash:refill');
    const ready = [...sd.folder.keys()].map((n) => n.replace(/\.opus$/, ''));
    // The excluded list is 1500 long: 20 ready ids and 1480 others. With the ready ids in front,
    // the last 1000 hold only others; with them at the end, all 20 fall inside, and 20 − 6 recent
    // = 14 remain.
    const others = Array.from({ length: 1500 - ready.length }, (_, i) => `x${i}`);
    // ready ids before the last 1000 count for nothing: all twenty play without a repeat
    expect(new Set((await offline({ exclude: [...ready, ...others], n: 20 })).map((t) => t.id)).size).toBe(20);
    // within them they are excluded: only repeats, and the six most recent stay out
    expect(await offline({ exclude: [...others, ...ready], n: 20 })).toHaveLength(14);
  });

  it('counts listens: a stash track heard to the end, a like, and a track the core does not know', async () => {
    await door.call('stash:refill');
    const [first] = await offline({ n: 1 });
    // The player reports a duration of 0, yet the listen counts as done and raises `plays` to 1,
    // as `ended` is set and 199 seconds were heard.
    expect(await door.call('wave:event', [first!.id, { sec: 199, dur: 0, ended: true }])).toBe('done');
    expect((await host.runner.get()).items[first!.id]!.plays).toBe(1);
    expect(await door.call('wave:event', ['own1', { like: true }])).toBe('like');
    // Twelve of 200 seconds make a skip. The core has no record for this id, so the session keeps
    // the event with an empty artist and does not drop it.
    expect(await door.call('wave:event', ['nobody', { sec: 12, dur: 200 }])).toBe('skip');
    expect(host.runner.session().map((e) => [e.id, e.ev, e.artist])).toEqual([
      [first!.id, 'done', first!.artist],
      ['own1', 'like', 'Artist own1'],
      ['nobody', 'skip', ''],
    ]);
  });
});
