// The computer stand-in answers the lyrics channels over its own data folder, so the pane works in browser mode.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createComputerCore, NO_SPEECH_TEXT } from '../../platform/computer/core.ts';

/**
 * The order matters: the first test compares this list with the handlers' registration order, not
 * just with their names.
 */
const LYRICS = ['lyrics:local-run', 'lyrics:local-state', 'lyrics:local-install', 'lyrics:local-disable', 'lyrics:local-cancel', 'lyrics:get', 'lyrics:set', 'lyrics:search', 'lyrics:pick', 'lyrics:translate', 'lyrics:prefetch'];

let dir = '';
// Removes the folder of the latest computer() call. A test calling it twice would leave its first
// folder behind, because dir holds one path.
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * Builds a core over a fresh folder with one track and its cached lyrics. Both files are written
 * before the core is created, and the lyrics file is named after the track id, t1.
 */
function computer() {
  dir = mkdtempSync(join(tmpdir(), 'qvx-lyrics-'));
  writeFileSync(join(dir, 'library.json'), JSON.stringify({ tracks: { t1: { id: 't1', title: 'Песня', artist: 'Группа' } }, order: ['t1'] }));
  mkdirSync(join(dir, 'lyrics'));
  writeFileSync(join(dir, 'lyrics', 't1.json'), JSON.stringify({ found: true, v: 2, plain: 'Первая строка\nвторая строка', at: 1 }));
  const pc = createComputerCore(dir, { lib() {}, meta() {} });
  const call = (ch: string, ...args: unknown[]) => Promise.resolve(pc.handlers.get(ch)!({ sender: null }, ...args));
  return { pc, call };
}

describe('lyrics on the computer', () => {
  it('registers the eleven lyrics channels in their order, after the settings and before the other versions', () => {
    const { pc } = computer();
    const names = [...pc.handlers.keys()];
    const at = names.indexOf('settings:set');
    // A Map lists its keys in insertion order, and the end of slice is exclusive: at + 1 up to at
    // + 12 is eleven names, so the next neighbour stands at at + 12.
    expect(names.slice(at + 1, at + 12)).toEqual(LYRICS);
    expect(names[at + 12]).toBe('track:candidates');
  });

  it('answers the cached lyrics from its folder, keeps an own text in the track, and takes a prefetch', async () => {
    const { pc, call } = computer();
    expect(await call('lyrics:get', 't1')).toMatchObject({ found: true, plain: 'Первая строка\nвторая строка', key: 't1', scale: 1, isRu: true, foreign: 0 });
    expect(await call('lyrics:set', 't1', 'свои слова')).toMatchObject({ mine: true, plain: 'свои слова' });
    expect(pc.lib.data.tracks.t1!.myLyrics).toMatchObject({ text: 'свои слова' });
    expect(await call('lyrics:prefetch', ['t1'], false)).toBe(true);
    expect(existsSync(join(dir, 'lyrics', 't1.json'))).toBe(true);
    // The cache file still holds the found text after lyrics:set, so the user's own words live in
    // the track and do not overwrite what was fetched.
    expect(JSON.parse(readFileSync(join(dir, 'lyrics', 't1.json'), 'utf8')).plain).toBe('Первая строка\nвторая строка');
  });

  it('has no speech model: the state is idle and not installed, installing and running are refused in words', async () => {
    const { call } = computer();
    expect(await call('lyrics:local-state', 't1')).toEqual({ enabled: false, ready: false, local: false, stage: '', pct: 0, id: 't1' });
    await expect(call('lyrics:local-install', 't1')).rejects.toThrow(NO_SPEECH_TEXT);
    // The id is unknown, so this refusal is about the track and not about the speech model.
    await expect(call('lyrics:local-run', 'nothing-here')).rejects.toThrow('Трек не найден');
  });
});
