// The local host's stash downloader on a temporary data folder: a handed-over list is fetched at once into real
// files under stash names, failures are told once, the byte limit stops it, only its own names are deleted, a
// taken track becomes a download, and in the demonstration the world's notes are what it fetches.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStashHost, STASH_FOLDER, type StashHost } from '../../platform/native/stash-host.ts';
import type { QueuedTrack } from '../../platform/native/downloader.ts';
import { startDemo, type Demo } from '../../platform/world/demo.ts';

const folders: string[] = [];
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Hosts are closed before their folders go, so none is still writing into a folder being
  // deleted. splice(0) also empties the lists, so the next test does not close or remove the same
  // things again.
  for (const d of open.splice(0)) await d.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function temp(): string {
  const f = mkdtempSync(join(tmpdir(), 'qv-stash-'));
  folders.push(f);
  return f;
}

/**
 * Builds a downloader on its own data folder and keeps just the payloads of 'stash' events, in
 * order. Without `adopt` the host has nowhere to hand a taken track.
 */
function host(sound: (t: QueuedTrack) => Promise<string>, adopt?: (t: QueuedTrack, f: string) => Promise<boolean>) {
  const data = temp();
  const events: unknown[] = [];
  const h = createStashHost({ data, sound, emit: (name, d) => void (name === 'stash' && events.push(d)), adopt });
  open.push(h);
  return { h, data, events };
}

/** A sound source writing `bytes` bytes per track, of the given container; ids in `broken` fail. */
function source(ext: string, bytes: number, broken: string[] = []) {
  const dir = temp();
  return async (t: QueuedTrack) => {
    if (broken.includes(t.id)) throw new Error(`Звук ${t.id} не найден.`);
    const f = join(dir, `${t.id}.${ext}`);
    // The content does not matter, only its length, which the host counts against the byte limit.
    writeFileSync(f, Buffer.alloc(bytes, 1));
    return f;
  };
}

/**
 * Fetching goes on after 'want' has returned, so tests wait here for the `done` event before they
 * look at files. Real timers are used, with up to 20 seconds allowed.
 */
const finished = (events: unknown[], n = 1) =>
  vi.waitFor(() => expect(events.filter((e) => (e as { done?: boolean }).done).length).toBeGreaterThanOrEqual(n), { timeout: 20000, interval: 20 });
const ask = (h: StashHost, ...args: unknown[]) => h.command(args) as any;

describe('the local host stash downloader', () => {
  it('fetches a handed-over list at once into stash files, telling each file and each failure once', async () => {
    const { h, events } = host(source('m4a', 1000, ['bb']));
    // The repeated 'aa' and the path-like '../x' are passed over silently: they add no file, no
    // event and no entry among the failures.
    ask(h, 'want', [{ id: 'aa', title: 'A' }, { id: 'bb', title: 'B' }, { id: 'cc', title: 'C' }, { id: 'aa' }, { id: '../x' }], 10_000);
    await finished(events);
    expect(ask(h, 'files')).toEqual({ 'aa.m4a': 1000, 'cc.m4a': 1000 });
    expect(events).toEqual([{ got: 'aa' }, { got: 'cc' }, { done: true }]);
    expect(ask(h, 'failed')).toEqual({ bb: 'Звук bb не найден.' });
    // Reading the failures empties them, so a page that asks twice is not told the same thing
    // again. The last error in the status stays.
    expect(ask(h, 'failed')).toEqual({});
    expect(ask(h, 'status')).toMatchObject({ wifi: true, running: false, space: false, lastGot: 2, lastErr: 'Звук bb не найден.' });
  });

  it('stops at the byte limit and says there is no space; drops only names of its own folder', async () => {
    const { h, data, events } = host(source('opus', 1000));
    writeFileSync(join(data, 'keep.txt'), 'x');
    writeFileSync(join(data, STASH_FOLDER, 'aa.opus.part'), 'cut short');
    // a restart clears what a stop cut short
    open.push(createStashHost({ data, sound: async () => '', emit: () => undefined }));
    // Each file takes 1000 bytes: two make 2000, and a third would make 3000, over the limit of
    // 2500. So 'aa' and 'bb' are kept and 'cc' is not.
    ask(h, 'want', [{ id: 'aa' }, { id: 'bb' }, { id: 'cc' }], 2500);
    await finished(events);
    expect(Object.keys(ask(h, 'files'))).toEqual(['aa.opus', 'bb.opus']);
    expect(ask(h, 'status').space).toBe(true);
    ask(h, 'drop', ['aa.opus', '../keep.txt', '..']);
    // The exact listing proves two things: the names leading out of the folder deleted nothing,
    // and the cut-short .part file is gone.
    expect(readdirSync(join(data, STASH_FOLDER))).toEqual(['bb.opus']);
    expect(existsSync(join(data, 'keep.txt'))).toBe(true);
  });

  it('hands a taken track\'s file to the downloads and confirms only a copy made', async () => {
    const taken: string[] = [];
    // The comma expression notes the id and file name, then answers true, which stands for a copy
    // made. Without that answer the track must not be confirmed.
    const { h, events } = host(source('mp3', 10), async (t, f) => (taken.push(`${t.id} ${f.split('/').pop()}`), true));
    ask(h, 'want', [{ id: 'aa' }], 1000);
    await finished(events);
    expect(await ask(h, 'adopt', { id: 'aa' })).toEqual({ done: { aa: true } });
    // No stash file exists for 'zz', so the callback is not called and the answer confirms
    // nothing.
    expect(await ask(h, 'adopt', { id: 'zz' })).toEqual({ done: {} });
    expect(taken).toEqual(['aa aa.mp3']);
  });
});

describe('the stash in the demonstration', () => {
  it('fetches the world\'s notes into the stash, plays them from there and a taken one becomes a download', async () => {
    // Port 0 lets the system pick a free port, so tests running side by side do not collide.
    const demo: Demo = await startDemo({ web: temp(), data: temp(), port: 0, print: () => undefined });
    open.push(demo);
    const stash = demo.host.methods.get('stash')!;
    const signal = new AbortController().signal;
    await stash(['want', [{ id: 'tone1', title: 'Нота', artist: 'Демо', duration: 3 }], 50 * 1048576], signal);
    // 'want' only starts the work, so the listing is polled until the file appears under its stash
    // name, which is the track id. The limit of 50 × 1,048,576 bytes is far from reached.
    await vi.waitFor(() => expect(Object.keys((stash(['files'], signal) as Record<string, number>))).toEqual(['tone1.flac']), { timeout: 20000, interval: 50 });
    expect(demo.host.stash.fileFor('tone1')).toMatch(/tone1\.flac$/);
    expect(await stash(['adopt', { id: 'tone1', title: 'Нота', artist: 'Демо' }], signal)).toEqual({ done: { tone1: true } });
    // Downloads use another naming than the stash: the file is called by artist and title, while
    // the `done` record is still found by track id.
    expect(demo.host.downloads.status().done.tone1).toMatchObject({ file: 'Демо - Нота.flac' });
    expect(readdirSync(join(demo.host.downloads.folder))).toContain('Демо - Нота.flac');
  });
});
