/*
 * Checks two groups of rules, partly on tables of cases and partly on random data. The first
 * decides which SoundCloud cards carry only placeholder data, then lets an incoming card fill
 * them; `improve` writes into the card it is given and answers whether it did. The second keeps
 * play counts per device, with the total equal to the base `p0` plus the sum of `pd`, so that
 * counts from two devices can be merged without losing or doubling listens. `bump` and `merge`
 * return only the counter fields, and callers spread them over the track.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  blankArt,
  cardUrl,
  improve,
  label,
  legacyArt,
  link,
  needs,
  protectedTrack,
  repeated,
  untitled,
  webArt,
} from '../../lib/sc-track.ts';
import { bump, devId, merge, sum } from '../../lib/plays.ts';
import type { Track } from '../../src/types.ts';

/**
 * The path of this address shortens to `artist-x/song-y`, which is why that text as a title counts
 * as a placeholder in the cases below.
 */
const SONG = 'https://soundcloud.com/artist-x/song-y';
/**
 * Neither an avatar nor an `-original` picture, so this cover is neither blank nor legacy.
 */
const ART = 'https://i1.sndcdn.com/artworks-abc-t500x500.jpg';
/**
 * `extra` is spread last, so a case can replace any default, the source and address included.
 */
const sc = (extra: Partial<Track> = {}): Track => ({ id: 'a1', source: 'SoundCloud', url: SONG, ...extra });

describe('SoundCloud links', () => {
  // The host has to match as a whole: a longer name that merely starts or ends with
  // `soundcloud.com` is refused, and so is the `on.` short-link host. The source is matched
  // without regard to case, and an address that is not a string gives false instead of throwing.
  it.each([
    ['SoundCloud', 'https://m.soundcloud.com/a/b', true],
    ['soundcloud go', 'https://www.SoundCloud.com/a/b', true],
    ['SoundCloud', 'http://api-v2.soundcloud.com/tracks/1', true],
    ['SoundCloud', 'https://api.soundcloud.com/tracks/1', true],
    ['SoundCloud', 'https://soundcloud.com/a', true],
    ['SoundCloud', 'https://on.soundcloud.com/xyz', false],
    ['SoundCloud', 'https://soundcloud.com.evil.io/a', false],
    ['SoundCloud', 'https://evilsoundcloud.com/a', false],
    ['SoundCloud', 'soundcloud.com/a', false],
    ['YouTube', SONG, false],
    ['SoundCloud', 5, false],
  ])('source %s with %s is a link: %s', (source, url, want) => {
    expect(link({ id: 'x', source, url } as Track)).toBe(want);
  });

  // An API address is reduced to its bare track number, whether written plainly or inside an
  // encoded `soundcloud:tracks:` form. With a further path segment after the number it comes back
  // untouched, host included. Page addresses lose only the query and the fragment.
  it.each([
    ['https://api-v2.soundcloud.com/tracks/soundcloud%3Atracks%3A12345?client_id=k', 'https://api.soundcloud.com/tracks/12345'],
    ['http://api.soundcloud.com/tracks/soundcloud:tracks:77/', 'https://api.soundcloud.com/tracks/77'],
    ['https://API-V2.soundcloud.com/tracks/9#x', 'https://api.soundcloud.com/tracks/9'],
    ['https://api-v2.soundcloud.com/tracks/9/stream', 'https://api-v2.soundcloud.com/tracks/9/stream'],
    [SONG + '?si=abc&utm=1', SONG],
    [SONG + '#t=10', SONG],
    [SONG, SONG],
  ])('cardUrl(%s)', (a, want) => {
    expect(cardUrl(a)).toBe(want);
  });

  // An avatar counts as no cover only on SoundCloud's picture host; the same file name on another
  // host is an ordinary picture.
  it.each([
    [undefined, true],
    ['', true],
    ['https://a1.sndcdn.com/images/DEFAULT_AVATAR.png', true],
    ['https://x.com/fb_placeholder.jpg', true],
    ['https://x.com/placeholder.png', true],
    ['https://i1.sndcdn.com/avatars-000-abc-large.jpg', true],
    ['https://i1.sndcdn.com/avatar-1.jpg', true],
    [ART, false],
    ['https://other.com/avatars-1.jpg', false],
  ])('blankArt(%j) is %s', (a, want) => {
    expect(blankArt(a)).toBe(want);
  });

  it.each([
    [ART, true],
    ['file:///x.jpg', false],
    ['', false],
    ['https://i1.sndcdn.com/avatars-1.jpg', false],
  ])('webArt(%j) is %s', (a, want) => {
    expect(webArt(a)).toBe(want);
  });

  // Empty path segments are skipped, the first two that remain make the label, and whatever
  // follows them is dropped. A single segment is not enough and gives an empty string.
  it.each([
    [SONG, 'artist-x/song-y'],
    ['https://soundcloud.com/artist-x/song-y/s-SECRET?k=1', 'artist-x/song-y'],
    ['https://soundcloud.com//artist-x//song-y', 'artist-x/song-y'],
    ['https://soundcloud.com/artist-x', ''],
    ['not an address', ''],
  ])('label(%s) = %j', (a, want) => {
    expect(label(a)).toBe(want);
  });

  // The address itself and its label are placeholders too, so the answer depends on the card's
  // `url` as well as on its title.
  it.each([
    ['', true],
    ['   ', true],
    ['UNTITLED TRACK', true],
    ['Трек без названия', true],
    ['Unknown Title', true],
    [SONG, true],
    ['artist-x/song-y', true],
    ['Real song', false],
  ])('title %j is untitled: %s', (title, want) => {
    expect(untitled(sc({ title }))).toBe(want);
  });

  it.each([
    [{ edited: 1 }, true],
    [{ ownFile: true }, true],
    [{ parent: 'b2' }, true],
    [{}, false],
  ])('protectedTrack(%j) is %s', (f, want) => {
    expect(protectedTrack(sc(f))).toBe(want);
  });

  // The extension must end the address or be followed by a query, and the file must sit directly
  // under the host. A set `scMeta` switches the rule off even for a matching picture.
  it.each([
    ['https://i1.sndcdn.com/artworks-x-original.jpg', undefined, true],
    ['https://i1.sndcdn.com/artworks-x-original.webp?1', undefined, true],
    ['https://i1.sndcdn.com/artworks-x-original.jpg', 1, false],
    ['https://i1.sndcdn.com/a/artworks-x-original.jpg', undefined, false],
    ['https://i1.sndcdn.com/artworks-x-original.jpgx', undefined, false],
    [ART, undefined, false],
  ])('legacyArt of %s (scMeta %j) is %s', (thumb, scMeta, want) => {
    expect(legacyArt(sc({ thumb, scMeta }))).toBe(want);
  });

  // One weak field is enough to need a card, but `scMeta`, protection or a foreign source
  // overrules even an empty title.
  it.each([
    ['a full card', { title: 'Song', artist: 'X', thumb: ART }, false],
    ['no artist', { title: 'Song', thumb: ART }, true],
    ['a placeholder title', { title: 'artist-x/song-y', artist: 'X', thumb: ART }, true],
    ['a blank cover', { title: 'Song', artist: 'X' }, true],
    ['a legacy cover', { title: 'Song', artist: 'X', thumb: 'https://i1.sndcdn.com/a-original.png' }, true],
    ['scMeta set', { title: '', scMeta: 1 }, false],
    ['protected', { title: '', edited: 5 }, false],
    ['not a link', { title: '', source: 'YouTube' }, false],
  ])('needs: %s → %s', (_n, f, want) => {
    expect(needs(sc(f as Partial<Track>))).toBe(want);
  });

  it('repeated: three tracks with one cover give all three; one id twice gives none', () => {
    const t = (id: string, thumb = ART) => sc({ id, thumb, title: 'x' });
    expect([...repeated([t('a'), t('b'), t('c')])].sort()).toEqual(['a', 'b', 'c']);
    expect(repeated([t('a'), t('a')]).size).toBe(0);
    // `b` is left out because of its `scMeta` and `c` has another cover, so `a` shares its cover
    // with nobody.
    expect(repeated([t('a'), sc({ id: 'b', thumb: ART, scMeta: 1 }), t('c', 'https://i1.sndcdn.com/other.jpg')]).size).toBe(0);
    // A record of tracks is accepted as well as a list, and two different ids with one cover
    // already count as repeated.
    expect([...repeated({ x: t('a'), y: t('b') })].sort()).toEqual(['a', 'b']);
  });
});

describe('improve', () => {
  const better = { url: SONG, title: 'Real', artist: 'Artist', duration: 200, thumb: ART, scMeta: 1 as const };

  it('fills a plain placeholder card: title, artist, length, cover; drops scPending', () => {
    const old = sc({ title: 'artist-x/song-y', scPending: true });
    expect(improve(old, better)).toBe(true);
    expect(old).toMatchObject({ title: 'Real', artist: 'Artist', duration: 200, thumb: ART, scMeta: 1 });
    // `toMatchObject` ignores extra keys, so the removal of the key needs its own check.
    expect(Object.hasOwn(old, 'scPending')).toBe(false);
  });

  it.each([
    ['edited', { edited: 1 }],
    ['own file', { ownFile: true }],
    ['a saved version', { parent: 'p1' }],
  ])('changes nothing on a card that has %s', (_n, f) => {
    const old = sc({ title: '', ...f });
    // `improve` edits in place, so the untouched state has to be copied beforehand to compare
    // against.
    const copy = structuredClone(old);
    expect(improve(old, better)).toBe(false);
    expect(old).toEqual(copy);
  });

  it.each([
    ['another address', { ...better, url: SONG + '2' }],
    ['nothing', null],
  ])('changes nothing for %s', (_n, inc) => {
    const old = sc({ title: '' });
    expect(improve(old, inc)).toBe(false);
    expect(old.title).toBe('');
  });

  it('never replaces a local picture, a known artist or length', () => {
    const old = sc({ title: '', artist: 'Mine', duration: 90, thumb: 'file:///data/cover.jpg' });
    improve(old, better);
    expect(old).toMatchObject({ title: 'Real', artist: 'Mine', duration: 90, thumb: 'file:///data/cover.jpg' });
  });

  it('keeps a real cover of a titled card unless the incoming card is SoundCloud’s own', () => {
    const other = 'https://i1.sndcdn.com/artworks-other.jpg';
    const old = sc({ title: 'Song', artist: 'X', thumb: other });
    // The two calls work on the same card in turn: without `scMeta` the incoming cover is ignored,
    // with it the cover is replaced.
    improve(old, { ...better, scMeta: undefined });
    expect(old.thumb).toBe(other);
    improve(old, better);
    expect(old.thumb).toBe(ART);
    expect(old.scMeta).toBe(1);
  });

  it('a titled card keeps its title; a length of 0 counts as none', () => {
    const old = sc({ title: 'Своё название', artist: 'X', duration: 0 });
    improve(old, better);
    expect(old).toMatchObject({ title: 'Своё название', duration: 200 });
  });

  // `needs` answers false once `scMeta` is set, so setting it here would stop the card from being
  // asked for again while it still has no title.
  it('does not take a placeholder title, and sets no scMeta while the title stays a placeholder', () => {
    const old = sc({ title: '' });
    improve(old, { url: SONG, title: 'untitled', scMeta: 1 });
    expect(old.title).toBe('');
    expect(old.scMeta).toBeUndefined();
  });
});

describe('play counters', () => {
  // Only finite positive numbers count, here 1 + 2.5; a list is not taken as counters, even if it
  // holds numbers.
  it.each([
    [{ a: 1, b: 2.5, c: -1, d: 'x', e: Infinity, f: 0 }, 3.5],
    [[1, 2], 0],
    [null, 0],
    ['5', 0],
  ])('sum(%j) = %d', (pd, want) => {
    expect(sum(pd)).toBe(want);
  });

  // The base is the larger of the stored `p0` and `plays` minus the known counters. For existing
  // counters that is 15 - 5 = 10, and the new total is 10 + 2 + 4 = 16. In the last case the
  // stored 5 beats 3 - 1 = 2, so the total becomes 5 + 2 = 7. An unusable device id raises `plays`
  // alone.
  it.each([
    ['plays 10, no pd, device ab12', { plays: 10 }, 'ab12', { plays: 11, pd: { ab12: 1 }, p0: 10 }],
    ['an invalid device', { plays: 10, pd: { ab12: 3 } }, 'AB', { plays: 11 }],
    ['a too short device', { plays: 2 }, 'abc', { plays: 3 }],
    ['the word constructor as device', { plays: 2 }, 'constructor', { plays: 3 }],
    ['the word prototype as device', { plays: 2, pd: { ab12: 1 }, p0: 1 }, 'prototype', { plays: 3 }],
    ['no counters at all', {}, 'ab12', { plays: 1, pd: { ab12: 1 }, p0: 0 }],
    ['pd as a list', { plays: 4, pd: [1] }, 'ab12', { plays: 5, pd: { ab12: 1 }, p0: 4 }],
    ['a broken entry', { plays: 4, pd: { ab12: 'x' }, p0: 4 }, 'ab12', { plays: 5, pd: { ab12: 1 }, p0: 4 }],
    ['existing counters', { plays: 15, pd: { pc01: 2, ph01: 3 }, p0: 10 }, 'ph01', { plays: 16, pd: { pc01: 2, ph01: 4 }, p0: 10 }],
    ['a stored p0 above what plays tells', { plays: 3, pd: { ab12: 1 }, p0: 5 }, 'ab12', { plays: 7, pd: { ab12: 2 }, p0: 5 }],
  ])('bump: %s', (_n, t, d, want) => {
    expect(bump(t as Partial<Track>, d)).toEqual(want);
  });

  it('bump copies pd and leaves the track alone', () => {
    const t = { id: 'a', plays: 1, pd: { ab12: 1 }, p0: 0 };
    bump(t, 'ab12');
    expect(t.pd).toEqual({ ab12: 1 });
  });

  it('bump skips a hostile pd key', () => {
    // `JSON.parse` makes `__proto__` an own key, while an object literal would set the prototype
    // instead.
    const t = JSON.parse('{"plays":3,"pd":{"__proto__":{"x":1},"ab12":1}}');
    const out = bump(t, 'ab12');
    expect(out).toEqual({ plays: 4, pd: { ab12: 2 }, p0: 2 });
    expect(Object.getPrototypeOf(out.pd)).toBe(Object.prototype);
  });

  // Each device keeps its higher count and the bases are not added: 10 + 2 + 3 = 15 for two
  // devices after a common past. If a side's `plays` is higher than that, the base grows to cover
  // it, as in 14 - 2 = 12 for the old side. Dropped keys move into the base the same way: 4 - 1 =
  // 3.
  it.each([
    [
      'two devices after a common past',
      { plays: 12, pd: { pc01: 2 }, p0: 10 },
      { plays: 13, pd: { ph01: 3 }, p0: 10 },
      { plays: 15, pd: { pc01: 2, ph01: 3 }, p0: 10 },
    ],
    ['an old side without counters', { plays: 12, pd: { pc01: 2 }, p0: 10 }, { plays: 14 }, { plays: 14, pd: { pc01: 2 }, p0: 12 }],
    ['two old sides', { plays: 3 }, { plays: 5 }, { plays: 5 }],
    ['one device seen twice', { plays: 5, pd: { pc01: 5 }, p0: 0 }, { plays: 3, pd: { pc01: 3 } }, { plays: 5, pd: { pc01: 5 }, p0: 0 }],
    ['invalid device keys', { plays: 2, pd: { BAD: 2, ab: 1 } }, {}, { plays: 2 }],
    [
      'reserved words as device keys',
      JSON.parse('{"plays":4,"pd":{"constructor":3,"prototype":2,"ab12":1},"p0":0}'),
      { plays: 1, pd: { ab12: 1 }, p0: 0 },
      { plays: 4, pd: { ab12: 1 }, p0: 3 },
    ],
    ['nothing', null, undefined, { plays: 0 }],
  ])('merge: %s', (_n, x, y, want) => {
    expect(merge(x as Partial<Track>, y as Partial<Track>)).toEqual(want);
  });

  // A handful of valid ids, so that two random sides often share a device.
  const device = fc.constantFrom('pc01', 'ph01', 'tab7', 'abcd1234');
  // `plays` is computed from the other two fields, so the invariant already holds on the way in.
  const consistent = fc
    .record({ p0: fc.nat(50), pd: fc.dictionary(device, fc.nat(50)) })
    .map(({ p0, pd }) => ({ p0, pd, plays: p0 + sum(pd) }));

  it('bump keeps plays = p0 + sum(pd) and adds exactly one', () => {
    fc.assert(
      fc.property(fc.oneof(consistent, fc.record({ plays: fc.nat(100) })), device, (t, d) => {
        const out = bump(t, d);
        expect(out.plays).toBe((t.plays ?? 0) + 1);
        expect(out.plays).toBe(out.p0! + sum(out.pd));
      }),
    );
  });

  it('merge keeps the invariant, never lowers a side, and does not depend on the order', () => {
    fc.assert(
      fc.property(fc.oneof(consistent, fc.record({ plays: fc.nat(100) })), consistent, (x, y) => {
        const m = merge(x, y);
        expect(m.plays).toBeGreaterThanOrEqual(Math.max(x.plays, y.plays));
        // When neither side has counters the result is `plays` alone, with no `p0` to check.
        if (m.pd) expect(m.plays).toBe(m.p0! + sum(m.pd));
        expect(merge(y, x)).toEqual(m);
        // Merging a result with itself must change nothing, so a repeated merge cannot inflate the
        // count.
        expect(merge(m, m)).toEqual(m);
      }),
    );
  });

  // Each loop raises only its own device, so taking the higher count per device loses nothing.
  // With `p0` 5, `pc01` 4 and `ph01` 1, three and two listens give 5 + 7 + 3 = 15, which is 10 + 3
  // + 2.
  it('listens on two devices after a merge add up', () => {
    fc.assert(
      fc.property(consistent, fc.nat(10), fc.nat(10), (base, a, b) => {
        let x: Partial<Track> = { ...base, pd: { ...base.pd } };
        let y: Partial<Track> = { ...base, pd: { ...base.pd } };
        for (let i = 0; i < a; i++) x = { ...x, ...bump(x, 'pc01') };
        for (let i = 0; i < b; i++) y = { ...y, ...bump(y, 'ph01') };
        expect(merge(x, y).plays).toBe(base.plays + a + b);
      }),
    );
  });

  it('devId is made and saved once, then answered as stored', () => {
    const store = { data: { settings: {} as Record<string, unknown> }, save: vi.fn() };
    const id = devId(store);
    expect(id).toMatch(/^[0-9a-f]{10}$/);
    expect(store.save).toHaveBeenCalledTimes(1);
    expect(devId(store)).toBe(id);
    expect(store.save).toHaveBeenCalledTimes(1);
    // A stored id of the wrong form is replaced and saved again, hence the second save.
    store.data.settings.devId = 'BAD!';
    expect(devId(store)).not.toBe('BAD!');
    expect(store.save).toHaveBeenCalledTimes(2);
  });
});
