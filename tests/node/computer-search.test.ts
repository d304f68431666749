// The computer stand-in answers the search channels over its own data folder.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createComputerCore } from '../../platform/computer/core.ts';
import { run } from '../../lib/resolve.ts';
import { useFetch } from '../../lib/ytsearch.ts';
import { worldAnswer } from '../../platform/world/index.ts';

/**
 * Each test stores its fresh folder here before doing anything else, so the hook below can remove
 * it even when an assertion fails halfway.
 */
let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe('search on the computer', () => {
  it('registers the search channels and reads stored lyrics from its data folder', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qvx-search-'));
    // The library and the lyrics are on disk before the core is created, so the core finds track
    // t1 whenever it reads the folder.
    writeFileSync(join(dir, 'library.json'), JSON.stringify({ tracks: { t1: { id: 't1', title: 'Песня' } }, order: ['t1'] }));
    mkdirSync(join(dir, 'lyrics'));
    writeFileSync(join(dir, 'lyrics', 't1.json'), JSON.stringify({ found: true, v: 2, plain: 'Первая строка\nвторая строка' }));
    const pc = createComputerCore(dir, { lib() {}, meta() {} });
    for (const ch of ['search:songs', 'search:artists', 'search:youtube', 'search:soundcloud', 'search:suggest', 'search:lyrics', 'search:local', 'album:get', 'artist:mix']) {
      expect(pc.handlers.has(ch)).toBe(true);
    }
    const local = pc.handlers.get('search:local')!;
    // The query has the two words in the opposite order to the stored line, so the match cannot be
    // a plain substring test. The answer joins the neighbouring lyric lines with " / ".
    expect(await local({ sender: null }, 'строка вторая')).toEqual([{ id: 't1', line: 'Первая строка / вторая строка' }]);
    await expect(pc.handlers.get('album:get')!({ sender: null }, 'x')).rejects.toThrow('Альбом не найден');
  });

  it('with the direct paths on, a flat search of the video site goes to its web search interface', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qvx-search-'));
    writeFileSync(join(dir, 'library.json'), JSON.stringify({ tracks: {}, order: [] }));
    createComputerCore(dir, { lib() {}, meta() {} });
    const asked: string[] = [];
    // Each address is noted before it is answered, so a request that then fails would still show
    // in the list checked below.
    useFetch(async (url, init) => {
      asked.push(url);
      const a = (await worldAnswer(init.method, url, null, init.body))!;
      return { status: a.status, text: async () => String(a.body ?? '') };
    });
    process.env.QVX_INNERTUBE = '1';
    try {
      const out = JSON.parse(await run(['-J', '--flat-playlist', 'ytsearch2:marrow choir']));
      expect(out.entries.map((e: { id: string }) => e.id)).toEqual(['qvxDemo0101', 'qvxDemo0102']);
      // Two results were asked for with ytsearch2, and both must come out of a single request.
      expect(asked).toEqual(['https://www.youtube.com/youtubei/v1/search?prettyPrint=false']);
    } finally {
      // The variable and the replaced fetch belong to the whole process, so they are undone even
      // on failure; otherwise the next test would run with them.
      delete process.env.QVX_INNERTUBE;
      useFetch(null);
    }
  });

  it('answers the artist and public channels as the phone does, refusing what it is not asked properly without a request', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qvx-search-'));
    writeFileSync(join(dir, 'library.json'), JSON.stringify({ tracks: {}, order: [] }));
    const pc = createComputerCore(dir, { lib() {}, meta() {} });
    const call = (ch: string, ...args: unknown[]) => pc.handlers.get(ch)!({ sender: null }, ...args);
    // A one-letter query is refused with an error field in a normal answer, not with a rejection,
    // so a caller has to look at both.
    expect(await call('search:playlists', { source: 'yt', q: 'a' })).toEqual({ items: [], error: 'query' });
    // Every plain object inherits `__proto__`, so a careless lookup in a table of sources would
    // find something under this name. It has to count as an unknown source.
    expect(await call('search:playlists', { source: '__proto__', q: 'northern' })).toEqual({ items: [], error: 'unavailable' });
    expect(await call('track:metrics', { source: 'Deezer', title: 'x', artist: 'y', duration: 100 })).toBeNull();
    await expect(call('artist:stats', { name: ' ' })).rejects.toThrow('Нет имени');
    // Plays come back keyed by the caller's own `k`, and a track without title and artist gets
    // null instead of failing the whole batch.
    expect(await call('artist:plays', [{ k: 'a', title: '', artist: '', duration: 0 }])).toEqual({ a: null });
    await expect(call('artist:get', {})).rejects.toThrow('Исполнитель не найден');
    // A string in place of the object gives the same words as an object without a name.
    await expect(call('artist:all', 'x')).rejects.toThrow('Исполнитель не найден');
  });
});
