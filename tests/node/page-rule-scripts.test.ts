// The smart rules and the translation engine are built a second time as classic page scripts. Each must
// publish its one global and nothing else, and give what the core's copy gives for the same input.
import { describe, expect, it } from 'vitest';
import * as esbuild from 'esbuild';
import { runInNewContext } from 'node:vm';
import { join } from 'node:path';
// @ts-expect-error plain script module without types
import { ROOT, phoneAliases } from '../../scripts/aliases.mjs';
import SMART from '../../src/smart.ts';
import { make } from '../../src/i18n-core.ts';
import VER from '../../src/versions.ts';
import TYPO from '../../src/typo.ts';
import QueueOrder from '../../src/queue-order.ts';
import type { SmartDefinition, Track } from '../../src/types.ts';

/** Builds one page script as the page build does, and runs it in an empty global scope. */
async function load(entry: string): Promise<{ added: string[]; global: Record<string, unknown> }> {
  // With `write: false` the bundle stays in memory and is read from `outputFiles`. The `iife`
  // format wraps the code in a function, so its top-level names stay local and only what the entry
  // puts on the global object on purpose can show up in `added`.
  const out = await esbuild.build({
    entryPoints: [join(ROOT as string, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
    alias: phoneAliases(),
  });
  // One object serves as the global scope of the three `runInNewContext` calls. Node reuses the
  // context already tied to it, so the listings see what the bundle defined, and the caller can
  // read the result off `global`.
  const global: Record<string, unknown> = {};
  // A fresh context already holds built-ins such as `Array` and `Object`, so their names are noted
  // before the bundle runs and subtracted afterwards. `getOwnPropertyNames` also lists names that
  // are not enumerable, which `Object.keys` would miss.
  const before = new Set(runInNewContext('Object.getOwnPropertyNames(globalThis)', global) as string[]);
  runInNewContext(out.outputFiles[0]!.text, global);
  const after = runInNewContext('Object.getOwnPropertyNames(globalThis)', global) as string[];
  return { added: after.filter((k) => !before.has(k)), global };
}

/**
 * Months count from zero in `Date.UTC`, so this is 15 June 2026, 09:00 UTC. Both copies get the
 * same fixed time, so the clock cannot make their lists differ.
 */
const NOW = Date.UTC(2026, 5, 15, 9);

describe('page scripts of the shared rules', () => {
  it('SMART: one global with every member, giving the same lists and texts as the core', async () => {
    const { added, global } = await load('web/js/smart.ts');
    expect(added).toEqual(['SMART']);
    const page = global.SMART as typeof SMART;
    expect(Object.keys(page).sort()).toEqual(Object.keys(SMART).sort());
    const tracks: Record<string, Track> = {};
    const order: string[] = [];
    // The values repeat on purpose of the sorts: 50 titles, 2 artists, play counts 0 to 8 and 30
    // years over 300 tracks. Tracks 0 and 50, for instance, share both title and artist. With a
    // limit of 50, the two copies must break ties alike to return equal lists.
    for (let i = 0; i < 300; i++) {
      const id = 't' + i.toString(36);
      tracks[id] = { id, title: 'Трек ' + ((i * 7) % 50), artist: ['Аня', 'Борис & Вера'][i % 2], plays: i % 9, year: 1990 + (i % 30) };
      order.push(id);
    }
    // The keys come from the core's own `SORTS`, so a sort added there is compared here without an
    // edit.
    for (const sort of SMART.SORTS.map((s) => s.key)) {
      const def: Partial<SmartDefinition> = { rules: [{ f: 'plays', op: 'gte', v: 2 }], sort, limit: 50 };
      expect(page.list(def, { tracks, order, now: NOW })).toEqual(SMART.list(def, { tracks, order, now: NOW }));
    }
    for (const v of SMART.all([])) expect(page.describe(v)).toBe(SMART.describe(v));
  });

  it('I18N_CORE: one global with make and CYR, translating as the core does', async () => {
    const { added, global } = await load('web/js/i18n-core.ts');
    expect(added).toEqual(['I18N_CORE']);
    const page = global.I18N_CORE as { make: typeof make; CYR: (s: unknown) => boolean };
    expect(Object.keys(page).sort()).toEqual(['CYR', 'make']);
    // The dictionary has one template with two slots and three plain words. The inputs try the
    // template, two words joined by a dot, and a text with no entry.
    const dict = { 'Вышло новое: {0} {1}': '{0} new {1}', релиза: 'releases', Тёмная: 'Dark', Неон: 'Neon' };
    for (const text of ['Вышло новое: 3 релиза', 'Тёмная · Неон', 'YouTube']) {
      expect(page.make(dict).tr(text)).toBe(make(dict).tr(text));
    }
    // `ё` lies outside the Unicode run from `а` to `я`, so a test for that range alone would miss
    // it.
    expect(page.CYR('ё')).toBe(true);
  });

  it('VER: one global with every member, reading and folding titles as the core does', async () => {
    const { added, global } = await load('web/js/versions.ts');
    expect(added).toEqual(['VER']);
    const page = global.VER as typeof VER;
    expect(Object.keys(page).sort()).toEqual(Object.keys(VER).sort());
    const titles = ['Песня (Sped Up)', 'Song (Some DJ Remix) [Slowed]', 'Song - Remastered 2011 - Live', 'Song (Official Video)'];
    for (const t of titles) expect(page.parse(t)).toEqual(VER.parse(t));
    const tracks = titles.map((title, i) => ({ id: String(i), title, artist: 'A feat. B', duration: 200 + i }));
    // Comparing the JSON text makes the order of groups and of their keys count, which `toEqual`
    // would ignore for keys.
    expect(JSON.stringify(page.group(tracks))).toBe(JSON.stringify(VER.group(tracks)));
    expect(page.splitArtists('A & B, C')).toEqual(VER.splitArtists('A & B, C'));
  });

  it('TYPO: one global with every member, spelling as the core does', async () => {
    const { added, global } = await load('web/js/typo.ts');
    expect(added).toEqual(['TYPO']);
    const page = global.TYPO as typeof TYPO;
    expect(Object.keys(page).sort()).toEqual(Object.keys(TYPO).sort());
    // Latin letters, Cyrillic letters, Latin with digits, and a Cyrillic letter with punctuation
    // each go through both functions.
    for (const q of ['lfdfq', 'Скриптонит', 'L1L P3EP', 'Ж;']) {
      expect(page.variants(q)).toEqual(TYPO.variants(q));
      expect(page.fuzzyKey(q)).toBe(TYPO.fuzzyKey(q));
    }
  });

  it('QueueOrder: one global with every member, ordering a queue as the module does', async () => {
    const { added, global } = await load('web/js/queue-order.ts');
    expect(added).toEqual(['QueueOrder']);
    const page = global.QueueOrder as typeof QueueOrder;
    expect(Object.keys(page).sort()).toEqual(Object.keys(QueueOrder).sort());
    // `A` stands in the queue twice and `idx` points at the second one, so the current track is
    // known by its position, not by its id alone.
    const a = { ids: ['A', 'B', 'A', 'C'], idx: 2, base: [], slots: null, shuffle: false, repeat: 'off' as const, ctx: '' };
    const b = structuredClone(a);
    // `toggle` changes the state it is given, so the clone has to be made before this call. The
    // reversing function takes the place of a random order and makes both runs repeatable; `slice`
    // keeps it from reversing the list it was handed.
    page.toggle(a, true, (l) => l.slice().reverse());
    QueueOrder.toggle(b, true, (l) => l.slice().reverse());
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
  });
});
