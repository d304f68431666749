// The two stores the library's fault tests run over: the native double's files in memory, and the local
// host's real files in a fresh folder. Both are reached through the double's bridge, so the core sees the
// phone's file calls either way; a switch makes the library's writes fail as a full disk does (a piece of the
// text left behind, the call refused).
import { afterEach, beforeEach, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNativeDouble, type NativeDouble } from '../../platform/native/double.ts';
import { createHostFiles } from '../../platform/native/host-files.ts';
import type { FileCalls } from '../../src/bridge-types.ts';
import { setLogSink } from '../../src/log.ts';
import { MAIN, T0 } from './library-helpers.ts';

export interface Disk {
  nd: NativeDouble;
  /** Writes of the library's files fail, leaving a piece of the text behind. */
  full: boolean;
  /** Write attempts of the library's temporary file so far. */
  tries: number;
  read(path: string): string | null;
  write(path: string, text: string): void;
  /** The names in the library's folder. */
  names(): string[];
  /** Real files only: the file's bytes, and a write of bytes. */
  bytes?(path: string): Buffer;
  writeBytes?(path: string, bytes: Buffer): void;
  done(): void;
}

/** The file calls of `files` as they are now, bound to it (later changes of its members do not reach them). */
function pick(files: FileCalls): FileCalls {
  const names = ['exists', 'read', 'write', 'append', 'rename', 'mkdir', 'list', 'remove', 'stat'] as const;
  return Object.fromEntries(names.map((n) => [n, (files[n] as (...a: unknown[]) => unknown).bind(files)])) as unknown as FileCalls;
}

/** The double installed as the phone's bridge, its file calls answered by `files`. */
function over(files: FileCalls, nd: NativeDouble, extra: Partial<Disk> = {}): Disk {
  const calls = pick(files);
  const disk: Disk = {
    nd,
    full: false,
    tries: 0,
    read: (p) => calls.read(p),
    write: (p, t) => {
      calls.write(p, t);
    },
    names: () => JSON.parse(calls.list('/data') ?? '[]') as string[],
    done: () => {},
    ...extra,
  };
  // The double's bridge answers its file calls from `nd.fs` (its call log and injected failures stay in
  // front); those calls go to `files`, the library's writes through the full-disk switch.
  Object.assign(nd.fs, calls, {
    write: (p: unknown, text: unknown) => {
      if (String(p).startsWith(MAIN + '.tmp')) disk.tries += 1;
      if (!disk.full) return calls.write(p, text);
      const t = String(text);
      calls.write(p, t.slice(0, t.length >> 1));
      return false;
    },
    append: (p: unknown, t: unknown) => !disk.full && calls.append(p, t),
  });
  nd.install();
  made.push(disk);
  return disk;
}

/** Disks made in the running test, dropped after it. */
const made: Disk[] = [];

/** Each test of the file runs on fake timers at T0 with a quiet log; its disks and bridge go after it. */
export function diskHooks(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
    setLogSink(() => {});
  });
  afterEach(() => {
    for (const d of made.splice(0)) d.done();
    vi.useRealTimers();
    setLogSink();
    delete (globalThis as { QVNative?: unknown }).QVNative;
  });
}

export const disks: [string, (initial?: Record<string, string>) => Disk][] = [
  [
    'the native double',
    (initial = {}) => {
      const nd = createNativeDouble({ files: initial });
      return over(nd.fs, nd);
    },
  ],
  [
    "the local host's real files",
    (initial = {}) => {
      const dir = mkdtempSync(join(tmpdir(), 'qv-store-'));
      const files = createHostFiles(dir);
      for (const [p, t] of Object.entries(initial)) files.write(p, t);
      const real = (p: string) => files.resolve(p) as string;
      return over(files, createNativeDouble(), {
        bytes: (p) => readFileSync(real(p)),
        writeBytes: (p, bytes) => writeFileSync(real(p), bytes),
        done: () => rmSync(dir, { recursive: true, force: true }),
      });
    },
  ],
];
