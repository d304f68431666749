// Packed answers that unpack to a gibibyte, asked through the "http" of the program `npm start` runs: each is
// refused at the answer limit with its sentence, and the host's memory stays within a few times that limit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, type Transform } from 'node:stream';
import { constants, createBrotliCompress, createDeflate, createDeflateRaw, createGzip } from 'node:zlib';
import { MAX_BODY_BYTES } from '../../platform/native/http.ts';
import { rawRequest } from './raw-request.ts';
import { bridgeSecret, memoryOf, runHost, stopHost, type HostRun } from './host-run.ts';

const MiB = 1024 * 1024;
const BOMB_BYTES = 1024 * MiB;

/** Content-Encoding -> a packer; "raw-deflate" is "deflate" sent without its zlib header. */
const PACKING: Record<string, { encoding: string; make: () => Transform }> = {
  gzip: { encoding: 'gzip', make: () => createGzip({ level: 1 }) },
  deflate: { encoding: 'deflate', make: () => createDeflate({ level: 1 }) },
  'raw-deflate': { encoding: 'deflate', make: () => createDeflateRaw({ level: 1 }) },
  br: { encoding: 'br', make: () => createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }) },
  identity: { encoding: 'identity', make: () => new PassThrough() },
};

let bombs: Server;
let bombBase: string;
let dir: string;
let calls = 0;

beforeAll(async () => {
  // Each answer is a gibibyte of one character packed on the fly: a few megabytes on the wire, made only as
  // fast as the reader takes it, and stopped when the reader goes away.
  bombs = createServer((req, res) => {
    const as = decodeURIComponent((req.url ?? '/').slice(1));
    if (as === 'small') return void res.end('маленький ответ');
    const { encoding, make } = PACKING[as];
    const z = make();
    res.writeHead(200, { 'Content-Encoding': encoding, 'Content-Type': 'text/plain' });
    z.pipe(res);
    const chunk = Buffer.alloc(MiB, 0x30);
    let made = 0;
    let over = false;
    res.on('close', () => {
      over = true;
      z.destroy();
    });
    const pump = () => {
      while (!over && made < BOMB_BYTES) {
        made += chunk.length;
        if (!z.write(chunk)) return void z.once('drain', pump);
      }
      if (!over) z.end();
    };
    pump();
  });
  await new Promise<void>((ok) => bombs.listen(0, '127.0.0.1', ok));
  bombBase = `http://127.0.0.1:${(bombs.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'qv-bombs-'));
});
afterAll(async () => {
  bombs.closeAllConnections();
  await new Promise<void>((ok) => bombs.close(() => ok()));
  rmSync(dir, { recursive: true, force: true });
});

interface Host {
  run: HostRun;
  secret: string;
}

/** A host of its own for each case, so one answer's memory is never taken for another's. */
async function freshHost(): Promise<Host> {
  const run = await runHost(mkdtempSync(join(dir, 'host-')));
  return { run, secret: await bridgeSecret(run) };
}

/** The host's "http" GET of `path` on the bomb server, as the page's bridge asks for it. */
async function hostGet({ run, secret }: Host, path: string): Promise<{ ok: boolean; data: unknown }> {
  calls += 1;
  const body = JSON.stringify({ id: String(calls), page: 'bombs', method: 'http', args: JSON.stringify(['GET', bombBase + path, {}, null, 25000]) });
  const r = await rawRequest(run.port, '/native/call', {
    method: 'POST',
    headers: { 'X-Qv-Key': secret, 'Content-Type': 'application/json' },
    body,
  });
  expect(r.status).toBe(200);
  return JSON.parse(r.body);
}

describe('bombs through the local host\'s "http"', () => {
  it.each(Object.keys(PACKING))('%s: a gibibyte is refused at the limit, the host holding a few times the limit at most', async (as) => {
    const host = await freshHost();
    try {
      // a small answer first, so the code that reads answers is loaded before the count starts
      const small = await hostGet(host, '/small');
      expect((small.data as { body: string }).body).toBe('маленький ответ');
      const pid = host.run.child.pid!;
      const before = memoryOf(pid, 'VmRSS');
      const a = await hostGet(host, '/' + encodeURIComponent(as));
      expect(a).toEqual({ ok: false, data: 'Ответ сайта слишком большой.' });
      // the most the host ever held, against what it held before this answer
      expect(memoryOf(pid, 'VmHWM') - before).toBeLessThan(4 * MAX_BODY_BYTES);
    } finally {
      await stopHost(host.run);
    }
  });
});
