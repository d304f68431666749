/*
 * Pins down how loose input becomes bounded records: ids and texts first, then single tracks, then
 * whole resolved answers, and the counts that tell how much of an import arrived. Cleaned tracks
 * and lists feed the report functions, so several cases check a record together with its report.
 * The remaining cases cover file names, version order, a timed wait, reading a body under a cap
 * and refusing inner network addresses. Streams and look-ups are built in place, so the cases need
 * no network, and the wait runs on a fake clock that has to be handed back afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ID_RE,
  LOCAL_FIELDS,
  cleanResolved,
  cleanTrack,
  cmpVersion,
  fileName,
  isId,
  isPrivateIp,
  isWebUrl,
  publicUrl,
  readCapped,
  sleep,
  str,
} from '../../lib/util.ts';
import { MAX_LISTS, MAX_TRACKS, count, describe as describeReport, forTracks, profile, report } from '../../lib/import-report.ts';

describe('ids and texts', () => {
  // Length 64 is the last one accepted. '__proto__', 'constructor' and 'prototype' are refused by
  // name, while 'toString' passes here and is dropped only later, when cleanResolved builds a
  // track list.
  it.each([
    ['abc', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['', false],
    ['a/b', false],
    ['../x', false],
    ['a"b', false],
    ['<x>', false],
    ['toString', true],
    ['__proto__', false],
    ['constructor', false],
    ['prototype', false],
    [12, false],
    [null, false],
  ])('isId(%j) is %s', (v, ok) => {
    expect(isId(v)).toBe(ok);
    // Checked in one direction only: an accepted id must match ID_RE, but a match alone does not
    // promise acceptance, since isId also refuses certain names.
    if (typeof v === 'string' && ok) expect(ID_RE.test(v)).toBe(true);
  });

  // Tab, line feed and carriage return survive; the other control characters in the row, DEL
  // included, vanish without leaving a blank. Null and undefined give empty text, not the words
  // 'null' or 'undefined'.
  it.each([
    [null, 5, ''],
    [undefined, 5, ''],
    ['a\u0000b\u0007c\td\ne\rf\u007fg\u001b', 100, 'abc\td\ne\rfg'],
    ['abcdef', 3, 'abc'],
    [42, 10, '42'],
  ])('str(%j, %i)', (v, n, want) => {
    expect(str(v, n)).toBe(want);
  });

  it.each([
    ['https://x.com/a', true],
    ['http://x', true],
    ['ftp://x.com', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['/relative', false],
    ['', false],
    [null, false],
  ])('isWebUrl(%j) is %s', (v, ok) => {
    expect(isWebUrl(v)).toBe(ok);
  });
});

describe('cleanTrack', () => {
  it.each([
    ['an id with "/"', { id: 'a/b' }],
    ['the id "__proto__"', JSON.parse('{"id":"__proto__"}')],
    ['a list', [{ id: 'a' }]],
    ['no id', { title: 'x' }],
    ['null', null],
  ])('refuses %s', (_n, t) => {
    expect(cleanTrack(t)).toBeNull();
  });

  // A field name of 41 characters is kept and one of 42 is dropped. Names that start with '_' or a
  // digit, or contain '-', go too, as do toString, valueOf and hasOwnProperty, which would
  // otherwise shadow the members every plain object inherits.
  it('drops the device fields and refused or badly named fields', () => {
    const t = {
      id: 'a1',
      title: 'T',
      file: '/x.mp3',
      ownFile: true,
      dlError: 'e',
      dlFailAt: 1,
      dlFails: 2,
      _x: 1,
      '1x': 1,
      ['a'.repeat(41)]: 'ok',
      ['a'.repeat(42)]: 'no',
      toString: 'x',
      valueOf: 1,
      hasOwnProperty: 1,
      'a-b': 1,
    };
    const out = cleanTrack(t)!;
    expect(Object.keys(out).sort()).toEqual(['a'.repeat(41), 'id', 'title']);
    for (const f of LOCAL_FIELDS) expect(Object.hasOwn(out, f)).toBe(false);
  });

  // A long text is cut, but a nested value that is too large is dropped whole, since half of it
  // would be no valid value. The test for odd kinds is not falsiness: false stays, while null, NaN
  // and Infinity go.
  it('cuts texts, keeps small nested values, drops large ones and odd kinds', () => {
    const out = cleanTrack({
      id: 'a1',
      title: 'x'.repeat(5000),
      was: ['b', 'c'],
      big: { s: 'y'.repeat(70000) },
      n: Infinity,
      m: NaN,
      k: 3,
      f: () => 1,
      u: undefined,
      z: null,
      liked: false,
    })!;
    expect(out.title).toHaveLength(4000);
    expect(out.was).toEqual(['b', 'c']);
    expect(out).toMatchObject({ k: 3, liked: false });
    for (const k of ['big', 'n', 'm', 'f', 'u', 'z']) expect(Object.hasOwn(out, k)).toBe(false);
  });

  it('copies nested values deeply', () => {
    const src = { id: 'a1', title: 't', pd: { ab12: 1 } };
    const out = cleanTrack(src)!;
    // Writes into the copy. If the nested object were shared, the source would now read 5 instead
    // of 1.
    (out.pd as Record<string, number>).ab12 = 5;
    expect(src.pd.ab12).toBe(1);
  });

  // A bad url stays as empty text, while a bad thumb or alt disappears. A null in the last column
  // means the fields must come through unchanged.
  it.each([
    ['url', { url: 'javascript:alert(1)' }, { url: '' }],
    ['thumb', { thumb: 'file:///x.png' }, {}],
    ['alt', { alt: 'data:text/html,x' }, {}],
    ['good addresses', { url: 'https://a.b/c', thumb: 'http://a.b/t.jpg', alt: 'https://y.t/w' }, null],
    ['an empty url', { url: '' }, { url: '' }],
  ])('a %s that is not a web address', (_n, fields, want) => {
    const out = cleanTrack({ id: 'a1', title: 't', ...fields })!;
    expect(out).toBeTruthy();
    if (want) {
      for (const k of ['url', 'thumb', 'alt']) {
        // Checks presence before value, so a row that wants {} also fails if cleaning adds an
        // empty url the input never had.
        expect(Object.hasOwn(out, k)).toBe(Object.hasOwn(want, k));
        if (Object.hasOwn(want, k)) expect(out[k]).toBe((want as Record<string, unknown>)[k]);
      }
    } else expect(out).toMatchObject(fields);
  });

  // A refused parent costs only that field. The track itself must survive, because Object.hasOwn
  // throws on null.
  it.each([
    [{ parent: '../x' }, false],
    [{ parent: 'abc123' }, true],
  ])('parent %j kept: %s', (f, kept) => {
    expect(Object.hasOwn(cleanTrack({ id: 'a', ...f })!, 'parent')).toBe(kept);
  });

  // Unlike str, which turns 42 into '42', a title that is not text is emptied and not converted.
  it.each([[undefined], [5], [{ a: 1 }]])('a title %j becomes empty text', (title) => {
    expect(cleanTrack({ id: 'a', title })!.title).toBe('');
  });
});

const tr = (id: string) => ({ id, title: 't' });

describe('cleanResolved', () => {
  it('keeps the first 10 000 of 12 000 tracks and reports the cut', () => {
    const tracks = Array.from({ length: 12000 }, (_, i) => tr('t' + i));
    const out = cleanResolved({ name: 'N', kind: 'playlist', tracks });
    expect(out.tracks).toHaveLength(MAX_TRACKS);
    // The total is counted before the cut: 12000 - 10000 = 2000 skipped. A cut list is both
    // limited and partial.
    expect(out.report).toMatchObject({ limited: true, partial: true, total: 12000, received: 10000, skipped: 2000 });
  });

  it('drops refused tracks and ids of plain members, cuts texts and refuses odd addresses', () => {
    const out = cleanResolved({
      name: 'n'.repeat(400) + '\u0000',
      kind: 'k'.repeat(50),
      source: 'YouTube',
      url: 'javascript:x',
      cover: 'https://c.d/e.jpg',
      tracks: [tr('a'), tr('toString'), tr('valueOf'), { id: 'x/y' }, 'junk', tr('b')],
    });
    // 'toString' and 'valueOf' are well-formed ids but also names of inherited members, so a list
    // keeps neither. A plain object keyed by track id would otherwise seem to hold them already.
    expect(out.tracks.map((t) => t.id)).toEqual(['a', 'b']);
    expect(out.name).toHaveLength(300);
    expect(out.kind).toHaveLength(40);
    expect(out).toMatchObject({ source: 'YouTube', url: '', cover: 'https://c.d/e.jpg' });
    // All six entries count towards the total, even 'junk', so 6 - 2 = 4 are skipped. With nothing
    // lost, as in the next check, no report is attached at all.
    expect(out.report).toMatchObject({ total: 6, received: 2, skipped: 4, partial: true });
    expect(cleanResolved({ tracks: [tr('a'), tr('b')] }).report).toBeUndefined();
    // This address has 12 + 3000 characters. One that is too long is cut to 2000, not refused like
    // one with a bad scheme.
    const long = 'https://c.d/' + 'x'.repeat(3000);
    expect(cleanResolved({ url: long, cover: long })).toMatchObject({ url: long.slice(0, 2000), cover: long.slice(0, 2000) });
  });

  it('texts that cannot be converted become empty text', () => {
    // The parsed object has its own toString set to null, so converting it to text throws a
    // TypeError. Cleaning has to absorb that for name, kind and url; as a track field the object
    // is never converted and stays as a nested value.
    const odd = JSON.parse('{"toString":null}');
    const out = cleanResolved({ name: odd, kind: odd, url: odd, tracks: [{ ...tr('a'), artist: odd }] });
    expect(out).toMatchObject({ name: '', kind: '', url: '' });
    expect(out.tracks[0]!.artist).toEqual(odd);
  });

  // The rows are not all arrays, so Vitest hands [1] over whole instead of spreading it into
  // arguments.
  it.each([null, 'x', [1], 5])('treats %j as an empty record', (v) => {
    expect(cleanResolved(v)).toEqual({ name: '', kind: '', source: '', url: '', cover: '', tracks: [] });
  });

  it('attaches a report when repeats occur or one was given', () => {
    expect(cleanResolved({ tracks: [tr('a'), tr('a')] }).report).toMatchObject({ repeated: 1, unique: 1 });
    // A given report is enough to attach one, but its total '9' is text and is ignored; the total
    // falls back to the one track present.
    expect(cleanResolved({ tracks: [tr('a')], report: { total: '9' } }).report).toMatchObject({
      total: 1,
      partial: false,
    });
    expect(cleanResolved({ tracks: [tr('a')], report: { limited: true } }).report).toMatchObject({ limited: true, partial: true });
    // The announced total of 4 is above the single track received, which gives 4 - 1 = 3 skipped.
    expect(cleanResolved({ tracks: [tr('a')], report: { total: 4, failedBatches: 1 } }).report).toMatchObject({
      total: 4,
      skipped: 3,
      failedBatches: 1,
      partial: true,
    });
  });

  // The 100 lists cut off are added to the 3 already reported, giving 103. The 500 kept lists hold
  // two ids each, so 1000 are received; 'a' is shared by all of them, which leaves 1 + 500 = 501
  // unique.
  it('keeps 500 of 600 lists, reports the cut and counts 100 more skipped lists', () => {
    const playlists = Array.from({ length: 600 }, (_, i) => ({ name: 'L' + i, ids: ['a', 'b' + i], url: 'https://s.c/' + i }));
    const out = cleanResolved({ kind: 'playlists', playlists, report: { skippedLists: 3 } });
    expect(out.playlists).toHaveLength(MAX_LISTS);
    expect(out.report).toMatchObject({ limited: true, partial: true, skippedLists: 103, received: 1000, unique: 501 });
  });

  it('cleans each list of a profile', () => {
    const out = cleanResolved({
      playlists: [
        { name: 'A', ids: ['a', '../x', 'toString', 'b'], cover: 'ftp://x', report: { total: 10 } },
        'junk',
        { name: 'B', ids: 'nope' },
        { name: 'C', ids: ['c', '../y'] },
      ],
    });
    // List A announced 10 and keeps 2 ids, so 8 are skipped. List B has text in place of a list of
    // ids and ends up empty with a total of 0, which is not partial.
    expect(out.playlists).toEqual([
      {
        name: 'A',
        ids: ['a', 'b'],
        cover: '',
        url: '',
        report: expect.objectContaining({ total: 10, received: 2, skipped: 8, partial: true }),
      },
      { name: 'B', ids: [], cover: '', url: '', report: expect.objectContaining({ total: 0, partial: false }) },
      // a refused id still counts among the list's positions
      { name: 'C', ids: ['c'], cover: '', url: '', report: expect.objectContaining({ total: 2, received: 1, skipped: 1 }) },
    ]);
    // 'junk' is no list and counts as one skipped list. The totals add up per list: 10 + 0 + 2 =
    // 12, with 2 + 0 + 1 = 3 received.
    expect(out.report).toMatchObject({ skippedLists: 1, total: 12, received: 3, partial: true });
  });
});

describe('import reports', () => {
  // Anything but a positive whole number counts as 0: fractions are not rounded and numeric text
  // is not parsed. Large values stop at 100 million.
  it.each([
    [5, 5],
    [-3, 0],
    [2.5, 0],
    ['7', 0],
    [0, 0],
    [Number.MAX_SAFE_INTEGER, 100_000_000],
    [NaN, 0],
  ])('count(%j) = %i', (v, n) => {
    expect(count(v)).toBe(n);
  });

  // Skipped is measured against received, repeats included: 5 - 3 = 2. Repeated is 3 received
  // minus 2 unique.
  it('report of a, b, a with an announced total of 5', () => {
    expect(report(['a', 'b', 'a'], { total: 5 })).toEqual({
      total: 5,
      received: 3,
      unique: 2,
      repeated: 1,
      skipped: 2,
      failedBatches: 0,
      skippedLists: 0,
      limited: false,
      partial: true,
    });
  });

  // Bad values are ignored instead of failing: 'yes' does not set limited, and a bad total falls
  // back to the 2 ids present. The flags and counts make a report partial without raising its
  // total.
  it.each([
    [{ total: -3 }, false],
    [{ total: 2.5 }, false],
    [{ total: '7' }, false],
    [{ limited: 'yes' }, false],
    [{ limited: true }, true],
    [{ partial: true }, true],
    [{ failedBatches: 1 }, true],
    [{ skippedLists: 2 }, true],
  ])('report of a, b with %j is partial: %s', (info, partial) => {
    const r = report(['a', 'b'], info);
    expect(r.partial).toBe(partial);
    expect(r.total).toBe(2);
  });

  it('forTracks reads the ids', () => {
    expect(forTracks([tr('a'), tr('b')])).toMatchObject({ received: 2, unique: 2, partial: false });
  });

  // The first list has no announced total and counts as 2, the second as 4, so the sum is 6 and 6
  // - 4 = 2 are skipped. The shared 'b' makes 4 received but 3 unique.
  it('profile counts a shared track once in unique and twice in received', () => {
    const r = profile([
      { ids: ['a', 'b'], report: report(['a', 'b']) },
      { ids: ['b', 'c'], report: report(['b', 'c'], { total: 4 }) },
    ]);
    expect(r).toMatchObject({ received: 4, unique: 3, repeated: 1, total: 6, skipped: 2, partial: true });
  });

  it('profile is partial when a list says so or the info says so', () => {
    expect(profile([{ ids: ['a'], report: { partial: true } }]).partial).toBe(true);
    expect(profile([{ ids: ['a'] }], { partial: true }).partial).toBe(true);
    expect(profile([{ ids: ['a'] }], { partial: 'yes' }).partial).toBe(false);
  });

  it('profile raises totals and failed batches to the info', () => {
    const r = profile([{ ids: ['a'], report: { failedBatches: 1 } }], { total: 10, failedBatches: 3, skippedLists: 2 });
    // Failed batches from the lists and from the info are not added: 1 and 3 give 3. The info's
    // total of 10 likewise replaces the lists' sum of 1.
    expect(r).toMatchObject({ total: 10, failedBatches: 3, skippedLists: 2, limited: false, partial: true });
    expect(profile([{ ids: ['a'] }]).partial).toBe(false);
    expect(profile([{ ids: ['a'], report: { limited: true } }]).limited).toBe(true);
  });

  // Imported under another name because Vitest's own describe is in scope. The third argument is
  // laid over the finished report, which is how keptLists gets in.
  it('describe reads the extractor answer and lays extra fields over', () => {
    const entries = [{}, {}, {}];
    expect(describeReport([tr('a'), tr('b')], { entries, playlist_count: 7 }, { keptLists: 1 })).toMatchObject({
      total: 7,
      received: 2,
      partial: true,
      keptLists: 1,
    });
    expect(describeReport([tr('a')], { entries: [{}], n_entries: 1 })).toMatchObject({ total: 1, partial: false });
    // With both counts present, 40 is taken over 9, so 40 - 1 = 39 are skipped.
    expect(describeReport([tr('a')], { entries: [{}], n_entries: 40, playlist_count: 9 })).toMatchObject({ total: 40, skipped: 39 });
    expect(describeReport([tr('a')], { entries: [{}], partial: true }).partial).toBe(true);
    expect(describeReport([tr('a')], { limited: true }).limited).toBe(true);
    const many = Array.from({ length: MAX_TRACKS + 1 }, () => ({}));
    // One entry above MAX_TRACKS marks the report as limited even though no track is passed: the
    // raw entries are looked at, not just the tracks.
    expect(describeReport([], { entries: many }).limited).toBe(true);
  });
});

describe('small helpers', () => {
  // Windows device names get a '_' in front, in any case and even with an extension, but only as
  // whole names, so 'console' stays. A tab turns into '_' before blanks are squeezed, which is why
  // 'a _ b' keeps it, while a no-break space counts as a blank. Each forbidden character gives its
  // own '_'.
  it.each([
    ['con.opus', '_con.opus'],
    ['CON', '_CON'],
    ['lpt1', '_lpt1'],
    ['com²', '_com²'],
    ['console', 'console'],
    ['com', 'com'],
    ['name. . ', 'name'],
    ['a/b:c', 'a_b_c'],
    ['x\\y*z?"<>|', 'x_y_z_____'],
    ['  a \t  b  ', 'a _ b'],
    ['  a  \u00a0 b  ', 'a b'],
    ['tab\u0001x', 'tab_x'],
    ['...', ''],
  ])('fileName(%j) = %j', (v, want) => {
    expect(fileName(v)).toBe(want);
  });

  it('fileName cuts to max before dropping trailing dots', () => {
    // The cut to 4 leaves 'abc.', whose dot must then go. In the opposite order the name would
    // still end in a dot.
    expect(fileName('abc.def', 4)).toBe('abc');
    expect(fileName('x'.repeat(200))).toHaveLength(120);
  });

  // Parts compare as numbers, so 10 beats 9 where text order would say otherwise. Missing parts
  // count as 0, a suffix such as '-beta' is ignored, and undefined equals 0.0.0.
  it.each([
    ['0.2.10', '0.2.9', 1],
    ['1.0', '1.0.0', 0],
    ['0.5.0-beta', '0.5.0', 0],
    ['0.4.9', '0.5', -1],
    [undefined, '0.0.0', 0],
    ['1.0.0.1', '1', 1],
  ])('cmpVersion(%j, %j) = %i', (a, b, want) => {
    expect(cmpVersion(a, b)).toBe(want);
  });

  it('sleep waits on the clock', async () => {
    vi.useFakeTimers();
    try {
      let done = false;
      const p = sleep(500).then(() => (done = true));
      // The async form also lets pending promise callbacks run, so a wait that ended too early
      // would already have set done here.
      await vi.advanceTimersByTimeAsync(499);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await p;
      expect(done).toBe(true);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would go on with a stopped
      // clock.
      vi.useRealTimers();
    }
  });
});

/**
 * The numbers are chunk sizes in bytes, not contents. Chunks are made only when the reader asks,
 * and the stream closes on the request after the last one, so a reader that stops early leaves it
 * open and onCancel fires.
 */
function stream(chunks: number[], onCancel: () => void) {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(c) {
      if (i < chunks.length) c.enqueue(new Uint8Array(chunks[i++]!));
      else c.close();
    },
    cancel: onCancel,
  });
}

describe('readCapped', () => {
  it('refuses a declared length above the cap', async () => {
    const res = new Response('x'.repeat(10), { headers: { 'content-length': '10' } });
    await expect(readCapped(res, 5)).rejects.toThrow('Ответ слишком большой');
  });

  // The body holds 3 bytes under a cap of 10, so only the declared length can cause this refusal.
  it('refuses a declared length above the cap before reading a small body', async () => {
    const res = { headers: new Headers({ 'content-length': '1000' }), body: stream([3], () => {}) };
    await expect(readCapped(res, 10)).rejects.toThrow('Ответ слишком большой');
  });

  it('stops the transfer as soon as the body grows past the cap', async () => {
    const cancel = vi.fn();
    // The sum passes 10 at the third chunk (4 + 4 + 4 = 12). The fourth is still to come, so the
    // stream is open; cancelling a closed stream would not call the callback.
    await expect(readCapped({ body: stream([4, 4, 4, 4], cancel) }, 10)).rejects.toThrow('Ответ слишком большой');
    expect(cancel).toHaveBeenCalled();
  });

  it('answers every byte under the cap, and nothing for an empty body', async () => {
    // 3 + 4 equals the cap exactly and is still accepted; only more than the cap is refused.
    expect((await readCapped({ body: stream([3, 4], () => {}) }, 7)).byteLength).toBe(7);
    expect((await readCapped({ body: null }, 7)).byteLength).toBe(0);
  });
});

describe('private addresses', () => {
  // Text that is no well-formed address counts as private, so a parsing failure refuses instead of
  // letting through. The rows sit on range edges: 172.31 is inside and 172.32 outside, 100.63
  // outside and 100.64 inside, feb0 inside and fec0 outside. An IPv4 address inside an IPv6 one is
  // judged by the inner address: ::ffff:7f00:1 is 127.0.0.1.
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['169.254.1.1', true],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['100.63.0.1', false],
    ['100.64.0.1', true],
    ['100.127.0.1', true],
    ['192.0.0.5', true],
    ['192.0.2.1', false],
    ['8.8.8.8', false],
    ['::', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['fc00::1', true],
    ['FD12::1', true],
    ['fe80::1', true],
    ['feb0::1', true],
    ['fec0::1', false],
    ['2001:db8::1', false],
    ['::ffff:7f00:1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:808:808', false],
    ['::ffff:8.8.8.8', false],
    ['0:0:0:0:0:ffff:a00:1', true],
    ['example.com', true],
    ['', true],
    ['1.2.3', true],
    ['01.2.3.4', true],
    ['256.1.1.1', true],
  ])('isPrivateIp(%j) is %s', (a, want) => {
    expect(isPrivateIp(a)).toBe(want);
  });

  // Given an Error, the async function rejects with it, as a failed look-up would.
  const look = (addrs: string[] | Error) =>
    vi.fn(async (_host: string) => {
      if (addrs instanceof Error) throw addrs;
      return addrs;
    });

  it.each([
    ['not an address', 'Плохой адрес картинки'],
    ['ftp://x.com/a.jpg', 'Только http(s)'],
    ['http://127.0.0.1/a.jpg', 'Внутренний адрес не запрашиваем'],
    ['http://2130706433/a.jpg', 'Внутренний адрес не запрашиваем'],
    ['http://[::1]/a.jpg', 'Внутренний адрес не запрашиваем'],
    ['http://[::ffff:127.0.0.1]/a.jpg', 'Внутренний адрес не запрашиваем'],
    ['http://localhost/a.jpg', 'Внутреннее имя не запрашиваем'],
    ['http://printer.LOCAL/a.jpg', 'Внутреннее имя не запрашиваем'],
    ['http://x.internal/a.jpg', 'Внутреннее имя не запрашиваем'],
    ['http://1.168.192.in-addr.arpa/', 'Внутреннее имя не запрашиваем'],
    ['http://intranet/a.jpg', 'Внутреннее имя не запрашиваем'],
    ['http://app.localhost/a.jpg', 'Внутреннее имя не запрашиваем'],
    ['http://192.0.0.9/a.jpg', 'Внутренний адрес не запрашиваем'],
  ])('publicUrl(%j) fails with %s', async (url, msg) => {
    // The look-up would answer a public address, so each refusal has to come from the address text
    // alone. 2130706433 is 127 × 2^24 + 1, which the URL parser writes as 127.0.0.1.
    const lookup = look(['8.8.8.8']);
    await expect(publicUrl(url, lookup)).rejects.toThrow(msg);
    expect(lookup).not.toHaveBeenCalled();
  });

  // One private address among several is enough to refuse. An empty answer is refused as well; a
  // check that merely found no private address would let it pass.
  it.each([
    [['8.8.8.8', '10.0.0.1'], 'Внутренний адрес не запрашиваем'],
    [[], 'Внутренний адрес не запрашиваем'],
    [new Error('ENOTFOUND'), 'Не нашёлся адрес картинки'],
  ])('publicUrl with a look-up answering %j fails', async (addrs, msg) => {
    await expect(publicUrl('https://cdn.example.com/a.jpg', look(addrs))).rejects.toThrow(msg);
  });

  it('answers a public address normalised, and fails without a look-up', async () => {
    // The answer mixes both accepted shapes, an object with an address and a bare string.
    const lookup = vi.fn(async () => [{ address: '93.184.216.34' }, '2606:2800::1']);
    await expect(publicUrl('HTTPS://CDN.Example.com/a b.jpg', lookup)).resolves.toBe('https://cdn.example.com/a%20b.jpg');
    expect(lookup).toHaveBeenCalledWith('cdn.example.com');
    // A literal public address needs no look-up, so this works without one, while a host name
    // cannot be judged and fails.
    await expect(publicUrl('http://8.8.8.8/x')).resolves.toBe('http://8.8.8.8/x');
    await expect(publicUrl('http://cdn.example.com/x')).rejects.toThrow('Не нашёлся адрес картинки');
  });
});
