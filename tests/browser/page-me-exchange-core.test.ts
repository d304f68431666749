// The exchange pages over the phone's own core in Chromium: the library exported through the native save and
// opened again adds nothing; a friend's gift file (the demonstration's) is previewed, played without saving, given a
// version for its position without a link, and saved once; saving it again adds nothing. Only the video site's
// candidates are answered by the test (the native double has no network).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarness } from './harness.ts';
import { answerChannels, appOpener, state, toasts } from './app-page.ts';
import { DEMO_GIFT_NAME, demoGiftText } from '../../platform/world/gift.ts';

const h = useHarness();
const open = appOpener(h);

const title = (p: Page) => p.locator('#sheet .shh').textContent();
const sheetText = (p: Page) => p.locator('#sheet .sheetbox').innerText();
/**
 * Error toasts get a prefix, so a test expecting a plain message cannot be satisfied by an error
 * with the same words.
 */
const texts = async (p: Page) => (await toasts(p)).map((t) => (t.error ? 'error: ' : '') + t.text);
/**
 * The candidate is offered under its short youtu.be address; this is the full form the saved track
 * must have.
 */
const PICK = 'https://www.youtube.com/watch?v=qvxDemo0106';

/**
 * Replaces just the candidate search and leaves the other channels to the core. A search without
 * words of its own is answered under the name of the position that has no link, and the list holds
 * a single version.
 */
async function openWithCandidates() {
  const app = await open();
  await answerChannels(app, {
    'track:candidates': (_id: string, q: string) => ({
      query: q || 'Marrow Choir - Winter Psalm',
      list: [{ url: 'https://youtu.be/qvxDemo0106', title: 'Winter Psalm', channel: 'Marrow Choir - Topic', duration: 251, thumb: '' }],
    }),
  });
  return app;
}

describe('the exchange over the core', () => {
  it('the library exported to a file and imported again adds nothing', async () => {
    const app = await open();
    const p = app.page;
    await p.evaluate(() => (window as any).QvxApp.portable.export());
    await expect.poll(() => title(p)).toBe('Перед сохранением');
    expect(await p.locator('#sheet .shnote.status').textContent()).toBe('В файл попадёт треков: 2 из 2 · Плейлистов: 1 из 1');
    await p.click('[data-px="save"]');
    await expect.poll(() => texts(p)).toContain('Файл сохранён');
    // The double keeps the text handed to the native save, so the test can read the real file
    // contents and feed them back.
    const saved: string[] = await app.withDouble((d) => d.exchange.saved);
    expect(JSON.parse(saved[0]).schema).toBe('quorvel-portable-exchange');
    // Queues the saved text as the file the next picker returns, which closes the circle from
    // export to import.
    await app.withDouble((d, t) => void d.exchange.picks.push(t), saved[0]);
    await p.evaluate(() => (window as any).QvxApp.portable.import());
    await expect.poll(() => sheetText(p)).toContain('Новых данных нет — импорт ничего не изменит.');
    expect(await p.locator('#sheet .pxsum').innerText()).toMatch(/^Добавится\n0 треков · 0 плейлистов/);
    // With nothing to add the sheet offers no confirmation, so there is no button that could start
    // an import.
    expect(await p.locator('[data-px="apply"]').count()).toBe(0);
    expect(await p.evaluate(() => (window as any).QvxApp.portable.state.token)).toBe('');
  });

  it('a gift is played without saving: its linked positions alone, in a queue of their own', async () => {
    const app = await openWithCandidates();
    const p = app.page;
    // The gift is built for the present moment and waits in the picker before the page asks for a
    // file.
    await app.withDouble((d, t) => void d.exchange.picks.push(t), demoGiftText(Date.now()));
    await p.evaluate(() => (window as any).QvxApp.gift.fromPicker());
    await expect.poll(() => title(p)).toBe(DEMO_GIFT_NAME);
    expect(await p.locator('#sheet .gfrow').count()).toBe(3);
    await p.click('[data-gx="play"]');
    // The queue is filled asynchronously after the press, so its context is awaited before its
    // contents are read.
    await expect.poll(async () => (await state(p)).q.ctx).toBe('gift');
    const st = await state(p);
    // The gift has three positions, one of them without a link, so two can be played.
    expect(st.q.ids).toHaveLength(2);
    // Ids with this prefix must not get into the library's tracks: playing a gift is not saving
    // it.
    expect(st.tracks.some((id) => id.startsWith('qvxgift-'))).toBe(false);
    // The library's own playlist is still the one there, so the gift has not been stored as a
    // second.
    expect(st.playlists).toEqual(['Дорога']);
  });

  it('a gift with a chosen version is saved once; saving the same file again adds nothing', async () => {
    const app = await openWithCandidates();
    const p = app.page;
    const text = demoGiftText(Date.now());
    // The same text is queued twice because the test opens the picker twice, once for each attempt
    // to save.
    await app.withDouble((d, t) => void d.exchange.picks.push(t, t), text);
    await p.evaluate(() => (window as any).QvxApp.gift.fromPicker());
    await expect.poll(() => title(p)).toBe(DEMO_GIFT_NAME);
    expect(await sheetText(p)).toContain('3 трека · без ссылки: 1.');
    await p.click('[data-gx="find"]');
    await p.locator('#sheet .altc').first().click();
    await expect.poll(() => texts(p)).toContain('Версия выбрана для этой позиции.');
    // The gift had one position without a link. Once a version is chosen for it, no search button
    // may remain.
    await expect.poll(() => p.locator('[data-gx="find"]').count()).toBe(0);
    await p.click('[data-gx="save"]');
    await expect.poll(() => title(p)).toBe('Проверьте сохранение');
    // All three positions count as new tracks, including the one that had no link until a version
    // was chosen. At this stage the sheet still waits for confirmation.
    expect(await p.locator('#sheet .pxsum').innerText()).toMatch(/^Добавится\n3 трека · 1 плейлист\n/);
    await p.click('[data-gx="apply"]');
    await expect.poll(() => texts(p)).toContain('Плейлист сохранён');
    const lib = await p.evaluate(() => (window as any).QvxApp.state().L);
    const list = lib.playlists.find((x: { name: string }) => x.name === DEMO_GIFT_NAME);
    expect(list.tracks).toHaveLength(3);
    // Checks the order as well as the addresses: the chosen version must take the place of its own
    // position, here the last, in the full address form.
    expect(list.tracks.map((id: string) => lib.tracks[id].url)).toEqual([
      'https://www.youtube.com/watch?v=qvxDemo0001',
      'https://www.youtube.com/watch?v=qvxDemo0201',
      PICK,
    ]);

    // Takes the second queued copy. No version is chosen this time, and the file must still be
    // recognised as already saved.
    await p.evaluate(() => (window as any).QvxApp.gift.fromPicker());
    await expect.poll(() => title(p)).toBe(DEMO_GIFT_NAME);
    await p.click('[data-gx="save"]');
    await expect.poll(() => sheetText(p)).toContain('Новых данных нет — сохранение ничего не изменит.');
    expect(await p.locator('[data-gx="apply"]').count()).toBe(0);
    // Looks for duplicates by name in the library itself, not just at what the sheet says.
    expect((await p.evaluate(() => (window as any).QvxApp.state().L.playlists)).filter((x: { name: string }) => x.name === DEMO_GIFT_NAME)).toHaveLength(1);
  });
});
