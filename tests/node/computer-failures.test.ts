// What a paired browser reads when the computer cannot do a search or a link: a missing extractor program and a
// network that reaches no site are each one finished sentence, over the stand-in's own HTTP interface, and the
// system's words go to the log.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PAIR_COOKIE, startComputer, type ComputerServer } from '../../platform/computer/server.ts';
import { NO_CONNECTION } from '../../platform/computer/desktop.ts';
import { ERR_NOT_INSTALLED, setYtdlp, YTDLP } from '../../lib/resolve.ts';
import { FAULT_TEXT } from '../../src/errors.ts';
import { setLogSink } from '../../src/log.ts';
import { rawRequest } from './raw-request.ts';

let dir: string;
let pc: ComputerServer;
let token: string;
/**
 * Filled in by beforeAll. The fetch spy reads it at each call, so it has to hold the dead port
 * before the first outside request.
 */
let closedPort = 0;
/**
 * Copied while the module loads, before beforeAll puts a path without a program in its place;
 * afterAll hands this value back to setYtdlp.
 */
const program = YTDLP;
/**
 * The log sink pushes into this one array, so tests empty it with length = 0 rather than replace
 * it.
 */
const logged: string[] = [];
/**
 * Kept from before the spy is installed. The spy calls this one; going through globalThis.fetch
 * inside it would call the spy again without end.
 */
const realFetch = globalThis.fetch;

/** A loopback port that nothing listens on: a request there fails to connect, as with no network. */
async function deadPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  // The port has to be read while the server still listens, since address() gives null after
  // close.
  const port = (s.address() as { port: number }).port;
  await new Promise((ok) => s.close(ok));
  return port;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-pc-fail-'));
  mkdirSync(join(dir, 'web'));
  writeFileSync(join(dir, 'web/index.html'), '<!doctype html><title>q</title>');
  // Nothing creates a file of this name in the fresh folder, so starting the extractor fails with
  // ENOENT, the word the first table looks for in the log.
  setYtdlp(join(dir, 'no-such-yt-dlp'));
  closedPort = await deadPort();
  // every outside site is unreachable: the core's requests land on a closed port of this computer
  vi.spyOn(globalThis, 'fetch').mockImplementation((url, init) => realFetch(`http://127.0.0.1:${closedPort}/`, init));
  setLogSink((line) => logged.push(line));
  pc = await startComputer({ web: join(dir, 'web'), data: join(dir, 'data'), port: 0 });
  token = pc.pairToken();
});
afterAll(async () => {
  // The server is closed before its web and data folders are removed; the extractor path, the
  // spies and the log sink are module-wide and are put back in between.
  await pc.close();
  setYtdlp(program);
  vi.restoreAllMocks();
  setLogSink();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Posts the arguments as one JSON array, so call('link:resolve', 'Northern Tide') sends ["Northern
 * Tide"], with the pairing cookie beforeAll took. The request goes through rawRequest: the global
 * fetch would be turned to the closed port by the spy and not reach this server.
 */
async function call(channel: string, ...args: unknown[]): Promise<{ status: number; body: Record<string, unknown> }> {
  const r = await rawRequest(pc.port, '/api/call/' + channel, {
    method: 'POST',
    headers: { Cookie: `${PAIR_COOKIE}=${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(args),
  });
  return { status: r.status, body: JSON.parse(r.body) };
}

it.each([
  ['a video link', 'link:resolve', ['https://www.youtube.com/watch?v=qvxFail0001']],
  ['search text', 'link:resolve', ['Northern Tide']],
  ['the video-site search', 'search:youtube', ['Northern Tide']],
  ['the SoundCloud search', 'search:soundcloud', ['Northern Tide']],
])('%s without the extractor program says that it is not installed', async (_what, channel, args) => {
  // Empties the log of earlier cases, so the ENOENT found below belongs to this call.
  logged.length = 0;
  const r = await call(channel, ...args);
  // toEqual compares the whole body, so an extra field carrying the system's words would fail here
  // as well.
  expect(r).toEqual({ status: 500, body: { error: ERR_NOT_INSTALLED } });
  expect(logged.some((l) => l.includes('ENOENT'))).toBe(true);
});

// These channels fail at the network rather than at the extractor: the spied fetch meets the
// closed port, and ECONNREFUSED must show in the log while the body holds just the sentence. The
// last argument gives each case up to 20 seconds.
it.each([
  ['a Spotify link', 'link:resolve', ['https://open.spotify.com/track/4qvxDemoTrack01']],
  ['the catalogue songs', 'search:songs', ['Marrow Choir']],
  ['the catalogue artists', 'search:artists', ['Marrow Choir']],
])('%s with no network says there is no connection', async (_what, channel, args) => {
  logged.length = 0;
  const r = await call(channel, ...args);
  expect(r).toEqual({ status: 500, body: { error: NO_CONNECTION } });
  expect(logged.some((l) => l.includes('ECONNREFUSED'))).toBe(true);
}, 20000);

// Unlike the channels above, this one answers 200 and puts the failure inside its result as err,
// so a failing section does not turn the whole call into a 500.
it('a section of the lyrics search that fails carries the sentence, not the system words', async () => {
  const r = await call('search:lyrics', 'огни горят над тёмной водой');
  expect(r.status).toBe(200);
  // A missing result becomes the text "undefined", which is neither sentence, so the next check
  // fails instead of passing by accident.
  const err = String(r.body.result && (r.body.result as { err?: unknown }).err);
  expect([NO_CONNECTION, ERR_NOT_INSTALLED]).toContain(err);
  expect(JSON.stringify(r.body)).not.toContain(FAULT_TEXT);
});

describe('a fault in the words of a site or of the network', () => {
  let other: ComputerServer;
  // Each key serves three times: as the channel name of a handler, as the first column of the
  // table below, and as the way back to the message expected in the log.
  const errors: Record<string, unknown> = {
    dns: new Error('ERROR: [youtube] qvxFail0001: Unable to download API page: <urlopen error [Errno -3] Temporary failure in name resolution>'),
    busy: new Error('ERROR: [youtube] qvxFail0001: HTTP Error 429: Too Many Requests'),
    code: new TypeError('x is not a function'),
  };
  beforeAll(async () => {
    // Each handler makes its rejected promise when it is called. Rejections built here in advance
    // would stand unhandled until a test reached them.
    const handlers = new Map(Object.keys(errors).map((k) => [k, () => Promise.reject(errors[k])]));
    // A second server with its own data folder; it shares the web folder that the outer beforeAll,
    // which runs first, has written.
    other = await startComputer({ web: join(dir, 'web'), data: join(dir, 'data-other'), port: 0, handlers });
  });
  afterAll(() => other.close());

  // The first two faults are recognised and replaced by a sentence. The third is a plain
  // programming error, so its message stays visible after FAULT_TEXT.
  it.each([
    ['dns', 'Нет связи с сайтом — проверьте интернет'],
    ['busy', 'Сайт временно ограничил запросы — попробуйте через пару минут'],
    ['code', FAULT_TEXT + 'x is not a function'],
  ])('%s reaches the page as %j, its words in the log', async (channel, said) => {
    logged.length = 0;
    const r = await rawRequest(other.port, '/api/call/' + channel, {
      method: 'POST',
      headers: { Cookie: `${PAIR_COOKIE}=${other.pairToken()}` },
      body: '[]',
    });
    expect(r.status).toBe(500);
    expect(JSON.parse(r.body)).toEqual({ error: said });
    // The log line has to name the channel and keep the full original message, as in "door busy "
    // followed somewhere by the HTTP 429 text.
    expect(logged.some((l) => l.startsWith(`door ${channel} `) && l.includes((errors[channel] as Error).message))).toBe(true);
  });
});
