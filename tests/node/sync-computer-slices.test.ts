// A sync of a huge library never holds the computer's other requests: the exchange works in slices with a turn
// of the event loop between them, the library changes in one go after the last pause, and a change made on the
// computer between two slices makes the exchange start again over it instead of being lost. The request's JSON
// text is read and written in slices the way JSON.parse and JSON.stringify would.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startComputer, type ComputerServer } from '../../platform/computer/server.ts';
import { drive, parseSteps, STALE, stringifySteps } from '../../platform/computer/sliced.ts';
import { SLICED_PASSES, SYNC_COOKIE } from '../../platform/computer/sync.ts';
import { applySteps, SLICE, view, whole, type SyncView } from '../../lib/sync.ts';
import type { LibraryData, Track } from '../../src/types.ts';

let dir: string;
let pc: ComputerServer;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-slices-'));
  mkdirSync(join(dir, 'web'));
  writeFileSync(join(dir, 'web/index.html'), '<!doctype html><title>x</title>');
  pc = await startComputer({ web: join(dir, 'web'), data: join(dir, 'data'), port: 0 });
});
afterEach(async () => {
  await pc.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Tracks of the big library: enough for every step of the exchange to take many slices. */
const TRACKS = SLICE * 15;

const song = (i: number, more: Partial<Track> = {}): Track =>
  ({ id: `t${i}`, title: `Song ${i}`, artist: `Artist ${i % 97}`, url: `https://www.youtube.com/watch?v=t${i}`, libAt: 1e12 - i, liked: false, plays: 0, file: '', ...more }) as Track;

function library(tracks: Track[]): LibraryData {
  const map: Record<string, Track> = Object.create(null);
  for (const t of tracks) map[t.id] = t;
  return { tracks: map, order: tracks.map((t) => t.id), playlists: [], smart: [], settings: {} as LibraryData['settings'], removed: Object.create(null), removedPl: Object.create(null) };
}

function call(method: string, path: string, body?: string, cookie?: string): Promise<{ status: number; body: string }> {
  return new Promise((ok, fail) => {
    const headers: Record<string, string> = { Host: `127.0.0.1:${pc.port}`, 'Content-Type': 'application/json' };
    if (cookie) headers.Cookie = `${SYNC_COOKIE}=${cookie}`;
    const req = request({ host: '127.0.0.1', port: pc.port, path, method, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', fail);
    req.end(body);
  });
}

describe('a sync of a huge library', () => {
  it('lets a small request through while it runs, and keeps a like made on the computer meanwhile', async () => {
    const lib = pc.core!.lib;
    const mine = library(Array.from({ length: TRACKS }, (_, i) => song(i)));
    lib.data.tracks = mine.tracks;
    lib.data.order = mine.order;
    lib.flush();
    const { token } = JSON.parse((await call('POST', `/api/link/${pc.sync!.key}`, '{"name":"Pixel"}')).body) as { token: string };
    // the phone edited every card
    const phone = view(library(Array.from({ length: TRACKS }, (_, i) => song(i, { title: `Song ${i} (phone)`, mt: 5000 }))));
    const done: string[] = [];
    let small: Promise<void> | null = null;
    const save = lib.save.bind(lib);
    lib.save = () => {
      save();
      // the exchange is under way once a write is asked for (its apply): a small request and a like go in now
      if (!small) setImmediate(count);
      small ??= call('GET', `/t/${pc.sync!.key}`).then((r) => {
        expect(r.status).toBe(200);
        done.push('small');
        lib.update('t7', { liked: true, lt: 9000 });
      });
    };
    // turns of the event loop from the apply to the answer's making: each step between takes many
    let turns = 0;
    const count = () => {
      turns++;
      if (!pc.sync!.log.some((e) => e.method === 'POST')) setImmediate(count);
    };
    const big = call('POST', '/api/sync', JSON.stringify({ view: { ...phone, richPositions: true, playlistBase: '' } }), token).then((r) => {
      done.push('sync');
      return r;
    });
    // the like may come before or after the apply: either way it stays
    const r = await big;
    await small;
    expect(done).toEqual(['small', 'sync']);
    // the result's cleaning and its two fingerprints: at least a pause per slice of each
    expect(turns).toBeGreaterThanOrEqual(3 * (TRACKS / SLICE));
    expect(r.status).toBe(200);
    const reply = JSON.parse(r.body) as { view: SyncView; full: string };
    expect(reply.view.order).toHaveLength(TRACKS);
    expect(reply.view.tracks.t5!.title).toBe('Song 5 (phone)');
    expect(lib.data.tracks.t5!.title).toBe('Song 5 (phone)');
    expect(lib.data.tracks.t7).toMatchObject({ liked: true, lt: 9000 });
  }, 60_000);

  it('a change of the computer\'s library between two slices makes the exchange start over it', async () => {
    const lib = pc.core!.lib;
    const mine = library(Array.from({ length: TRACKS }, (_, i) => song(i)));
    lib.data.tracks = mine.tracks;
    lib.data.order = mine.order;
    lib.save();
    const { token } = JSON.parse((await call('POST', `/api/link/${pc.sync!.key}`, '{"name":"Pixel"}')).body) as { token: string };
    const phone = view(library(Array.from({ length: TRACKS }, (_, i) => song(i, { mt: 5000, plays: 1 }))));
    const body = JSON.stringify({ view: { ...phone, richPositions: true, playlistBase: '' } });
    // a like on every turn of the event loop until the exchange applies its result: every sliced pass is cut
    // short, and the last pass runs without pauses; no like is applied over
    let turns = 0;
    let liking = true;
    const save = lib.save.bind(lib);
    const likes: string[] = [];
    const tick = () => {
      if (!liking) return;
      turns++;
      const id = `t${turns % TRACKS}`;
      likes.push(id);
      lib.data.tracks[id]!.liked = true;
      lib.data.tracks[id]!.lt = 9000 + turns;
      save();
      setImmediate(tick);
    };
    lib.save = () => {
      liking = false;
      save();
    };
    const big = call('POST', '/api/sync', body, token);
    setImmediate(tick);
    const r = await big;
    expect(r.status).toBe(200);
    expect(turns).toBeGreaterThan(SLICED_PASSES);
    for (const id of likes) expect(lib.data.tracks[id]).toMatchObject({ liked: true });
    expect(lib.data.tracks.t1!.plays).toBe(1);
  }, 60_000);
});

describe('the sliced steps', () => {
  it('apply changes nothing before its last pause, then everything at once', () => {
    const data = library([song(1), song(2)]);
    const store = { data, save() {} };
    const before = JSON.stringify(data);
    const m = view(library(Array.from({ length: SLICE * 3 }, (_, i) => song(i, { title: `New ${i}` }))));
    const steps = applySteps(store, m);
    let pauses = 0;
    for (let r = steps.next(); !r.done; r = steps.next()) {
      pauses++;
      expect(JSON.stringify(data)).toBe(before);
    }
    expect(pauses).toBeGreaterThan(2);
    expect(data.order).toHaveLength(SLICE * 3);
  });

  it('drive gives the work up when the library changed before a resumption', async () => {
    let resumed = 0;
    function* work() {
      for (let i = 0; i < 5; i++) {
        resumed++;
        yield;
      }
      return 'done';
    }
    expect(await drive(work())).toBe('done');
    resumed = 0;
    expect(await drive(work(), () => resumed >= 2)).toBe(STALE);
    expect(resumed).toBe(2);
  });

  it('reads and writes JSON text exactly as JSON.parse and JSON.stringify do', () => {
    fc.assert(
      fc.property(fc.json({ depthSize: 'medium' }), (text) => {
        expect(whole(parseSteps(text))).toEqual(JSON.parse(text));
        const v: unknown = JSON.parse(text);
        expect(whole(stringifySteps(v))).toBe(JSON.stringify(v));
      }),
      { numRuns: 300 },
    );
    // "__proto__" is an own member, as JSON.parse makes it
    const rec = whole(parseSteps('{"__proto__":{"x":1},"a":[{"__proto__":2}]}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(rec)).toBe(Object.prototype);
    expect(Object.hasOwn(rec, '__proto__')).toBe(true);
    expect(rec).toEqual(JSON.parse('{"__proto__":{"x":1},"a":[{"__proto__":2}]}'));
  });

  it.each([
    '', ' ', '{', '[', '{"a":1,}', '[1,]', '{"a" 1}', '{"a":1 "b":2}', '[1 2]', '{a:1}', '01', 'tru', '"\u0001"',
    '{"a":1}x', '[1]]', '{"a":"b\\"}', '{"a":{"b":[1,}}}', ' {"v":[{"x":1}, ]} ', '{"\\x":1}',
  ])('refuses %j as JSON.parse does', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => whole(parseSteps(text))).toThrow(SyntaxError);
  });

  it('pauses while it reads or writes a long text', () => {
    const text = JSON.stringify({ view: { tracks: Object.fromEntries(Array.from({ length: SLICE * 4 }, (_, i) => [`t${i}`, song(i)])) } });
    const count = (steps: Generator<void, unknown, void>) => {
      let n = 0;
      while (!steps.next().done) n++;
      return n;
    };
    expect(count(parseSteps(text))).toBeGreaterThan(1);
    expect(count(stringifySteps(JSON.parse(text)))).toBeGreaterThan(1);
  });
});
