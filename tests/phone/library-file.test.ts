// The library's files on their own, over the phone's file calls: what a write, a backup and the recovery
// read guarantee, whatever call fails.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LibraryFile, backupName } from '../../lib/library-file.ts';
import { Library } from '../../lib/library.ts';
import { setLogSink } from '../../src/log.ts';
import { BACKUPS, MAIN, T0, TMP, TODAY, leave, library, phone, type Phone } from './library-helpers.ts';

beforeEach(() => setLogSink(() => {}));
afterEach(() => {
  leave();
  setLogSink();
});

/**
 * Two tracks against three, so the text found in a file tells which write reached it.
 */
const OLD = JSON.stringify(library(2));
const NEW = JSON.stringify(library(3));

/** Every file beside the library whose name starts with the library's own. */
const besideMain = (ph: Phone) => [...ph.nd.files.keys()].filter((f) => f.startsWith(MAIN + '.')).sort();

/** The write of `path` leaves the first half of its text behind and fails, as a write cut off by a full store. */
function cutOff(ph: Phone, test: (path: string) => boolean): void {
  // The predicate itself stores the first half of the text, rounded down (101 characters leave
  // 50), and then answers true to make the call fail. It stays in force until `clearFailures`.
  // Half of a JSON object never parses, so a reader cannot take the piece for a library.
  ph.nd.failWhen('fsWrite', (a) => {
    if (!test(String(a[0]))) return false;
    ph.nd.files.set(String(a[0]), String(a[1]).slice(0, String(a[1]).length >> 1));
    return true;
  });
}

describe('the write', () => {
  it('a finished write replaces the file and leaves no temporary file behind', () => {
    const ph = phone({ [MAIN]: OLD });
    const f = new LibraryFile(MAIN);
    f.write(NEW);
    expect(ph.nd.files.get(MAIN)).toBe(NEW);
    // The list covers every name that starts with MAIN and a dot, so a stray ".broken-" copy would
    // fail this as well as a leftover temporary file.
    expect(besideMain(ph)).toEqual([]);
  });

  it.each([
    ['the temporary write is cut off half-way', (ph: Phone) => cutOff(ph, (p) => p === TMP)],
    ['the temporary write fails', (ph: Phone) => ph.nd.failWhen('fsWrite', (a) => a[0] === TMP)],
    ['the rename fails', (ph: Phone) => ph.nd.failWhen('fsRename', (a) => a[0] === TMP)],
  ])('%s: the write throws and the old file stays whole', (_, fault) => {
    const ph = phone({ [MAIN]: OLD });
    const f = new LibraryFile(MAIN);
    fault(ph);
    expect(() => f.write(NEW)).toThrow(/library\.json/);
    expect(ph.nd.files.get(MAIN)).toBe(OLD);
    // In the cut-off row half a text still lies in TMP. A new start must prefer the readable main
    // file and ignore it.
    expect(new LibraryFile(MAIN).load().read).toEqual(JSON.parse(OLD));
  });

  it('a failed rename says so in words and keeps the file module\'s code and path', () => {
    const ph = phone({ [MAIN]: OLD });
    ph.failOnce('fsRename', (a) => a[0] === TMP);
    expect(() => new LibraryFile(MAIN).write(NEW)).toThrow(
      expect.objectContaining({ message: `новую версию не удалось поставить на место файла ${MAIN}.`, code: 'ENOENT', path: TMP }),
    );
  });

  it('the write after a recovery from a temporary file that could not be laid over the main name goes through another name', () => {
    const ph = phone({ [MAIN]: '{bad', [TMP]: OLD });
    const f = new LibraryFile(MAIN);
    // `load` only finds the copy and moves the damaged main aside; laying the copy over the main
    // name is the separate step `promoteTmp`. The failure is armed between the two so that it hits
    // that step alone.
    expect(f.load().recovered?.from).toBe(TMP);
    ph.failOnce('fsRename', (a) => a[0] === TMP);
    // A failed rename does not throw here, but the object has to remember that TMP is now the only
    // good copy, because the next `write` depends on it.
    f.promoteTmp();
    // Every write beside the main file is cut, so if `write` reused TMP, OLD would be reduced to
    // half its text.
    cutOff(ph, (p) => p.startsWith(MAIN + '.'));
    expect(() => f.write(NEW)).toThrow();
    // the only good copy is untouched
    expect(ph.nd.files.get(TMP)).toBe(OLD);
    ph.nd.clearFailures();
    f.write(NEW);
    expect(ph.nd.files.get(MAIN)).toBe(NEW);
    // the older copy is gone once the main file holds the library; only the damaged file stays beside it
    expect(besideMain(ph)).toEqual([`${MAIN}.broken-${T0}`]);
  });

  it('a main file that could not be read nor put aside is never overwritten', () => {
    const ph = phone({ [MAIN]: OLD });
    ph.failOnce('fsExists', (a) => a[0] === MAIN);
    ph.failOnce('fsRead', (a) => a[0] === MAIN);
    ph.nd.failWhen('fsRename', (a) => a[0] === MAIN);
    ph.nd.failWhen('fsWrite', (a) => String(a[0]).includes('.broken-'));
    const f = new LibraryFile(MAIN);
    // The answer looks the same as for a phone with no library at all. What differs is kept inside
    // the object, so the refusal below holds for this same instance.
    expect(f.load()).toEqual({ read: null, source: null, existed: false, recovered: null });
    expect(() => f.write(NEW)).toThrow(/не перезаписан/);
    expect(ph.nd.files.get(MAIN)).toBe(OLD);
  });
});

describe('moving aside', () => {
  // The last value says whether the main name is still taken afterwards: a move frees it, while a
  // copy leaves the damaged text in both places.
  it.each([
    ['moved', () => {}, false],
    ['copied when it cannot be moved', (ph: Phone) => ph.failOnce('fsRename', (a) => a[0] === MAIN), true],
  ])('an unreadable library is %s under its ".broken-" name', (_, fault, stays) => {
    const ph = phone({ [MAIN]: '{bad' });
    fault(ph);
    const f = new LibraryFile(MAIN);
    expect(f.load()).toEqual({ read: null, source: null, existed: true, recovered: { from: '', broken: `${MAIN}.broken-${T0}`, missing: false } });
    expect(ph.nd.files.get(`${MAIN}.broken-${T0}`)).toBe('{bad');
    expect(ph.nd.files.has(MAIN)).toBe(stays);
  });
});

describe('the recovery read', () => {
  it('takes the temporary file before the backups, and the newest backup that reads before older ones', () => {
    const b = (day: string) => `${BACKUPS}/library-2025-03-0${day}.json`;
    // Three candidates drop out in turn: the main file is an array, the temporary file has a
    // number for `tracks`, and the backup of the 6th is cut short. The 5th and the 4th both read,
    // and the newer one wins with three tracks.
    phone({ [MAIN]: '[]', [TMP]: '{"tracks":1}', [b('6')]: '{', [b('5')]: NEW, [b('4')]: OLD });
    const f = new LibraryFile(MAIN);
    const got = f.load();
    expect(got.recovered).toEqual({ from: b('5'), broken: `${MAIN}.broken-${T0}`, missing: false });
    expect(got.read).toEqual(JSON.parse(NEW));
  });
});

describe('backups', () => {
  it('the first backup of a day stays; an eighth removes the oldest; other files are left alone', () => {
    const files: Record<string, string> = { [`${BACKUPS}/notes.txt`]: 'mine' };
    // Seven days from 02-01 to 02-07 fill the limit, so the backup for T0 on 03-07 is the eighth
    // and pushes out 02-01.
    for (let d = 1; d <= 7; d++) files[`${BACKUPS}/library-2025-02-0${d}.json`] = OLD;
    const ph = phone(files);
    const f = new LibraryFile(MAIN);
    f.writeBackup(NEW, T0);
    // A second backup on the same day is ignored, which is why TODAY still holds NEW below.
    f.writeBackup(OLD, T0);
    expect(ph.nd.files.get(TODAY)).toBe(NEW);
    expect(f.backups()).toHaveLength(7);
    expect(ph.nd.files.has(`${BACKUPS}/library-2025-02-01.json`)).toBe(false);
    expect(ph.nd.files.get(`${BACKUPS}/notes.txt`)).toBe('mine');
    expect(backupName(T0)).toBe('library-2025-03-07.json');
  });

  it('a failing backup is silent and leaves no backup under the day\'s name', () => {
    const ph = phone();
    // The backup text is written under a temporary name first, so failing the rename leaves the
    // day's own name unused instead of holding a doubtful file.
    ph.failOnce('fsRename', (a) => String(a[0]).startsWith(BACKUPS));
    const f = new LibraryFile(MAIN);
    expect(() => f.writeBackup(NEW, T0)).not.toThrow();
    expect(ph.nd.files.has(TODAY)).toBe(false);
  });
});

describe('a library whose repair lost something', () => {
  it('read from the temporary file at a recovery: kept as it was read before the main file is written', () => {
    // The id of t1 is the number 1 and not a string, so the repair drops that track and keeps t0.
    const lossy = '{"tracks":{"t0":{"id":"t0"},"t1":{"id":1}},"order":["t0","t1"]}';
    const ph = phone({ [MAIN]: '{bad', [TMP]: lossy });
    const lib = new Library(MAIN);
    expect(Object.keys(lib.data.tracks)).toEqual(['t0']);
    expect(ph.nd.files.get(`${MAIN}.broken-${T0}`)).toBe('{bad');
    // The save replaces the main file and removes TMP, so without this copy the raw entry of t1
    // would be gone for good. It has its own name, apart from the damaged main file.
    expect(ph.nd.files.get(`${MAIN}.before-repair-${T0}`)).toBe(lossy);
    expect(Object.keys(ph.json(MAIN).tracks)).toEqual(['t0']);
    expect(ph.nd.files.has(TMP)).toBe(false);
  });

  it('a value too deep to be written, put into the record directly, is dropped and the write succeeds', () => {
    const ph = phone({ [MAIN]: JSON.stringify(library(2)) });
    const lib = new Library(MAIN);
    let v: unknown = 1;
    // Twenty thousand nested arrays are more than the recursion of `JSON.stringify` can take, so
    // it throws on this value.
    for (let i = 0; i < 20_000; i++) v = [v];
    lib.data.tracks.t0!.extra = v;
    const errors: unknown[] = [];
    lib.onError = (e) => errors.push(e);
    expect(lib.flush()).toBe(true);
    expect(errors).toEqual([]);
    // The whole track t0 goes, not only its `extra` field, and its id leaves `order` too. The
    // record in memory is trimmed the same way, so it matches the file and the next save does not
    // meet the value again.
    expect(ph.json(MAIN).order).toEqual(['t1']);
    expect(Object.keys(lib.data.tracks)).toEqual(['t1']);
  });
});
