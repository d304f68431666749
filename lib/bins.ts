// Where the external programs are found: the program's own copies in its "bin" folders first, then the system
// path. Only the computer starts programs; on the phone there is no code folder on disk, no environment and no
// resources folder, so no own copy is ever found and the bare names go to the process-launch shim.
import { spawn } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { apply } from './childprio.ts';

export const BIN_FOLDER = 'bin';
/** Error output of ffmpeg read for a duration, at most. */
export const DURATION_OUT_MAX = 100000;

const DURATION_RE = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/;

function proc(): { env?: Record<string, string | undefined>; resourcesPath?: unknown } {
  return ((globalThis as { process?: unknown }).process ?? {}) as any;
}

function env(name: string): string {
  const e = proc().env;
  const v = e && Object.hasOwn(e, name) ? e[name] : undefined;
  return typeof v === 'string' ? v : '';
}

const isWindows = (): boolean => os.platform() === 'win32';

/** A program's file name: with ".exe" on Windows. */
export function exeName(name: string): string {
  return isWindows() && !/\.exe$/i.test(name) ? `${name}.exe` : name;
}

/** A file address of this module as a path, or empty (the phone's bundle has none). */
export function filePathOf(url: unknown): string {
  if (typeof url !== 'string' || !/^file:/i.test(url)) return '';
  try {
    let p = decodeURIComponent(new URL(url).pathname);
    if (/^\/[A-Za-z]:\//.test(p)) p = p.slice(1);
    return p;
  } catch {
    // not a readable file address
    return '';
  }
}

/**
 * The folder above the core's code (this module lies in the core's "lib" folder, or in a bundle beside it). The
 * phone's core bundle is a classic script whose module address is empty, so there it is none.
 */
function codeParent(): string {
  const here = filePathOf((import.meta as { url?: unknown }).url);
  return here ? path.dirname(path.dirname(here)) : '';
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    // absent or unreadable: not a folder
    return false;
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    // absent or unreadable: not a file
    return false;
  }
}

/** The program folders from their bases: "bin" in each base that is set and exists, without repeats. */
export function binDirs(
  bases: readonly string[] = [
    codeParent(),
    env('QVX_BASE'),
    typeof proc().resourcesPath === 'string' ? (proc().resourcesPath as string) : '',
    typeof proc().resourcesPath === 'string' && proc().resourcesPath ? path.join(proc().resourcesPath as string, 'app') : '',
  ],
): string[] {
  const out: string[] = [];
  for (const base of bases) {
    if (!base) continue;
    const dir = path.join(base, BIN_FOLDER);
    if (!out.includes(dir) && isFolder(dir)) out.push(dir);
  }
  return out;
}

/** The program folders, fixed at start. */
export const BIN_DIRS: readonly string[] = binDirs();

/** The program's own copy of a program, or null. */
export function ownBin(name: string, dirs: readonly string[] = BIN_DIRS): string | null {
  const file = exeName(name);
  for (const dir of dirs) {
    const p = path.join(dir, file);
    if (isFile(p)) return p;
  }
  return null;
}

/** The own copy, else the bare name (found on the system path when started). */
export function bin(name: string): string {
  return ownBin(name) ?? exeName(name);
}

function executable(p: string): boolean {
  if (!isFile(p)) return false;
  if (isWindows()) return true;
  try {
    fs.accessSync(p, fs.constants?.X_OK ?? 1);
    return true;
  } catch {
    // not runnable by this user
    return false;
  }
}

/**
 * The first executable among the own copy, the system path's folders and the extra paths (each a folder that holds
 * the program or the program's own path), or null.
 */
export function findBin(name: string, extra: readonly string[] = []): string | null {
  const own = ownBin(name);
  if (own && executable(own)) return own;
  const file = exeName(name);
  const pathVar = env('PATH') || env('Path');
  const folders = pathVar ? pathVar.split(path.delimiter).filter(Boolean) : [];
  for (const dir of folders) {
    const p = path.join(dir, file);
    if (executable(p)) return p;
  }
  for (const entry of extra) {
    if (typeof entry !== 'string' || !entry) continue;
    const p = isFolder(entry) ? path.join(entry, file) : entry;
    if (executable(p)) return p;
  }
  return null;
}

/** ffmpeg: the own copy, else the bare name. */
export const FFMPEG = bin('ffmpeg');

/** Whole seconds from ffmpeg's report of a file ("Duration: 00:03:35.60"), 0 when there is none. */
export function durationFromReport(report: string): number {
  const m = DURATION_RE.exec(String(report ?? ''));
  if (!m) return 0;
  const total = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return Number.isFinite(total) ? Math.round(total) : 0;
}

/** The duration of an audio file in whole seconds, read from ffmpeg's report; 0 on any failure. */
export function durationOf(file: string, program: string = FFMPEG): Promise<number> {
  return new Promise<number>((resolve) => {
    let child: any;
    try {
      child = apply(spawn(program, ['-hide_banner', '-i', String(file)], { windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] } as any));
    } catch {
      // no ffmpeg to ask: the duration stays unknown
      resolve(0);
      return;
    }
    let report = '';
    let done = false;
    const finish = (n: number) => {
      if (done) return;
      done = true;
      resolve(n);
    };
    const dec = new TextDecoder('utf-8');
    child.stderr?.on('data', (c: unknown) => {
      if (report.length > DURATION_OUT_MAX) return;
      report += typeof c === 'string' ? c : dec.decode(c as Uint8Array, { stream: true });
      if (report.length > DURATION_OUT_MAX) {
        try {
          child.kill();
        } catch {
          // already gone
        }
      }
    });
    child.on('error', () => finish(0));
    child.on('close', () => finish(durationFromReport(report)));
  });
}
