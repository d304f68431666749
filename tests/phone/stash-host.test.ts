// The phone's stash host through the core's channels, over the native double's stash downloader: the refill the
// user asks for and its two refusals, clearing, changed settings, the status that only observes, taken tracks.
import { beforeEach, describe, expect, it } from 'vitest';
import { createNativeDouble, type NativeDouble } from '../../platform/native/double.ts';
import { installStash, type StashDouble } from '../../platform/native/stash-double.ts';
import { startBackend, type Door } from '../../android/backend.ts';
import { TEXT, startStash, type StashRecord } from '../../android/stash.ts';
import { MB } from '../../lib/stash.ts';
import type { Track } from '../../src/types.ts';

/**
 * Every boot replaces all of these, and two rows of the refusal table boot a second time. Tests
 * must read them when needed and not keep an earlier copy.
 */
let nd: NativeDouble;
let sd: StashDouble;
let door: Door;
let host: StashRecord;
let sent: [string, unknown][];
let similarAsked: number;

const tr = (id: string, artist = `Artist ${id}`): Track => ({ id, title: `T ${id}`, artist, url: `https://video.example.com/${id}` }) as Track;

/**
 * Builds a whole new phone. The native double goes onto the global object before the backend
 * starts on it, and the send listener is attached before the stash host starts. The given settings
 * are spread last, so they override the wish for 50 tracks.
 */
function boot(settings: Record<string, unknown> = {}, online = true): void {
  const tracks: Record<string, Track> = {};
  for (let i = 0; i < 4; i++) tracks[`own${i}`] = tr(`own${i}`);
  nd = createNativeDouble({ files: { '/data/library.json': JSON.stringify({ tracks, order: Object.keys(tracks), settings: { waveStashN: 50, ...settings } }) } });
  nd.install(globalThis);
  door = startBackend({ target: globalThis, win: null, doc: null, steps: [], online: () => online });
  sd = installStash(nd);
  sent = [];
  door.core.onSend((ch, data) => void sent.push([ch, data]));
  similarAsked = 0;
  host = startStash(door.core, {
    timers: false,
    similar: async (t) => (similarAsked++, Array.from({ length: 5 }, (_, i) => tr(`${t.id}n${i}`, `${t.id} band ${i}`))),
  });
}

/**
 * The handler is looked up at each call, so it belongs to the latest boot. The empty object fills
 * the first argument, which comes before the channel's own ones.
 */
const call = (ch: string, ...args: unknown[]) => (door.core.HANDLERS.get(ch) as (...a: unknown[]) => Promise<any>)({}, ...args);

beforeEach(() => boot());

describe('the phone stash host', () => {
  it.each([
    ['on mobile data', () => void (sd.facts.wifi = false), TEXT.wifi],
    ['switched off', () => boot({ waveStash: false }), TEXT.off],
    ['offline', () => boot({}, false), TEXT.wifi],
  ])('refuses a refill %s and starts none', async (_name, set, text) => {
    set();
    await expect(call('stash:refill')).rejects.toThrow(text);
    // Asking the native side for its status is allowed, as the host may need it to learn about
    // Wi-Fi. Any other request would mean that work had begun.
    expect(sd.asked.filter((c) => c !== 'status')).toEqual([]);
    expect(similarAsked).toBe(0);
  });

  it('refills at once, starts the native download and pushes the status with the native record', async () => {
    const st = await call('stash:refill');
    // the double downloads at once when asked "now"
    expect(sd.asked).toContain('now');
    // Four library tracks with five similar ones each give 4 × 5 = 20, so the stash stays below
    // the 50 wished for. Nothing is left waiting, as the double has already downloaded all.
    expect([st.ready, st.want]).toEqual([20, 0]);
    expect(st.native).toMatchObject({ wifi: true, from: 1, to: 6 });
    // The native file list is for the host's own use and must not travel to the page with the
    // status.
    expect(st.native.files).toBeUndefined();
    expect(sent.some(([ch]) => ch === 'stash:status')).toBe(true);
    expect(sd.want.tracks).toHaveLength(20);
  });

  it('a status observes files downloaded meanwhile and deletes nothing', async () => {
    // The start fails after the list was handed over: the refill rejects, yet 20 tracks still
    // wait. The later run downloads them without the host being told, so the next status has to
    // discover them.
    sd.failNext('now');
    await expect(call('stash:refill')).rejects.toThrow();
    expect((await host.runner.status()).want).toBe(20);
    await sd.run();
    // An unfinished file that belongs to no listed track is what a cleanup would remove. It must
    // survive, because a status may only look.
    sd.folder.set('stray.opus.part', 10);
    const st = await call('stash:status');
    expect([st.ready, st.want]).toEqual([20, 0]);
    expect(sd.asked).not.toContain('drop');
    expect(sd.folder.has('stray.opus.part')).toBe(true);
  });

  it('clearing stops, empties and forgets the native work and keeps only a taken track whose copy is pending', async () => {
    await call('stash:refill');
    await sd.run();
    await call('stash:status');
    const id = String(sd.want.tracks[0]!.id);
    door.core.lib.data.tracks[id] = tr(id);
    // The native answer names no finished copy, so the adoption counts 0 and reports a failed
    // copy. The track is now in the library while its audio is still only in the stash, which is
    // why clearing must spare that file.
    sd.adoptAnswer = () => ({ done: {} });
    expect(await host.adopt([id])).toBe(0);
    expect(sent.some(([ch]) => ch === 'stash:copyFailed')).toBe(true);
    // Emptied in place, so the double goes on writing to the same array and the next check sees
    // only what clearing asks for.
    sd.asked.length = 0;
    const st = await call('stash:clear');
    expect(sd.asked.slice(0, 3)).toEqual(['stop', 'want', 'forget']);
    expect([...sd.folder.keys()]).toEqual([`${id}.opus`]);
    expect([st.ready, st.want]).toEqual([1, 0]);
    // the page keeps the last native status after a clear
    expect(st.native).toMatchObject({ wifi: true, running: false });
    expect(st.native.files).toBeUndefined();
  });

  it('a smaller space evicts the least worth at once and hands the shorter list over without fetching', async () => {
    // Twenty files of 20 MB take 400 MB. Under the new limit of 256 MB at most twelve fit (240
    // MB), since a thirteenth would make 260.
    sd.outcome = () => ({ size: 20 * MB });
    await call('stash:refill');
    await call('stash:status');
    const asked = similarAsked;
    door.core.lib.data.settings.waveStashMb = 256;
    await host.changed();
    const s = await host.runner.get();
    const used = Object.values(s.items).reduce((a, i) => a + i.size, 0);
    expect(used).toBeLessThanOrEqual(256 * MB);
    expect(Object.keys(s.items).length).toBeLessThan(20);
    // An unchanged count shows that the shrinking looked for no new tracks.
    expect(similarAsked).toBe(asked);
    expect(sd.want.limit).toBe(256 * MB);
  });

  it('switching off clears the stash', async () => {
    await call('stash:refill');
    await sd.run();
    // The setting is changed directly in the library data, so the host learns of it only through
    // changed(). No track was taken here, so unlike the clearing test no file may stay.
    door.core.lib.data.settings.waveStash = false;
    await host.changed();
    expect(sd.folder.size).toBe(0);
    expect(sd.want).toEqual({ tracks: [], limit: 0 });
  });
});
