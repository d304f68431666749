// The store's delayed write, backups and editing operations, over the phone's file calls on a fake clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Library, SAVE_CEILING_MS } from '../../lib/library.ts';
import { backupName } from '../../lib/library-file.ts';
import { BACKUPS, MAIN, TODAY, T0, leave, library, phone, track } from './library-helpers.ts';
import { setLang, useDictionary } from '../../lib/i18n.ts';
import type { Playlist } from '../../src/types.ts';

// Runs after each test, passed or failed. The tests move one clock and count file calls from zero,
// so nothing one of them leaves behind may reach the next.
afterEach(leave);

/**
 * Counts saves by the rename that ends them: the text goes to a .tmp name first and is then
 * renamed. One finished save therefore counts as one, and a change still waiting for its timer
 * counts as none.
 */
const writes = (ph: ReturnType<typeof phone>) => ph.count('fsRename', MAIN + '.tmp');

/**
 * Puts a library of n tracks (t0, t1 and so on) on the phone and opens it without field mode. The
 * phone has to come first, because the Library has its records ready as soon as it is constructed.
 * Keys in extra are laid over the stored library, for example playlists or removedPl.
 */
function start(n = 3, extra = {}) {
  const ph = phone({ [MAIN]: JSON.stringify(library(n, extra)) });
  const lib = new Library(MAIN);
  return { ph, lib };
}

describe('delayed write', () => {
  it('two changes 100 ms apart give one write, 300 ms after the second', () => {
    const { ph, lib } = start();
    lib.update('t0', { liked: true });
    vi.advanceTimersByTime(100);
    lib.update('t1', { liked: true });
    // The second change came at 100 ms and restarts the 300 ms wait. This step stops at 399 ms
    // with nothing written, and the next millisecond, 400, brings the write.
    vi.advanceTimersByTime(299);
    expect(writes(ph)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(writes(ph)).toBe(1);
    // Ten seconds also outlast the 5 s ceiling, so a ceiling timer left running after the save
    // would show up here as a second write.
    vi.advanceTimersByTime(10_000);
    expect(writes(ph)).toBe(1);
    expect(ph.json(MAIN).tracks.t1.liked).toBe(true);
  });

  it('a write at once while one is pending (the page is hidden) leaves nothing for the timer', () => {
    const { ph, lib } = start();
    expect(lib.pending).toBe(false);
    lib.update('t0', { title: 'Новое' });
    expect(lib.pending).toBe(true);
    // flush writes before it returns, so the count is checked without moving the clock. That
    // matters when a page is being hidden and its timers may not run again.
    expect(lib.flush()).toBe(true);
    expect(lib.pending).toBe(false);
    expect(writes(ph)).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(writes(ph)).toBe(1);
  });

  it('a steady stream of changes is written at most 5 s after the first unsaved one', () => {
    const { ph, lib } = start();
    const at: number[] = [];
    // Changes 200 ms apart keep restarting the 300 ms wait, so only the ceiling can cause a write
    // inside the loop. The first unsaved change is at 0, which gives a write at 5000. The change
    // made at 5000 opens the next span, which ends at 10000.
    for (let t = 0; t <= 12_000; t += 200) {
      lib.update('t0', { duration: t });
      const before = writes(ph);
      vi.advanceTimersByTime(200);
      // Notes the clock at the end of the 200 ms step in which the count grew. Both ceilings are
      // multiples of 200, so the noted times are exact.
      if (writes(ph) > before) at.push(Date.now() - T0);
    }
    // without the ceiling nothing would be written while the stream lasts
    expect(at).toEqual([SAVE_CEILING_MS, 2 * SAVE_CEILING_MS]);
    // The last change was at 12 000 and the loop ended at 12 200. Another 300 ms passes the normal
    // delay, so the tail of the stream is saved without waiting for a ceiling.
    vi.advanceTimersByTime(300);
    expect(ph.json(MAIN).tracks.t0.duration).toBe(12_000);
  });

  it('the written file is compact JSON of the whole record, unknown keys kept', () => {
    const { ph, lib } = start(1, { extraTop: { a: 1 } });
    lib.setSettings({ someKey: 'x' });
    lib.flush();
    const text = ph.nd.files.get(MAIN) as string;
    // Comparing the text itself, not the parsed value, pins the key order and the absence of
    // indentation as well as the content.
    expect(text).toBe(JSON.stringify(lib.data));
    expect(JSON.parse(text).extraTop).toEqual({ a: 1 });
    expect(JSON.parse(text).settings.someKey).toBe('x');
  });
});

describe('backups', () => {
  it('the first write of a day makes its backup; a later write that day leaves it', () => {
    const { ph, lib } = start();
    lib.update('t0', { title: 'A' });
    lib.flush();
    // The backup already holds title A, so it contains the change that caused the save, not the
    // state before it.
    expect(ph.json(TODAY).tracks.t0.title).toBe('A');
    // Two hours is past the limit of one attempt an hour, yet still the same day. What keeps title
    // A in the backup is therefore the one-per-day rule alone.
    vi.setSystemTime(T0 + 2 * 3_600_000);
    lib.update('t0', { title: 'B' });
    lib.flush();
    expect(ph.json(TODAY).tracks.t0.title).toBe('A');
  });

  it('an eighth daily backup removes the oldest; other files are not touched', () => {
    const files: Record<string, string> = { [MAIN]: JSON.stringify(library(1)), [`${BACKUPS}/note.txt`]: 'x' };
    // Day 1 gives the name ending in 0x, which is deleted below; days 2 to 7 give 03-01 to 03-06.
    // With 02-28 added that makes seven valid backups, so the save on 7 March creates the eighth
    // and 02-28 has to go.
    for (let d = 1; d <= 7; d++) files[`${BACKUPS}/library-2025-03-0${d - 1 || 'x'}.json`] = '{}';
    delete files[`${BACKUPS}/library-2025-03-0x.json`];
    files[`${BACKUPS}/library-2025-02-28.json`] = '{}';
    const ph = phone(files);
    const lib = new Library(MAIN);
    // Seven, although the folder holds eight files: note.txt is not counted as a backup, and so it
    // must not be removed as one either.
    expect(lib.backups()).toHaveLength(7);
    lib.update('t0', { title: 'A' });
    lib.flush();
    // Cuts off the folder and its slash, leaving bare file names to compare.
    const names = lib.backups().map((f) => f.slice(BACKUPS.length + 1));
    expect(names).toHaveLength(7);
    expect(names[0]).toBe('library-2025-03-07.json');
    expect(names).not.toContain('library-2025-02-28.json');
    expect(ph.nd.files.has(`${BACKUPS}/note.txt`)).toBe(true);
  });

  it('at most one backup attempt an hour: a write just after midnight waits for the hour to pass', () => {
    // The offset is written out, so the instant is the same on every machine. Backup names follow
    // the local date, so the expected names also need the tests to run in Moscow time.
    const late = Date.parse('2025-03-07T23:50:00+03:00');
    const ph = phone({ [MAIN]: JSON.stringify(library(2)) });
    vi.setSystemTime(late);
    const lib = new Library(MAIN);
    lib.update('t0', { title: 'A' });
    lib.flush();
    expect(ph.nd.files.has(TODAY)).toBe(true);
    const next = `${BACKUPS}/library-2025-03-08.json`;
    // 23:50 plus 30 minutes is 00:20 on 8 March. The date is new, but only half an hour has passed
    // since the last attempt, so the save goes through without a backup.
    vi.setSystemTime(late + 30 * 60_000);
    lib.update('t0', { title: 'B' });
    lib.flush();
    expect(ph.nd.files.has(next)).toBe(false);
    // At 00:51 the hour is over and the next save makes the backup for 8 March. It holds title C,
    // the state at that moment; state B never gets a backup of its own.
    vi.setSystemTime(late + 61 * 60_000);
    lib.update('t0', { title: 'C' });
    lib.flush();
    expect(ph.json(next).tracks.t0.title).toBe('C');
  });

  it('an empty library makes no backup', () => {
    // With no tracks there is nothing worth keeping for the day. Were a backup made here, it would
    // take the day's name, and later saves that day would leave it as it is.
    const { ph, lib } = start(0);
    lib.setSettings({ lookMode: 'light' });
    lib.flush();
    expect(ph.nd.files.has(TODAY)).toBe(false);
  });

  it('backups are listed newest first, only exact names', () => {
    // Two of the four names must be skipped: 2025-3-9 has no leading zeros, and the .tmp name is a
    // write that was not finished. Listing either would offer it as a backup and count it among
    // the seven.
    phone({ [`${BACKUPS}/library-2025-03-01.json`]: '{}', [`${BACKUPS}/library-2025-03-05.json`]: '{}', [`${BACKUPS}/library-2025-3-9.json`]: '{}', [`${BACKUPS}/library-2025-03-06.json.tmp`]: '{}' });
    const lib = new Library(MAIN);
    expect(lib.backups()).toEqual([`${BACKUPS}/library-2025-03-05.json`, `${BACKUPS}/library-2025-03-01.json`]);
  });

  it('names use the local date', () => {
    // 23:30 UTC on 6 March is 7 March in Moscow
    expect(backupName(Date.parse('2025-03-06T23:30:00Z'))).toBe('library-2025-03-07.json');
  });
});

describe('tracks', () => {
  // lt stamps a change of the like and mt a change of the title. A patch that repeats the stored
  // value, such as liked false or the title the track already has, stamps neither, and a play
  // count is not an edit at all.
  it.each([
    [{ liked: false }, false, false],
    [{ liked: true }, true, false],
    [{ title: 'Новое' }, false, true],
    [{ title: 'Песня t0' }, false, false],
    [{ plays: 7 }, false, false],
  ])('update %j: lt set %s, mt set %s', (patch, lt, mt) => {
    const { lib } = start();
    // Moves the clock off T0, so a stamp equal to T0 + 50 can only come from this update.
    vi.setSystemTime(T0 + 50);
    const t = lib.update('t0', patch)!;
    expect(t.lt === T0 + 50).toBe(lt);
    expect(t.mt === T0 + 50).toBe(mt);
  });

  it('update of an unknown id answers nothing and writes nothing', () => {
    const { ph, lib } = start();
    expect(lib.update('nope', { liked: true })).toBeUndefined();
    // Every plain object inherits toString, so a lookup that did not ask for an own key would find
    // a function here and treat it as a track.
    expect(lib.update('toString', { liked: true })).toBeUndefined();
    vi.advanceTimersByTime(1000);
    expect(writes(ph)).toBe(0);
  });

  it('update never sets the id, reserved names or an address that is not a web address', () => {
    const { lib } = start();
    // Parsed from text on purpose: JSON.parse makes "__proto__" an ordinary own key, while an
    // object literal would set the prototype and the patch would not carry the key at all.
    const patch = JSON.parse('{"id":"zz","__proto__":{"x":1},"prototype":1,"url":"javascript:alert(1)","thumb":"file:///etc/passwd","alt":"data:x","title":null}');
    const t = lib.update('t0', patch)!;
    expect(t.id).toBe('t0');
    expect(t.url).toBe('');
    expect(t.thumb).toBeUndefined();
    expect(t.alt).toBeUndefined();
    // null is accepted as a title. The filter concerns key names and addresses, not the type of
    // every value, so readers of title have to cope with null.
    expect(t.title).toBe(null);
    expect(Object.hasOwn(t, 'prototype')).toBe(false);
    expect(Object.getPrototypeOf(t)).toBe(Object.prototype);
    // An https address passes, and so does an empty string, which is how a caller clears a
    // picture.
    const ok = lib.update('t0', { alt: 'https://soundcloud.com/a/b', thumb: '' })!;
    expect(ok.alt).toBe('https://soundcloud.com/a/b');
    expect(ok.thumb).toBe('');
  });

  it('played counts a listen on this device, keeps mt, and makes the device id once', () => {
    const { ph, lib } = start();
    const t = lib.played('t0')!;
    expect(t.plays).toBe(1);
    expect(t.lastPlayed).toBe(T0);
    // A listen leaves mt alone; otherwise merely playing a track would look like an edit of its
    // title.
    expect(t.mt).toBeUndefined();
    const dev = lib.data.settings.devId as string;
    expect(dev).toMatch(/^[0-9a-f]{10}$/);
    // pd holds listens per device under the device id, next to the total in plays. The id must
    // therefore stay the same between calls, or one phone's listens would be spread over several
    // keys.
    expect(t.pd).toEqual({ [dev]: 1 });
    lib.played('t0');
    expect(lib.data.settings.devId).toBe(dev);
    expect(lib.data.tracks.t0.plays).toBe(2);
    expect(lib.played('none')).toBeUndefined();
    // Both listens and the creation of the device id fall within one delay, so they share a single
    // write.
    vi.advanceTimersByTime(300);
    expect(writes(ph)).toBe(1);
  });

  it('removeMany drops every occurrence from playlists, leaves tombstones, and of unknown ids writes nothing', () => {
    const pl: Playlist = { id: 'p1', name: 'a', tracks: ['t1', 't0', 't1', 't2', 't1'], created: 1, mt: 1 };
    const { ph, lib } = start(3, { playlists: [pl] });
    // Ids that are not in the library, and values that are not strings, are passed over without
    // scheduling a save.
    lib.removeMany(['x', 'y', 5, null]);
    // A bare string is not taken as a list of one. Although t1 exists, it stays in the library and
    // nothing is written.
    lib.removeMany('t1');
    vi.advanceTimersByTime(1000);
    expect(writes(ph)).toBe(0);
    lib.removeMany(['t1', 't2']);
    expect(lib.data.playlists[0].tracks).toEqual(['t0']);
    expect(lib.data.order).toEqual(['t0']);
    // The clock has moved on by 1000 ms since the start, so the tombstone is compared with the
    // current time and not with T0.
    expect(lib.data.removed.t1).toBe(Date.now());
    expect(Object.hasOwn(lib.data.tracks, 't1')).toBe(false);
  });

  it('addList puts the list on top in its order, existing tracks moved up, and keeps their records', () => {
    const { lib } = start(5);
    // Plants a tombstone for n1, to show that adding a track again takes it away. A track must not
    // be both present and marked as removed.
    lib.data.removed.n1 = 5;
    // n1 appears twice and is taken once, at its first place. t4 is already stored: it only moves
    // up, and its incoming title is dropped in favour of the stored one.
    const out = lib.addList([track('n1'), track('t4', { title: 'ignored' }), track('n1')]);
    expect(lib.data.order).toEqual(['n1', 't4', 't0', 't1', 't2', 't3']);
    expect(out.map((t) => t.id)).toEqual(['n1', 't4']);
    expect(out[1].title).toBe('Песня t4');
    expect(out[0]).toMatchObject({ liked: false, plays: 0, file: '', libAt: T0 });
    expect(Object.hasOwn(lib.data.removed, 'n1')).toBe(false);
  });

  it('addList lets a SoundCloud card improve a stored placeholder', () => {
    const sc = { source: 'SoundCloud', url: 'https://soundcloud.com/who/song' };
    const { lib } = start(0);
    // The first card has neither title nor artist. In the test above a stored title outlasts the
    // incoming one; here the stored ones are empty, so the second card may fill them.
    lib.addList([track('s1', { ...sc, title: '', artist: '' })]);
    lib.addList([track('s1', { ...sc, title: 'Настоящее', artist: 'Кто' })]);
    expect(lib.data.tracks.s1).toMatchObject({ title: 'Настоящее', artist: 'Кто' });
  });

  it('addTracks puts the last new track first and answers stored records in list order', () => {
    const { lib } = start(1);
    // Each new track goes on top in turn: a gives a, t0, then b gives b, a, t0. Unlike addList, a
    // stored track such as t0 keeps its place in the order.
    const out = lib.addTracks([track('a'), track('t0'), track('b')]);
    expect(out.map((t) => t.id)).toEqual(['a', 't0', 'b']);
    expect(lib.data.order).toEqual(['b', 'a', 't0']);
  });

  it('a new track keeps the like, listens and file it brings; the defaults fill only what it lacks', () => {
    const { lib } = start(1);
    // Track a brings its own like, plays and file, track b brings none. If the defaults were laid
    // over the incoming card, a would lose all three.
    lib.addTracks([track('a', { liked: true, plays: 4, file: '/m/a.mp3' }), track('b')]);
    expect(lib.data.tracks.a).toMatchObject({ liked: true, plays: 4, file: '/m/a.mp3', libAt: T0 });
    expect(lib.data.tracks.b).toMatchObject({ liked: false, plays: 0, file: '', libAt: T0 });
  });

  it('field mode stamps fractional libAt so the first of a list is highest', () => {
    const ph = phone();
    const lib = new Library(MAIN, { fields: true });
    lib.addList([track('a'), track('b'), track('c')]);
    // Tracks added by one call share a millisecond, so thousandths keep them apart: of three, the
    // first gets +0.002, the second +0.001 and the last +0. Sorting by libAt, highest first, then
    // gives the list order.
    expect(['a', 'b', 'c'].map((id) => lib.data.tracks[id].libAt)).toEqual([T0 + 0.002, T0 + 0.001, T0]);
    void ph;
  });
});

describe('playlists', () => {
  // Its stamps of 100 lie far below T0 and it has no nt or tracksAt, so any stamp a call sets is
  // easy to tell from what was there.
  const base = (extra: Partial<Playlist> = {}): Playlist => ({ id: 'p1', name: 'Мой', tracks: ['t0', 't1'], created: 100, mt: 100, ...extra });

  it('createPlaylist without a name is "Новый плейлист"; ids keep their first place once', () => {
    const { lib } = start();
    const p = lib.createPlaylist('', ['t1', 't0', 't1']);
    expect(p.name).toBe('Новый плейлист');
    expect(p.tracks).toEqual(['t1', 't0']);
    expect(p.id).toMatch(/^p[0-9a-z]+$/);
    // The id is p, then the time in base 36, then more characters, so two playlists made in the
    // same millisecond need not share an id.
    expect(p.id.startsWith('p' + T0.toString(36))).toBe(true);
    expect(p).toMatchObject({ created: T0, mt: T0 });
    // With positions a repeated id stays repeated. Neither id is in the library, so createPlaylist
    // does not check that the tracks exist.
    expect(lib.createPlaylist('x', ['a', 'a'], { positions: true }).tracks).toEqual(['a', 'a']);
  });

  it('createPlaylist without a name takes the interface language', () => {
    const { lib } = start();
    useDictionary(() => ({ dict: { 'Новый плейлист': 'New playlist' } }));
    setLang('en');
    try {
      expect(lib.createPlaylist(undefined).name).toBe('New playlist');
    } finally {
      // The language is state of the i18n module and not of the Library, so without this reset,
      // even after a failed check, later tests would get English names.
      setLang('ru');
    }
    expect(lib.createPlaylist('').name).toBe('Новый плейлист');
  });

  it('renaming a playlist whose mt lies in the future stamps mt + 1 and keeps tracksAt', () => {
    // The stored stamp is ahead of the clock, as after an edit on a device whose clock runs fast.
    // Stamping T0 would make the newer name look older, so the stamp becomes T0 + 10 001. The list
    // was not touched, so tracksAt stays 500.
    const future = T0 + 10_000;
    const { lib } = start(3, { playlists: [base({ mt: future, tracksAt: 500 })] });
    const p = lib.updatePlaylist('p1', { name: 'Новое имя' })!;
    expect(p).toMatchObject({ name: 'Новое имя', mt: future + 1, nt: future + 1, tracksAt: 500 });
  });

  it('the same name and list change no stamp, but still save', () => {
    const { ph, lib } = start(3, { playlists: [base()] });
    // Values are compared before stamping, so repeating them does not make the playlist look newly
    // edited. The save is scheduled all the same; in field mode the same call writes nothing.
    const p = lib.updatePlaylist('p1', { name: 'Мой', tracks: ['t0', 't1'] })!;
    expect(p.mt).toBe(100);
    expect(p.nt).toBeUndefined();
    vi.advanceTimersByTime(300);
    expect(writes(ph)).toBe(1);
  });

  it('add, removeTrack and tracks stamp the list and take stamps for the name from mt', () => {
    const { lib } = start(3, { playlists: [base()] });
    // t2 is appended once and t0, already in the list, does not move. mt goes up to T0 for the
    // list change, so its old value 100 is first kept in nt; without that the unchanged name would
    // seem as new as the list.
    let p = lib.updatePlaylist('p1', { add: ['t2', 't0', 't2'] })!;
    expect(p.tracks).toEqual(['t0', 't1', 't2']);
    expect(p).toMatchObject({ tracksAt: T0, nt: 100, mt: T0 });
    p = lib.updatePlaylist('p1', { removeTrack: 't0' })!;
    expect(p.tracks).toEqual(['t1', 't2']);
    p = lib.updatePlaylist('p1', { tracks: ['t2', 't1'] })!;
    expect(p.tracks).toEqual(['t2', 't1']);
    expect(lib.updatePlaylist('nope', { name: 'x' })).toBeUndefined();
  });

  it('a list change takes the name stamp from mt before created; removeTrack removes every occurrence', () => {
    // created and mt differ here, which the default playlist cannot show: nt must be 100, from mt,
    // and not 50, from created.
    const { lib } = start(3, { playlists: [base({ created: 50, mt: 100, tracks: ['t0', 't1', 't0'] })] });
    const p = lib.updatePlaylist('p1', { removeTrack: 't0' })!;
    expect(p.tracks).toEqual(['t1']);
    expect(p).toMatchObject({ nt: 100, tracksAt: T0, mt: T0 });
  });

  it('an empty name renames nothing', () => {
    const { lib } = start(3, { playlists: [base()] });
    const p = lib.updatePlaylist('p1', { name: '' })!;
    expect(p).toMatchObject({ name: 'Мой', mt: 100 });
    expect(p.nt).toBeUndefined();
  });

  it('field mode: a new playlist stamps its name with its creation', () => {
    phone();
    const lib = new Library(MAIN, { fields: true });
    const p = lib.createPlaylist('Поле', ['a', 'b']);
    // e holds one mark per track: the time it was added, its place counted from 1, and a third
    // number, which is the same time for a track put in by a call.
    expect(p).toMatchObject({ created: T0, nt: T0, e: { a: [T0, 1, T0], b: [T0, 2, T0] } });
  });

  it('deletePlaylist leaves a tombstone under pcId, else its id', () => {
    // p2 carries a pcId, so its tombstone goes under pc-7, while p1 has only its own id. The exact
    // comparison below also shows that deleting an unknown id leaves no tombstone.
    const { lib } = start(3, { playlists: [base(), base({ id: 'p2', pcId: 'pc-7' })] });
    lib.deletePlaylist('p2');
    lib.deletePlaylist('p1');
    lib.deletePlaylist('none');
    expect(lib.data.playlists).toEqual([]);
    expect({ ...lib.data.removedPl }).toEqual({ 'pc-7': T0, p1: T0 });
  });

  it('field mode: a whole new list becomes marks; the same list changes nothing and writes nothing', () => {
    const ph = phone({ [MAIN]: JSON.stringify(library(4, { playlists: [base({ tracks: ['t0', 't1', 't2'] })] })) });
    const lib = new Library(MAIN, { fields: true });
    const p = lib.data.playlists[0];
    // a playlist kept without marks counts as added at time 1, in list order
    expect({ ...lib.entries(p) }).toEqual({ t0: [1, 1, 0], t1: [1, 2, 0], t2: [1, 3, 0] });
    // Asking for the marks and repeating the list both leave the playlist as it was: the same
    // object comes back, mt stays 100, and no write follows in the next second.
    expect(lib.updatePlaylist('p1', { tracks: ['t0', 't1', 't2'] })).toBe(p);
    expect(p.mt).toBe(100);
    vi.advanceTimersByTime(1000);
    expect(writes(ph)).toBe(0);
    vi.setSystemTime(T0 + 5);
    lib.updatePlaylist('p1', { tracks: ['t1', 't0', 't3'] });
    expect(p.tracks).toEqual(['t1', 't0', 't3']);
    // A removal turns the time negative and keeps the place and the third number: t2 goes from 1,
    // 3, 0 to minus the current time, 3, 0. The mark stays in e although the track has left
    // tracks.
    expect(p.e!.t2).toEqual([-(T0 + 5), 3, 0]);
    expect(p.e!.t3[0]).toBe(T0 + 5);
    expect(p.mt).toBe(T0 + 5);
    vi.advanceTimersByTime(300);
    expect(ph.json(MAIN).playlists[0].e.t3[0]).toBe(T0 + 5);
  });

  it('field mode: removing a track from a playlist without marks keeps its place in the removal mark', () => {
    phone({ [MAIN]: JSON.stringify(library(3, { playlists: [base({ tracks: ['t0', 't1'] })] })) });
    const lib = new Library(MAIN, { fields: true });
    lib.removeMany(['t1']);
    const p = lib.data.playlists[0];
    expect(p.tracks).toEqual(['t0']);
    // The playlist was stored without marks, so they are first derived from list order. t1 gets
    // place 2 and then a negative time, and t0, which nobody touched, now has its derived mark 1,
    // 1, 0 stored as well.
    expect(p.e!.t1).toEqual([-T0, 2, 0]);
    expect(p.e!.t0).toEqual([1, 1, 0]);
  });

  it('field mode: addTracks stamps the k-th new track of a call now + k/1000', () => {
    phone();
    const lib = new Library(MAIN, { fields: true });
    lib.addTracks([track('a'), track('b'), track('c')]);
    // The thousandths rise here, while addList makes them fall, because addTracks puts the last
    // new track on top. In both cases the highest libAt belongs to the first track in the order.
    expect(['a', 'b', 'c'].map((id) => lib.data.tracks[id].libAt)).toEqual([T0, T0 + 0.001, T0 + 0.002]);
    expect(lib.data.order).toEqual(['c', 'b', 'a']);
  });

  it('field mode: add, remove and rename become marks', () => {
    phone();
    const lib = new Library(MAIN, { fields: true });
    lib.addTracks([track('a'), track('b'), track('c')]);
    const p = lib.createPlaylist('x', ['a', 'b']);
    expect({ ...p.e }).toEqual({ a: [T0, 1, T0], b: [T0, 2, T0] });
    vi.setSystemTime(T0 + 10);
    // One call with three changes, all stamped T0 + 10. c gets place 3, after the highest place in
    // use; a keeps place 1 and its first time T0, and only the sign and value of its leading
    // number change.
    lib.updatePlaylist(p.id, { add: ['c'], removeTrack: 'a', name: 'y' });
    expect(p.tracks).toEqual(['b', 'c']);
    expect(p.e!.c).toEqual([T0 + 10, 3, T0 + 10]);
    expect(p.e!.a).toEqual([-(T0 + 10), 1, T0]);
    expect(p).toMatchObject({ name: 'y', nt: T0 + 10, mt: T0 + 10 });
    // Removing a track from the library marks it in the playlist just as removeTrack does; its
    // entry is not deleted from e.
    lib.removeMany(['b']);
    expect(p.e!.b[0]).toBe(-(T0 + 10));
  });
});

describe('smart playlists and settings', () => {
  it('saveSmart of an unknown "b-" id answers nothing; a bad id gets a new "s" id', () => {
    const { lib } = start();
    // Ids beginning with b- belong to ready-made lists. An unknown one is refused and nothing is
    // stored, whereas any other malformed id is replaced by a generated one.
    expect(lib.saveSmart({ id: 'b-nothing', name: 'x' })).toBeUndefined();
    expect(lib.data.smart).toEqual([]);
    const s = lib.saveSmart({ id: 'BAD id', name: 'Мои', rules: [{ f: 'liked', op: 'yes' }] })!;
    expect(s.id).toMatch(/^s[0-9a-z]{4,24}$/);
    expect(s).toMatchObject({ name: 'Мои', created: T0, mt: T0 });
  });

  it('saving a ready-made list keeps its id and clears its tombstone; saving again edits in place', () => {
    // The tombstone says this ready-made list was deleted earlier. Saving it has to clear that, or
    // the list would be both stored and marked as deleted.
    const { lib } = start(3, { removedPl: { 'b-top': T0 - 5 } });
    const s = lib.saveSmart({ id: 'b-top', name: 'Частые', limit: 50 })!;
    expect(s.id).toBe('b-top');
    expect(Object.hasOwn(lib.data.removedPl, 'b-top')).toBe(false);
    vi.setSystemTime(T0 + 9);
    lib.saveSmart({ id: 'b-top', name: 'Ещё', limit: 25 });
    expect(lib.data.smart).toHaveLength(1);
    // The second save keeps created at T0 and moves only mt, to T0 + 9. One entry in the array
    // shows that it was found by id and not appended.
    expect(lib.data.smart[0]).toMatchObject({ name: 'Ещё', limit: 25, created: T0, mt: T0 + 9 });
  });

  it('deleteSmart of an unknown id answers false and keeps no tombstone', () => {
    const { lib } = start();
    expect(lib.deleteSmart('s0000')).toBe(false);
    // Smart playlists and ordinary ones share removedPl for their tombstones, so a mark for an id
    // that never existed would stay there with nothing behind it.
    expect(Object.keys(lib.data.removedPl)).toEqual([]);
    const s = lib.saveSmart({ name: 'a' })!;
    expect(lib.deleteSmart(s.id)).toBe(true);
    expect(lib.data.removedPl[s.id]).toBe(T0);
  });

  it('setSettings merges a patch, never reserved names or id', () => {
    const { lib } = start();
    // Parsed from text for the same reason as the track patch above: only then is "__proto__" a
    // real key that setSettings has to leave out.
    const s = lib.setSettings(JSON.parse('{"lookMode":"light","id":"x","__proto__":{"bad":1},"constructor":2}'));
    expect(s.lookMode).toBe('light');
    expect(Object.hasOwn(s, 'id') || Object.hasOwn(s, 'constructor') || Object.hasOwn(s, '__proto__')).toBe(false);
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
  });
});
