// The page in app mode, in Chromium on the native double with the page's content policy in force:
// the native layer's and the core's events.
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { appOpener, state, toasts, ODD } from './app-page.ts';

const h = useHarness();
const open = appOpener(h);

describe('odd answers and events', () => {
  it('odd native and core events neither throw nor stop the page', async () => {
    // A shared text starts a search: the outside services answer nothing usable, as with no network.
    const app = await open({ handlers: { search: () => [], http: () => ({ status: 503, headers: {}, body: '' }) } });
    const p = app.page;
    const native = ['player', 'player:ended', 'player:error', 'player:stopped', 'net:down', 'track:swap', 'dl', 'share', 'perm', 'update:progress', 'update:error'];
    const core = ['toast', 'tracks:meta', 'releases:new', 'sync', 'stash:copyFailed', 'stash:status', 'lib:remote'];
    for (const odd of ODD) {
      for (const name of native) await app.emit(name, odd);
      await p.evaluate(
        ({ core, odd }) => {
          for (const ch of core) (window as any).QVX_BACKEND.core.send(ch, odd);
        },
        { core, odd },
      );
    }
    await p.click('#tabs [data-tab="me"]');
    expect((await state(p)).title).toBe('Я');
    expect(await p.evaluate(() => (window as any).QVX_BACK())).toBe(true);
    expect(app.errors).toEqual([]);
    // Not even a failure swallowed and logged.
    expect(app.console.filter((l) => /^(warning|error):/.test(l))).toEqual([]);
  });
});

describe('events at start-up', () => {
  it('native and core events reach their views; a burst of "lib:remote" gives one reload 200 ms later', async () => {
    // Count the page's "lib:get" calls at the door, and start a gift intake of the test's (the page's own may not
    // replace it) that reports a failure.
    const app = await open({
      init: `(() => { let door; globalThis.__libGets = 0;
        Object.defineProperty(globalThis, 'QVX_BACKEND', { configurable: true, get() { return door; },
          set(d) { door = { ...d, call(ch, args) { if (ch === 'lib:get') globalThis.__libGets++; return d.call(ch, args); } }; } });
        const gift = { init(onText, onError) { globalThis.__gift = typeof onText; onError(new Error('Файл подарка повреждён')); } };
        Object.defineProperty(globalThis, 'QVX_INCOMING_GIFT', { configurable: true, get: () => gift, set() {} });
      })();`,
    });
    const p = app.page;
    expect(await p.evaluate(() => (window as any).__gift)).toBe('function');
    await app.emit('perm', { what: 'storage', ok: true });
    await app.emit('perm', { what: 'storage', ok: false });
    // progress while no install runs is ignored (its holding within 0…1 is the update page's own test)
    await app.emit('update:progress', 1.7);
    const upd = () => p.evaluate(() => (window as any).QvxApp.state().UPD.p);
    expect(await upd()).toBeNull();
    await app.emit('update:error', 'Не хватает места для обновления');
    expect(await upd()).toBeNull();
    await p.evaluate(() => (window as any).QVX_BACKEND.core.send('stash:copyFailed', { id: 'x' }));
    expect(await toasts(p)).toEqual([
      { text: 'Файл подарка повреждён', error: true },
      { text: 'Готово — нажмите «Скачать» ещё раз', error: false },
      { text: 'Не хватает места для обновления', error: true },
      { text: 'Не удалось сохранить звук в библиотеку. До следующей попытки файл останется в запасе.', error: true },
    ]);

    await p.clock.install({ time: new Date('2026-03-01T10:00:00Z') });
    await p.clock.pauseAt(new Date('2026-03-01T10:00:01Z'));
    const gets = () => p.evaluate(() => (window as any).__libGets as number);
    const before = await gets();
    // Start-up loaded the library copy through the door once.
    expect(before).toBe(1);
    await p.evaluate(() => {
      const send = (window as any).QVX_BACKEND.core.send;
      for (let i = 0; i < 4; i++) send('lib:remote', null);
    });
    await p.clock.runFor(199);
    expect(await gets()).toBe(before);
    await p.clock.runFor(2);
    expect(await gets()).toBe(before + 1);
    await p.clock.runFor(5000);
    expect(await gets()).toBe(before + 1);
  });
});
