// Pairing a browser with the computer stand-in in Chromium: the computer's own request list answered behind
// its per-run secret (accept, refuse) or left to expire; then the paired page plays a track that the computer
// prepared from "/m/track/", heard through a Web Audio analyser.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { TEST_HEADER } from '../../platform/computer/sync.ts';
import type { ComputerServer } from '../../platform/computer/server.ts';
import { setYtdlp } from '../../lib/resolve.ts';
import { resetFetch } from '../../lib/audio-fetch.ts';
import { useClock } from '../../src/clock.ts';
import { useShiftedClock } from '../node/shifted-clock.ts';
import { useHarness } from './harness.ts';

const h = useHarness();
const FAKE = fileURLToPath(new URL('../fixtures/fake-ytdlp.mjs', import.meta.url));
let dir: string;

beforeAll(() => {
  chmodSync(FAKE, 0o755);
  setYtdlp(FAKE);
  dir = mkdtempSync(join(tmpdir(), 'qv-pair-'));
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6', '-c:a', 'libopus', join(dir, 'tone.opus')]);
  process.env.FAKE_AUDIO_SRC = join(dir, 'tone.opus');
});
afterEach(() => useClock());
afterAll(() => {
  delete process.env.FAKE_AUDIO_SRC;
  setYtdlp('yt-dlp');
  resetFetch();
  rmSync(dir, { recursive: true, force: true });
});

/** The user's answer on the computer, through its test controls. */
async function answer(pc: ComputerServer, id: string, value: 'ok' | 'no'): Promise<void> {
  const r = await fetch(pc.url + 'test/pair', { method: 'POST', headers: { [TEST_HEADER]: pc.pairing.testSecret }, body: JSON.stringify({ id, answer: value }) });
  expect(r.status).toBe(200);
}

/** Presses "Подключить" with a name and answers the computer's request that shows the page's code. */
async function request(page: Page, pc: ComputerServer, name: string) {
  await page.locator('#pair').waitFor({ state: 'visible' });
  await page.fill('#pairName', name);
  await page.click('#pairGo');
  const code = await page.locator('.pcode').textContent();
  const req = pc.pairing.pending().find((r) => r.code === code);
  expect(req).toBeTruthy();
  return req!;
}

it('accepted on the computer, the page starts on its library and plays a track from "/m/track/" with real sound', async () => {
  const b = await h.openBrowser();
  const pc = b.computer!;
  pc.core!.lib.addTracks([{ id: 't1', title: 'Тон', artist: 'Генератор', url: 'https://www.youtube.com/watch?v=aaaaaaaaaaa' }]);
  const req = await request(b.page, pc, '<b>Мой</b> телефон');
  expect(req.prompt).toBe('Пустить <b>Мой</b> телефон?');
  await answer(pc, req.id, 'ok');
  await b.page.locator('#pair').waitFor({ state: 'hidden', timeout: 5000 });
  await expect.poll(() => b.page.evaluate(() => (window as any).QvxApp.state().L.tracks.t1?.title)).toBe('Тон');
  // A tap gives the page the user's gesture that sound needs.
  await b.page.mouse.click(5, 5);
  const peak = await b.page.evaluate(async () => {
    const au = document.getElementById('au') as HTMLAudioElement;
    const ctx = new AudioContext();
    const an = ctx.createAnalyser();
    an.fftSize = 4096;
    ctx.createMediaElementSource(au).connect(an);
    an.connect(ctx.destination);
    await ctx.resume();
    (window as any).QvxApp.playList(['t1'], 0);
    const deadline = Date.now() + 10000;
    while (au.currentTime < 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    const bins = new Float32Array(an.frequencyBinCount);
    an.getFloatFrequencyData(bins);
    let best = 0;
    for (let i = 1; i < bins.length; i++) if (bins[i]! > bins[best]!) best = i;
    return { src: au.currentSrc, time: au.currentTime, hz: (best * ctx.sampleRate) / an.fftSize, db: bins[best] };
  });
  expect(new URL(peak.src).pathname).toBe('/m/track/t1.m4a');
  expect(peak.time).toBeGreaterThan(0.5);
  expect(Math.abs(peak.hz - 440)).toBeLessThan(20);
  expect(peak.db).toBeGreaterThan(-60);
  // the 401 before pairing and the channels this computer does not offer yet are the only failed loads
  expect(b.errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
}, 30000);

it('refused on the computer: "На компьютере нажали «Нет»." and the page stays unpaired', async () => {
  const b = await h.openBrowser();
  const pc = b.computer!;
  const req = await request(b.page, pc, 'Телефон');
  await answer(pc, req.id, 'no');
  await expect.poll(() => b.page.locator('#pairBody .pmsg').textContent(), { timeout: 5000 }).toBe('На компьютере нажали «Нет».');
  const r = await b.page.evaluate(() => fetch('/api/call/lib:get', { method: 'POST', body: '[]' }).then((x) => x.status));
  expect(r).toBe(401);
});

it('left unanswered, the request expires: "Время вышло — попробуйте ещё раз."', async () => {
  const shift = useShiftedClock();
  const b = await h.openBrowser();
  await request(b.page, b.computer!, 'Телефон');
  shift(10 * 60 * 1000);
  await expect.poll(() => b.page.locator('#pairBody .pmsg').textContent(), { timeout: 5000 }).toBe('Время вышло — попробуйте ещё раз.');
});
