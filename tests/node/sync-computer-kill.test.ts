// The computer stand-in (dist/computer.mjs, so `npm run build` first) killed outright at each point where an
// exchange writes to its disk: whatever the kill leaves, the next exchange keeps a playlist edit the phone made
// (here a removed song), whether or not the phone got its acknowledgement. The phone runs in this process, as
// in the other sync tests; the computer runs in a child that kills itself just before its n-th write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { fork, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEVICES_FILE, NOT_WRITTEN } from '../../platform/computer/sync.ts';
import { startComputer } from '../../platform/computer/server.ts';
import { ROOT } from './host-run.ts';
import { setLogSink } from '../../src/log.ts';
import { emptyLibrary as emptyPhone, syncPhone } from './sync-phone.ts';
import type { LibraryData } from '../../src/types.ts';

const PROGRAM = join(ROOT, 'dist/computer.mjs');
const PRELOAD = join(ROOT, 'tests/fixtures/kill-at-write.mjs');
const dir = mkdtempSync(join(tmpdir(), 'qv-sync-kill-'));
// the phone logs each exchange the kill cut short
beforeAll(() => setLogSink(() => {}));
afterAll(() => {
  setLogSink();
  rmSync(dir, { recursive: true, force: true });
});

interface Point {
  point: number;
  call: string;
  path: string;
}

interface Run {
  child: ChildProcess;
  port: number;
  points: Point[];
  gone: Promise<void>;
}

const W = (id: string) => `https://www.youtube.com/watch?v=${id}`;
const song = (id: string, libAt: number) => ({ id, title: `Song ${id}`, artist: 'A', url: W(id), libAt, liked: false, plays: 0, file: '' });

/** The computer's library before linking: two songs and a playlist of both. */
function seedComputer(data: string): void {
  mkdirSync(data, { recursive: true });
  const tracks = { c1: song('c1', 3000), c2: song('c2', 2000) };
  const lib = { tracks, order: ['c1', 'c2'], playlists: [{ id: 'g1', name: 'Mix', tracks: ['c1', 'c2'], created: 100, mt: 200 }], smart: [], settings: {}, removed: {}, removedPl: {} };
  writeFileSync(join(data, 'library.json'), JSON.stringify(lib));
}

/** Starts the computer over `data` on `port` (0: a free one) and waits for its address. */
function start(data: string, port: number): Promise<Run> {
  const child = fork(PROGRAM, ['--port', String(port), '--data', data], {
    execArgv: ['--import', PRELOAD],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  const points: Point[] = [];
  const gone = new Promise<void>((ok) => child.once('exit', () => ok()));
  child.on('message', (m: unknown) => {
    if (m && typeof m === 'object' && 'point' in m) points.push(m as Point);
  });
  let out = '';
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('the computer printed no address:\n' + out)), 20000);
    const read = (c: Buffer) => {
      out += c.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        ok({ child, port: Number(m[1]), points, gone });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void gone.then(() => fail(new Error('the computer ended:\n' + out)));
  });
}

/** Arms the kill before the n-th write from now (0: count only). */
function arm(run: Run, n: number): Promise<void> {
  return new Promise((ok) => {
    const seen = (m: unknown) => {
      if (m && typeof m === 'object' && 'armed' in m) {
        run.child.off('message', seen);
        ok();
      }
    };
    run.child.on('message', seen);
    run.child.send({ arm: n });
  });
}

/** Ends the computer as Ctrl+C does (it writes what it holds first), unless it is gone already. */
async function stop(run: Run): Promise<void> {
  if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGTERM');
  await run.gone;
}

/** A phone over a library record, its requests going out through the native double's "http". */
const makePhone = (data: LibraryData) => syncPhone(data);

const listOf = (data: { playlists: { id?: string; pcId?: string; tracks: string[] }[] }) =>
  data.playlists.find((p) => p.id === 'g1' || p.pcId === 'g1')?.tracks;

describe('the computer killed at each write of an exchange', () => {
  it('never brings back a song the phone removed from a playlist', async () => {
    // linked once, then stopped in order: the folder every kill starts from
    const seed = join(dir, 'seed');
    seedComputer(seed);
    const first = await start(seed, 0);
    const port = first.port;
    const key = JSON.parse(readFileSync(join(seed, DEVICES_FILE), 'utf8')).key as string;
    const linkedPhone = makePhone(emptyPhone());
    await linkedPhone.host.link(`http://127.0.0.1:${port}/t/${key}`);
    linkedPhone.host.stop();
    expect(listOf(linkedPhone.data)).toEqual(['c1', 'c2']);
    await stop(first);
    const phoneSeed = structuredClone(linkedPhone.data);

    /** One round: the phone removes c2 and syncs while the computer dies before its n-th write (0: it lives). */
    async function round(n: number): Promise<{ points: Point[]; acked: boolean; list: string[] | undefined; disk: string[] | undefined; err: string }> {
      const data = join(dir, `run-${n}`);
      cpSync(seed, data, { recursive: true });
      const run = await start(data, port);
      await arm(run, n);
      const phone = makePhone(structuredClone(phoneSeed));
      try {
        const p = phone.data.playlists[0]!;
        Object.assign(p, { tracks: ['c1'], mt: 300 });
        const acked = (await phone.host.syncNow('manual')).err === '';
        // a write still due (the store's delayed one) happens as the computer closes
        await stop(run);
        const points = run.points;
        // the computer comes back over what the kill left, and the phone syncs again
        const again = await start(data, port);
        try {
          await phone.host.syncNow('manual');
          await phone.host.syncNow('manual');
        } finally {
          await stop(again);
        }
        const disk = listOf(JSON.parse(readFileSync(join(data, 'library.json'), 'utf8')));
        return { points, acked, list: listOf(phone.data), disk, err: phone.host.status().err };
      } finally {
        phone.host.stop();
        await stop(run);
      }
    }

    const dry = await round(0);
    expect(dry).toMatchObject({ acked: true, list: ['c1'], disk: ['c1'], err: '' });
    // the exchange writes the library and the phone's playlist base, each through a temporary file and a rename
    const renamed = dry.points.filter((p) => p.call === 'renameSync').map((p) => p.path.split(/[\\/]/).pop());
    expect(renamed).toEqual(expect.arrayContaining(['library.json.tmp', `${DEVICES_FILE}.tmp`]));
    const failed: string[] = [];
    const acks = new Set<boolean>();
    for (let n = 1; n <= dry.points.length; n++) {
      const r = await round(n);
      acks.add(r.acked);
      const at = dry.points[n - 1]!;
      if (r.err !== '' || String(r.list) !== 'c1' || String(r.disk) !== 'c1') {
        failed.push(`killed before ${at.call}(${at.path.split(/[\\/]/).pop()}): phone ${String(r.list)}, disk ${String(r.disk)}, "${r.err}"`);
      }
    }
    expect(failed).toEqual([]);
    // some kills came before the phone had its answer (the round without a kill is the one after)
    expect(acks.has(false)).toBe(true);
  }, 120_000);
});

describe('a library the computer cannot write', () => {
  it('answers the failure and records no new base; once it can write, the edit gets through', async () => {
    const data = join(dir, 'unwritable');
    seedComputer(data);
    mkdirSync(join(dir, 'web'), { recursive: true });
    writeFileSync(join(dir, 'web/index.html'), '<!doctype html><title>x</title>');
    const pc = await startComputer({ web: join(dir, 'web'), data, port: 0 });
    const phone = makePhone(emptyPhone());
    try {
      await phone.host.link(pc.sync!.qr(`http://127.0.0.1:${pc.port}`));
      const devices = readFileSync(join(data, DEVICES_FILE), 'utf8');
      // the temporary file's name taken by a folder: every write of the library fails
      mkdirSync(join(data, 'library.json.tmp'));
      Object.assign(phone.data.playlists[0]!, { tracks: ['c1'], mt: 300 });
      expect((await phone.host.syncNow('manual')).err).toBe(NOT_WRITTEN);
      expect(readFileSync(join(data, DEVICES_FILE), 'utf8')).toBe(devices);
      expect(listOf(phone.data)).toEqual(['c1']);
      rmSync(join(data, 'library.json.tmp'), { recursive: true });
      expect((await phone.host.syncNow('manual')).err).toBe('');
      expect(listOf(phone.data)).toEqual(['c1']);
      expect(listOf(JSON.parse(readFileSync(join(data, 'library.json'), 'utf8')))).toEqual(['c1']);
    } finally {
      phone.host.stop();
      await pc.close();
    }
  });
});
