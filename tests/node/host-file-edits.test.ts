// The local host's edits write, as the page's file module uses it: texts in parts, changed at random, sent as
// the edits against the text the host kept (whole when it has none), with writes that the disk cuts short part
// way or refuses at the start. The file is always the last text whose write was answered written, byte for
// byte, and no part file is left behind; a write cut short leaves the host's kept text as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rawRequest } from './raw-request.ts';
import { createFileEndpoint, BASE_GONE } from '../../platform/native/file-calls.ts';
import { createFileOwner } from '../../platform/native/file-owner.ts';
import { createHostFiles, type FileSink } from '../../platform/native/host-files.ts';
import { editsText, partEdits } from '../../src/text-edits.ts';

let root: string;
let server: Server;
let port: number;
/** The fault of the next write: none, the disk refuses after this many chunks (0: at once), or no part file. */
let fault: { kind: 'none' } | { kind: 'torn'; after: number } | { kind: 'begin' } = { kind: 'none' };

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qv-edits-'));
  const files = createHostFiles(root);
  const begin = (p: unknown): FileSink | null => {
    const f = fault;
    fault = { kind: 'none' };
    if (f.kind === 'begin') return null;
    const sink = files.begin(p);
    if (!sink || f.kind !== 'torn') return sink;
    let left = f.after;
    return {
      ...sink,
      write(bytes) {
        if (left-- <= 0) {
          // as a full disk: the sink is done with, its part file gone
          sink.abort();
          throw new Error('ENOSPC');
        }
        sink.write(bytes);
      },
      writeAll(list) {
        for (const b of list) this.write(b);
      },
    };
  };
  const endpoint = createFileEndpoint({ files: { ...files, begin }, owner: createFileOwner(), note: () => {}, bodyLimit: 1 << 20 });
  server = createServer((req, res) => void endpoint(req, res, new URL(req.url ?? '/', 'http://127.0.0.1')));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise((ok) => server.close(ok));
  rmSync(root, { recursive: true, force: true });
});

const FILE = '/data/library.json.tmp';
const onDisk = () => readFileSync(join(root, 'data/library.json.tmp'), 'utf8');
const leftovers = () => readdirSync(join(root, 'data')).filter((n) => n !== 'library.json.tmp');

async function edit(base: string, edits: string, body: string): Promise<Record<string, unknown>> {
  const q = new URLSearchParams({ op: 'edit', p: FILE, page: 'p1', base });
  const r = await rawRequest(port, '/native/fs?' + q, { method: 'POST', headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, body: edits + '\n' + body });
  expect(r.status).toBe(200);
  return JSON.parse(r.body);
}

/** Parts long enough to be cut over several of the host's pieces, with characters of every UTF-8 length. */
const run = fc.string({ unit: fc.constantFrom('a', 'я', '🎵', '"', ','), minLength: 1, maxLength: 40 }).map((s) => s.repeat(600));
const change = fc.record({ at: fc.nat(), text: run, kind: fc.constantFrom('replace', 'insert', 'drop') });
const faultOf = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ kind: 'none' as const }) },
  fc.record({ kind: fc.constant('torn' as const), after: fc.nat(4) }),
  fc.constant({ kind: 'begin' as const }),
);

describe('the host’s edits write', () => {
  it('leaves the file as the last text answered written, never torn, through edits, faults and whole texts', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(run, { minLength: 1, maxLength: 30 }), fc.array(fc.tuple(fc.array(change, { maxLength: 3 }), faultOf), { minLength: 1, maxLength: 12 }), async (start, steps) => {
        let parts = start;
        let held: { tag: string; parts: string[] } | null = null;
        let written: string | null = null;
        for (const [changes, f] of steps) {
          const next = parts.slice();
          for (const c of changes) {
            const i = next.length ? c.at % next.length : 0;
            if (c.kind === 'replace' && next.length) next[i] = c.text;
            else if (c.kind === 'insert') next.splice(i, 0, c.text);
            else next.splice(i, 1);
          }
          fault = f;
          // as the page's file module: edits against the kept text, else the text whole
          let a: Record<string, unknown> = BASE_GONE;
          if (held) {
            const e = partEdits(held.parts, next);
            a = await edit(held.tag, editsText(e), e.body.join(''));
          }
          if (a.gone === true) a = await edit('', '', next.join(''));
          if (a.v === true) {
            held = { tag: String(a.base), parts: next };
            written = next.join('');
          } else expect(a).toEqual({ v: false });
          if (written !== null) expect(onDisk()).toBe(written);
          expect(leftovers()).toEqual([]);
          parts = next;
        }
      }),
      { numRuns: 40 },
    );
  });

  it('refuses edits against a text it does not keep, or that do not fit it, and leaves the file as it was', async () => {
    const text = 'ab🎵cd'.repeat(30_000);
    const a = await edit('', '', text);
    expect(a).toMatchObject({ v: true });
    const tag = String(a.base);
    for (const [base, edits, body] of [
      ['another', editsText({ e: [0, 1, 1], body: [], units: text.length, kept: 0, was: text.length }), 'x'],
      // made against a text of another length
      [tag, editsText({ e: [0, 1, 1], body: [], units: text.length, kept: 0, was: text.length + 1 }), 'x'],
      // the new length is not what the edits make
      [tag, editsText({ e: [0, 1, 1], body: [], units: text.length + 1, kept: 0, was: text.length }), 'x'],
      // a cut inside the pair of 🎵
      [tag, editsText({ e: [3, 0, 1], body: [], units: text.length + 1, kept: 0, was: text.length }), 'x'],
      // a body of other units than the edits say
      [tag, editsText({ e: [0, 1, 1], body: [], units: text.length, kept: 0, was: text.length }), 'xy'],
    ] as const) {
      expect(await edit(base, edits, body)).toEqual(BASE_GONE);
      expect(onDisk()).toBe(text);
    }
    // the kept text is still the one named
    const ok = await edit(tag, editsText({ e: [0, 2, 1], body: [], units: text.length - 1, kept: 0, was: text.length }), 'я');
    expect(ok).toMatchObject({ v: true });
    expect(onDisk()).toBe('я' + text.slice(2));
  });
});
