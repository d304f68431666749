// The computer stand-in under a flood of pairing and link requests: each address may ask a few times a minute,
// a full list of waiting requests refuses new ones instead of dropping a phone that waits, codes are unique among
// the requests kept and the typed code admits its own request; linked phones' names are cleaned as pairing
// names are; an audio address of a track the computer does not have is 404.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LINK_RATE_MAX, PAIR_COOKIE, startComputer, type ComputerServer } from '../../platform/computer/server.ts';
import { newPairCode, PAIR_CODES, PAIR_PENDING_MAX, PAIR_RATE_MAX, PAIR_RATE_WINDOW_MS } from '../../platform/computer/pairing.ts';
import { DEVICES_FILE } from '../../platform/computer/sync.ts';
import { useClock } from '../../src/clock.ts';
import { useShiftedClock } from './shifted-clock.ts';
import { rawRequest } from './raw-request.ts';

let dir: string;
let pc: ComputerServer;
let shift: (ms: number) => void = () => {};

beforeEach(async () => {
  shift = useShiftedClock();
  dir = mkdtempSync(join(tmpdir(), 'qv-pc-flood-'));
  mkdirSync(join(dir, 'web'));
  writeFileSync(join(dir, 'web/index.html'), '<!doctype html><title>q</title>');
  // requests wait long here, so that the window can move on while they still wait
  pc = await startComputer({ web: join(dir, 'web'), data: join(dir, 'data'), port: 0, pairMs: 3600000 });
});
afterEach(async () => {
  await pc.close();
  useClock();
  rmSync(dir, { recursive: true, force: true });
});

async function ask(from = '127.0.0.1', name = 'Телефон'): Promise<{ status: number; body: Record<string, string> }> {
  const r = await rawRequest(pc.port, '/api/pair', { method: 'POST', from, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name }) });
  return { status: r.status, body: JSON.parse(r.body) };
}
const status = async (id: string) => JSON.parse((await rawRequest(pc.port, '/api/pair/' + id)).body).status;

describe('pairing requests', () => {
  it('one address asks at most the window\'s count; another address is not held back, and the next window opens again', async () => {
    for (let i = 0; i < PAIR_RATE_MAX; i++) expect((await ask()).status).toBe(200);
    const over = await ask();
    expect(over).toEqual({ status: 429, body: { error: 'Слишком много запросов на подключение — попробуйте через минуту.' } });
    expect((await ask('127.0.0.2')).status).toBe(200);
    shift(PAIR_RATE_WINDOW_MS);
    expect((await ask()).status).toBe(200);
    expect(pc.pairing.pending()).toHaveLength(PAIR_RATE_MAX + 2);
  });

  it('a full list refuses the new request and keeps the phone that waits first', async () => {
    const first = await ask('127.0.0.9', 'Настоящий');
    for (let i = 1; i < PAIR_PENDING_MAX; i++) expect((await ask(`127.0.1.${i}`)).status).toBe(200);
    const refused = await ask('127.0.2.1');
    expect(refused).toEqual({ status: 503, body: { error: 'Ответа компьютера ждут слишком много телефонов — попробуйте через пару минут.' } });
    expect(await status(first.body.id!)).toBe('wait');
    expect(pc.pairing.pending().map((r) => r.code).sort()).toEqual([...new Set(pc.pairing.pending().map((r) => r.code))].sort());
    // the typed code admits its own request, wherever it stands in the list
    const last = pc.pairing.pending().at(-1)!;
    const byCode = pc.pairing.byCode(last.code)!;
    expect(byCode.id).toBe(last.id);
    expect(pc.pairing.answer(byCode.id, 'ok')).toBe(true);
    expect(await status(first.body.id!)).toBe('wait');
    expect(await status(last.id)).toBe('ok');
  });

  it.each([
    ['no code taken', [], null],
    ['all codes but 0042 taken', Array.from({ length: PAIR_CODES }, (_, n) => String(n).padStart(4, '0')).filter((c) => c !== '0042'), '0042'],
    ['all codes but 9999 taken', Array.from({ length: PAIR_CODES - 1 }, (_, n) => String(n).padStart(4, '0')), '9999'],
  ])('a new code is none of those kept: %s', (_what, taken, only) => {
    const code = newPairCode(new Set(taken));
    expect(code).toMatch(/^\d{4}$/);
    expect(taken).not.toContain(code);
    if (only) expect(code).toBe(only);
  });
});

describe('linking phones', () => {
  const link = (from: string, name: unknown) =>
    rawRequest(pc.port, '/api/link/' + pc.sync!.key, { method: 'POST', from, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name, debug: false }) });

  it('one address links at most the window\'s count; another is not held back', async () => {
    for (let i = 0; i < LINK_RATE_MAX; i++) expect((await link('127.0.0.1', 'Мой')).status).toBe(200);
    const over = await link('127.0.0.1', 'Мой');
    expect(over.status).toBe(429);
    expect(JSON.parse(over.body)).toEqual({ error: 'Слишком много попыток связать телефон — попробуйте через минуту.' });
    // a wrong key counts as well: guessing keys is held back the same way
    expect((await rawRequest(pc.port, '/api/link/' + 'x'.repeat(24), { method: 'POST', body: '{}' })).status).toBe(429);
    expect((await link('127.0.0.3', 'Мой')).status).toBe(200);
  });

  it.each([
    ['Мой\r\nтелефон', 'Мой телефон'],
    ['\u200eВася\u200f \u202aтел\u202eефон\u202c\u2066x\u2069', 'Вася тел ефон x'],
    ['\u001b]0;x\u0007Имя', ']0;x Имя'],
    ['   ', 'Телефон'],
    [7, 'Телефон'],
  ])('the linked phone named %j is kept as %j', async (given, kept) => {
    expect((await link('127.0.0.1', given)).status).toBe(200);
    const saved = JSON.parse(readFileSync(join(dir, 'data', DEVICES_FILE), 'utf8'));
    expect(saved.devices.at(-1).name).toBe(kept);
  });
});

it('the audio address of a track the computer does not have is 404, a paired browser\'s or not a track at all', async () => {
  const cookie = `${PAIR_COOKIE}=${pc.pairToken()}`;
  for (const path of ['/m/track/qvxNoSuch01.m4a', '/m/track/toString.m4a']) {
    const r = await rawRequest(pc.port, path, { headers: { Cookie: cookie } });
    expect(r.status).toBe(404);
    expect(JSON.parse(r.body)).toEqual({ error: 'Этого трека нет в библиотеке на компьютере.' });
  }
});
