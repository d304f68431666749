/*
 * Checks how playlists are searched by text or by track id, and how a row in a list is tied to the
 * queue entry now playing. A typed filter is normalised into a query that can test a track or
 * score a name, and `find` applies both to a small library and sorts the hits. The last group
 * covers lists that hold a track twice, where an id alone cannot tell which row is meant. The
 * fixtures are plain objects, some broken on purpose.
 */
import { describe, expect, it } from 'vitest';
import { find, norm, position, prime, query, sameSlot } from '../../src/playlist-search.ts';
import type { Playlist, Track } from '../../src/types.ts';

const tr = (id: string, title: string, artist = '', album = ''): Track => ({ id, title, artist, album });
const pl = (id: string, name: string, tracks: string[]): Playlist => ({ id, name, tracks, created: 1, mt: 1 }) as Playlist;

describe('normalised text and the track test', () => {
  it.each([
    ['Ёлка — Москва!', 'елка москва'],
    ['  ＡＢＣ  ', 'abc'],
    [null, ''],
    ['a...b', 'a b'],
  ])('norm(%s)', (v, want) => expect(norm(v)).toBe(want));

  it('ё and е, signs and case are ignored; words match in any order inside one track', () => {
    const t = tr('a', 'Ёжик в тумане', 'Норштейн');
    // The last filter sits inside a word of the artist, so matching is by substring and not by
    // whole word.
    for (const f of ['ежик', 'ЁЖИК', 'туман ежик', 'ежик, туман!', 'штейн']) expect(query(f).track(t)).toBe(true);
    expect(query('ежик космос').track(t)).toBe(false);
  });

  it('an empty filter accepts every track; signs only match exactly as typed; no track is false', () => {
    expect(query('').track(tr('a', 'x'))).toBe(true);
    expect(query('!!').track(tr('a', 'Да!!'))).toBe(true);
    // A filter of signs normalises to nothing, which would accept all tracks like the empty
    // filter. It is compared with the raw text instead, so two exclamation marks do not match a
    // title with one.
    expect(query('!!').track(tr('a', 'Да!'))).toBe(false);
    expect(query('x').track(null)).toBe(false);
    expect(query('live').track({ id: 'a', title: 'Song', verLabel: 'Live' })).toBe(true);
  });

  it('a track made ready ahead, then renamed in place, is matched on its new text', () => {
    const t = tr('a', 'Ночь', 'Кино');
    prime([t, undefined, null]);
    expect(query('ночь').track(t)).toBe(true);
    // The object is the same one that was made ready, so text kept for it must be checked against
    // its present fields before use.
    t.title = 'Звезда';
    expect(query('ночь').track(t)).toBe(false);
    expect(query('звезда кино').track(t)).toBe(true);
  });

  it('name scores: equal 4, starts 3, words 2, signs-only contains 2', () => {
    const q = query('Дорога');
    expect([q.title('дорога'), q.title('Дорога домой'), q.title('Домой, дорога'), q.title('Путь')]).toEqual([4, 3, 2, 0]);
    expect(query('++').title('C++ хиты')).toBe(2);
    expect(query('++').title('C хиты')).toBe(0);
  });
});

describe('find', () => {
  // Without a prototype the map has no inherited members, so an id can match nothing but a stored
  // track.
  const tracks: Record<string, Track> = Object.assign(Object.create(null), {
    a: tr('a', 'Ночь', 'Кино'),
    b: tr('b', 'Город', 'Кино'),
    c: tr('c', 'Ночной город'),
  });
  // `p1` holds one track twice, `p3` names a track that is not in the map, and the last two
  // entries lack an id or a track list. Both of those carry a matching name and must still stay
  // out of the results.
  const lib = {
    tracks,
    playlists: [
      pl('p1', 'Разное', ['a', 'b', 'a']),
      pl('p2', 'Ночь', []),
      pl('p3', 'Ночь и день', ['x']),
      pl('p4', 'День, ночь', []),
      pl('p5', 'Два слова', ['a', 'b']),
      { id: '', name: 'Ночь', tracks: [] } as unknown as Playlist,
      { id: 'p6', name: 'Ночь' } as unknown as Playlist,
    ],
  };

  it('orders by name score, then library order; tracks-only hits last', () => {
    const hits = find(lib, 'ночь');
    // `first` and `count` describe track matches: a name hit without any has -1 and 0, while `p1`
    // has its first match at 0 and two in all.
    expect(hits.map((h) => [h.p.id, h.rank, h.first, h.count])).toEqual([
      ['p2', 4, -1, 0],
      ['p3', 3, -1, 0],
      ['p4', 2, -1, 0],
      ['p1', 0, 0, 2],
      ['p5', 0, 0, 1],
    ]);
  });

  it('words spread over different tracks never combine', () => {
    // `p1` and `p5` hold one word in each of two tracks. The second search does match track `c`,
    // but no playlist contains it.
    expect(find(lib, 'ночь город').map((h) => h.p.id)).toEqual([]);
    expect(find(lib, 'ночной город').map((h) => h.p.id)).toEqual([]);
  });

  it('with an id: every playlist that holds it, rank 0, first position and count', () => {
    expect(find(lib, '', { id: 'a' }).map((h) => [h.p.id, h.rank, h.first, h.count])).toEqual([
      ['p1', 0, 0, 2],
      ['p5', 0, 0, 1],
    ]);
  });

  it('an empty filter without id finds nothing; namesOnly skips tracks; map members are no tracks', () => {
    expect(find(lib, '')).toEqual([]);
    expect(find(lib, 'кино', { namesOnly: true })).toEqual([]);
    const odd = { tracks: Object.create(null), playlists: [pl('q', 'x', ['toString', 'constructor'])] };
    // An inherited function taken for a track would match this word through its text.
    expect(find(odd, 'function')).toEqual([]);
    expect(find(odd, '', { id: 'toString' })).toEqual([]);
  });
});

describe('row position and the current slot', () => {
  // The index is a hint: it counts if the id really stands there, even as the string '2'.
  // Otherwise the first occurrence is taken, and -1 means the id is not in the list.
  it.each([
    [['a', 'b', 'a'], 'a', '2', 2],
    [['a', 'b', 'a'], 'a', 1, 0],
    [['a', 'b', 'a'], 'a', 'x', 0],
    [['a', 'b'], 'c', 0, -1],
    [['a', 'b'], 'b', -1, 1],
    [['a', 'b'], 'b', 1.5, 1],
  ])('position(%j, %s, %s)', (ids, id, i, want) => expect(position(ids, id, i)).toBe(want));

  it('a repeated track is the current item only at the slot the queue started from, with the same list', () => {
    const list = ['a', 'b', 'a'];
    const q = { ids: ['a', 'b', 'a'], idx: 2, base: ['a', 'b', 'a'], slots: [] as number[] };
    expect(sameSlot(q, list, 2)).toBe(true);
    expect(sameSlot(q, list, 0)).toBe(false);
    expect(sameSlot({ ...q, base: ['a', 'b', 'a', 'c'] }, list, 2)).toBe(false);
    // Under shuffle the row comes from the slots: idx 1 holds slot 2, so row 2 is current and row
    // 0, with the same id, is not.
    expect(sameSlot({ ids: ['b', 'a', 'a'], idx: 1, shuffle: true, slots: [1, 2, 0], base: list }, list, 2)).toBe(true);
    expect(sameSlot({ ids: ['b', 'a', 'a'], idx: 1, shuffle: true, slots: [1, 2, 0], base: list }, list, 0)).toBe(false);
    // Once in the list: the id alone decides.
    expect(sameSlot({ ids: ['x', 'b'], idx: 1 }, ['b'], 0)).toBe(true);
    expect(sameSlot({ ids: ['b'], idx: 0 }, ['b'], -1)).toBe(false);
    expect(sameSlot({ ids: [], idx: -1 }, ['b'], 0)).toBe(false);
  });
});
