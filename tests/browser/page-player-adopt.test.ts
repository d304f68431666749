// The page in app mode, in Chromium on the native double with the page's content policy in force:
// the adoption of the native player's queue.
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { appOpener, ID, ID2, playerQueue, state } from './app-page.ts';

const h = useHarness();
const open = appOpener(h);

describe('the native player', () => {
  it("start-up adopts the player's queue; a track missing from it adopts once for two states", async () => {
    let answer!: (v: unknown) => void;
    let tracksCalls = 0;
    const app = await open({
      handlers: {
        player: (cmd: string) => {
          if (cmd !== 'tracks') return {};
          tracksCalls++;
          if (tracksCalls === 1) return playerQueue([ID, ID2], 1);
          return new Promise((ok) => (answer = ok));
        },
      },
    });
    const p = app.page;
    await expect.poll(async () => (await state(p)).q).toEqual({ ids: [ID, ID2], idx: 1, ctx: 'pl', repeat: 'all' });
    // A state that names a track the page's queue lacks: one adoption, shared by the second such state.
    await app.emit('player', { n: 3, id: 'ccc', idx: 2, seq: 5, playing: true });
    await app.emit('player', { n: 3, id: 'ddd', idx: 2, seq: 6, playing: true });
    await expect.poll(() => tracksCalls).toBe(2);
    answer(playerQueue([ID, ID2, 'ccc'], 2));
    await expect.poll(async () => (await state(p)).q.ids).toEqual([ID, ID2, 'ccc']);
    expect(tracksCalls).toBe(2);
    expect((await state(p)).q.idx).toBe(2);
    // The adopted track that is not in the library is remembered.
    expect(await p.evaluate(() => (window as any).QvxApp.T('ccc')?.title)).toBe('Трек ccc');
  });

  it('a paused player adopted at start-up shows where it holds the track and its length', async () => {
    const paused = playerQueue([ID, ID2], 1);
    paused.state = { ...paused.state, pos: 15.8, dur: 20 };
    const app = await open({ handlers: { player: (cmd: string) => (cmd === 'tracks' ? paused : {}) } });
    const p = app.page;
    await expect.poll(async () => (await state(p)).q.idx).toBe(1);
    const shown = () =>
      p.evaluate(() => ({
        cur: document.getElementById('pCur')!.textContent,
        dur: document.getElementById('pDur')!.textContent,
        bar: Math.round(parseFloat((document.querySelector('#mini .mprog i') as HTMLElement).style.width)),
      }));
    await expect.poll(shown).toEqual({ cur: '0:15', dur: '0:20', bar: 79 });
  });
});

describe('queue adoption and shared text', () => {
  it('an adoption answered after the page started another list changes nothing', async () => {
    let answer!: (v: unknown) => void;
    let calls = 0;
    const app = await open({
      handlers: {
        player: (cmd: string) => {
          if (cmd !== 'tracks') return {};
          calls++;
          return calls === 1 ? { tracks: [] } : new Promise((ok) => (answer = ok));
        },
      },
    });
    const p = app.page;
    await expect.poll(() => calls).toBe(1);
    await p.evaluate(() => {
      const st = (window as any).QvxApp.state();
      st.Q.ids = ['mine'];
      st.Q.idx = 0;
      (window as any).__adopt = (window as any).QvxApp.adoptQueue();
    });
    await expect.poll(() => calls).toBe(2);
    // The page starts a new list while the player's answer is on its way.
    await p.evaluate(() => (window as any).QvxApp.state().PLAY.qGen++);
    answer(playerQueue([ID, ID2]));
    await p.evaluate(() => (window as any).__adopt);
    expect((await state(p)).q.ids).toEqual(['mine']);
  });

  it('a queue change by the player adopts, unless the page is assembling a new queue', async () => {
    let calls = 0;
    const app = await open({
      handlers: { player: (cmd: string) => (cmd === 'tracks' ? (calls++, playerQueue([ID2])) : {}) },
    });
    const p = app.page;
    await expect.poll(() => calls).toBe(1);
    await p.evaluate(() => {
      const st = (window as any).QvxApp.state();
      st.Q.ids = ['x'];
      st.Q.idx = -1;
    });
    // The double logs each call as it is made, so the log is up to date once an event has been handled.
    const asked = async () =>
      ((await app.calls()) as { member: string; args: unknown[] }[]).filter((c) => c.member === 'player' && c.args[0] === 'tracks')
        .length;
    await app.emit('player', { n: 1, id: ID2, idx: 0, qv: 7, seq: 3 });
    expect(await asked()).toBe(1);
    await p.evaluate(() => {
      const st = (window as any).QvxApp.state();
      st.Q.ids = [(window as any).QvxApp.state().Q.ids[0], 'y'];
      st.Q.idx = 0;
    });
    await app.emit('player', { n: 1, id: ID2, idx: 0, qv: 8, seq: 4 });
    expect(await asked()).toBe(2);
    await expect.poll(() => calls).toBe(2);
  });
});
