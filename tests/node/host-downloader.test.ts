// The local host's downloader on a fake sound source and a temporary data folder: a queued track becomes a real
// file under a safe name, a failing source leaves its reason, a cancel leaves no partial file, a removal deletes
// only its own file, the state survives a restart, and nothing a title or the state file says leads out.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as nodeFs from 'node:fs';
import { createDownloader, DL_TEXTS, DOWNLOADS_FOLDER, failReason, safeStem, STATE_FILE, trackStem, type DownloadState, type QueuedTrack } from '../../platform/native/downloader.ts';
import { createMethods } from '../../platform/native/host-methods.ts';

const folders: string[] = [];
const running: { close(): Promise<void> }[] = [];
// Downloaders are closed before their folders are deleted, since a running one could still be
// writing there. splice(0) empties each list as it is taken, so nothing is closed or deleted
// twice.
afterEach(async () => {
  for (const d of running.splice(0)) await d.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function temp(): string {
  const f = mkdtempSync(join(tmpdir(), 'qv-dl-'));
  folders.push(f);
  return f;
}

/** A cache folder with one sound file per id, of `bytes` bytes. */
function soundFiles(ids: string[], bytes = 1000): { dir: string; source: (t: QueuedTrack) => Promise<string> } {
  const dir = temp();
  // The bytes repeat the code of the id's first letter, "aa1" giving 97 and "bb2" 98, so files of
  // equal size still differ in content.
  for (const id of ids) writeFileSync(join(dir, `${id}.wav`), Buffer.alloc(bytes, id.charCodeAt(0)));
  // Like a cache, it only names the file. The path is not checked, so an id without a file
  // resolves too and the trouble shows up at the copy.
  return { dir, source: async (t) => join(dir, `${t.id}.wav`) };
}

/**
 * Opens a downloader that afterEach will close and records each state it reports. `sync` swaps the
 * file functions, which lets a test watch renames or make them fail; `onReport` runs after the
 * report is recorded.
 */
function open(data: string, sound: (t: QueuedTrack) => Promise<string>, sync?: typeof nodeFs, onReport?: (s: DownloadState) => void) {
  const reports: DownloadState[] = [];
  const dl = createDownloader({ data, sound, emit: (s) => (reports.push(s), onReport?.(s)), sync });
  running.push(dl);
  return { dl, reports };
}

const idle = (dl: { status(): DownloadState }) =>
  vi.waitFor(
    () => {
      // Both parts are needed: a waiting queue without a current track is not finished, and
      // neither is a last track still being copied.
      const s = dl.status();
      if (s.cur || s.queue.length) throw new Error('still downloading');
    },
    { timeout: 5000, interval: 10 },
  );

/**
 * Sorted because a folder's listing has no promised order. A space sorts before a dot, so "Чужой
 * (3).wav" comes before "Чужой.wav".
 */
const listing = (data: string) => readdirSync(join(data, DOWNLOADS_FOLDER)).sort();

describe('the local host downloader', () => {
  it('downloads the queue one at a time into real files, reporting every step, and its answers go through "dl"', async () => {
    const data = temp();
    const { dir, source } = soundFiles(['aa1', 'bb2'], 3000);
    const asked: QueuedTrack[] = [];
    // The comma notes the track as it was handed over, then returns the real source's promise.
    const { dl, reports } = open(data, (t) => (asked.push(t), source(t)));
    const m = createMethods({ player: {} as never, logLines: () => [], downloads: dl });
    // The third entry repeats the first id, so two tracks are expected from three entries.
    const first = (await m.get('dl')!(['add', [{ id: 'aa1', title: 'Один', artist: 'Тон', duration: 214.4, url: 'https://x.test/1' }, { id: 'bb2', title: 'Два', duration: 'long' }, { id: 'aa1' }]], new AbortController().signal)) as DownloadState;
    // The first track may already have moved from the queue to current by the time the answer is
    // made, so the two are counted together.
    expect(first.queue.length + (first.cur ? 1 : 0)).toBe(2);
    await idle(dl);
    const s = dl.status();
    expect(s).toMatchObject({ cur: null, queue: [], p: 0, failed: {}, folder: DOWNLOADS_FOLDER });
    // The name is built from artist and title, and the extension follows the source file. Without
    // an artist, as in the next line, the title stands alone.
    expect(s.done.aa1).toMatchObject({ file: 'Тон - Один.wav', size: 3000 });
    expect(s.done.bb2).toMatchObject({ file: 'Два.wav', size: 3000 });
    // Reading the source afterwards also shows that it was copied, not moved out of the cache.
    expect(readFileSync(join(data, DOWNLOADS_FOLDER, 'Тон - Один.wav'))).toEqual(readFileSync(join(dir, 'aa1.wav')));
    // The sound paths get the track as the player hands it to them, its length with it (a length that is no number is dropped).
    expect(asked).toEqual([{ id: 'aa1', title: 'Один', artist: 'Тон', duration: 214.4, url: 'https://x.test/1' }, { id: 'bb2', title: 'Два' }]);
    // Never two at once: each report has at most one current track, and the second starts after the first is done.
    const curs = reports.map((r) => r.cur);
    // The first report with "bb2" comes after the last one with "aa1", so the two never
    // overlapped.
    expect(curs.indexOf('bb2')).toBeGreaterThan(curs.lastIndexOf('aa1'));
    expect(reports.find((r) => r.cur === 'bb2')!.done.aa1).toBeTruthy();
    // Adding what is done changes nothing.
    expect((await m.get('dl')!(['add', [{ id: 'aa1' }]], new AbortController().signal)) as DownloadState).toMatchObject({ queue: [], cur: null });
  });

  it('a failure of the file system is kept as a sentence for the user, never the system\'s message with its path', async () => {
    const data = temp();
    const good = soundFiles(['dd4']);
    const { dl } = open(data, good.source);
    // The downloads folder replaced by a file: the part file cannot be made inside it.
    const folder = join(data, DOWNLOADS_FOLDER);
    // Without `force` this would throw on a missing folder, so it also relies on the downloader
    // having made the folder when it was opened.
    rmSync(folder, { recursive: true });
    writeFileSync(folder, 'x');
    dl.add([{ id: 'dd4', title: 'Четыре' }]);
    await idle(dl);
    expect(dl.status().failed).toEqual({ dd4: DL_TEXTS.noWrite });
    // Builds an error like those of the file system, with a code and a path in its message. The
    // code picks the sentence: ENOSPC means no space, EACCES and ENOTDIR no writing. An error
    // without a code keeps its message, and a thrown string is used as it is.
    const sys = (code: string) => Object.assign(new Error(`${code}: failed, open '/secret/path'`), { code });
    expect([sys('ENOSPC'), sys('EACCES'), sys('ENOTDIR'), new Error('Сайт ответил 403'), 'странное'].map(failReason)).toEqual([
      DL_TEXTS.noSpace,
      DL_TEXTS.noWrite,
      DL_TEXTS.noWrite,
      'Сайт ответил 403',
      'странное',
    ]);
  });

  it('reports progress while a long file is copied', async () => {
    const data = temp();
    // Four mebibytes, enough for progress to be reported between the start and the end of the
    // copy.
    const { source } = soundFiles(['big1'], 4 * 1024 * 1024);
    const { dl, reports } = open(data, source);
    dl.add([{ id: 'big1', title: 'Большой' }]);
    await idle(dl);
    const ps = reports.filter((r) => r.cur === 'big1').map((r) => r.p);
    expect(ps.some((p) => p > 0 && p < 1)).toBe(true);
    // Equal to its own sorted copy means that progress never steps back.
    expect(ps).toEqual([...ps].sort((a, b) => a - b));
  });

  it('a failing source leaves the track failed with its reason; adding it again retries it', async () => {
    const data = temp();
    let works = false;
    const good = soundFiles(['cc3']);
    const { dl } = open(data, async (t) => {
      if (!works) throw new Error('Сайт ответил 403');
      return good.source(t);
    });
    dl.add([{ id: 'cc3', title: 'Три' }]);
    await idle(dl);
    expect(dl.status()).toMatchObject({ done: {}, failed: { cc3: 'Сайт ответил 403' } });
    expect(listing(data)).toEqual([]);
    works = true;
    // The old reason is gone from the very answer to add(), before the new attempt has ended.
    expect(dl.add([{ id: 'cc3', title: 'Три' }]).failed).toEqual({});
    await idle(dl);
    expect(dl.status().done.cc3).toMatchObject({ file: 'Три.wav' });
  });

  it('a cancel while fetching or while copying stops it and leaves no partial file; the queue goes on', async () => {
    const data = temp();
    const files = soundFiles(['big2', 'ok3'], 6 * 1024 * 1024);
    // Does nothing until the source is asked for "slow1" and puts that promise's resolver here, so
    // the test decides when the fetch ends.
    let release: (v: string) => void = () => undefined;
    let cutMidway = false;
    // The big one is cancelled at its first progress report, in the middle of its copy.
    const { dl } = open(
      data,
      (t) => (t.id === 'slow1' ? new Promise<string>((ok) => (release = ok)) : files.source(t)),
      undefined,
      (r) => {
        if (r.cur === 'big2' && r.p > 0 && !cutMidway) {
          cutMidway = true;
          // Put off to a microtask so that the cancel runs after this report has returned, not
          // from within it.
          queueMicrotask(() => dl.cancel(['big2']));
        }
      },
    );
    dl.add([{ id: 'slow1', title: 'Медленный' }, { id: 'big2', title: 'Большой' }, { id: 'ok3', title: 'Третий' }]);
    // Waiting for it to be current makes this a cancel during the fetch; earlier it might only
    // have been taken out of the queue.
    await vi.waitFor(() => expect(dl.status().cur).toBe('slow1'));
    const after = dl.cancel(['slow1']);
    expect(after.cur === 'slow1' || after.queue.includes('slow1')).toBe(false);
    // The path leads to a real file, so if nothing appears for "slow1" it is because of the cancel
    // and not because the sound was missing.
    release(join(files.dir, 'big2.wav')); // the fetch ends late: its sound is not taken
    // Checked before waiting for the end, so the test cannot pass with a copy that finished before
    // it was cut.
    await vi.waitFor(() => expect(cutMidway).toBe(true));
    await idle(dl);
    const s = dl.status();
    expect(Object.keys(s.done)).toEqual(['ok3']);
    // A cancelled track is neither done nor failed, so no reason is kept for it.
    expect(s.failed).toEqual({});
    expect(listing(data)).toEqual(['Третий.wav']);
  });

  it('remove deletes only its own file; detach forgets a file and keeps it; verify forgets files gone by hand', async () => {
    const data = temp();
    const { source } = soundFiles(['dd1', 'ee2', 'ff3']);
    const { dl } = open(data, source);
    mkdirSync(join(data, DOWNLOADS_FOLDER), { recursive: true });
    writeFileSync(join(data, DOWNLOADS_FOLDER, 'Чужой.wav'), 'not ours');
    dl.add([{ id: 'dd1', title: 'Чужой' }, { id: 'ee2', title: 'Чужой' }, { id: 'ff3', title: 'Пятый' }]);
    await idle(dl);
    // The plain name belongs to a file the downloader did not make, so numbering starts at 2 and
    // the second track with the same title gets 3.
    expect(dl.status().done.dd1.file).toBe('Чужой (2).wav');
    expect(dl.status().done.ee2.file).toBe('Чужой (3).wav');
    // An id with no record is passed over without an error, and the known one beside it is still
    // removed.
    const s = dl.remove(['dd1', 'nobody']);
    expect(Object.keys(s.done).sort()).toEqual(['ee2', 'ff3']);
    expect(listing(data)).toEqual(['Пятый.wav', 'Чужой (3).wav', 'Чужой.wav']);
    expect(Object.keys(dl.detach('ee2').done)).toEqual(['ff3']);
    expect(listing(data)).toContain('Чужой (3).wav');
    rmSync(join(data, DOWNLOADS_FOLDER, 'Пятый.wav'));
    // "ff3" was the only record left after the removal and the detach, so with its file gone the
    // list is empty.
    expect(dl.verify().done).toEqual({});
  });

  it('the state survives a restart, written through a temporary file and a durable rename; the interrupted track comes first', async () => {
    const data = temp();
    const files = soundFiles(['gg1', 'hh2', 'ii3']);
    const renames: string[][] = [];
    // The functions are spread into a plain object because a module's namespace cannot be changed.
    // The wrapper notes both paths and then does the real rename.
    const sync = { ...nodeFs, renameSync: (a: string, b: string) => (renames.push([a, b]), nodeFs.renameSync(a, b)) } as typeof nodeFs;
    // The second track's sound never arrives, which holds it as the current one until the
    // downloader is closed.
    const one = open(data, (t) => (t.id === 'gg1' ? files.source(t) : new Promise<string>(() => undefined)), sync);
    one.dl.add([{ id: 'gg1', title: 'Первый' }, { id: 'hh2', title: 'Второй' }, { id: 'ii3', title: 'Третий' }]);
    await vi.waitFor(() => expect(one.dl.status().cur).toBe('hh2'));
    // close() has to finish although that promise stays pending; it cannot wait for the source.
    await one.dl.close();
    // The new state is written beside the old one and then takes its name, so a stop midway leaves
    // the previous file whole.
    expect(renames).toContainEqual([join(data, `${STATE_FILE}.tmp`), join(data, STATE_FILE)]);
    expect(existsSync(join(data, `${STATE_FILE}.tmp`))).toBe(false);

    const two = open(data, files.source);
    // The interrupted track stands ahead of the one that was still waiting, and nothing runs until
    // start() is called.
    expect(two.dl.status()).toMatchObject({ cur: null, queue: ['hh2', 'ii3'] });
    expect(two.dl.status().done.gg1).toMatchObject({ file: 'Первый.wav' });
    two.dl.start();
    await idle(two.dl);
    expect(Object.keys(two.dl.status().done).sort()).toEqual(['gg1', 'hh2', 'ii3']);
    expect(listing(data)).toEqual(['Второй.wav', 'Первый.wav', 'Третий.wav']);
  });

  it('a finished file that no record names (the host stopped between its rename and the state\'s write) is taken as done, not fetched as "(2)"', async () => {
    const data = temp();
    const files = soundFiles(['jj1', 'kk2']);
    // the host dies just after the sound's file is put in place: nothing reaches the disk after that rename
    let dead = false;
    const sync = {
      ...nodeFs,
      renameSync: (a: string, b: string) => {
        // The state is also put in place by a rename, so after the sound's file lands no newer
        // state can replace the one on disk.
        if (dead) throw new Error('killed');
        nodeFs.renameSync(a, b);
        if (b.endsWith('.wav')) dead = true;
      },
    } as typeof nodeFs;
    const one = open(data, files.source, sync);
    one.dl.add([{ id: 'jj1', title: 'Первый', artist: 'Тон' }]);
    await vi.waitFor(() => expect(dead).toBe(true), { timeout: 15_000 });
    await one.dl.close();
    expect(listing(data)).toEqual(['Тон - Первый.wav']);
    // another file under the next track's name, not its sound: it stays someone else's
    writeFileSync(join(data, DOWNLOADS_FOLDER, 'Второй.wav'), Buffer.alloc(1000, 1));

    const two = open(data, files.source);
    // The disk still says "queued" although the finished file is already in the folder, which is
    // the disagreement this test is about.
    expect(two.dl.status()).toMatchObject({ done: {}, queue: ['jj1'] });
    two.dl.start();
    two.dl.add([{ id: 'kk2', title: 'Второй' }]);
    await idle(two.dl);
    // "Второй.wav" has the same 1000 bytes in size as the sound of "kk2", but filled with 1
    // instead of 107, the code of "k". Size alone would have claimed it; the different content
    // sends the track to "(2)", while the matching file of "jj1" is taken over.
    expect(two.dl.status().done).toMatchObject({ jj1: { file: 'Тон - Первый.wav', size: 1000 }, kk2: { file: 'Второй (2).wav' } });
    expect(listing(data)).toEqual(['Второй (2).wav', 'Второй.wav', 'Тон - Первый.wav']);
    two.dl.remove(['jj1', 'kk2']);
    // The file taken over counts as the downloader's own and goes with its record; the stranger's
    // stays.
    expect(listing(data)).toEqual(['Второй.wav']);
  });

  it('a tampered state file is read field by field and never leads a removal out of the folder', async () => {
    const data = temp();
    writeFileSync(join(data, 'secret.txt'), 'keep');
    writeFileSync(
      join(data, STATE_FILE),
      JSON.stringify({
        done: { aa1: { file: '../../secret.txt', size: 4 }, bb2: { file: '.hidden', size: 1 }, '__proto__': { file: 'x.wav' }, cc3: { file: 'ok.wav', size: 'x' } },
        queue: [{ id: '../x' }, 'text', { id: 'dd4', url: 5, title: 'Хорошо' }],
        failed: { ee5: 'причина', ff6: 7 },
      }),
    );
    const { dl } = open(data, async () => {
      throw new Error('нет');
    });
    const s = dl.status();
    // "aa1" points out of the folder and "bb2" starts with a dot, so both records are dropped.
    // "cc3" has a plain name and stays, its unusable size becoming 0.
    expect(Object.keys(s.done)).toEqual(['cc3']);
    expect(s.done.cc3).toMatchObject({ file: 'ok.wav', size: 0 });
    // One entry has an id that is no plain id and another is no object at all. The third is kept
    // despite its numeric url.
    expect(s.queue).toEqual(['dd4']);
    expect(s.failed).toEqual({ ee5: 'причина' });
    // "ok.wav" was never on the disk, so this also shows that removing a record whose file is
    // missing does not throw.
    dl.remove(['aa1', 'bb2', 'cc3']);
    expect(readFileSync(join(data, 'secret.txt'), 'utf8')).toBe('keep');
    // An unreadable state file starts empty.
    writeFileSync(join(data, STATE_FILE), '{ broken');
    // Broken JSON does not stop the downloader from opening.
    expect(open(data, async () => '').dl.status()).toMatchObject({ done: {}, queue: [], failed: {} });
  });

  // Slashes, backslashes, colons and angle brackets become "_", so "C:\Windows\x" gives
  // "C__Windows_x". Control and text-direction characters vanish, spaces are trimmed and runs of
  // them shrink to one. Dots go from both ends and a run inside shrinks to one: "../../etc/passwd"
  // gives "_._etc_passwd". When nothing is left, as with "..", the name is "Трек".
  it.each([
    ['../../etc/passwd', '', '_._etc_passwd'],
    ['..', '..', 'Трек'],
    ['a\u0000b\u001fc\u202ed', 'Тон', 'Тон - abcd'],
    ['C:\\Windows\\x', '', 'C__Windows_x'],
    ['   Много    пробелов  ', '', 'Много пробелов'],
    ['<img src=x onerror=alert(1)>', '', '_img src=x onerror=alert(1)_'],
    ['Wait...', 'Тон', 'Тон - Wait'],
    ['.hidden', '', 'hidden'],
  ])('title %j by %j becomes the name %j, and such a file lands inside the folder', async (title, artist, stem) => {
    expect(trackStem({ title, artist })).toBe(stem);
    const data = temp();
    const { source } = soundFiles(['t1']);
    const { dl } = open(data, source);
    dl.add([{ id: 't1', title, artist }]);
    await idle(dl);
    // The listing is read from the disk, so the name also has to survive the real file system,
    // with no extra file beside it.
    expect(listing(data)).toEqual([`${stem}.wav`]);
  });

  it('a long name is cut to fit a file system, never in the middle of a character', () => {
    const stem = safeStem('Ж'.repeat(300));
    // The limit counts bytes, not letters, because many file systems limit a name's bytes; 180
    // leaves room for a number and an extension.
    expect(Buffer.byteLength(stem)).toBeLessThanOrEqual(180);
    // "Ж" takes two bytes, so 300 letters are 600 bytes and 180 bytes hold 90 of them.
    expect(stem).toBe('Ж'.repeat(90));
  });
});
