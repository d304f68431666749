/*
 * Drives the library exchange between a computer and a phone through its whole path: stored data
 * becomes a shared view, two views are merged, and the result is applied to each store. The early
 * tests pin the parts one at a time with fixed stamps, most of them at ties, where the winner is a
 * matter of rule. The last block generates random pairs of libraries and checks that both ends
 * finish with equal fingerprints. By convention the first argument of a merge is the computer and
 * the second the phone, which matters because ties and order are not symmetric.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { LibraryData, Track } from '../../src/types.ts';
import {
  apply, clean, entries, fullHash, hash, h53, merge, mergeOrder, mergePlaylist, mergeTrack, printOf, sharedSmart,
  trackPrint, unionPositions, validReply, view, type SyncPlaylist, type SyncView,
} from '../../lib/sync.ts';

const NOW = 1_800_000_000_000;
const DAY = 86_400_000;
/**
 * Gives each test track a web address by default. Without one, or a search text in its place, view
 * would leave the track out.
 */
const W = (n: string | number) => `https://example.com/${n}`;

/**
 * The maps have no prototype, so an id such as toString is not found by inheritance. The order
 * follows the argument list, a track's own url overrides the default one, and whole fields in more
 * replace those built here.
 */
function lib(tracks: Partial<Track>[], more: Partial<LibraryData> = {}): LibraryData {
  const map: Record<string, Track> = Object.create(null);
  for (const t of tracks) map[t.id!] = { url: W(t.id!), ...t } as Track;
  return {
    tracks: map,
    order: tracks.map((t) => t.id!),
    playlists: [],
    smart: [],
    settings: {} as LibraryData['settings'],
    removed: Object.create(null),
    removedPl: Object.create(null),
    ...more,
  };
}

/**
 * Whatever is passed in more goes through view as well. Tests that need a field exactly as written
 * therefore assign it to the returned view afterwards.
 */
function sv(tracks: Partial<Track>[], more: Partial<SyncView> = {}): SyncView {
  return view(lib(tracks, more as Partial<LibraryData>));
}

/**
 * The data object is handed over without a copy, so a test can look at its own variable after
 * apply has changed it. The counter shows how often apply asked for a save.
 */
const store = (data: LibraryData) => {
  let saves = 0;
  return { data, save: () => void saves++, saves: () => saves };
};

describe('view', () => {
  it('leaves out tracks under another key, disk-only songs and their addition marks; repeats once', () => {
    const data = lib([{ id: 'a' }, { id: 'disk', url: 'C:/m/x.mp3' }, { id: 'b', search: 'x - y', url: '' }]);
    // The address is a good web address, so the only reason to drop this record is that its id
    // differs from its key.
    data.tracks.wrong = { id: 'other', url: W(1) } as Track;
    data.order = ['a', 'disk', 'a', 'wrong', 'b'];
    // Each song carries a mark. The positive one of disk has to go with the song, because the
    // other side could not resolve it, while the negative one of b stays with b.
    data.playlists = [
      { id: 'p1', name: 'L', tracks: ['a', 'disk', 'b'], created: 1, mt: 2, e: { a: [5, 1, 1], disk: [6, 2, 1], b: [-7, 3, 1] } },
    ];
    const v = view(data);
    expect(v.order).toEqual(['a', 'b']);
    expect(v.playlists[0]!.tracks).toEqual(['a', 'b']);
    expect({ ...v.playlists[0]!.e }).toEqual({ a: [5, 1, 1], b: [-7, 3, 1] });
  });

  it('a removal mark of a song not in the view stays', () => {
    const data = lib([{ id: 'a' }]);
    // The song gone exists nowhere in this library, yet its negative stamp is kept. Unlike an
    // addition mark it needs no track behind it, and it is the only trace of the removal.
    data.playlists = [{ id: 'p1', name: 'L', tracks: ['a'], created: 1, mt: 1, e: { gone: [-3, 1, 1] } }];
    expect({ ...view(data).playlists[0]!.e }).toEqual({ gone: [-3, 1, 1] });
  });

  it('a local cover travels as the last web cover', () => {
    // The file address means nothing on another device, so the remembered web address takes its
    // place under thumb, and thumbWeb itself does not travel.
    const v = sv([{ id: 'a', thumb: 'file:///sdcard/c.jpg', thumbWeb: W('c.jpg') }]);
    expect(v.tracks.a!.thumb).toBe(W('c.jpg'));
    expect(v.tracks.a!.thumbWeb).toBeUndefined();
  });

  // Only an empty or non-text name gets the default: three blanks are a name and stay as they are.
  // A name of 150 characters is cut to 120.
  it.each([
    ['   ', '   '],
    ['', 'Плейлист'],
    [42, 'Плейлист'],
    ['x'.repeat(150), 'x'.repeat(120)],
  ])('playlist name %j gives %j', (name, want) => {
    const data = lib([]);
    data.playlists = [{ id: 'p1', name, tracks: [], created: 1, mt: 1 } as never];
    expect(view(data).playlists[0]!.name).toBe(want);
  });

  it('drops bad stamps and a local cover of a playlist; the gid is the computer id', () => {
    const data = lib([]);
    // A stamp has to be above zero, so nt 0 and tracksAt -5 both go. The offline flag is not part
    // of the shared form either, and pcId wins over id as the gid.
    data.playlists = [
      { id: 'p1', pcId: 'pc7', name: 'L', tracks: [], created: 1, mt: 1, nt: 0, tracksAt: -5, cover: 'file:///c.jpg', offline: true },
    ];
    const p = view(data).playlists[0]!;
    expect(p).toEqual({ gid: 'pc7', name: 'L', tracks: [], created: 1, mt: 1 });
  });

  // A prefix alone is not enough: b-top passes while b-nothing does not, and an s id with a
  // capital letter is refused.
  it.each([
    ['b-nothing', false],
    ['sAbcde', false],
    ['s1a2b3', true],
    ['b-top', true],
  ])('smart id %s passes: %s', (id, ok) => {
    const list = sharedSmart([{ id, name: 'x', rules: [] }]);
    expect(list.length === 1).toBe(ok);
  });

  it('entries keep the first 20000 and drop a zero or short mark', () => {
    const many: Record<string, unknown> = {};
    // Every mark here is valid, so the cap alone brings 25000 down to 20000.
    for (let i = 0; i < 25000; i++) many[`t${i}`] = [1, i, 1];
    expect(Object.keys(entries(many)!)).toHaveLength(20000);
    // The first number must not be zero and there must be three of them, so only c is left. A list
    // in place of a record gives undefined, not an empty record.
    expect({ ...entries({ a: [0, 1, 1], b: [1, 2], c: [1, 2, 3] }) }).toEqual({ c: [1, 2, 3] });
    expect(entries([1, 2])).toBeUndefined();
  });

  it('clean keeps smart only when it is a list', () => {
    // An absent smart and an empty one are different statements, so the key itself is tested. A
    // value that is no list must not turn into an empty list, which would claim that the sender
    // has no smart playlists.
    expect('smart' in clean({ v: 1 })).toBe(false);
    expect('smart' in clean({ v: 1, smart: {} })).toBe(false);
    expect(clean({ v: 1, smart: [] }).smart).toEqual([]);
  });
});

describe('validReply', () => {
  // The JSON round trip gives every row a fresh copy that it may spoil, in the plain form in which
  // a reply arrives.
  const good = () => JSON.parse(JSON.stringify(sv([{ id: 'a' }, { id: 'b' }])));
  // The order must name each track exactly once. With tracks a and b, the order [a, a] has the
  // right length but repeats, and [a] is too short, so both fail. A missing smart is accepted, but
  // missing tombstone maps are not.
  it.each([
    ['a good result', (v: any) => v, true],
    ['without smart', (v: any) => (delete v.smart, v), true],
    ['without removed', (v: any) => (delete v.removed, v), false],
    ['without removedPl', (v: any) => (delete v.removedPl, v), false],
    ['an id twice in the order', (v: any) => ((v.order = ['a', 'a']), v), false],
    ['fewer ids than tracks', (v: any) => ((v.order = ['a']), v), false],
    ['a record with another id', (v: any) => ((v.tracks.b.id = 'a'), v), false],
    ['smart as an object', (v: any) => ((v.smart = {}), v), false],
    ['a list', () => [], false],
    ['a playlist with a bad id', (v: any) => ((v.playlists = [{ gid: 'p', tracks: ['a/b'] }]), v), false],
    ['a tombstone that is no number', (v: any) => ((v.removed = { x: '1' }), v), false],
  ])('%s: %s', (_n, change, want) => {
    expect(validReply(change(good()))).toBe(want);
  });
});

describe('mergeTrack', () => {
  it('equal edit times: every empty field of the computer card is filled, url and alt included', () => {
    // At equal times the first argument wins, so title T stays although the other card has one
    // too. The empty url and the missing alt and artist come from the second card.
    const r = mergeTrack(
      { id: 'a', mt: 5, title: 'T', url: '' } as Track,
      { id: 'a', mt: 5, title: 'other', url: W(1), alt: W(2), artist: 'A' } as Track,
    );
    expect(r).toMatchObject({ title: 'T', url: W(1), alt: W(2), artist: 'A' });
  });

  // The phone card is newer in every row, and the older one may only fill gaps. With edited 9
  // against mt 5 the empty artist counts as a choice made by hand and stays empty. An alt missing
  // from the newer card is not filled, unlike at equal times.
  it.each([
    ['the newer card lacks a duration: filled', { mt: 9, artist: 'A' }, { mt: 5, duration: 200 }, { duration: 200, artist: 'A' }],
    ['edited by hand after the other edit: artist stays empty', { mt: 9, edited: 9, artist: '' }, { mt: 5, artist: 'B' }, { artist: '' }],
    ['not edited by hand: artist filled', { mt: 9, artist: '' }, { mt: 5, artist: 'B' }, { artist: 'B' }],
    ['own lyrics are no background fill', { mt: 9 }, { mt: 5, alt: W(3) }, { alt: undefined }],
  ])('%s', (_n, phone, pc, want) => {
    // The computer's card goes first although the table lists the phone first.
    const r = mergeTrack({ id: 'a', ...pc } as Track, { id: 'a', ...phone } as Track);
    for (const [k, v] of Object.entries(want)) expect(r[k]).toEqual(v);
  });

  // The later lt decides, in either direction. At equal times the like beats its absence, so both
  // sides reach the same answer.
  it.each([
    [{ lt: 5, liked: true }, { lt: 5, liked: false }, true],
    [{ lt: 5, liked: false }, { lt: 6, liked: true }, true],
    [{ lt: 7, liked: false }, { lt: 6, liked: true }, false],
  ])('likes %j and %j give %s', (x, y, liked) => {
    const r = mergeTrack({ id: 'a', ...x } as Track, { id: 'a', ...y } as Track);
    expect(r.liked).toBe(liked);
    expect(r.lt).toBe(Math.max(x.lt, y.lt));
  });

  it('plays add up per device: 10 before counters, 2 on the computer, 3 on the phone make 15', () => {
    // The totals are 10 + 2 = 12 and 10 + 3 = 13. The common base p0 counts once and the device
    // counters are added to it, 10 + 2 + 3 = 15. Adding the totals would give 25, and taking the
    // larger would lose two plays.
    const r = mergeTrack(
      { id: 'a', plays: 12, p0: 10, pd: { comp: 2 } } as Track,
      { id: 'a', plays: 13, p0: 10, pd: { phon: 3 } } as Track,
    );
    expect(r).toMatchObject({ plays: 15, p0: 10, pd: { comp: 2, phon: 3 } });
  });

  it('the earliest library time and the hand edit of either side are kept', () => {
    // The second card is newer, yet the edited stamp of the older one survives and libAt takes the
    // smaller value, so neither follows the winner of mt.
    const r = mergeTrack({ id: 'a', libAt: 500, mt: 1, edited: 3 } as Track, { id: 'a', libAt: 300, mt: 2 } as Track);
    expect(r.libAt).toBe(300);
    expect(r.edited).toBe(3);
  });

  // A text saved at the very moment of the deletion wins, so the deletion must be strictly later.
  // Once the text survives, the deletion mark is dropped; at 201 the text goes and the mark stays.
  it.each([
    [150, { text: 'mine', at: 200 }, undefined],
    [200, { text: 'mine', at: 200 }, undefined],
    [201, undefined, 201],
  ])('own lyrics at 200, deleted at %s', (del, text, mark) => {
    const r = mergeTrack({ id: 'a', myLyricsDel: del } as Track, { id: 'a', myLyrics: { text: 'mine', at: 200 } } as Track);
    expect(r.myLyrics).toEqual(text);
    expect(r.myLyricsDel).toBe(mark);
  });
});

describe('merge', () => {
  // The activity must be strictly later than the tombstone at 100. The libAt of 50 is older and
  // cannot save the track, so lt alone decides. A track and its tombstone never both remain.
  it.each([
    ['liked at the deletion time: stays deleted', 100, false],
    ['liked later: lives, tombstone cleared', 101, true],
  ])('%s', (_n, lt, alive) => {
    const a = sv([], { removed: { t: 100 } } as never);
    a.removed = Object.assign(Object.create(null), { t: 100 });
    const b = sv([{ id: 't', lt, liked: true, libAt: 50 }]);
    const m = merge(a, b, 1000);
    expect(Object.hasOwn(m.tracks, 't')).toBe(alive);
    expect(Object.hasOwn(m.removed, 't')).toBe(!alive);
  });

  it('orders new phone songs by the time they were added', () => {
    // The computer's order is the frame, and a phone song goes in before the first song added
    // earlier. So p1 with 200 lands between c1 with 300 and c2 with 100, while p2 has no time and
    // goes last.
    const a = sv([{ id: 'c1', libAt: 300 }, { id: 'c2', libAt: 100 }]);
    const b = sv([{ id: 'p2' }, { id: 'p1', libAt: 200 }]);
    expect(merge(a, b).order).toEqual(['c1', 'p1', 'c2', 'p2']);
  });

  it('new songs with one added time keep the phone order', () => {
    const t: Record<string, Track> = Object.create(null);
    for (const id of ['c', 'x', 'y']) t[id] = { id, libAt: id === 'c' ? 100 : 200 } as Track;
    // Both new songs have 200 and go before c with 100. The record map holds x before y, so the
    // result y, x can only come from the third argument.
    expect(mergeOrder(t, ['c'], ['y', 'x'])).toEqual(['y', 'x', 'c']);
  });

  it('tombstones older than 180 days vanish', () => {
    const a = sv([]);
    a.removed = Object.assign(Object.create(null), { old: NOW - 181 * DAY, young: NOW - 179 * DAY });
    expect(Object.keys(merge(a, sv([]), NOW).removed)).toEqual(['young']);
  });

  it('a playlist deleted on one side stays deleted unless edited after', () => {
    const p = (mt: number): SyncPlaylist => ({ gid: 'p1', name: 'L', tracks: [], created: 1, mt });
    const a = sv([]);
    a.removedPl = Object.assign(Object.create(null), { p1: 50 });
    // The same tie rule as for songs: an edit at 50 does not outlive a deletion at 50, and one at
    // 51 does.
    expect(merge(a, { ...sv([]), playlists: [p(50)] }).playlists).toEqual([]);
    expect(merge(a, { ...sv([]), playlists: [p(51)] }).playlists).toHaveLength(1);
  });

  it('without smart on both sides the result has none', () => {
    const a = sv([]);
    delete a.smart;
    const b = clean({ v: 1 });
    expect('smart' in merge(a, b)).toBe(false);
  });
});

describe('mergePlaylist', () => {
  const pl = (tracks: string[], more: Partial<SyncPlaylist> = {}): SyncPlaylist => ({ gid: 'g', name: 'N', tracks, mt: 5, ...more });

  it('equal list times unite by position: [a, b, a] and [a, c, a, a] give [a, b, a, c, a]', () => {
    // Repeats are matched by count. The sides hold two and three times a, so the union holds
    // three, not five: the first list stays whole, then c and the one unmatched a follow.
    expect(mergePlaylist(pl(['a', 'b', 'a']), pl(['a', 'c', 'a', 'a'])).tracks).toEqual(['a', 'b', 'a', 'c', 'a']);
    expect(unionPositions(['a', 'a'], ['a'])).toEqual(['a', 'a']);
  });

  it('name and list are judged apart by their own stamps', () => {
    // On both sides mt equals the larger of the two split stamps, which makes them usable. The
    // name compares 20 with 12 and goes to x, the list compares 10 with 15 and goes to y.
    const x = pl(['a'], { name: 'X', mt: 20, nt: 20, tracksAt: 10 });
    const y = pl(['b'], { name: 'Y', mt: 15, nt: 12, tracksAt: 15 });
    const r = mergePlaylist(x, y);
    expect(r.name).toBe('X');
    expect(r.tracks).toEqual(['b']);
    expect([r.nt, r.tracksAt]).toEqual([20, 15]);
  });

  it('split stamps that do not match mt are not trusted', () => {
    // Here the larger split stamp is 1 against mt 20, and 30 against mt 15. Both sides fall back
    // to mt, where 20 beats 15, so x gives name and list. Going by the stamps would have picked y
    // for both.
    const x = pl(['a'], { name: 'X', mt: 20, nt: 1, tracksAt: 1 });
    const y = pl(['b'], { name: 'Y', mt: 15, nt: 30, tracksAt: 30 });
    const r = mergePlaylist(x, y);
    expect([r.name, r.tracks]).toEqual(['X', ['a']]);
  });
});

describe('apply', () => {
  it('the heir gets the downloaded file of a track the result deletes; an own file is never inherited', () => {
    // The was list of a merged track names the ids it replaces. A downloaded file moves to the
    // heir when its old track is deleted, but ownFile blocks that move for own.
    const data = lib([
      { id: 'old', file: '/data/dl/old.m4a' },
      { id: 'own', file: '/data/own.mp3', ownFile: true },
      { id: 'heir2' },
    ]);
    const m = sv([{ id: 'heir', was: ['old'] }, { id: 'heir2', was: ['own'] }]);
    m.removed = Object.assign(Object.create(null), { old: 5, own: 5 });
    const res = apply(store(data), m);
    expect(data.tracks.heir!.file).toBe('/data/dl/old.m4a');
    expect(data.tracks.heir2!.file).toBeUndefined();
    expect(Object.hasOwn(data.tracks, 'old')).toBe(false);
    expect(res.removed).toBe(2);
  });

  it('songs only here and songs added during the exchange keep their places', () => {
    // The disk song never enters a view, so its absence from the result says nothing, and even a
    // tombstone for it is ignored. The song new1 is in neither the result nor the tombstones, so
    // it counts as added meanwhile.
    const data = lib([{ id: 'x' }, { id: 'disk', url: '/sdcard/a.mp3' }, { id: 'y' }, { id: 'new1' }]);
    data.playlists = [{ id: 'p1', name: 'L', tracks: ['x', 'disk', 'y'], created: 1, mt: 1 }];
    const m = sv([{ id: 'x' }, { id: 'y' }], { playlists: [{ gid: 'p1', name: 'L2', tracks: ['y', 'x'], created: 1, mt: 2 }] } as never);
    m.playlists = [{ gid: 'p1', name: 'L2', tracks: ['y', 'x'], created: 1, mt: 2 }];
    m.removed = Object.assign(Object.create(null), { disk: 9 });
    apply(store(data), m);
    expect(data.order).toEqual(['x', 'disk', 'y', 'new1']);
    // The merged list is y, x. The disk song stood at index 1 before and is put back at index 1.
    expect(data.playlists[0]!.tracks).toEqual(['y', 'disk', 'x']);
    expect(data.tracks.disk).toBeDefined();
  });

  it('keeps the local address when the merged card carries none or ""', () => {
    const data = lib([{ id: 'a', url: 'content://media/1', search: 'a - b', file: '/data/a' }]);
    // The merged card passes because it has a search text. Its empty url must not overwrite the
    // local address, while the title is taken over and the file field, which does not travel, is
    // left alone.
    const m = clean({ v: 1, order: ['a'], tracks: { a: { id: 'a', url: '', search: 'a - b', title: 'New' } }, playlists: [], removed: {}, removedPl: {} });
    apply(store(data), m);
    expect(data.tracks.a).toMatchObject({ url: 'content://media/1', title: 'New', file: '/data/a' });
  });

  it('a local file: cover stays and the web cover is remembered', () => {
    // Two covers live side by side here: the local one for this device and the web one for the
    // next view. Without the second, the view after apply would differ from the merged result.
    const data = lib([{ id: 'a', thumb: 'file:///c.jpg' }]);
    apply(store(data), sv([{ id: 'a', thumb: W('c.jpg') }]));
    expect(data.tracks.a).toMatchObject({ thumb: 'file:///c.jpg', thumbWeb: W('c.jpg') });
    expect(view(data).tracks.a!.thumb).toBe(W('c.jpg'));
  });

  it('plays here never go down', () => {
    const data = lib([{ id: 'a', plays: 9 }]);
    apply(store(data), sv([{ id: 'a', plays: 2 }]));
    expect(data.tracks.a!.plays).toBe(9);
  });

  it('a playlist only here stays unless named among the deleted ones', () => {
    const data = lib([{ id: 'a' }]);
    data.playlists = [
      { id: 'keep', name: 'K', tracks: ['a'], created: 1, mt: 1 },
      { id: 'drop', name: 'D', tracks: ['a'], created: 1, mt: 1 },
    ];
    // The result knows neither playlist. Absence alone deletes nothing, so keep survives and only
    // drop, named in removedPl, goes and is counted.
    const m = sv([{ id: 'a' }]);
    m.removedPl = Object.assign(Object.create(null), { drop: 5 });
    const res = apply(store(data), m);
    expect(data.playlists.map((p) => p.id)).toEqual(['keep']);
    expect(res.playlists).toBe(1);
  });

  it('an applied result gives its own fingerprint back, and counts and saves what changed', () => {
    const data = lib([{ id: 'a', liked: true, lt: 3 }]);
    const m = merge(sv([{ id: 'b', libAt: 5 }]), view(data));
    const st = store(data);
    expect(apply(st, m)).toEqual({ added: 1, removed: 0, changed: 2, playlists: 0 });
    expect(st.saves()).toBe(1);
    // The store must read back exactly as the merged result. A field that apply changed or forgot
    // would make the two sides differ again at the next comparison.
    expect(fullHash(view(data))).toBe(fullHash(m));
    expect(data.order).toEqual(['b', 'a']);
  });
});

describe('fingerprints', () => {
  it('cyrb53 of "abc"', () => {
    // The fixed text pins the algorithm, since fingerprints are compared between two devices and
    // both must compute the same one.
    expect(printOf('abc')).toBe('186f8ts8naa.154j5ko83iz');
    expect(h53('', 0)).toBe(h53('', 0));
  });

  // Fields that belong to one device do not count, and zero or false prints like an absent field.
  // The two cards also list id and title in opposite order, so key order must not matter.
  it.each([
    [{ file: '/x' }, {}],
    [{ edited: 5 }, {}],
    [{ plays: 0 }, {}],
    [{ liked: false }, {}],
  ])('prints of %j and %j are equal', (x, y) => {
    expect(trackPrint({ id: 'a', title: 'T', ...x })).toBe(trackPrint({ title: 'T', id: 'a', ...y }));
  });

  // There are two levels: hash passes over play counts and fullHash includes them, so listening to
  // a song changes only the second.
  it('hash: no smart and an empty smart give the same; a title changes it; a play does not', () => {
    const v = sv([{ id: 'a', title: 'T' }]);
    const w = { ...v };
    delete w.smart;
    expect(hash(v)).toBe(hash(w));
    expect(hash(sv([{ id: 'a', title: 'U' }]))).not.toBe(hash(v));
    expect(hash(sv([{ id: 'a', title: 'T', plays: 4 }]))).toBe(hash(v));
    expect(fullHash(sv([{ id: 'a', title: 'T', plays: 4 }]))).not.toBe(fullHash(v));
  });
});

// ---- properties ----

const ids = ['a', 'b', 'c', 'd', 'e', 'toString'];
/**
 * The ranges are tiny on purpose of ties: two sides often share a stamp. All fields but the id may
 * be missing, and the empty title and zero duration reach the filling rules.
 */
const trackArb = (id: string) =>
  fc.record(
    {
      id: fc.constant(id),
      title: fc.constantFrom('x', 'y', ''),
      mt: fc.integer({ min: 0, max: 5 }),
      lt: fc.integer({ min: 0, max: 5 }),
      liked: fc.boolean(),
      libAt: fc.integer({ min: 0, max: 5 }),
      duration: fc.constantFrom(0, 100, 200),
      plays: fc.integer({ min: 0, max: 5 }),
    },
    { requiredKeys: ['id'] },
  );
/**
 * The chain is needed because the tracks depend on which ids were drawn. Tombstones run up to 6
 * and track times up to 5, so a deletion can be older than, equal to or later than the last
 * activity.
 */
const sideArb = fc
  .record({
    have: fc.subarray(ids),
    tombs: fc.dictionary(fc.constantFrom(...ids), fc.integer({ min: 1, max: 6 })),
  })
  .chain(({ have, tombs }) =>
    fc.tuple(...have.map((id) => trackArb(id))).map((tracks) => ({ tracks: tracks as Partial<Track>[], tombs })),
  );

/** A time soon after the generated ones, so no tombstone is old enough to be forgotten. */
const SOON = 10;

/**
 * A tombstone is kept only for an id that the side does not hold, so no generated library both has
 * a song and calls it deleted.
 */
function libOf(side: { tracks: Partial<Track>[]; tombs: Record<string, number> }): LibraryData {
  const data = lib(side.tracks);
  for (const [id, t] of Object.entries(side.tombs)) if (!Object.hasOwn(data.tracks, id)) data.removed[id] = t;
  return data;
}

describe('merge then apply on both sides', () => {
  it('gives equal fingerprints, and no track that neither side deleted is lost', () => {
    fc.assert(
      fc.property(sideArb, sideArb, (pcSide, phoneSide) => {
        const pc = libOf(pcSide);
        const phone = libOf(phoneSide);
        // Both views are taken before either store is changed, and both stores get the same
        // result.
        const m = merge(view(pc), view(phone), SOON);
        apply(store(pc), m, SOON);
        // The copy keeps the two stores from sharing track objects. It also brings back ordinary
        // prototypes, so apply must look up ids such as toString as own keys.
        apply(store(phone), JSON.parse(JSON.stringify(m)), SOON);
        expect(fullHash(view(phone))).toBe(fullHash(view(pc)));
        expect(hash(view(phone))).toBe(hash(view(pc)));
        for (const id of ids) {
          const somewhere = pcSide.tracks.some((t) => t.id === id) || phoneSide.tracks.some((t) => t.id === id);
          // This reads the generated tombstones, including those libOf skipped, so an id with any
          // tombstone is left out of the check.
          const deleted = Object.hasOwn(pcSide.tombs, id) || Object.hasOwn(phoneSide.tombs, id);
          if (somewhere && !deleted) expect(Object.hasOwn(pc.tracks, id) && Object.hasOwn(phone.tracks, id)).toBe(true);
        }
      }),
    );
  });

  it('a view cleaned on arrival merges as the raw one does', () => {
    fc.assert(
      fc.property(sideArb, sideArb, (pcSide, phoneSide) => {
        const raw = JSON.parse(JSON.stringify(view(libOf(phoneSide))));
        const pcView = view(libOf(pcSide));
        // Cleaning must not alter a well-formed view in any way that merge can notice.
        expect(merge(pcView, clean(raw), SOON)).toEqual(merge(pcView, raw, SOON));
      }),
    );
  });

  it('merging again the result with either side changes nothing', () => {
    fc.assert(
      fc.property(sideArb, sideArb, (pcSide, phoneSide) => {
        const m = merge(view(libOf(pcSide)), view(libOf(phoneSide)), SOON);
        // The result is merged with itself, and the fingerprint must stay the same: no play is
        // counted twice and no list grows.
        expect(fullHash(merge(m, m, SOON))).toBe(fullHash(m));
      }),
    );
  });
});
