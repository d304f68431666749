// The exchange packet of version 1: export, canonical text, merge, and the review that gates an apply.
import { describe, expect, it } from 'vitest';
import {
  LIMIT,
  checksumText,
  exportPlan,
  project,
  safeId,
  MAX_AGE,
  FUTURE_MS,
} from '../../lib/portable-core.ts';
import {
  bounded,
  createReviews,
  digest,
  exportSnapshot,
  exportText,
  parsePacket,
  previewText,
  utf8Over,
} from '../../lib/portable-review.ts';
import type { LibraryData } from '../../src/types.ts';
import { UserError } from '../../src/errors.ts';
import { portableLabel } from '../../src/portable-text.ts';
import { ISO, NOW, lib, pl, seal, tr, yt } from './portable-fixtures.ts';

/**
 * One sentence for every size failure, whether `bounded` or `parsePacket` meets it, and for values
 * that are not text at all.
 */
const SIZE = 'Недопустимый размер пакета';
const NOT_JSON = 'Файл повреждён или имеет неподдерживаемый формат.';

/**
 * Tests pass the parsed packet to `project` together with `digest(packet)`. That pairing works
 * because the digest leaves out the top-level `checksum`, so the sum can be compared with the one
 * the packet carries.
 */
async function packetOf(data: LibraryData, at = NOW) {
  return JSON.parse(await exportText(data, at)) as Record<string, any>;
}

describe('export', () => {
  it('writes the listed members in order, with the checksum of the text without its last member', async () => {
    const data = lib(
      [tr('a', { liked: true, source: 'YouTube', plays: 5, myLyrics: { text: 'x', at: 1 } }), tr('b', { url: 'https://youtu.be/bbbbbbbbbbb/' })],
      [pl('p1', ' Дорога ', ['a', 'b', 'a'], { pcId: 'pc1' })],
    );
    const { text, summary } = await exportSnapshot(data, NOW);
    // The greedy group runs up to the last `checksum` member. Adding the closing brace back gives
    // the exact text that was hashed. The sum is then computed with Web Crypto directly, so the
    // check does not lean on the project's own `digest`.
    const m = /^(.*),"checksum":"([0-9a-f]{64})"\}$/.exec(text)!;
    const bytes = new TextEncoder().encode(m[1] + '}');
    const sum = Buffer.from(await crypto.subtle.digest('SHA-256', bytes)).toString('hex');
    expect(m[2]).toBe(sum);
    const p = JSON.parse(text);
    expect(Object.keys(p)).toEqual(['schema', 'version', 'createdAt', 'tracks', 'playlists', 'checksum']);
    expect(p.createdAt).toBe(ISO);
    // Plays and lyrics stay behind, `source` is written only for the track that has one, and the
    // trailing slash of the short link is gone.
    expect(p.tracks).toEqual([
      { id: 'a', title: 'Песня a', artist: 'Исполнитель', album: '', duration: 200, liked: true, url: yt('a'), source: 'YouTube' },
      { id: 'b', title: 'Песня b', artist: 'Исполнитель', album: '', duration: 200, liked: false, url: 'https://youtu.be/bbbbbbbbbbb' },
    ]);
    // The computer id `pc1` replaces the local id `p1` in the packet, the name is trimmed, and the
    // repeated position of `a` is kept.
    expect(p.playlists).toEqual([{ id: 'pc1', name: 'Дорога', tracks: ['a', 'b', 'a'] }]);
    expect(summary).toMatchObject({ total: 2, exported: 2, lists: 1, exportedLists: 1, lostSlots: 0 });
  });

  it('counts what stays behind', () => {
    // In `lib`, assigning under `__proto__` sets the prototype of the record instead of adding a
    // member, so the order names an id that has no record of its own. The export has to count it
    // and go on.
    const data = lib(
      [
        tr('ok'),
        tr('blank', { url: '  ' }),
        tr('num', { url: 5 as never }),
        tr('short', { url: 'https://youtu.be/qvxDemo0001?si=share' }),
        tr('gone'),
        tr('notitle', { title: '  ' }),
        tr('__proto__'),
      ],
      [pl('p1', 'Один', ['ok', 'num', 'zz']), pl('p2', '   ', ['ok']), pl('bad id!', 'x', ['ok', 'ok']), pl('p3', 'Пустой', ['num'])],
      { removed: { gone: 1 } },
    );
    const { summary, body } = exportPlan(data, NOW);
    // Every id of the order falls into one count: 1 + 1 + 2 + 3 = 7. The lost positions are `num`
    // and `zz` from `p1`, one from the nameless list, two from the list with the bad id, and one
    // from `p3`.
    expect(summary).toEqual({
      total: 7, exported: 1, noUrl: 1, unsupportedUrl: 2, invalid: 3,
      lists: 4, exportedLists: 2, emptiedLists: 1, lostSlots: 2 + 1 + 2 + 1,
    });
    // `p3` loses its only position and still travels as an empty list; that is what `emptiedLists`
    // counts.
    expect(body.playlists.map((p) => [p.id, p.tracks])).toEqual([['p1', ['ok']], ['p3', []]]);
  });

  it('keeps secrets and private fields at home', async () => {
    // `token` and `secret` are members the packet format does not know. They must drop out because
    // the writer copies named members only, not because somebody listed them as private.
    const data = lib([tr('a', { plays: 3, pd: { dev: 3 }, file: '/sdcard/a.m4a', token: 'SECRET-T' } as never)], [pl('p', 'П', ['a'], { secret: 'SECRET-P' })], {
      settings: { lastfmKey: 'SECRET-L', acoustidKey: 'SECRET-A', syncPc: { url: 'http://1.2.3.4', token: 'SECRET-S' } } as never,
    });
    const text = await exportText(data, NOW);
    expect(text).not.toMatch(/SECRET|sdcard|plays|"pd"/);
  });

  // Each size is one above its limit: 5000 ids, 500 playlists, 10 000 positions in a playlist. The
  // ids in the first case have no records and the positions in the third are all the same, so the
  // raw lengths count. The libraries are built inside the test, when their case runs.
  it.each([
    ['5001 ids in the order', () => lib([], [], { order: Array.from({ length: 5001 }, (_, i) => `t${i}`) }), 'Библиотека превышает лимиты переносимого пакета'],
    ['501 playlists', () => lib([], Array.from({ length: 501 }, (_, i) => pl(`p${i}`, 'x', []))), 'Библиотека превышает лимиты переносимого пакета'],
    ['a playlist of 10001 positions', () => lib([], [pl('p', 'x', Array(10001).fill('a'))]), 'Библиотека превышает лимиты переносимого пакета'],
    ['no track record', () => ({ order: [], playlists: [] }) as never, 'Нужна полная копия библиотеки'],
  ])('refuses %s', async (_k, make, text) => {
    await expect(exportText(make(), NOW)).rejects.toThrow(text);
  });

  it('fails with "invalid now" for a time that is not a finite number', () => {
    // A wrong clock value is the caller's mistake, not a fault of the user's file, so this message
    // is not one of the Russian sentences.
    expect(() => exportPlan(lib([]), NaN)).toThrow('invalid now');
  });
});

describe('the canonical text', () => {
  it('is the compact text of own members as parsed, without the top-level checksum', () => {
    // Whole-number keys come first in ascending order, as in any JavaScript object, then `b` and
    // `a` as written. The second `b` replaces the value but keeps the place of the first. Only the
    // outer `checksum` is dropped; the one inside `a` is data. `-0` becomes `0`, and a lone
    // surrogate stays an escape.
    const p = JSON.parse('{"b":1,"2":"x","a":{"checksum":"in","z":[1e21,-0,0.000001,1e-7,"\\u0001\\u00e9/\\ud800"]},"1":null,"checksum":"zz","b":2}');
    expect(checksumText(p)).toBe('{"1":null,"2":"x","b":2,"a":{"checksum":"in","z":[1e+21,0,0.000001,1e-7,"\\u0001é/\\ud800"]}}');
  });

  it('walks own members only and takes "__proto__" as data', () => {
    // `JSON.parse` makes `__proto__` an ordinary own member, while an assignment would change the
    // prototype. The canonical text must show it, or a packet could carry a member that its
    // checksum does not cover.
    const p = JSON.parse('{"__proto__":{"polluted":1},"a":1}');
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
    expect(checksumText(p)).toBe('{"__proto__":{"polluted":1},"a":1}');
    const inherited = Object.create({ hidden: 1 });
    inherited.seen = 2;
    expect(checksumText(inherited)).toBe('{"seen":2}');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses a packet nested deeper than any packet without walking it', () => {
    let deep: unknown = 1;
    // Built in a loop, since the value is far deeper than the call stack allows. The text form of
    // the same nesting makes `parsePacket` answer null instead of throwing, so its callers need to
    // handle null.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    expect(() => checksumText({ a: deep })).toThrow(RangeError);
    const text = '{"a":' + '['.repeat(100_000) + ']'.repeat(100_000) + '}';
    expect(parsePacket(text)).toBeNull();
  });
});

describe('sizes and parsing', () => {
  it('counts code units and UTF-8 bytes without a copy, before any parse', () => {
    // The limit itself is allowed. "я" takes 2 bytes, so 10 letters make exactly 20 and 11 make
    // 22. The emoji takes 4 bytes for its two code units: five make 20, and the extra "a" makes
    // 21.
    expect(utf8Over('я'.repeat(10), 20)).toBe(false);
    expect(utf8Over('я'.repeat(11), 20)).toBe(true);
    expect(utf8Over('😀'.repeat(5), 20)).toBe(false);
    expect(utf8Over('😀'.repeat(5) + 'a', 20)).toBe(true);
    // A lone surrogate counts as 3 bytes, the size of the replacement character an encoder writes
    // for it: 7 × 3 = 21.
    expect(utf8Over('\ud800'.repeat(7), 20)).toBe(true);
    // a text over 32 MiB in bytes though not in code units, and one over in code units: neither is parsed
    const bytes = '"' + 'я'.repeat(LIMIT / 2) + '"';
    // With its quotes the text has `LIMIT / 2 + 2` code units but `LIMIT + 2` bytes, so only the
    // byte count can refuse it.
    expect(bytes.length).toBeLessThanOrEqual(LIMIT);
    expect(() => bounded(bytes)).toThrow(SIZE);
    // Spaces alone are not JSON either. Getting the size sentence shows that the length is checked
    // before the parser sees the text.
    expect(() => parsePacket(' '.repeat(LIMIT + 1))).toThrow(SIZE);
    for (const v of ['', null, 5, {}]) expect(() => bounded(v)).toThrow(SIZE);
  });

  it('says a text that is not JSON in its own words, never quoting the file', async () => {
    const engine = createReviews(() => lib([]), () => {}, () => NOW);
    // The error message of `JSON.parse` can quote a piece of its input, and that piece may be
    // private. Both entry points must therefore replace it with the fixed sentence.
    for (const text of ['{"a":', 'секретный токен', '\u0000']) {
      await expect(engine.review(text)).rejects.toThrow(new UserError(NOT_JSON));
      await expect(previewText(lib([]), text, NOW)).rejects.toThrow(new UserError(NOT_JSON));
    }
  });
});

describe('merge', () => {
  // Shared by the whole block, so a test that adds to it clones it first.
  const base = lib([tr('a'), tr('b')], [pl('p1', 'Старый', ['a'])]);

  it('adds only what the library lacks and reports what differs', async () => {
    // One case for each outcome: `a` is identical and passes silently, `b` differs, `c` and
    // `toString` are new, and `gone` was deleted by the receiver. The position `x` has no track
    // and does not reach the new playlist.
    const sender = lib(
      [tr('a'), tr('b', { title: 'Другое' }), tr('c', { duration: 12.5 }), tr('toString'), tr('gone')],
      [pl('p1', 'Старый', ['a']), pl('p2', 'Новый', ['a', 'b', 'c', 'toString', 'x'])],
    );
    const mine = { ...structuredClone(base), removed: { gone: 1 } };
    const packet = await packetOf(sender);
    const { summary, result } = project(mine, packet, await digest(packet), NOW);
    expect(summary).toEqual({
      status: 'ready',
      addedTracks: ['c', 'toString'],
      addedPlaylists: ['p2'],
      conflicts: [
        { kind: 'track', id: 'b', reason: 'exists' },
        { kind: 'track', id: 'gone', reason: 'local-deletion' },
      ],
      skippedTracks: [],
      skippedPlaylists: [],
      errors: [],
    });
    // On a conflict the receiver's record wins. The new playlist still keeps its position `b`,
    // which now means the receiver's own track.
    expect(result.tracks.b!.title).toBe('Песня b');
    // The duration 12.5 arrives as 13, so whole seconds are stored.
    expect(result.tracks.c).toEqual({ id: 'c', title: 'Песня c', artist: 'Исполнитель', album: '', duration: 13, liked: false, url: yt('c') });
    // A plain lookup would find the inherited `toString` method in any object; only an own-member
    // check tells whether the track was really added.
    expect(Object.hasOwn(result.tracks, 'toString')).toBe(true);
    expect(result.order).toEqual(['a', 'b', 'c', 'toString']);
    expect(result.playlists[1]).toEqual({ id: 'p2', name: 'Новый', tracks: ['a', 'b', 'c', 'toString'] });
    // `project` builds a new library and leaves the one it was given alone. A preview depends on
    // that, and so does a review that is never applied.
    expect(mine.order).toEqual(['a', 'b']);
  });

  it.each([
    ['__proto__', false],
    ['prototype', false],
    ['constructor', false],
    ['toString', true],
    ['hasOwnProperty', true],
    ['a'.repeat(129), false],
    ['a-b_C9', true],
  ])('the id %s is a packet id: %s', (id, ok) => {
    // `toString` and `hasOwnProperty` are valid ids, so code that looks up a record by id must ask
    // for own members. The three refused names are those through which an assignment could reach a
    // prototype.
    expect(safeId(id)).toBe(ok);
  });

  it('takes "__proto__" in a packet as data, skips it as an id, and changes no prototype', async () => {
    const body = {
      schema: 'quorvel-portable-exchange', version: 1, createdAt: ISO,
      tracks: JSON.parse(`[{"id":"__proto__","title":"x","artist":"","album":"","duration":1,"liked":false,"url":"${yt(1)}"}]`),
      playlists: JSON.parse('[{"id":"constructor","name":"x","tracks":[]},{"id":"p","name":"x","tracks":["__proto__"],"__proto__":{"polluted":1}}]'),
    };
    const packet = JSON.parse(await seal(body));
    const { summary, result } = project(lib([]), packet, await digest(packet), NOW);
    expect(summary.skippedTracks).toEqual(['__proto__']);
    expect(summary.skippedPlaylists).toEqual(['constructor']);
    // The playlist itself is good and is kept. Its position naming the skipped track is dropped,
    // and the unknown member is not copied.
    expect(result.playlists).toEqual([{ id: 'p', name: 'x', tracks: [] }]);
    expect(Object.getPrototypeOf(result.tracks)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('accepts a track listed twice only when identical, never ordering it twice; a second playlist of one id is a conflict', async () => {
    const t = { id: 'd', title: 'x', artist: '', album: '', duration: 1, liked: false, url: yt('d') };
    // The second `t` equals the first and is passed over; the third has another title, so it is a
    // conflict and the first one stays. Playlists are stricter within one packet: the second `q`
    // is a conflict although it is identical.
    const body = {
      schema: 'quorvel-portable-exchange', version: 1, createdAt: ISO,
      tracks: [t, t, { ...t, title: 'y' }],
      playlists: [{ id: 'q', name: 'Q', tracks: ['d'] }, { id: 'q', name: 'Q', tracks: ['d'] }],
    };
    const packet = JSON.parse(await seal(body));
    const { summary, result } = project(lib([]), packet, await digest(packet), NOW);
    expect(summary.addedTracks).toEqual(['d']);
    expect(summary.conflicts).toEqual([
      { kind: 'track', id: 'd', reason: 'exists' },
      { kind: 'playlist', id: 'q', reason: 'exists' },
    ]);
    expect(result.order).toEqual(['d']);
    expect(result.tracks.d!.title).toBe('x');
    expect(result.playlists).toHaveLength(1);
  });

  // Numeric text and null are accepted here, while the solo gift reader refuses a duration given
  // as text. A bare `Number()` would not be enough: it turns an empty list into 0 and `1e999` into
  // infinity. 86401 is one second more than a day.
  it.each([
    ['a number', 12, true],
    ['a numeric text', '12', true],
    ['null', null, true],
    ['negative', -1, false],
    ['too long', 86401, false],
    ['a word', 'abc', false],
    ['a list', [], false],
    ['a text reading as infinity', '1e999', false],
  ])('a duration that is %s: entry kept %s', async (_k, duration, kept) => {
    const body = {
      schema: 'quorvel-portable-exchange', version: 1, createdAt: ISO,
      tracks: [{ id: 'd', title: 'x', artist: '', album: '', duration, liked: false, url: yt('d') }],
      playlists: [],
    };
    const packet = JSON.parse(await seal(body));
    const { summary } = project(lib([]), packet, await digest(packet), NOW);
    expect(summary.addedTracks.length).toBe(kept ? 1 : 0);
    expect(summary.skippedTracks.length).toBe(kept ? 0 : 1);
  });

  it('skips an entry whose link is not on the allowlist', async () => {
    // The last link has an allowed host and a proper video id, but its extra parameter is enough
    // to refuse it. Bad links cost only their own entries; the packet as a whole is still read.
    const body = {
      schema: 'quorvel-portable-exchange', version: 1, createdAt: ISO,
      tracks: ['javascript:alert(1)', 'https://evil.example/watch?v=aaaaaaaaaaa', 'http://127.0.0.1/x', yt(1) + '&t=1'].map((url, i) => ({
        id: `u${i}`, title: 'x', artist: '', album: '', duration: 1, liked: false, url,
      })),
      playlists: [],
    };
    const packet = JSON.parse(await seal(body));
    const { summary } = project(lib([]), packet, await digest(packet), NOW);
    expect(summary.skippedTracks).toEqual(['u0', 'u1', 'u2', 'u3']);
  });

  it('reads dates within 180 days back and 60 s ahead, to the millisecond', async () => {
    const at = (t: number) => exportText(lib([tr('a')]), t).then((x) => JSON.parse(x));
    // Both ends are inclusive: exactly 180 days back and exactly 60 s ahead are accepted, and one
    // millisecond further is an error. Each packet is exported at the tested time, so its checksum
    // is right and only the date can fail.
    for (const [t, ok] of [[NOW - MAX_AGE, true], [NOW - MAX_AGE - 1, false], [NOW + FUTURE_MS, true], [NOW + FUTURE_MS + 1, false]] as const) {
      const packet = await at(t);
      expect(project(lib([]), packet, await digest(packet), NOW).summary.errors).toEqual(ok ? [] : ['invalid-or-expired-date']);
    }
  });

  it('tells the entry limits before the checksum, and the checksum before the date', async () => {
    // Wrong in three ways at once: 5001 entries, a checksum that does not match and a date that
    // cannot be read. Only the first failure is reported. Emptying the list brings up the checksum
    // next, while the date is still wrong and still not named.
    const big = { schema: 'quorvel-portable-exchange', version: 1, createdAt: 'x', tracks: Array(5001).fill(0), playlists: [], checksum: 'bad' };
    expect(project(lib([]), big, 'other', NOW).summary.errors).toEqual(['packet-too-large']);
    const old = { ...big, tracks: [] };
    expect(project(lib([]), old, 'other', NOW).summary.errors).toEqual(['checksum-mismatch']);
  });

  it('a record outside the order is a conflict and stays out of added playlists; smart ids are in use', async () => {
    const mine = lib([tr('a')], [pl('same', 'Тот же', ['a'])], { smart: [{ id: 'sabcd1', name: 'S' }] as never });
    // The record is stored without an entry in the order. Its id counts as taken, so the sender's
    // `loose` is a conflict even though the two records are equal, and the new playlist `n` ends
    // up with `a` alone.
    mine.tracks.loose = tr('loose');
    const sender = lib([tr('a'), tr('loose')], [pl('same', 'Тот же', ['a']), pl('sabcd1', 'Умный', ['a']), pl('n', 'Новый', ['a', 'loose'])]);
    const packet = await packetOf(sender);
    const { summary, result } = project(mine, packet, await digest(packet), NOW);
    expect(summary.conflicts).toEqual([
      { kind: 'track', id: 'loose', reason: 'exists' },
      { kind: 'playlist', id: 'sabcd1', reason: 'exists' },
    ]);
    expect(summary.addedPlaylists).toEqual(['n']);
    expect(result.playlists.at(-1)!.tracks).toEqual(['a']);
  });

  it('merging the same packet twice adds nothing the second time, without conflicts', async () => {
    const packet = await packetOf(lib([tr('a', { liked: true }), tr('b')], [pl('p', 'P', ['a']), pl('q', 'Q', ['b'])]));
    // The second merge runs on the result of the first. Everything the packet holds, the like
    // included, must be stored so that it compares as equal, or the repeat would report conflicts.
    const once = project(lib([]), packet, await digest(packet), NOW).result;
    const twice = project(once, packet, await digest(packet), NOW);
    expect(twice.summary).toMatchObject({ addedTracks: [], addedPlaylists: [], conflicts: [] });
  });

  it('marks the tracks of a one-playlist packet that covers every track as the exact recording', async () => {
    const one = await packetOf(lib([tr('a'), tr('b')], [pl('p', 'P', ['a', 'b'])]));
    expect(project(lib([]), one, await digest(one), NOW).result.tracks.a!.exactSource).toBe(true);
    // The second playlist is empty and every track is still in the first, yet the packet no longer
    // counts as a single shared list and the mark is left off.
    const two = await packetOf(lib([tr('a'), tr('b')], [pl('p', 'P', ['a', 'b']), pl('q', 'Q', [])]));
    expect(project(lib([]), two, await digest(two), NOW).result.tracks.a!.exactSource).toBeUndefined();
  });
});

describe('review and apply', () => {
  /** A live library, the engine over it with a clock that tests move, and what was written. */
  function setup(data: LibraryData = lib([tr('a')])) {
    // The engine reads the time through a function on each call, so moving `t` after a review
    // changes what the next apply sees.
    let t = NOW;
    const writes: [string, string][] = [];
    const engine = createReviews(() => data, (b, a) => void writes.push([b, a]), () => t);
    return { data, engine, writes, at: (x: number) => (t = x) };
  }

  it('round trip: export, review, apply gives the same library', async () => {
    const sender = lib([tr('a', { liked: true, source: 'SoundCloud', url: 'https://soundcloud.com/u/t' }), tr('b'), tr('c', { album: 'Альбом' })], [
      pl('p1', 'Один', ['a', 'c']),
      pl('p2', 'Два', ['b', 'b']),
    ]);
    const text = await exportText(sender, NOW);
    const { data, engine, writes } = setup(lib([]));
    const r = await engine.review(text);
    expect(r.token).toMatch(/^[0-9a-f]{32}$/);
    // The items for the page carry titles, artists and names only, no ids or links.
    expect(r.items).toEqual({
      tracks: ['a', 'b', 'c'].map((id) => ({ title: `Песня ${id}`, artist: 'Исполнитель' })),
      playlists: [{ name: 'Один' }, { name: 'Два' }],
    });
    expect(engine.apply(r.token)).toEqual({ applied: true });
    // what the receiver holds exports to the same packet
    expect(await exportText(data, NOW)).toBe(text);
    expect(writes).toHaveLength(1);
    expect(JSON.parse(writes[0]![1])).toEqual(data);
    // Each write receives the text before the change as well as after it; here the first is the
    // empty library.
    expect(JSON.parse(writes[0]![0])).toEqual(lib([]));
  });

  // The replacement digit is 1 for a 0 and 0 for anything else, so it always differs. The extra
  // member is hashed with the rest and breaks the sum. Changing the schema breaks the sum too, but
  // the schema is checked first and gives its own answer. The solo packet needs no checksum to get
  // its sentence.
  it.each([
    ['one checksum digit changed', (t: string) => t.replace(/"checksum":"(.)/, (_m, c) => `"checksum":"${c === '0' ? '1' : '0'}`), 'Пакет не принят: checksum-mismatch'],
    ['an extra top-level member', (t: string) => t.replace('{"schema"', '{"extra":1,"schema"'), 'Пакет не принят: checksum-mismatch'],
    ['another schema', (t: string) => t.replace('quorvel-portable-exchange', 'other'), 'Пакет не принят: unsupported-packet'],
    ['a solo packet of another version', () => '{"schema":"quorvel-playlist-share","version":3}', 'Одиночный плейлист v2 не поддерживается старым читателем Quorvel. Откройте его в новой версии.'],
  ])('refuses %s with its sentence, and the library stays', async (_k, damage, text) => {
    const good = await exportText(lib([tr('z')]), NOW);
    const { data, engine, writes } = setup();
    const before = JSON.stringify(data);
    await expect(engine.review(damage(good))).rejects.toThrow(new UserError(text));
    expect(JSON.stringify(data)).toBe(before);
    expect(writes).toEqual([]);
  });

  it('a token works once, and only the newest review', async () => {
    const text = await exportText(lib([tr('z')]), NOW);
    const { engine } = setup();
    const first = await engine.review(text);
    const second = await engine.review(text);
    // Opening the second review has dropped the first token. Trying the old one does no harm to
    // the newer review, which can still be applied once.
    expect(() => engine.apply(first.token)).toThrow('Нужен новый предпросмотр');
    expect(engine.apply(second.token)).toEqual({ applied: true });
    expect(() => engine.apply(second.token)).toThrow('Нужен новый предпросмотр');
    expect(engine.cancel(second.token)).toBe(false);
  });

  it('a review overtaken while hashing fails; a cancel with nothing pending changes nothing', async () => {
    const text = await exportText(lib([tr('z')]), NOW);
    const { engine } = setup();
    // Both calls start before either is awaited. The second begins while the first waits for its
    // hash, so the first must find itself replaced when it resumes and may not hand out a token.
    const a = engine.review(text);
    const b = engine.review(text);
    await expect(a).rejects.toThrow('Предпросмотр заменён');
    // A token that belongs to no review answers false and leaves the review `b` alone, so its own
    // cancel still succeeds afterwards.
    expect(engine.cancel('0'.repeat(32))).toBe(false);
    const r = await b;
    expect(engine.cancel(r.token)).toBe(true);
    expect(() => engine.apply(r.token)).toThrow('Нужен новый предпросмотр');
  });

  // None of these changes touches anything the packet would add. They count all the same, because
  // the apply works from the library as it was reviewed and would otherwise lose what happened
  // since.
  it.each([
    ['a like', (d: LibraryData) => void (d.tracks.a!.liked = true)],
    ['a play', (d: LibraryData) => void (d.tracks.a!.plays = 1)],
    ['a setting', (d: LibraryData) => void ((d.settings as Record<string, unknown>).x = 1)],
  ])('%s between review and apply: "Данные изменились…", nothing written', async (_k, change) => {
    const text = await exportText(lib([tr('z')]), NOW);
    const { data, engine, writes } = setup();
    const r = await engine.review(text);
    change(data);
    // Taken after the change, so the comparison shows that the refused apply keeps the user's
    // newer data.
    const before = JSON.stringify(data);
    expect(() => engine.apply(r.token)).toThrow('Данные изменились или время истекло. Откройте файл заново');
    expect(JSON.stringify(data)).toBe(before);
    expect(writes).toEqual([]);
  });

  it('goes stale 5 minutes after the review, or earlier when the packet reaches 180 days', async () => {
    const { engine, at } = setup();
    const r = await engine.review(await exportText(lib([tr('z')]), NOW));
    // One millisecond past the five minutes, which are 300 000 ms.
    at(NOW + 300_001);
    expect(() => engine.apply(r.token)).toThrow('Данные изменились или время истекло');
    at(NOW);
    // This packet reaches its 180 days 120 s after `NOW`. At 120 001 ms the review is well within
    // its five minutes, so only the age of the packet can make it stale.
    const old = NOW - MAX_AGE + 120_000;
    const r2 = await engine.review(await exportText(lib([tr('z')]), old));
    at(NOW + 120_001);
    expect(() => engine.apply(r2.token)).toThrow('Данные изменились или время истекло');
  });

  it('a review that adds nothing answers a token; its apply writes nothing', async () => {
    const { engine, writes } = setup();
    const r = await engine.review(await exportText(lib([tr('a')]), NOW));
    expect(r.summary.addedTracks).toEqual([]);
    // The track `a` is already there in the same form. The caller still gets a token and can take
    // the usual path; the answer `applied: false` tells it that nothing was stored.
    expect(engine.apply(r.token)).toEqual({ applied: false });
    expect(writes).toEqual([]);
  });

  it('a failed write leaves memory as it was and uses up the token', async () => {
    const data = lib([tr('a')]);
    // The write comes before the change in memory, so when it throws, the library still matches
    // what is stored. The token is spent even so, and trying again takes a new review.
    const engine = createReviews(() => data, () => { throw new Error('диск полон'); }, () => NOW);
    const r = await engine.review(await exportText(lib([tr('z')]), NOW));
    expect(() => engine.apply(r.token)).toThrow('диск полон');
    expect(data.order).toEqual(['a']);
    expect(() => engine.apply(r.token)).toThrow('Нужен новый предпросмотр');
  });

  it('preview tells what would change without opening a review, and refuses solo packets', async () => {
    const text = await exportText(lib([tr('z')]), NOW);
    expect((await previewText(lib([]), text, NOW)).addedTracks).toEqual(['z']);
    // The preview has its own sentence for solo packets, different from the one the review gives,
    // and neither packet part nor checksum is needed to get it.
    await expect(previewText(lib([]), '{"schema":"quorvel-playlist-share","version":2}', NOW)).rejects.toThrow(
      'Одиночный плейлист v2 не поддерживается этим читателем. Откройте его через «Подарок → Просмотр» в новой версии.',
    );
    // The changed version also breaks the checksum, but the version is judged first.
    await expect(previewText(lib([]), text.replace('"version":1', '"version":2'), NOW)).rejects.toThrow('Пакет не принят: unsupported-packet');
  });
});

describe('labels of a packet on the page', () => {
  // Each control character becomes a space and the ends are trimmed. A label has at most 72 code
  // units: 73 are cut to 71 plus the ellipsis. In the emoji case a cut at 71 would split a
  // surrogate pair, so it falls back to 70.
  it.each([
    [undefined, ''],
    [null, ''],
    [' a\u0000b\u001bc\u007fd\u0085e\n ', 'a b c d e'],
    ['x'.repeat(72), 'x'.repeat(72)],
    ['x'.repeat(73), 'x'.repeat(71) + '…'],
    ['x'.repeat(70) + '😀😀', 'x'.repeat(70) + '…'],
    [42, '42'],
  ])('%j', (value, label) => {
    expect(portableLabel(value)).toBe(label);
  });
});
