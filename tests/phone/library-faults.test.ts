// The store over the phone's file calls, with one call failing at a time: the library on disk always
// loads to the state before or after the change, never empty or shorter.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Library } from '../../lib/library.ts';
import { setLogSink } from '../../src/log.ts';
import { BACKUPS, MAIN, TMP, T0, leave, library, phone, track, type Phone } from './library-helpers.ts';

beforeEach(() => setLogSink(() => {}));
afterEach(() => {
  leave();
  setLogSink();
});

/**
 * Works for writes and renames alike, because the first argument is the path written in one and
 * the path renamed from in the other. For MAIN it picks out both steps of a library save that go
 * through the ".tmp" name.
 */
const isTmpOf = (file: string) => (args: unknown[]) => args[0] === file + '.tmp';
/**
 * Arguments arrive as unknown, so the type is checked before the string methods are used. Prefix
 * and suffix together match the temporary file of any day's backup, so a test needs no date.
 */
const isBackupTmp = (args: unknown[]) => typeof args[0] === 'string' && args[0].startsWith(BACKUPS + '/') && args[0].endsWith('.tmp');

/** Loads the library as a fresh start would, and answers its track ids. */
function reload(): string[] {
  // Constructing a Library is not a plain read: when the main file is damaged or gone it may move
  // files and write. Check the raw files before calling this if their state matters. The ids are
  // sorted so that the order of insertion plays no part.
  return Object.keys(new Library(MAIN).data.tracks).sort();
}

describe('a failing call while writing', () => {
  // Each row holds the title, the native member to fail, the test on its arguments, and whether
  // the failure must reach `onError`. Only the two steps that write the library itself are
  // reported.
  const cases: [string, string, (args: unknown[]) => boolean, boolean][] = [
    ['the temporary write', 'fsWrite', isTmpOf(MAIN), true],
    ['the rename onto the library', 'fsRename', isTmpOf(MAIN), true],
    ['the backup write', 'fsWrite', isBackupTmp, false],
    ['the backup rename', 'fsRename', isBackupTmp, false],
  ];

  it.each(cases)('%s: disk holds before or after, memory keeps the change, the next change writes it', (_, member, test, reported) => {
    const ph = phone({ [MAIN]: JSON.stringify(library(3)) });
    const lib = new Library(MAIN);
    const errors: unknown[] = [];
    lib.onError = (err) => errors.push(err);
    const before = ['t0', 't1', 't2'];
    const after = ['new', ...before].sort();

    // The failure is armed before the change, since `addTracks` only schedules the save; moving
    // the fake clock on by 300 ms runs it into the failing call.
    ph.failOnce(member, test);
    lib.addTracks([track('new')]);
    vi.advanceTimersByTime(300);

    // One assertion serves all four rows: either complete list passes, ['t0','t1','t2'] or
    // ['new','t0','t1','t2'], while an empty or partial one does not.
    expect([before.sort(), after]).toContainEqual(reload());
    // The change is not rolled back in memory when its write fails, which is what lets a later
    // save carry it.
    expect(Object.hasOwn(lib.data.tracks, 'new')).toBe(true);
    // Write failures reach the error report; backups fail silently and the library itself is written.
    expect(errors.length).toBe(reported ? 1 : 0);
    // A failed backup must not hold up the library, so in those rows the new track has to be on
    // disk already.
    if (reported) expect(String((errors[0] as Error).message)).toMatch(/library\.json/);
    else expect(reload()).toEqual(after);

    // The single failure is used up by now. Only t1 is edited here, yet 'new' must turn up on disk
    // too, because a save writes the whole record and not just the latest change.
    lib.update('t1', { title: 'Другое' });
    vi.advanceTimersByTime(300);
    expect(reload()).toEqual(after);
    expect(ph.json(MAIN).tracks.t1.title).toBe('Другое');
  });

  it('a failed write leaves the old library file whole', () => {
    const ph = phone({ [MAIN]: JSON.stringify(library(2)) });
    const lib = new Library(MAIN);
    const old = ph.nd.files.get(MAIN);
    ph.failOnce('fsRename', isTmpOf(MAIN));
    lib.removeMany(['t0']);
    // `flush` answers false instead of throwing, and the main file is compared by its exact text,
    // so even a harmless rewrite would show.
    expect(lib.flush()).toBe(false);
    expect(ph.nd.files.get(MAIN)).toBe(old);
  });

  it('a failed rename onto the library is told in words, and keeps the file module\'s code and path', () => {
    const ph = phone({ [MAIN]: JSON.stringify(library(1)) });
    const lib = new Library(MAIN);
    const errors: unknown[] = [];
    lib.onError = (err) => errors.push(err);
    ph.failOnce('fsRename', isTmpOf(MAIN));
    lib.update('t0', { liked: true });
    expect(lib.flush()).toBe(false);
    expect(errors).toHaveLength(1);
    // The outer error carries the sentence for the user, while `code` and `path` are taken over
    // from the native error, which stays reachable as `cause`. The path is the temporary file, as
    // that is the source of the rename.
    expect(errors[0]).toMatchObject({
      message: `новую версию не удалось поставить на место файла ${MAIN}.`,
      code: 'ENOENT',
      path: TMP,
    });
    expect(((errors[0] as Error).cause as Error).message).toBe(`ENOENT: нет файла ${TMP}`);
  });

  it('without an error report the failure is logged with the label "library"', () => {
    const ph = phone({ [MAIN]: JSON.stringify(library(1)) });
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    const lib = new Library(MAIN);
    // No `onError` is set in this test, so the log is the only place where the failure can appear.
    ph.failOnce('fsWrite', isTmpOf(MAIN));
    lib.update('t0', { liked: true });
    expect(lib.flush()).toBe(false);
    expect(lines.some((l) => l.startsWith('library '))).toBe(true);
  });
});

describe('recovery', () => {
  // Only the first text fails to parse. The others are valid JSON of the wrong shape: an array, a
  // string, `tracks` as an array, no `tracks` at all, and null. A check for parse errors alone
  // would let them through.
  const damaged = ['{"tracks":', '[1,2]', '"text"', '{"tracks":[]}', '{"order":[]}', 'null'];

  it.each(damaged)('damaged main %j with a good temporary file: moved aside, the temporary file loaded, main written', (bad) => {
    const ph = phone({ [MAIN]: bad, [TMP]: JSON.stringify(library(2)) });
    const lib = new Library(MAIN);
    // The name put aside ends in the current time, which the fake clock holds at T0, so the test
    // can spell it out exactly.
    const broken = `${MAIN}.broken-${T0}`;
    expect(lib.recovered).toEqual({ from: TMP, broken, missing: false });
    expect(ph.nd.files.get(broken)).toBe(bad);
    expect(Object.keys(lib.data.tracks).sort()).toEqual(['t0', 't1']);
    // No timer has been advanced, so the recovered library must have been written during
    // construction.
    expect(Object.keys(ph.json(MAIN).tracks).sort()).toEqual(['t0', 't1']);
  });

  it('missing main, unreadable newest backup: the next backup is taken and written as main', () => {
    const ph = phone({
      [`${BACKUPS}/library-2025-03-06.json`]: '{"tracks"',
      [`${BACKUPS}/library-2025-03-05.json`]: JSON.stringify(library(4)),
      [`${BACKUPS}/library-2025-03-01.json`]: JSON.stringify(library(1)),
    });
    const lib = new Library(MAIN);
    // The backup of 03-06 does not parse and 03-05 is the next newest, so four tracks are expected
    // and not the single one from 03-01. `broken` is empty because there was no main file to put
    // aside.
    expect(lib.recovered).toEqual({ from: `${BACKUPS}/library-2025-03-05.json`, broken: '', missing: true });
    // `existed` tells what was found at the start, so it stays false although the recovery has
    // written a main file by now.
    expect(lib.existed).toBe(false);
    expect(Object.keys(ph.json(MAIN).tracks)).toHaveLength(4);
  });

  it('nothing at all: an empty library, and no file until the first change', () => {
    const ph = phone();
    const lib = new Library(MAIN);
    expect(lib.recovered).toBe(null);
    expect(lib.data.order).toEqual([]);
    expect(lib.data.settings.waveStashN).toBe(100);
    // Ten seconds is far beyond the 300 ms save delay, so a save scheduled by merely opening an
    // empty library would have run by now.
    vi.advanceTimersByTime(10_000);
    expect(ph.nd.files.has(MAIN)).toBe(false);
    lib.addTracks([track('a')]);
    vi.advanceTimersByTime(300);
    expect(Object.keys(ph.json(MAIN).tracks)).toEqual(['a']);
  });

  it('damaged main and nothing else: moved aside, the library starts empty, nothing written yet', () => {
    const ph = phone({ [MAIN]: '{oops' });
    const lib = new Library(MAIN);
    expect(lib.recovered).toEqual({ from: '', broken: `${MAIN}.broken-${T0}`, missing: false });
    // The main name stays free: the damaged text lives on under its ".broken-" name, and an empty
    // library is not written in its place before there is a change to save.
    expect(ph.nd.files.has(MAIN)).toBe(false);
    expect(lib.data.order).toEqual([]);
  });

  it('a temporary file that does not read is skipped for the backups', () => {
    // The temporary file parses but is an array, so it has to pass the same check of shape as the
    // main file before it is taken.
    phone({ [MAIN]: '{', [TMP]: '[]', [`${BACKUPS}/library-2025-03-06.json`]: JSON.stringify(library(2)) });
    const lib = new Library(MAIN);
    expect(lib.recovered?.from).toBe(`${BACKUPS}/library-2025-03-06.json`);
  });

  it('moving aside fails: the damaged file is copied aside instead, then the library is written', () => {
    const ph = phone({ [MAIN]: '{bad', [TMP]: JSON.stringify(library(2)) });
    // Only the rename that starts from MAIN fails. Laying the temporary file over the main name
    // starts from TMP and still goes through.
    ph.failOnce('fsRename', (a) => a[0] === MAIN);
    const lib = new Library(MAIN);
    const broken = `${MAIN}.broken-${T0}`;
    expect(lib.recovered).toEqual({ from: TMP, broken, missing: false });
    expect(ph.nd.files.get(broken)).toBe('{bad');
    expect(reload()).toEqual(['t0', 't1']);
  });

  it('neither moving nor copying works: the damaged file is never overwritten until a copy exists', () => {
    const ph = phone({ [MAIN]: '{bad', [TMP]: JSON.stringify(library(2)) });
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    // Unlike `failOnce`, these two failures hold until `clearFailures`. Together they block the
    // move and the copy, so the damaged text exists only under the main name.
    ph.nd.failWhen('fsRename', (a) => a[0] === MAIN);
    ph.nd.failWhen('fsWrite', (a) => String(a[0]).includes('.broken-'));
    const lib = new Library(MAIN);
    expect(lib.recovered).toEqual({ from: TMP, broken: '', missing: false });
    expect(Object.keys(lib.data.tracks)).toHaveLength(2);
    expect(ph.nd.files.get(MAIN)).toBe('{bad');
    expect(lines.some((l) => l.startsWith('library '))).toBe(true);

    const errors: Error[] = [];
    lib.onError = (e) => errors.push(e as Error);
    // The library is usable in memory, but saving it would destroy the only copy of the damaged
    // text. The save is therefore refused with an error, and the main file keeps its bytes.
    lib.update('t0', { liked: true });
    vi.advanceTimersByTime(300);
    expect(ph.nd.files.get(MAIN)).toBe('{bad');
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toMatch(/^Повреждённый файл библиотеки не удалось отложить в сторону/);

    ph.nd.clearFailures();
    vi.advanceTimersByTime(1);
    lib.update('t1', { liked: true });
    vi.advanceTimersByTime(300);
    // Once the faults are lifted, the same save first makes the copy and then replaces the main
    // file. Exactly one copy is expected, holding the original damaged text.
    expect([...ph.nd.files.keys()].filter((f) => f.includes('.broken-')).map((f) => ph.nd.files.get(f))).toEqual(['{bad']);
    const saved = ph.json(MAIN);
    // The like on t0 belongs to the refused save; it must reach the disk together with the later
    // one on t1.
    expect(saved.tracks.t0.liked && saved.tracks.t1.liked).toBe(true);
  });

  it.each([
    ['the temporary write', 'fsWrite', isTmpOf(MAIN)],
    ['the rename', 'fsRename', isTmpOf(MAIN)],
  ])('the write after a recovery fails at %s: the next start recovers the same library again', (_, member, test) => {
    const ph = phone({ [MAIN]: '{bad', [TMP]: JSON.stringify(library(3)) });
    // Armed before the constructor, because the recovery writes while the library is being built.
    ph.failOnce(member, test);
    const lib = new Library(MAIN);
    expect(Object.keys(lib.data.tracks)).toHaveLength(3);
    ph.nd.clearFailures();
    // Five milliseconds is well short of the 300 ms retry, so the second start sees only what the
    // failed write left behind.
    vi.advanceTimersByTime(5);
    expect(reload()).toEqual(['t0', 't1', 't2']);
  });

  it('a main that fails to read is copied aside before anything replaces it', () => {
    const ph = phone({ [MAIN]: JSON.stringify(library(2)) });
    // both the read and its second try
    ph.failTimes('fsRead', (a) => a[0] === MAIN, 2);
    ph.nd.failWhen('fsRename', (a) => a[0] === MAIN);
    const lib = new Library(MAIN);
    expect(lib.data.order).toEqual([]);
    lib.addTracks([track('x')]);
    vi.advanceTimersByTime(300);
    // The text was intact all along and only reading it failed. The library started empty and has
    // since saved 'x' over the main name, so the two original tracks survive only in this copy.
    const broken = [...ph.nd.files.keys()].find((f) => f.includes('.broken-')) as string;
    expect(Object.keys(JSON.parse(ph.nd.files.get(broken) as string).tracks)).toHaveLength(2);
  });
});

describe('a failing call during a recovery', () => {
  // Main damaged, the temporary file good, yesterday's backup good but older: the temporary file wins.
  const files = () => ({
    [MAIN]: '{bad',
    [TMP]: JSON.stringify(library(3)),
    [`${BACKUPS}/library-2025-03-06.json`]: JSON.stringify(library(2)),
  });
  // [the call, its member, which of its calls, which one of those, the main write fails, something is logged]
  // The temporary file taken is first laid over the main name; then the store writes as always.
  const cases: [string, string, (args: unknown[]) => boolean, number, boolean, boolean][] = [
    ['moving aside', 'fsRename', (a) => a[0] === MAIN, 1, false, true],
    ['laying the temporary file over the main name', 'fsRename', isTmpOf(MAIN), 1, false, true],
    ['the temporary write', 'fsWrite', isTmpOf(MAIN), 1, true, true],
    ['the rename onto the library', 'fsRename', isTmpOf(MAIN), 2, true, true],
    ['the backup write', 'fsWrite', isBackupTmp, 1, false, false],
    ['the backup rename', 'fsRename', isBackupTmp, 1, false, false],
  ];

  // A recovery renames TMP onto MAIN twice, first to lay the copy found over the main name and
  // then for the store's own save. That is why `nth` is 1 in one row and 2 in another with the
  // same test.
  it.each(cases)('%s: the same library loads again, the write is retried, the next change writes it', (_, member, test, nth, mainFails, logged) => {
    const ph = phone(files());
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    ph.failNth(member, test, nth);
    const lib = new Library(MAIN);
    expect(lib.recovered?.from).toBe(TMP);
    expect(Object.keys(lib.data.tracks).sort()).toEqual(['t0', 't1', 't2']);
    expect(ph.loads()).toEqual(['t0', 't1', 't2']);
    // the damaged file is kept, moved or copied
    expect([...ph.nd.files.entries()].filter(([f]) => f.includes('.broken-')).map(([, t]) => t)).toEqual(['{bad']);
    // before the core sets its report, a failed write is logged and tried again 300 ms later
    expect(lines.some((l) => l.startsWith('library '))).toBe(logged);
    // `pending` says that a save is still owed. A failed move, a failed laying over or a failed
    // backup leaves none, since the library itself was still written.
    expect(lib.pending).toBe(mainFails);
    ph.nd.clearFailures();
    const errors: unknown[] = [];
    lib.onError = (e) => errors.push(e);
    // No change is made before this, so only the retry can write the library in the rows where the
    // main write failed.
    vi.advanceTimersByTime(300);
    expect(errors).toEqual([]);
    expect(Object.keys(ph.json(MAIN).tracks).sort()).toEqual(['t0', 't1', 't2']);

    lib.update('t2', { title: 'Потом' });
    vi.advanceTimersByTime(300);
    expect(ph.json(MAIN).tracks.t2.title).toBe('Потом');
    expect(ph.loads()).toEqual(['t0', 't1', 't2']);
  });

  // `files` builds a new object on each call, so deleting the main entry here cannot leak into
  // other tests.
  const withoutMain = () => {
    const f: Record<string, string> = files();
    delete f[MAIN];
    return f;
  };

  it.each([
    ['damaged', files],
    ['missing', withoutMain],
  ])('main %s: a write over the temporary file taken that is cut off half-way loses nothing', (_, given) => {
    const ph = phone(given());
    // the write fails and leaves a piece of text behind, as a write cut off by a full store does
    ph.nd.failWhen('fsWrite', (a) => {
      if (a[0] !== TMP) return false;
      ph.nd.files.set(TMP, '{"tracks":{"t0"');
      return true;
    });
    const lib = new Library(MAIN);
    expect(lib.recovered?.from).toBe(TMP);
    ph.nd.clearFailures();
    // The good text was laid over the main name before TMP was written again. Otherwise the cut
    // write would have ruined it, and yesterday's backup would load with only t0 and t1.
    expect(ph.loads()).toEqual(['t0', 't1', 't2']);
  });

  it('the temporary file taken cannot be laid over the main name: a write cut off half-way still loses nothing', () => {
    const ph = phone(files());
    // With this rename failing, TMP remains the only copy of the three tracks, so the save that
    // follows must not write to it.
    ph.failOnce('fsRename', isTmpOf(MAIN));
    // every write of the library leaves a piece of text behind, as a write cut off by a full store does
    ph.nd.failWhen('fsWrite', (a) => {
      // Matches any name beginning with MAIN and a dot, so the test holds whatever other temporary
      // name the store chooses.
      if (typeof a[0] !== 'string' || !a[0].startsWith(MAIN + '.')) return false;
      ph.nd.files.set(a[0], '{"tracks":{"t0"');
      return true;
    });
    const lib = new Library(MAIN);
    expect(lib.recovered?.from).toBe(TMP);
    expect(ph.loads()).toEqual(['t0', 't1', 't2']);
    ph.nd.clearFailures();
    vi.advanceTimersByTime(300);
    expect(Object.keys(ph.json(MAIN).tracks).sort()).toEqual(['t0', 't1', 't2']);
    // once the main file holds the library, the old temporary file is gone, so it can never be taken again
    expect(ph.nd.files.has(TMP)).toBe(false);
    expect(ph.loads()).toEqual(['t0', 't1', 't2']);
  });

  it('a recovered library that cannot be written reaches the error report on its retry', () => {
    const ph = phone(files());
    ph.nd.failWhen('fsWrite', isTmpOf(MAIN));
    const lib = new Library(MAIN);
    const errors: Error[] = [];
    // The first failure happened inside the constructor, before a report could be set. Exactly one
    // error is expected, from the retry at 300 ms.
    lib.onError = (e) => errors.push(e as Error);
    vi.advanceTimersByTime(300);
    expect(errors).toHaveLength(1);
    expect(errors[0].message).toMatch(/library\.json\.tmp/);
    // nothing was lost on the way: the copy it came from is still there
    expect(ph.loads()).toEqual(['t0', 't1', 't2']);
  });
});

describe('a failing look at the main file', () => {
  it('a read that fails once is tried again: the library loads as it is, nothing is put aside', () => {
    const ph = phone({ [MAIN]: JSON.stringify(library(3)) });
    ph.failOnce('fsRead', (a) => a[0] === MAIN);
    const lib = new Library(MAIN);
    expect(lib.recovered).toBe(null);
    expect(Object.keys(lib.data.tracks)).toHaveLength(3);
    expect([...ph.nd.files.keys()].some((f) => f.includes('.broken-'))).toBe(false);
  });

  it('an existence check that fails: the library is read all the same', () => {
    const ph = phone({ [MAIN]: JSON.stringify(library(3)), [`${BACKUPS}/library-2025-03-01.json`]: JSON.stringify(library(1)) });
    ph.failOnce('fsExists', (a) => a[0] === MAIN);
    const lib = new Library(MAIN);
    // The failed check does not decide the matter: a successful read proves the file is there. The
    // one-track backup is a decoy, and loading it would give one track instead of three.
    expect(lib.existed).toBe(true);
    expect(lib.recovered).toBe(null);
    expect(Object.keys(lib.data.tracks)).toHaveLength(3);
    expect(Object.keys(ph.json(MAIN).tracks)).toHaveLength(3);
  });

  it('existence check and read both fail: a library that is there is put aside before a backup replaces it', () => {
    const ph = phone({ [MAIN]: JSON.stringify(library(3)), [`${BACKUPS}/library-2025-03-01.json`]: JSON.stringify(library(1)) });
    ph.failOnce('fsExists', (a) => a[0] === MAIN);
    // One failed read is enough here, whereas after a working existence check a single failure is
    // made good by a second try.
    ph.failOnce('fsRead', (a) => a[0] === MAIN);
    const lib = new Library(MAIN);
    // The file counts as missing, yet `broken` is filled in: the store tries to put the main file
    // aside even when it could not see one. Without that, the one-track backup would replace three
    // good tracks.
    expect(lib.recovered).toMatchObject({ from: `${BACKUPS}/library-2025-03-01.json`, missing: true });
    const aside = [...ph.nd.files.keys()].filter((f) => f.includes('.broken-'));
    expect(aside).toHaveLength(1);
    expect(lib.recovered?.broken).toBe(aside[0]);
    expect(Object.keys(JSON.parse(ph.nd.files.get(aside[0]) as string).tracks)).toHaveLength(3);
  });

  it('existence check and read both fail and the file cannot be put aside: it is not overwritten', () => {
    const good = JSON.stringify(library(3));
    const ph = phone({ [MAIN]: good });
    ph.failOnce('fsExists', (a) => a[0] === MAIN);
    ph.failOnce('fsRead', (a) => a[0] === MAIN);
    ph.nd.failWhen('fsRename', (a) => a[0] === MAIN);
    ph.nd.failWhen('fsWrite', (a) => String(a[0]).includes('.broken-'));
    const lib = new Library(MAIN);
    const errors: Error[] = [];
    lib.onError = (e) => errors.push(e as Error);
    // The store never saw the three tracks and holds only 'x', so this save would wipe them out if
    // it were let through.
    lib.addTracks([track('x')]);
    vi.advanceTimersByTime(300);
    expect(ph.nd.files.get(MAIN)).toBe(good);
    expect(errors[0].message).toMatch(/не перезаписан/);
  });
});

describe('ids that look like members', () => {
  it('a library whose ids are "toString" and "constructor" loads and saves without touching prototypes', () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, but assigning under that key while
    // copying would set a prototype instead. The entry is expected to be dropped, and "toString"
    // kept as a normal id.
    const raw = '{"tracks":{"toString":{"id":"toString","title":"a"},"__proto__":{"id":"x"}},"order":["toString","__proto__"],"playlists":[],"smart":[]}';
    const ph: Phone = phone({ [MAIN]: raw });
    const lib = new Library(MAIN);
    expect(Object.keys(lib.data.tracks)).toEqual(['toString']);
    // The patch is parsed from text because in an object literal "__proto__" would set the
    // prototype and never arrive as a key.
    lib.update('toString', JSON.parse('{"liked":true,"__proto__":{"polluted":true},"constructor":1}'));
    // Neither id is a track, though a plain lookup on an object would find an inherited member for
    // both.
    lib.removeMany(['constructor', '__proto__']);
    lib.flush();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // If the own entry were lost, `tracks.toString` would fall back to the inherited function,
    // whose `liked` is undefined.
    expect(ph.json(MAIN).tracks.toString.liked).toBe(true);
  });
});
