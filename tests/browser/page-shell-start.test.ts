// The page in app mode, in Chromium on the native double with the page's content policy in force:
// start-up in app mode: the library copy, the first draw, the content policy, a core that failed.
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { appOpener, BAD, ID, ID2, state, toasts, ODD } from './app-page.ts';

const h = useHarness();
const open = appOpener(h);

describe('start-up in app mode', () => {
  it('loads the library through "lib:get", hides pairing and shows Home with four tabs', async () => {
    const app = await open();
    const s = await state(app.page);
    expect(s.tracks.sort()).toEqual([ID, ID2]);
    expect(s.playlists).toEqual(['Дорога']);
    expect(s.tab).toBe('home');
    expect(s.title).toBe('Главная');
    expect(await app.page.locator('#pair').isHidden()).toBe(true);
    const tabs = await app.page.$$eval('#tabs [data-tab]', (b) => b.map((x) => [x.getAttribute('data-tab'), x.textContent!.trim()]));
    expect(tabs).toEqual([
      ['home', 'Главная'],
      ['search', 'Поиск'],
      ['lib', 'Библиотека'],
      ['me', 'Я'],
    ]);
    // The optional start steps asked the native layer for their states.
    const asked = app.routed.map((c) => `${c.method}:${String(c.args[0] ?? '')}`);
    expect(asked).toEqual(expect.arrayContaining(['dl:status', 'bg:status', 'player:tracks']));
    expect(app.errors).toEqual([]);
  });

  it('runs under its content policy: the early look by its hash, no other inline code', async () => {
    // A light look stored with its variables; the probe is a variable that only the early look sets.
    const app = await open({
      storage: {
        'qvx.look': JSON.stringify({ mode: 'light' }),
        'qvx.lookv': JSON.stringify({ '--bg': '#000000', '--early-probe': 'ran', light: true }),
      },
    });
    const p = app.page;
    // The early look ran, so the hash the build put into the policy is the script's own.
    expect(await p.evaluate(() => document.documentElement.style.getPropertyValue('--early-probe'))).toBe('ran');
    expect(await p.evaluate(() => document.documentElement.className)).toBe('light');
    const refused = await p.evaluate(
      () =>
        new Promise<string>((ok) => {
          document.addEventListener('securitypolicyviolation', (e) => ok(e.violatedDirective), { once: true });
          const s = document.createElement('script');
          s.textContent = 'window.__ran = 1';
          document.body.appendChild(s);
        }),
    );
    expect(refused).toContain('script-src');
    expect(await p.evaluate(() => (window as any).__ran)).toBeUndefined();
  });

  it('a failed first "lib:get" shows its error toast and the page still works', async () => {
    // The door refuses the first "lib:get" once, as a core whose store could not answer.
    const app = await open({
      init: `(() => { let door; let failed = false;
        Object.defineProperty(globalThis, 'QVX_BACKEND', { configurable: true,
          get() { return door; },
          set(d) { door = { ...d, call(ch, args) {
            if (ch === 'lib:get' && !failed) { failed = true; return Promise.reject(new Error('Файл библиотеки занят')); }
            return d.call(ch, args); } }; } }); })();`,
    });
    await expect.poll(() => toasts(app.page)).toContainEqual({ text: 'Библиотека не открылась: Файл библиотеки занят', error: true });
    const s = await state(app.page);
    expect(s.tracks).toEqual([]);
    await app.page.click('#tabs [data-tab="lib"]');
    expect((await state(app.page)).title).toBe('Библиотека');
    // A later reload of the copy succeeds.
    await app.page.evaluate(() => (window as any).QvxApp.reloadLib());
    expect((await state(app.page)).tracks.sort()).toEqual([ID, ID2]);
  });

  it('inside the app a core that failed to start shows its error, never the pairing screen', async () => {
    const app = await open({
      init: `Object.defineProperty(globalThis, 'QVX_BACKEND', { configurable: true, get() { return undefined; },
        set() { throw new Error('Хранилище телефона недоступно ${BAD}'); } });`,
    });
    await app.page.locator('.fail').waitFor();
    expect(await app.page.locator('.fail h2').textContent()).toBe('Quorvel не запустился');
    // The reason shows as text: its markup is neither drawn nor run.
    expect(await app.page.locator('.fail .why').textContent()).toBe(`Хранилище телефона недоступно ${BAD}`);
    expect(await app.page.locator('.fail img').count()).toBe(0);
    expect(await app.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(await app.page.locator('#pair').isHidden()).toBe(true);
    expect(await app.page.evaluate(() => typeof (window as any).QVX_NATIVE)).toBe('undefined');
    expect(await app.page.evaluate(() => (window as any).QVX_BACK())).toBe(false);
    // A channel call has no core to go to and says why; it never goes looking for a computer.
    expect(await app.page.evaluate(() => (window as any).QvxApp.api('lib:get').catch((e: Error) => e.message))).toBe(
      `Хранилище телефона недоступно ${BAD}`,
    );
    // Nothing went to the computer: the page never took browser mode.
    expect(app.console.join('\n')).not.toContain('/api/');
  });
});

describe('odd answers and events', () => {
  it('start-up takes odd native answers and goes on', async () => {
    for (const odd of ODD) {
      const app = await open({
        handlers: { player: () => odd, dl: () => odd, bg: () => odd, netDown: () => odd, update: () => odd },
      });
      await app.page.click('#tabs [data-tab="lib"]');
      expect((await state(app.page)).title).toBe('Библиотека');
      expect(app.errors).toEqual([]);
      expect(app.console.filter((l) => /^(warning|error):/.test(l))).toEqual([]);
      await app.context.close();
    }
  });
});
