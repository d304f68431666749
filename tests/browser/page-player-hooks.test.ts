// The page in app mode, in Chromium on the native double with the page's content policy in force:
// the native player's hooks.
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { appOpener, BAD, ID, playerQueue, state, toasts } from './app-page.ts';

/**
 * Sends three track:swap events to a page whose queue holds one track and reads the toasts they
 * leave.
 */
const h = useHarness();
const open = appOpener(h);

describe('the native player', () => {
  it('a swap of the playing track toasts its title as text', async () => {
    const app = await open({ handlers: { player: (cmd: string) => (cmd === 'tracks' ? playerQueue([ID]) : {}) } });
    const p = app.page;
    // The event's id is matched with the playing track, so the queue has to be adopted before the
    // first event.
    await expect.poll(async () => (await state(p)).q.ids).toEqual([ID]);
    await app.emit('track:swap', { id: 'other', title: 'Не эта', from: 'YouTube', to: 'SoundCloud' });
    await app.emit('track:swap', { id: ID, title: BAD, from: 'YouTube', to: 'SoundCloud' });
    // Without `from` the sentence changes and names only the new source.
    await app.emit('track:swap', { id: ID, title: 'Песня', to: 'YouTube' });
    // The exact list also shows that the first event, for a track that is not playing, made no
    // toast.
    await expect.poll(() => toasts(p)).toEqual([
      { text: `YouTube не отдал «${BAD}» — играет с SoundCloud`, error: false },
      { text: 'Не играл «Песня» — играет с YouTube', error: false },
    ]);
    expect(await p.locator('#toasts img').count()).toBe(0);
  });
});
