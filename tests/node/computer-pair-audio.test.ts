// The computer stand-in's pairing of browsers and its track audio: requests with unguessable ids, the user's
// answer behind the per-run secret, expiry; "/api/prep/" and "/m/track/" with byte ranges over the listening
// cache (filled by the fake extractor) and the track's own file.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAIR_COOKIE, startComputer, type ComputerServer } from '../../platform/computer/server.ts';
import { pairName, PAIR_NAME_MAX } from '../../platform/computer/pairing.ts';
import { parseRange } from '../../platform/computer/audio.ts';
import { TEST_HEADER } from '../../platform/computer/sync.ts';
import { setYtdlp } from '../../lib/resolve.ts';
import { resetFetch } from '../../lib/audio-fetch.ts';
import { useClock } from '../../src/clock.ts';
import { useShiftedClock } from './shifted-clock.ts';
import { rawRequest } from './raw-request.ts';

/**
 * Resolved from this module's own address, so the working directory of the test run does not
 * matter.
 */
const FAKE = fileURLToPath(new URL('../fixtures/fake-ytdlp.mjs', import.meta.url));

let dir: string;
let pc: ComputerServer;
/**
 * The exact bytes of the generated sound, compared with what the audio address sends back.
 */
let tone: Buffer;

const base = () => `http://127.0.0.1:${pc.port}`;
const get = (path: string, headers: Record<string, string> = {}) => fetch(base() + path, { headers });
/**
 * The default secret is read at each call, when pc already exists; a test passes its own value to
 * be turned away.
 */
const control = (body: unknown, secret = pc.pairing.testSecret) =>
  fetch(base() + '/test/pair', { method: 'POST', headers: { [TEST_HEADER]: secret }, body: JSON.stringify(body) });
/**
 * Expects a 200 itself, so the tests of refused requests call fetch directly.
 */
async function ask(name: unknown): Promise<{ id: string; code: string }> {
  const r = await fetch(base() + '/api/pair', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ name }) });
  expect(r.status).toBe(200);
  return r.json();
}
/**
 * The id is encoded because some tests pass odd ones: left bare, '../x' would be folded by URL
 * parsing into /api/x and miss the pairing route. The cookie line is returned too, as an accepted
 * answer carries it.
 */
const poll = async (id: string) => {
  const r = await get('/api/pair/' + encodeURIComponent(id));
  return { status: (await r.json()).status, cookie: r.headers.get('set-cookie') };
};
/**
 * Keeps the name=value part before the first semicolon, which is what a browser sends back; Path,
 * Max-Age and the rest are dropped.
 */
const cookieOf = (line: string | null) => (line ?? '').split(';')[0];

beforeAll(async () => {
  chmodSync(FAKE, 0o755);
  setYtdlp(FAKE);
  dir = mkdtempSync(join(tmpdir(), 'qv-pc-audio-'));
  mkdirSync(join(dir, 'web'));
  writeFileSync(join(dir, 'web/index.html'), '<!doctype html><title>q</title>');
  // Makes a two-second Opus tone; ffmpeg has to be on the PATH or the whole file fails here.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'libopus', join(dir, 'tone.opus')]);
  tone = readFileSync(join(dir, 'tone.opus'));
  process.env.FAKE_AUDIO_SRC = join(dir, 'tone.opus');
  const data = join(dir, 'data');
  pc = await startComputer({ web: join(dir, 'web'), data, port: 0 });
  // Comes after startComputer because this mkdirSync is not recursive and needs the data folder to
  // be there already.
  mkdirSync(join(data, 'music'));
  // Just the first 1000 bytes of the tone, so a reply made from this file can be told from the
  // full tone in the listening cache.
  writeFileSync(join(data, 'music', 'own.opus'), tone.subarray(0, 1000));
  // Lies beside the data folder, not in it, for the track whose file must not be served.
  writeFileSync(join(dir, 'outside.opus'), 'outside');
  // One track for each way audio can be had or missed: a link, neither link nor file, a file
  // inside the data folder, a file outside it, and a link whose fetch fails. The casts let through
  // a file field that the parameter's type does not take.
  pc.core!.lib.addTracks([
    { id: 't1', title: 'Один', url: 'https://www.youtube.com/watch?v=aaaaaaaaaaa' },
    { id: 't2', title: 'Без ссылки' },
    { id: 't3', title: 'Свой', file: join(data, 'music', 'own.opus') } as never,
    { id: 't4', title: 'Чужой', file: join(dir, 'outside.opus') } as never,
    { id: 't5', title: 'Сбой', url: 'https://www.youtube.com/watch?v=bbbbbbbbbbb#fail:ERROR: Video unavailable' },
  ]);
});
// The clock is shared by the modules, so a shift made by the expiry test would otherwise carry
// over into the tests after it.
afterEach(() => useClock());
afterAll(async () => {
  delete process.env.FAKE_AUDIO_SRC;
  setYtdlp('yt-dlp');
  resetFetch();
  await pc.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('pairing on the computer', () => {
  it('a request waits, is accepted behind the secret, answers "ok" once with a cookie that lets the browser in', async () => {
    const { id, code } = await ask('Мой телефон');
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // Sixteen bytes are 128 bits; at 6 bits a character that takes 22 base64url characters without
    // padding, which is the length checked above.
    expect(Buffer.from(id, 'base64url')).toHaveLength(16);
    expect(code).toMatch(/^\d{4}$/);
    expect(pc.pairing.pending().find((r) => r.id === id)).toMatchObject({ name: 'Мой телефон', code, prompt: 'Пустить Мой телефон?' });
    expect(await poll(id)).toEqual({ status: 'wait', cookie: null });
    // A wrong secret leaves the request as it was: the same answer with the right secret still
    // succeeds on the next line.
    expect((await control({ id, answer: 'ok' }, 'wrong')).status).toBe(403);
    expect((await control({ id, answer: 'ok' })).status).toBe(200);
    // The accepted answer is handed out once. The cookie has to be taken from this reply, because
    // the next poll of the same id says "expired" and a further answer finds no request.
    const ok = await poll(id);
    expect(ok.status).toBe('ok');
    // 43 base64url characters without padding are the length of 32 bytes: 256 bits at 6 a
    // character, rounded up.
    expect(ok.cookie).toMatch(new RegExp(`^${PAIR_COOKIE}=[A-Za-z0-9_-]{43}; Path=/; Max-Age=\\d+; HttpOnly; SameSite=Strict$`));
    const call = await fetch(base() + '/api/call/lib:get', { method: 'POST', headers: { Cookie: cookieOf(ok.cookie) }, body: '[]' });
    expect(call.status).toBe(200);
    expect((await poll(id)).status).toBe('expired');
    expect((await control({ id, answer: 'no' })).status).toBe(404);
  });

  it('a refused request answers "no" and no cookie; unknown and malformed ids are expired', async () => {
    const { id } = await ask('x');
    expect(pc.pairing.answer(id, 'no')).toBe(true);
    expect(await poll(id)).toEqual({ status: 'no', cookie: null });
    // The first id has the right shape but was not issued, the second looks like a path, and the
    // third is a name each plain object inherits, which a careless lookup would find.
    for (const other of ['A'.repeat(22), '../x', 'toString']) expect((await poll(other)).status).toBe('expired');
  });

  // No pairMs is given in beforeAll, so this exercises the default waiting time: the request still
  // waits after 119000 ms and is gone after the second shift, when even a direct answer returns
  // false.
  it('a request the user does not answer expires', async () => {
    const shift = useShiftedClock();
    const { id } = await ask('x');
    shift(119000);
    expect((await poll(id)).status).toBe('wait');
    shift(121000);
    expect((await poll(id)).status).toBe('expired');
    expect(pc.pairing.answer(id, 'ok')).toBe(false);
  });

  it('ids differ between requests, and a bad body is refused', async () => {
    const a = await ask('a');
    const b = await ask('a');
    expect(a.id).not.toBe(b.id);
    const bad = await fetch(base() + '/api/pair', { method: 'POST', body: '{' });
    expect(bad.status).toBe(400);
    // The body here is valid JSON, so the 403 comes from the foreign Origin and not from parsing.
    expect((await fetch(base() + '/api/pair', { method: 'POST', body: '{}', headers: { Origin: 'http://evil.example' } })).status).toBe(403);
  });

  // Control and direction characters, together with the spaces and line breaks around them, become
  // one space, and the ends are trimmed: in the second row the leading escape vanishes and the run
  // before "2" shrinks to one space. Markup is left as it is, so whoever shows the name in a page
  // must escape it. An empty name or a non-string gives the default.
  it.each([
    ['Мой телефон', 'Мой телефон'],
    ['\u001b[2J\u001b]0;x\u0007Вася\u202e\n  2', '[2J ]0;x Вася 2'],
    ['<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['', 'Телефон'],
    [42, 'Телефон'],
    ['я'.repeat(100), 'я'.repeat(PAIR_NAME_MAX)],
  ])('the name %j is shown as %j', (given, shown) => {
    expect(pairName(given)).toBe(shown);
  });
});

describe('track audio', () => {
  let cookie = '';
  // The token is taken in a hook because pc does not exist yet while the describe body runs.
  beforeAll(async () => {
    cookie = `${PAIR_COOKIE}=${pc.pairToken()}`;
  });
  const paired = (extra: Record<string, string> = {}) => ({ Cookie: cookie, ...extra });

  it('refuses browsers that are not paired', async () => {
    for (const path of ['/api/prep/t1', '/m/track/t1.m4a', '/m/track/t1.m4a?k=wrong']) expect((await get(path)).status).toBe(401);
  });

  it('prepares a track into the listening cache and sends it with byte ranges', async () => {
    // An empty object means ready: prep reports trouble in an error field. The audio requests
    // below rely on this step having filled the cache.
    expect(await (await get('/api/prep/t1', paired())).json()).toEqual({});
    const whole = await get('/m/track/t1.m4a', paired());
    expect(whole.status).toBe(200);
    // The type follows the sound itself, Opus in Ogg, although the address ends in .m4a.
    expect(whole.headers.get('content-type')).toBe('audio/ogg');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer()).equals(tone)).toBe(true);
    const part = await get('/m/track/t1.m4a', paired({ Range: 'bytes=100-199' }));
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${tone.length}`);
    // Both ends of a byte range count, so 100-199 is 100 bytes, while the end of subarray is
    // exclusive, hence 200.
    expect(Buffer.from(await part.arrayBuffer()).equals(tone.subarray(100, 200))).toBe(true);
    const rest = await get('/m/track/t1.m4a', paired({ Range: 'bytes=0-' }));
    expect(rest.status).toBe(206);
    expect(Buffer.from(await rest.arrayBuffer()).equals(tone)).toBe(true);
    const past = await get('/m/track/t1.m4a', paired({ Range: `bytes=${tone.length}-` }));
    expect(past.status).toBe(416);
    expect(past.headers.get('content-range')).toBe(`bytes */${tone.length}`);
  });

  it('plays the track\'s own file inside the data folder, never one outside it', async () => {
    const own = await get('/m/track/t3.m4a', paired());
    expect(own.status).toBe(200);
    expect(Buffer.from(await own.arrayBuffer()).equals(tone.subarray(0, 1000))).toBe(true);
    // t4 has a file but no link; with the file outside the data folder not accepted, it is
    // answered like a track without any source.
    expect(await (await get('/api/prep/t4', paired())).json()).toEqual({ error: 'У трека нет ссылки' });
  });

  it.each([
    ['t2', 'У трека нет ссылки'],
    ['nope', 'Этого трека нет в библиотеке на компьютере.'],
    // the extractor's words for a removed recording reach the browser as the sentence for them
    ['t5', 'Запись удалена или недоступна'],
  ])('%s: prep answers the error, the audio address fails', async (id, error) => {
    // Prep keeps status 200 even when it fails, so a caller must look at the error field; the
    // audio address is the one that fails by status.
    const prep = await get(`/api/prep/${id}`, paired());
    expect(prep.status).toBe(200);
    expect((await prep.json()).error).toBe(error);
    const audio = await get(`/m/track/${id}.m4a`, paired());
    expect(audio.status).toBeGreaterThanOrEqual(400);
  });

  it('a linked phone\'s token in "?k=" opens the audio address, as the app\'s player sends no cookie', async () => {
    const link = await fetch(base() + '/api/link/' + pc.sync!.key, { method: 'POST', body: JSON.stringify({ name: 'Телефон' }) });
    const { token } = await link.json();
    // No cookie goes with this request, so the token in the query is all that admits it.
    const r = await get('/m/track/t3.m4a?k=' + encodeURIComponent(token));
    expect(r.status).toBe(200);
    await r.arrayBuffer();
  });

  it('sends nothing to another page\'s request', async () => {
    // The cookie is valid here, so the refusal rests on the Sec-Fetch-Site header alone.
    const r = await rawRequest(pc.port, '/m/track/t3.m4a', { headers: { ...paired(), 'Sec-Fetch-Site': 'same-site' } });
    expect(r.status).toBe(403);
  });
});

// Results hold inclusive ends. For 100 bytes, "-10" is the last ten, 100 - 10 = 90 to 99, and an
// end of 500 is cut to 99. A start at the size or a reversed pair is unsatisfiable, while several
// ranges, another unit or no header mean the whole file.
it.each([
  ['bytes=0-9', 100, { start: 0, end: 9 }],
  ['bytes=90-', 100, { start: 90, end: 99 }],
  ['bytes=-10', 100, { start: 90, end: 99 }],
  ['bytes=50-500', 100, { start: 50, end: 99 }],
  ['bytes=100-', 100, 'unsatisfiable'],
  ['bytes=9-3', 100, 'unsatisfiable'],
  ['bytes=0-1,5-6', 100, 'whole'],
  [undefined, 100, 'whole'],
  ['items=0-1', 100, 'whole'],
])('Range %s of %d bytes is %j', (header, size, want) => {
  expect(parseRange(header, size)).toEqual(want);
});
