// What the app-mode page tests share: a small library whose first title is hostile markup, the native
// player's queue answer, opening the page on the native double and waiting for its start, and readers of the
// page's state and toasts.
import type { Page } from 'playwright-core';
import type { AppOptions, AppPage, Harness } from './harness.ts';

export const BAD = '<img src=x onerror="window.__pwned=1">';
export const ID = 'a1b2c3d4e5f6';
export const ID2 = 'b1b2c3d4e5f6';
export const LIBRARY = JSON.stringify({
  tracks: {
    [ID]: { id: ID, title: BAD, artist: 'Автор', url: 'https://www.youtube.com/watch?v=aaaaaaaaaaa', added: 1 },
    [ID2]: { id: ID2, title: 'Вторая', artist: 'Кто-то', duration: 187, url: 'https://www.youtube.com/watch?v=bbbbbbbbbbb', added: 2 },
  },
  order: [ID2, ID],
  playlists: [{ id: 'p1', name: 'Дорога', tracks: [ID], created: 1, mt: 1 }],
  settings: {},
});

/** Answers that are not what a native call or an event should give. */
export const ODD = [null, 42, 'текст', [], {}, [null, 7], { n: 'много', id: {}, idx: 'x', seq: 'y', tracks: 5 }];

/** The player's queue as the native player answers "player" "tracks". */
export const playerQueue = (ids: string[], idx = 0) => ({
  tracks: ids.map((id) => ({ id, title: id === ID ? BAD : 'Трек ' + id, artist: 'Автор' })),
  state: { n: ids.length, id: ids[idx], idx, seq: 1, playing: false, pos: 0, dur: 100, ctx: 'pl', repeat: 'all' },
});

/** Opens the page in app mode on the library above (the player answers nothing) and waits for its start. */
export function appOpener(h: Harness): (opts?: AppOptions) => Promise<AppPage> {
  return async (opts = {}) => {
    const app = await h.openApp({
      files: { '/data/library.json': LIBRARY },
      ...opts,
      handlers: { player: () => ({}), ...(opts.handlers ?? {}) },
    });
    await ready(app.page);
    return app;
  };
}

/** Waits until start-up has drawn the frame and published the Back handler. */
export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => typeof (window as any).QVX_BACK === 'function' && !!(window as any).QvxApp);
}

export const state = (page: Page) =>
  page.evaluate(() => {
    const st = (window as any).QvxApp.state();
    return {
      tab: st.S.tab as string,
      stack: st.S.stack.length as number,
      tracks: Object.keys(st.L.tracks),
      playlists: st.L.playlists.map((p: { name: string }) => p.name) as string[],
      q: { ids: st.Q.ids as string[], idx: st.Q.idx as number, ctx: st.Q.ctx as string, repeat: st.Q.repeat as string },
      title: document.getElementById('title')!.textContent,
      backShown: !document.getElementById('back')!.hidden,
    };
  });

export const toasts = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('#toasts .toast')].map((t) => ({ text: t.textContent, error: t.classList.contains('error') })),
  );

/** Draws a screen kind with the given markup (the screens that own these fields arrive later). */
/** Every toast shown from now on, in order, kept after it leaves the screen (read with `shownToasts`). */
export const keepToasts = (p: Page) =>
  p.evaluate(() => {
    const log: string[] = ((window as any).__toastLog = []);
    new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.addedNodes) log.push(n.textContent ?? '');
    }).observe(document.getElementById('toasts')!, { childList: true });
  });
export const shownToasts = (p: Page) => p.evaluate(() => [...((window as any).__toastLog as string[])]);

export const drawer = (p: Page, kind: string, html: string) =>
  p.evaluate(({ kind, html }) => (window as any).QvxApp.registerScreen(kind, { html: () => html }), { kind, html });

/** Counts the draws of a screen kind. */
export const counting = (p: Page, kind: string, html = '') =>
  p.evaluate(
    ({ kind, html }) => {
      const w = window as any;
      w.__draws = w.__draws ?? {};
      w.__draws[kind] = 0;
      w.QvxApp.registerScreen(kind, { html: () => (w.__draws[kind]++, html) });
    },
    { kind, html },
  );
export const draws = (p: Page, kind: string) => p.evaluate((k) => (window as any).__draws[k] as number, kind);

/**
 * Answers core channels from Node handlers (`app.handle('core:' + channel, fn)`), for channels whose core module
 * has not landed yet (`missingOnly`) or where a test gives the core's answer itself.
 */
export async function answerChannels(
  app: AppPage,
  handlers: Record<string, (...args: any[]) => unknown>,
  missingOnly = false,
): Promise<string[]> {
  for (const [ch, fn] of Object.entries(handlers)) app.handle('core:' + ch, fn);
  return app.page.evaluate(
    ({ chs, missingOnly }) => {
      const w = window as any;
      const reg: Map<string, unknown> = w.QVX_BACKEND.core.HANDLERS;
      const set: string[] = [];
      for (const ch of chs) {
        if (missingOnly && reg.has(ch)) continue;
        reg.set(ch, (_e: unknown, ...args: unknown[]) => w.__qvHarnessCall('core:' + ch, args));
        set.push(ch);
      }
      return set;
    },
    { chs: Object.keys(handlers), missingOnly },
  );
}
