// The terminal's side of pairing: it asks about one request at a time by name and code, takes "да" or "нет"
// (also y/n) for the request it named last, a typed code for the request with that code, and tells when the
// request it asked about expired.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startComputer, type ComputerServer } from '../../platform/computer/server.ts';
import { createPairPrompt, parseAnswer, type PairPrompt } from '../../platform/computer/pair-prompt.ts';
import { useClock, type Clock } from '../../src/clock.ts';
import { rawRequest } from './raw-request.ts';

/**
 * Given to the server as the waiting time and used to step the clock, so the expiry test stays in
 * line with it.
 */
const PAIR_MS = 120000;
let dir: string;
let pc: ComputerServer;
let prompt: PairPrompt;
let said: string[];
/**
 * Moves in advance() alone. It is not reset between tests, which therefore work with differences
 * and not with fixed times.
 */
let now = 1_000_000;
const timers = new Map<number, { at: number; fn: () => void }>();
let nextTimer = 1;

/**
 * A clock that stands still until a test moves it. Timeouts are stored with the moment they fall
 * due; intervals do nothing, so work hung on one would not run here.
 */
const manual: Clock = {
  now: () => now,
  setTimeout: (fn, ms = 0) => {
    const id = nextTimer++;
    timers.set(id, { at: now + ms, fn });
    return id;
  },
  clearTimeout: (h) => void timers.delete(h as number),
  setInterval: () => 0,
  clearInterval: () => {},
};
/**
 * Moves the time first, then runs what is due, earliest first, so callbacks see the final time and
 * not their own due moment. The loop walks a copy: a timeout set by a callback waits for the next
 * advance, even if it is due already.
 */
function advance(ms: number): void {
  now += ms;
  for (const [id, t] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
    if (t.at > now) continue;
    timers.delete(id);
    t.fn();
  }
}

beforeEach(async () => {
  // Set before the server starts, so that its timers land in the map above and not in real time.
  useClock(manual);
  dir = mkdtempSync(join(tmpdir(), 'qv-pc-prompt-'));
  mkdirSync(join(dir, 'web'));
  writeFileSync(join(dir, 'web/index.html'), '<!doctype html><title>q</title>');
  pc = await startComputer({ web: join(dir, 'web'), data: join(dir, 'data'), port: 0, pairMs: PAIR_MS });
  said = [];
  prompt = createPairPrompt(pc.pairing, (line) => said.push(line));
});
afterEach(async () => {
  // The prompt is stopped before its server closes, and the manual clock is taken away after both.
  prompt.stop();
  await pc.close();
  useClock();
  timers.clear();
  rmSync(dir, { recursive: true, force: true });
});

async function ask(name: string): Promise<{ id: string; code: string }> {
  const r = await rawRequest(pc.port, '/api/pair', { method: 'POST', body: JSON.stringify({ name }) });
  return JSON.parse(r.body);
}
const status = async (id: string) => JSON.parse((await rawRequest(pc.port, '/api/pair/' + id)).body).status;
const last = () => said.at(-1);
/**
 * The exact wording of the prompt's question, shared by the tests so that a change of text is made
 * in one place.
 */
const question = (name: string, code: string) => `Пустить «${name}»? Код ${code}. Ответьте «да» или «нет».`;

// Case and outer spaces do not matter. A code alone counts as a yes to that code; a code must have
// exactly four digits, and two contradicting words read as nothing.
it.each([
  ['да', { answer: 'ok', code: null }],
  ['  Д ', { answer: 'ok', code: null }],
  ['y', { answer: 'ok', code: null }],
  ['YES', { answer: 'ok', code: null }],
  ['Пустить', { answer: 'ok', code: null }],
  ['нет', { answer: 'no', code: null }],
  ['N', { answer: 'no', code: null }],
  ['no', { answer: 'no', code: null }],
  ['0042', { answer: 'ok', code: '0042' }],
  ['да 0042', { answer: 'ok', code: '0042' }],
  ['нет 0042', { answer: 'no', code: '0042' }],
  ['может', null],
  ['', null],
  ['12345', null],
  ['да нет', null],
])('the line %j reads as %j', (line, read) => {
  expect(parseAnswer(line)).toEqual(read);
});

describe('answering at the terminal', () => {
  it('asks by name and code; "да" lets that phone in, "n" refuses the next', async () => {
    const a = await ask('Вася');
    expect(said).toEqual([question('Вася', a.code)]);
    prompt.line('да');
    expect(await status(a.id)).toBe('ok');
    expect(last()).toBe(`«Вася» (код ${a.code}): подключён.`);
    const b = await ask('Петя');
    expect(last()).toBe(question('Петя', b.code));
    prompt.line('n');
    expect(await status(b.id)).toBe('no');
    expect(last()).toBe(`«Петя» (код ${b.code}): отказано.`);
    // Both requests are answered by now, so this yes has nobody to go to and must not be kept for
    // a later request.
    prompt.line('да');
    expect(last()).toBe('Запросов на подключение нет.');
  });

  it('with several waiting, a bare answer goes to the one asked last, then the next is asked', async () => {
    const a = await ask('Вася');
    const b = await ask('Петя');
    // the new request is announced, and the question that stands is asked again
    expect(said.slice(-2)).toEqual([
      `Ещё запрос: «Петя», код ${b.code}. Ответ на него — после «Вася», или сразу «да ${b.code}» либо «нет ${b.code}».`,
      question('Вася', a.code),
    ]);
    // The question that stands is still the one about «Вася», although «Петя» was announced later,
    // so the bare answer refuses the first and leaves the second waiting.
    prompt.line('нет');
    expect(await status(a.id)).toBe('no');
    expect(await status(b.id)).toBe('wait');
    expect(said.slice(-2)).toEqual([`«Вася» (код ${a.code}): отказано.`, question('Петя', b.code)]);
    prompt.line('y');
    expect(await status(b.id)).toBe('ok');
  });

  it('a typed code answers its own request, not the one asked, and the standing question is asked again', async () => {
    const a = await ask('Вася');
    const b = await ask('Петя');
    prompt.line(`да ${b.code}`);
    expect(await status(b.id)).toBe('ok');
    expect(await status(a.id)).toBe('wait');
    expect(said.slice(-2)).toEqual([`«Петя» (код ${b.code}): подключён.`, question('Вася', a.code)]);
    // Picks a code that differs from the one still waiting. Even if it equals the code of «Петя»,
    // that request has been answered and no longer counts.
    prompt.line(a.code === '0000' ? '0001' : '0000');
    expect(last()).toMatch(/^Запроса с кодом \d{4} нет\.$/);
    prompt.line(a.code);
    expect(await status(a.id)).toBe('ok');
  });

  it('a request asked about that expires is said so, the next one is asked, and a late "да" lets no one in', async () => {
    const a = await ask('Вася');
    advance(PAIR_MS / 2);
    const b = await ask('Петя');
    // With a wait of 120000 ms the clock now stands at 60000 + 60010 = 120010 after the first
    // request. That one is over, while the second, asked at 60000, runs until 180000 and gets the
    // question.
    advance(PAIR_MS / 2 + 10);
    expect(said.slice(-2)).toEqual([`«Вася» (код ${a.code}): время вышло, телефону нужно попросить ещё раз.`, question('Петя', b.code)]);
    expect(await status(a.id)).toBe('expired');
    advance(PAIR_MS);
    expect(last()).toBe(`«Петя» (код ${b.code}): время вышло, телефону нужно попросить ещё раз.`);
    prompt.line('да');
    expect(last()).toBe('Запросов на подключение нет.');
  });

  it('an answer given elsewhere meanwhile: a bare answer does not pass on to the next request', async () => {
    const a = await ask('Вася');
    const b = await ask('Петя');
    // Answers past the prompt, straight at the pairing object, while the terminal still shows the
    // question about «Вася».
    pc.pairing.answer(a.id, 'ok');
    // The no was meant for «Вася», so it is dropped with a notice. Passing it on would refuse
    // «Петя», about whom nothing had been asked yet.
    prompt.line('нет');
    expect(said.slice(-2)).toEqual([`Запрос «Вася» (код ${a.code}) уже не ждёт ответа.`, question('Петя', b.code)]);
    expect(await status(b.id)).toBe('wait');
    prompt.line('что');
    expect(last()).toBe('Ответьте «да» или «нет» (или «да 1234» либо «нет 1234» — для запроса с этим кодом).');
  });
});
