/*
 * Checks the filter that turns an arbitrary value into a shareable track record, together with the
 * two address tests next to it. `sharedTrack` is driven with whole records first and then with one
 * field at a time through `one`, while `webLink` and `privateHost` get tables of values with a yes
 * or no answer. The last block joins these two: it works out the link decision again from the URL
 * parser and `privateHost`, and generated addresses must get the same answer both ways. The cases
 * share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { KEYS, privateHost, sharedTrack, trackSharedKey, webLink } from '../../lib/direct-metadata.ts';

const WEB = 'https://example.com/a';
/**
 * The `?.` makes a refused record and a dropped field look alike: both come out as undefined. The
 * id is fixed to one that passes, so that only the field under test decides.
 */
const one = (field: string, value: unknown): unknown => sharedTrack({ id: 'a1', [field]: value })?.[field];

describe('sharedTrack', () => {
  // A bad id costs the whole record, since nothing is repaired. The list case holds a good record
  // inside and still gives null, so a list is not unwrapped.
  it.each([
    ['an id of 65 characters', { id: 'x'.repeat(65) }],
    ['an id with a slash', { id: 'a/b' }],
    ['a list', [{ id: 'a1' }]],
    ['no id', { title: 'x' }],
    ['a number id', { id: 5 }],
    ['the reserved id', JSON.parse('{"id":"__proto__"}')],
    ['not a record', 'a1'],
  ])('%s yields null', (_name, input) => {
    expect(sharedTrack(input)).toBeNull();
  });

  it('keeps only the shared keys, in the input order, and leaves the input alone', () => {
    const input = {
      file: '/data/a.m4a', title: 'T', ownFile: true, id: 'a1', dlError: 'x', unavail: 'gone', thumbWeb: WEB,
      lufs: -9, dlFailAt: 1, dlFails: 2, later: 'x', artist: 'A', liked: true,
      pd: { phone1: 3 }, myLyrics: { text: 'la', at: 5, extra: 1 },
    };
    // A deep copy taken before the call, so that a change inside `pd` or `myLyrics` would show up
    // too.
    const copy = structuredClone(input);
    const out = sharedTrack(input)!;
    // Comparing the key list pins both the selection and its order, which follows the input and
    // not `KEYS`. An unknown name such as `later` goes the same way as the device's own `file`.
    expect(Object.keys(out)).toEqual(['title', 'id', 'artist', 'liked', 'pd', 'myLyrics']);
    expect(out.myLyrics).toEqual({ text: 'la', at: 5 });
    expect(input).toEqual(copy);
    // Nested records must be new objects; otherwise a later change to the shared copy would reach
    // the library's track.
    expect(out.pd).not.toBe(input.pd);
    expect(out.myLyrics).not.toBe(input.myLyrics);
  });

  // The third column is what comes out. A refused `url` becomes an empty string, while a refused
  // `thumb` or `alt` is left out. `was` keeps its first 100 ids and the first of each repeat;
  // `altTried` keeps its last five, so entries 0 to 7 leave 3 to 7. In `pd` bad entries go one by
  // one, and an emptied record stays as `{}`. A number of 2 ** 53 is past the exact integer range
  // and is dropped, though a string of 20 digits passes. Text that looks like a file path is
  // dropped from `search` but kept in `title`.
  it.each([
    ['url', 'content://media/1', ''],
    ['url', 'file:///sdcard/a.mp3', ''],
    ['url', 'http://10.1.2.3/a', ''],
    ['url', 5, ''],
    ['url', WEB, WEB],
    ['url', 'HTTPS://Example.com/A?b=1', 'HTTPS://Example.com/A?b=1'],
    ['thumb', 'http://10.1.2.3/a.jpg', undefined],
    ['alt', 'file:///a', undefined],
    ['cover', WEB, WEB],
    ['was', Array.from({ length: 150 }, (_, i) => `id${i}`), Array.from({ length: 100 }, (_, i) => `id${i}`)],
    ['was', ['b', 'a', 'b', 'bad/id', 'c', 'a'], ['b', 'a', 'c']],
    ['was', 'abc', undefined],
    ['altTried', Array.from({ length: 8 }, (_, i) => `${WEB}${i}`), [3, 4, 5, 6, 7].map((i) => `${WEB}${i}`)],
    ['altTried', [WEB, 'http://localhost/x', 7], [WEB]],
    ['pd', { Phone1: 2, abcd: -1, efgh: 2.5, ijkl: 4, constructor: 1 }, { ijkl: 4 }],
    ['pd', { ab: 1 }, {}],
    ['pd', [1, 2], undefined],
    ['dz', '12345678901234567890', '12345678901234567890'],
    ['dz', '123456789012345678901', undefined],
    ['dz', -1, undefined],
    ['dz', 3.5, undefined],
    ['dz', 2 ** 53, undefined],
    ['dzAlbum', 42, 42],
    ['albumId', '7', '7'],
    ['myLyrics', { text: 'x'.repeat(40000), at: 1 }, { text: 'x'.repeat(30000), at: 1 }],
    ['myLyrics', { text: 'x', at: -5 }, undefined],
    ['myLyrics', { text: 3, at: 5 }, undefined],
    ['lyrics', 'y'.repeat(70000), 'y'.repeat(65536)],
    ['title', 'z'.repeat(5000), 'z'.repeat(4000)],
    ['title', 'a\u0000b\tc\u007f', 'ab\tc'],
    ['title', '/root song', '/root song'],
    ['title', 5, undefined],
    ['search', '/storage/emulated/0/Music/a.mp3', undefined],
    ['search', '  C:\\Music\\a.mp3', undefined],
    ['search', 'd:/a', undefined],
    ['from', '~/x', undefined],
    ['altReason', 'FILE:abc', undefined],
    ['altReason', 'Content:x', undefined],
    ['search', 'artist - song', 'artist - song'],
    ['explicit', 1, 1],
    ['explicit', true, true],
    ['explicit', 'yes', undefined],
    ['plays', -1, undefined],
    ['plays', 7, 7],
    ['duration', '215', undefined],
    ['duration', Infinity, undefined],
    ['liked', 1, undefined],
    ['exactSource', 'true', undefined],
    ['spotify', 'spotify:track:AbC123', 'spotify:track:AbC123'],
    ['SPOTIFY', 'x', undefined],
    ['spotify', 'SPOTIFY:TRACK:abc', 'SPOTIFY:TRACK:abc'],
    ['spotify', 'spotify:track:' + 'a'.repeat(41), undefined],
    ['spotify', 'https://open.example.com/track/1', 'https://open.example.com/track/1'],
    ['parent', 'p/1', undefined],
    ['ytId', 'dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['giftSlotId', 'qvxgift-1', 'qvxgift-1'],
    ['giftRemixOf', 'a b', undefined],
  ])('%s %j', (field, value, want) => {
    expect(one(field, value)).toEqual(want);
  });

  it('a null value is left out, also for url', () => {
    // Null differs from other bad values here: a `url` of 5 turns into an empty string, a null one
    // must not appear at all.
    expect(sharedTrack({ id: 'a1', url: null, title: undefined })).toEqual({ id: 'a1' });
  });

  it('knows exactly its 54 keys', () => {
    expect(KEYS).toHaveLength(54);
    expect(trackSharedKey('edited')).toBe(true);
    expect(trackSharedKey('file')).toBe(false);
    // `toString` is inherited by every plain object, so a lookup that follows the prototype would
    // wrongly accept it.
    expect(trackSharedKey('toString')).toBe(false);
  });
});

describe('webLink', () => {
  it.each([
    ['http://2130706433/', false],
    ['http://0x7f.1/', false],
    ['http://[::1]/', false],
    ['http://[::ffff:192.168.1.1]/', false],
    ['http://[::ffff:c0a8:101]/', false],
    ['http://router/', false],
    ['http://printer.local./x', false],
    ['http://nas.local/x', false],
    ['http://user@example.com/', false],
    ['http://:pw@example.com/', false],
    ['http://example.com/a b', false],
    ['http://example.com/a\\b', false],
    ['ftp://example.com/a', false],
    ['javascript:alert(1)', false],
    ['//example.com/a', false],
    ['http://192.0.0.8/', false],
    ['http://192.0.1.8/', true],
    ['http://100.64.0.1/', false],
    ['http://100.63.0.1/', true],
    ['http://8.8.8.8/', true],
    ['https://www.example.com/a?b=c#d', true],
    ['', false],
    [null, false],
    [42, false],
  ])('%j is %s', (value, want) => {
    expect(webLink(value)).toBe(want);
  });

  it('takes 2000 characters and not one more', () => {
    const base = 'https://example.com/';
    // The limit counts the whole address: 20 characters of base plus 1980 of path.
    expect(webLink(base + 'a'.repeat(2000 - base.length))).toBe(true);
    expect(webLink(base + 'a'.repeat(2001 - base.length))).toBe(false);
  });
});

describe('privateHost', () => {
  it.each([
    ['0.1.2.3', true],
    ['10.0.0.1', true],
    ['127.0.0.1', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['169.254.1.1', true],
    ['169.253.1.1', false],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['192.168.0.1', true],
    ['192.169.0.1', false],
    ['100.64.0.1', true],
    ['100.127.0.1', true],
    ['100.128.0.1', false],
    ['192.0.0.1', true],
    ['192.0.2.1', false],
    ['[::]', true],
    ['::1', true],
    ['[::1]', true],
    ['fc00::1', true],
    ['FD12::1', true],
    ['fe80::1', true],
    ['feb0::1', true],
    ['fec0::1', false],
    ['2001:db8::1', false],
    ['::ffff:c0a8:101', true],
    ['::ffff:192.168.1.1', true],
    ['::ffff:808:808', false],
    ['0:0:0:0:0:0:0:1', true],
    ['localhost', true],
    ['a.localhost', true],
    ['example.com.', false],
    ['host.LAN', true],
    ['x.home', true],
    ['svc.internal', true],
    ['1.0.0.10.in-addr.arpa', true],
    ['example.com', false],
    ['', true],
  ])('%j is %s', (host, want) => {
    expect(privateHost(host)).toBe(want);
  });
});

describe('webLink without parsing', () => {
  /** What the URL parser decides, for comparison with the plain-form shortcut. */
  function parsed(value: string): boolean {
    // These tests need the raw text: the parser trims spaces, removes tabs and line breaks and
    // reads a backslash as a slash, so its success would hide them.
    if (!value || value.length > 2000 || /[\u0000-\u0020\\]/.test(value) || !/^https?:\/\//i.test(value)) return false;
    try {
      const u = new URL(value);
      // `hostname` is already normalised (lower case, number forms written as dotted addresses),
      // which is what `privateHost` has to judge.
      return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname && !u.username && !u.password && !privateHost(u.hostname);
    } catch {
      // not an address
      return false;
    }
  }

  it('decides every address as the URL parser does', () => {
    const part = fc.constantFrom('a', 'z', '0', '9', '-', '.', 'xn--', 'local', 'lan', 'com', '1', '255', '0x1', '@', ':', '%41', 'A', '_');
    const host = fc.array(part, { minLength: 0, maxLength: 8 }).map((xs) => xs.join(''));
    const tail = fc.constantFrom('', '/', '/a?b#c', '?q', '#x', ':80/', ':65535', ':65536/', ':0', '@x.com/', '/@x');
    fc.assert(
      fc.property(fc.constantFrom('http://', 'https://', 'HTTPS://'), host, tail, (scheme, h, t) => {
        const value = scheme + h + t;
        expect(webLink(value)).toBe(parsed(value));
      }),
      { numRuns: 3000 },
    );
  });
});
