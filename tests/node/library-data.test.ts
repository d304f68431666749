/*
 * Checks how stored library data is read, repaired and upgraded. Reading answers null for content
 * that is not a record with a tracks record, and parsing drops values nested too deep. normalize
 * then repairs a parsed record in place and can count what it dropped, while old appearance
 * settings are converted separately and laid over the defaults. Ages are measured against a fixed
 * NOW passed in, and files go to one temporary directory that is removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_SETTINGS,
  KEEP_BACKUPS,
  NOT_EDIT,
  RESERVED_KEYS,
  TOMB_MS,
  loadSettings,
  migrateLook,
  FILE_DEPTH,
  VALUE_DEPTH,
  normalize,
  parseLibrary,
  readLibrary,
  readLibraryFile,
  within,
  type Repairs,
} from '../../lib/library-data.ts';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 5, 1);
const dir = mkdtempSync(join(tmpdir(), 'libdata-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, text: string): string {
  const p = join(dir, name);
  writeFileSync(p, text);
  return p;
}

describe('constants', () => {
  it('has the 52 default settings with their values', () => {
    expect(Object.keys(DEFAULT_SETTINGS)).toHaveLength(52);
    expect(DEFAULT_SETTINGS).toMatchObject({
      cacheLimitMb: 2048,
      lookMode: 'dark',
      lookTheme: 'neon',
      lookHue: 265,
      skin: 'quorvel',
      bgOpacity: 0.35,
      volume: 0.8,
      win: null,
      fxPresets: [],
      hotkeys: {},
      waveStashN: 100,
      waveStashMb: 0,
      releasesNotify: true,
    });
    // 180 days of 86,400,000 ms.
    expect(TOMB_MS).toBe(15_552_000_000);
    expect(KEEP_BACKUPS).toBe(7);
    expect(RESERVED_KEYS).toEqual(['__proto__', 'constructor', 'prototype']);
    expect(NOT_EDIT).toContain('lufs');
    expect(NOT_EDIT).not.toContain('title');
  });
});

describe('readLibrary', () => {
  it.each([
    ['a JSON list', '[]'],
    ['a text', '"library"'],
    ['null', 'null'],
    ['a record without tracks', '{"order":[]}'],
    ['tracks as a list', '{"tracks":[]}'],
    ['broken JSON', '{"tracks":{'],
    ['an empty file', ''],
  ])('refuses %s', (_n, text) => {
    // Null rather than an empty library lets a caller tell an unreadable file from one with no
    // tracks.
    expect(readLibrary(file('bad.json', text))).toBeNull();
  });

  it('refuses a missing file', () => {
    expect(readLibrary(join(dir, 'none.json'))).toBeNull();
  });

  it('accepts an empty tracks record', () => {
    expect(readLibrary(file('ok.json', '{"tracks":{},"x":1}'))).toEqual({ tracks: {}, x: 1 });
  });

  it('reads past a byte-order mark', () => {
    // JSON.parse rejects a leading U+FEFF, so it has to be removed first.
    expect(readLibrary(file('bom.json', '\ufeff{"tracks":{}}'))).toEqual({ tracks: {} });
  });

  it('tells bytes that were not UTF-8 from a replacement character written as such', () => {
    const bad = join(dir, 'bytes.json');
    // 0xFF never occurs in UTF-8, so decoding puts U+FFFD in its place. The second file holds a
    // correctly encoded U+FFFD; the decoded texts look alike, and only the bytes tell the two
    // apart.
    writeFileSync(bad, Buffer.concat([Buffer.from('{"tracks":{},"x":"'), Buffer.from([0xff]), Buffer.from('"}')]));
    expect(readLibraryFile(bad)?.replaced).toBe(true);
    expect(readLibraryFile(file('fffd.json', '{"tracks":{},"x":"\ufffd"}'))?.replaced).toBe(false);
  });
});

describe('depth bounds', () => {
  const nest = (n: number) => '['.repeat(n) + ']'.repeat(n);

  it('measures nesting without exhausting the stack, however deep', () => {
    // A function that recursed once per level would exhaust the stack on a million nested lists.
    const v = JSON.parse(nest(1_000_000));
    expect(within(v, FILE_DEPTH)).toBe(false);
    // An empty list counts as one level and a plain value as none, so three nested lists just fit
    // a bound of 3.
    expect(within(JSON.parse(nest(3)), 3)).toBe(true);
    expect(within(JSON.parse(nest(4)), 3)).toBe(false);
    expect(within('text', 0)).toBe(true);
  });

  it('a library beyond them loses only the values beyond them, and says so', () => {
    // Each refused value is one level over its bound. The record of track b adds a level to x, so
    // the whole track goes; fx is itself one too deep, so only that setting goes; 'drop' sits
    // inside the top record, which makes it FILE_DEPTH + 1, while 'keep' just fits.
    const text = `{"tracks":{"a":{"id":"a"},"b":{"id":"b","x":${nest(VALUE_DEPTH)}}},"settings":{"fx":${nest(VALUE_DEPTH + 1)},"volume":1},"keep":${nest(FILE_DEPTH - 1)},"drop":${nest(FILE_DEPTH)}}`;
    const got = parseLibrary(text);
    expect(got?.deep).toBe(true);
    expect(Object.keys(got!.data.tracks)).toEqual(['a']);
    expect(got!.data.settings).toEqual({ volume: 1 });
    expect(Object.keys(got!.data)).toEqual(['tracks', 'settings', 'keep']);
    expect(parseLibrary('{"tracks":{"a":{"id":"a","x":[[1]]}}}')?.deep).toBe(false);
  });
});

const track = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: 't' + id, ...extra });

describe('normalize', () => {
  it('counts what it drops of tracks, order, playlists and smart lists, not expired marks or spellings', () => {
    const count = (d: unknown) => {
      const tally: Repairs = { changed: 0 };
      normalize(d, NOW, tally);
      return tally.changed;
    };
    // The source spelling is corrected and the old mark dropped, yet neither counts.
    expect(count({ tracks: { a: track('a', { source: 'soundcloud' }) }, order: ['a'], playlists: [{ tracks: ['a'] }], smart: [], removed: { x: 1 } })).toBe(0);
    expect(count({ tracks: { a: track('a'), b: [] }, order: ['a'] })).toBe(1);
    expect(count({ tracks: {}, order: ['gone', 5] })).toBe(2);
    expect(count({ tracks: {}, playlists: [1, { tracks: {} }] })).toBe(2);
    expect(count({ tracks: {}, smart: {} })).toBe(1);
  });

  it('a damaged order gets the tracks it lacks, newest first; a sound one keeps playlist-only tracks off it', () => {
    // A function, because normalize changes its input and each case needs untouched tracks.
    const tracks = () => ({ a: track('a', { libAt: 1 }), b: track('b', { libAt: 3 }), c: track('c'), d: track('d', { libAt: 2 }) });
    // By falling libAt: b has 3, d 2, a 1, and c, which has none, comes last.
    expect(normalize({ tracks: tracks(), order: { 0: 'a' } }, NOW).order).toEqual(['b', 'd', 'a', 'c']);
    expect(normalize({ tracks: tracks() }, NOW).order).toEqual(['b', 'd', 'a', 'c']);
    // The number 5 marks the order as damaged, so after the surviving entries, repeats included,
    // come b, a and c. In the next case 'gone' is a well-formed id without a track: it is dropped
    // and nothing is added, since the unlisted tracks may belong to playlists only.
    expect(normalize({ tracks: tracks(), order: ['d', 5, 'd'] }, NOW).order).toEqual(['d', 'd', 'b', 'a', 'c']);
    expect(normalize({ tracks: tracks(), order: ['d', 'gone', 'd'] }, NOW).order).toEqual(['d', 'd']);
  });

  it('drops reserved keys, lists and tracks without a text id, everywhere', () => {
    // In an object literal a plain __proto__ key would set the prototype, while JSON.parse makes
    // it an ordinary own key, so the key of track d is swapped in the JSON text.
    const data = JSON.parse(
      JSON.stringify({
        tracks: { a: track('a'), b: [1], c: { id: 7 }, d: track('d') },
        order: ['a', 'b', 'c', 'd', 'x', 5, 'a'],
        playlists: [{ id: 'p1', tracks: ['c', 'a', 'b', '__proto__'] }, 'junk', null, { id: 'p2', tracks: 'a' }],
      }).replace('"d":{', '"__proto__":{'),
    );
    const out = normalize(data, NOW);
    expect(Object.keys(out.tracks)).toEqual(['a']);
    expect(out.order).toEqual(['a', 'a']);
    expect(out.playlists).toEqual([
      { id: 'p1', tracks: ['a'] },
      { id: 'p2', tracks: [] },
    ]);
    // Without a prototype, a lookup of an id such as 'toString' finds a track only if one is
    // stored.
    expect(Object.getPrototypeOf(out.tracks)).toBeNull();
  });

  it('keeps tracks whose ids name members of plain records, without touching any prototype', () => {
    const text =
      '{"tracks":{"toString":{"id":"toString"},"valueOf":{"id":"valueOf"},"constructor":{"id":"constructor"},' +
      '"__proto__":{"id":"__proto__","polluted":1},"hasOwnProperty":{"id":"hasOwnProperty"}},' +
      '"order":["toString","valueOf","constructor","__proto__","hasOwnProperty","missing"],' +
      '"removed":{"__proto__":' + NOW + ',"toString":' + NOW + '}}';
    const out = normalize(JSON.parse(text), NOW);
    expect(Object.keys(out.tracks)).toEqual(['toString', 'valueOf', 'hasOwnProperty']);
    expect(out.order).toEqual(['toString', 'valueOf', 'hasOwnProperty']);
    expect(Object.keys(out.removed)).toEqual(['toString']);
    // Assigning a record under '__proto__' could change a prototype; a fresh object shows that the
    // shared one gained no 'polluted'.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(typeof Object.prototype.toString).toBe('function');
  });

  it.each([
    ['toString', true],
    ['valueOf', true],
    ['hasOwnProperty', true],
    ['isPrototypeOf', true],
    ['constructor', false],
    ['__proto__', false],
    ['prototype', false],
  ])('the id %s is an own key: kept when stored is %s, never invented when absent', (id, kept) => {
    // The computed key [id] makes even '__proto__' an own property, so it survives stringify and
    // reaches normalize.
    const listed = (withTrack: boolean) =>
      JSON.parse(
        JSON.stringify({
          tracks: withTrack ? { [id]: { id }, a: { id: 'a' } } : { a: { id: 'a' } },
          order: [id, 'a'],
          playlists: [{ id: 'p1', tracks: ['a', id] }],
          removedPl: { [id]: NOW },
        }),
      );
    const absent = normalize(listed(false), NOW);
    expect(Object.keys(absent.tracks)).toEqual(['a']);
    // An 'in' check on an ordinary object would find an inherited 'toString' and keep this id
    // without a track.
    expect(absent.order).toEqual(['a']);
    expect(absent.playlists[0]!.tracks).toEqual(['a']);
    const present = normalize(listed(true), NOW);
    const want = kept ? [id, 'a'] : ['a'];
    expect(Object.keys(present.tracks)).toEqual(want);
    expect(present.order).toEqual(want);
    expect(present.playlists[0]!.tracks).toEqual(kept ? ['a', id] : ['a']);
    expect(Object.keys(present.removedPl)).toEqual(kept ? [id] : []);
    expect(Object.getPrototypeOf(present.tracks)).toBeNull();
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
  });

  // The limit is exclusive: a mark aged exactly TOMB_MS is gone. A number written as text is not
  // converted but dropped.
  it.each([
    ['181 days old', NOW - 181 * DAY, false],
    ['179 days old', NOW - 179 * DAY, true],
    ['exactly 180 days old', NOW - TOMB_MS, false],
    ['null', null, false],
    ['a text', String(NOW), false],
  ])('a deletion mark %s is kept: %s', (_n, at, kept) => {
    const out = normalize({ tracks: {}, removed: { t1: at }, removedPl: { p1: at } }, NOW);
    expect(Object.hasOwn(out.removed, 't1')).toBe(kept);
    expect(Object.hasOwn(out.removedPl, 'p1')).toBe(kept);
  });

  // A source that begins with the name, in whatever case, is reduced to one form; 'my soundcloud'
  // does not begin with it and stays.
  it.each([
    ['soundcloud', 'SoundCloud'],
    ['SoundCloud Go', 'SoundCloud'],
    ['SOUNDCLOUD', 'SoundCloud'],
    ['SoundCloud', 'SoundCloud'],
    ['YouTube', 'YouTube'],
    ['my soundcloud', 'my soundcloud'],
  ])('source %s is stored as %s', (source, want) => {
    const out = normalize({ tracks: { a: track('a', { source }) } }, NOW);
    expect(out.tracks.a!.source).toBe(want);
  });

  it.each([
    ['a record', {}],
    ['a text', 'x'],
    ['null', null],
  ])('smart stored as %s becomes an empty list; a list stays', (_n, smart) => {
    expect(normalize({ tracks: {}, smart }, NOW).smart).toEqual([]);
    expect(normalize({ tracks: {}, smart: [{ id: 's1234' }] }, NOW).smart).toEqual([{ id: 's1234' }]);
  });

  it.each([
    ['removed as a list', { tracks: {}, removed: [1, 2] }],
    ['removed as a number', { tracks: {}, removed: 3 }],
    ['tracks as a list', { tracks: [track('a')] }],
    ['playlists as a record', { tracks: {}, playlists: { a: 1 } }],
  ])('%s is repaired', (_n, data) => {
    const out = normalize(data, NOW);
    expect(out.removed).toEqual({});
    expect(out.tracks).toEqual({});
    expect(out.playlists).toEqual([]);
  });

  it('keeps unknown top-level keys, settings and unknown track fields untouched', () => {
    const settings = { custom: { deep: [1] }, lookMode: 'light' };
    const data = { tracks: { a: track('a', { genreRaw: ['x'] }) }, extra: { v: 2 }, settings };
    const out = normalize(data, NOW);
    // The argument itself is returned, repaired in place, so a caller that needs the raw data must
    // copy it first.
    expect(out).toBe(data);
    expect(out.extra).toEqual({ v: 2 });
    // Stored settings are not filled up with defaults here; loadSettings does that. Defaults come
    // in when the data brings no settings, as the next test shows.
    expect(out.settings).toBe(settings);
    expect(out.tracks.a!.genreRaw).toEqual(['x']);
    expect(JSON.parse(JSON.stringify(out)).extra).toEqual({ v: 2 });
  });

  it.each([null, 1, 'text', [], [1, 2], true])('never throws on %j and answers an empty library', (v) => {
    const out = normalize(v, NOW);
    expect(out.tracks).toEqual({});
    expect(out.order).toEqual([]);
    expect(out.settings).toEqual(DEFAULT_SETTINGS);
  });

  it('entries keep their keys even when the id differs', () => {
    // The key, not the id field, identifies a track; the id only has to be text.
    expect(Object.keys(normalize({ tracks: { k: { id: 'other' } } }, NOW).tracks)).toEqual(['k']);
  });
});

describe('migrateLook', () => {
  // The columns after the old settings are mode, theme, hue and cover. A pure green accent gives
  // hue 120. Grey has no hue, so #808080 becomes 'mono' with the default 265; an unreadable colour
  // does the same, while a missing or empty accent gives 'neon'. In #ffc8c8 the channels lie 55
  // apart, enough to count as a colour.
  it.each([
    ['mono-light with #ff0000', { theme: 'mono-light', accent: '#ff0000' }, 'light', 'custom', 0, false],
    ['#00ff00', { theme: 'mono-dark', accent: '#00ff00' }, 'dark', 'custom', 120, false],
    ['#0000ff', { accent: '0000ff' }, 'dark', 'custom', 240, false],
    ['#ff00ff', { accent: '#ff00ff' }, 'dark', 'custom', 300, false],
    ['#808080', { theme: 'mono-dark', accent: '#808080' }, 'dark', 'mono', 265, false],
    ['a pale colour just above the grey bound', { accent: '#ffc8c8' }, 'dark', 'custom', 0, false],
    ['a bad accent', { accent: '#zzzzzz' }, 'dark', 'mono', 265, false],
    ['a short accent', { accent: '#fff' }, 'dark', 'mono', 265, false],
    ['cover with no accent', { theme: 'cover' }, 'dark', 'neon', 265, true],
    ['an empty accent', { theme: 'mono-dark', accent: '' }, 'dark', 'neon', 265, false],
    ['an accent without a text form', JSON.parse('{"accent":{"toString":null}}'), 'dark', 'neon', 265, false],
  ])('%s', (_n, old, mode, theme, hue, cover) => {
    const out = migrateLook(old as Record<string, unknown>);
    expect(out).toMatchObject({ lookMode: mode, lookTheme: theme, lookHue: hue, lookCover: cover });
    expect(out).toMatchObject(old);
    expect(out).not.toBe(old);
  });

  // A present lookMode means the settings are already converted, so a leftover theme or accent
  // must not override it.
  it.each([
    ['already has lookMode', { lookMode: 'black', theme: 'mono-light', accent: '#ff0000' }],
    ['has neither theme nor accent', { volume: 1 }],
  ])('leaves settings that %s unchanged', (_n, s) => {
    expect(migrateLook(s)).toBe(s);
  });

  it.each([undefined, null])('answers %s unchanged', (v) => {
    expect(migrateLook(v)).toBe(v);
  });

  it('loadSettings lays converted stored settings over fresh defaults and keeps unknown keys', () => {
    const s = loadSettings({ theme: 'mono-light', accent: '#00ff00', mine: 1, volume: 0.2 });
    expect(s).toMatchObject({ lookMode: 'light', lookTheme: 'custom', lookHue: 120, mine: 1, volume: 0.2, wave: true });
    // The defaults hold an array, so a shallow copy would share it and this push would alter
    // DEFAULT_SETTINGS for later loads.
    s.fxPresets.push(1);
    expect(DEFAULT_SETTINGS.fxPresets).toEqual([]);
    expect(loadSettings('junk')).toEqual(DEFAULT_SETTINGS);
  });
});
