// The local host's files: the bridge's virtual folders "/data", "/cache" and "/tmp" kept as real folders of the
// host's data folder. Every path is checked before use: only those three roots, no "." or ".." segments, no
// NUL or backslash, and nothing that a link leads out of its root. A refused path behaves as a missing file.
// A rename is durable: the write-then-rename of the library survives a power cut whole. A write is whole or
// absent: its bytes go to a part file of its own beside the file, which takes the file's name once they are all
// there, so a write cut short (or two at once) never leaves a torn file under the name.
import {
  appendFileSync,
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
  writevSync,
} from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import * as nodeFs from 'node:fs';
import { durableRename, type SyncCalls } from './durable.ts';
import type { FileCalls } from '../../src/bridge-types.ts';

export const AREAS = Object.freeze(['data', 'cache', 'tmp'] as const);

/** The most pieces one gathered write of the system takes. */
const IOV_MAX = 1024;

/** A file being written: bytes in order, then `finish` (the file replaced whole) or `abort` (left as it was). */
export interface FileSink {
  /** Adds bytes; throws when the disk refuses them (the sink is then aborted). */
  write(bytes: Uint8Array): void;
  /** Adds bytes given in pieces, in order, in as few calls of the system as it takes; throws as `write` does. */
  writeAll(list: readonly Uint8Array[]): void;
  /** Lays the written bytes over the file; false when that fails (the file is left as it was). */
  finish(): boolean;
  /** Drops what was written. */
  abort(): void;
}

export interface HostFiles extends FileCalls {
  readonly root: string;
  /** The real path for a virtual one, or null when it is refused. */
  resolve(path: unknown): string | null;
  /** Starts writing a file, or null when the path is refused or the file cannot be made. */
  begin(path: unknown): FileSink | null;
  /** The file's bytes, or null when there is none. */
  readBytes(path: unknown): Buffer | null;
}

/** The name part of a write's part file: `.<name>.qvpart-<n>` beside the file. */
const PART = '.qvpart-';
const isPart = (name: string): boolean => name.startsWith('.') && name.includes(PART);

/** The segments of a virtual path, or null when it is not one we accept. */
export function virtualSegments(path: unknown): string[] | null {
  if (typeof path !== 'string' || !path.startsWith('/')) return null;
  if (path.includes('\0') || path.includes('\\')) return null;
  const parts = path.split('/').filter((p) => p !== '');
  if (!parts.length) return null;
  if (parts.some((p) => p === '.' || p === '..')) return null;
  if (!(AREAS as readonly string[]).includes(parts[0])) return null;
  return parts;
}

function inside(child: string, parent: string): boolean {
  return child === parent || child.startsWith(parent + sep);
}

/** `sync` makes renames durable (Node's own file calls; tests record them). */
export function createHostFiles(root: string, sync: SyncCalls = nodeFs): HostFiles {
  for (const a of AREAS) mkdirSync(join(root, a), { recursive: true });
  const realRoots = new Map<string, string>(AREAS.map((a) => [a, realpathSync(join(root, a))]));

  /** Real path for a virtual one; every part of it that exists must stay inside its area after links. */
  function resolve(path: unknown): string | null {
    const parts = virtualSegments(path);
    if (!parts) return null;
    const areaRoot = realRoots.get(parts[0]);
    if (!areaRoot) return null;
    let cur = areaRoot;
    for (const seg of parts.slice(1)) {
      cur = join(cur, seg);
      let isLink = false;
      try {
        isLink = lstatSync(cur).isSymbolicLink();
      } catch {
        // This part does not exist yet; nothing below it can be a link.
        return join(areaRoot, ...parts.slice(1));
      }
      if (isLink) {
        let real: string;
        try {
          real = realpathSync(cur);
        } catch {
          return null; // a dangling link: where it points is unknown
        }
        if (!inside(real, areaRoot)) return null;
        cur = real;
      }
    }
    return cur;
  }

  /** Part files being written now; others beside a file are what a killed run left. */
  const writing = new Set<string>();
  let parts = 0;

  /** Removes the parts of `file` that no write holds. */
  function dropStale(file: string): void {
    const dir = dirname(file);
    const prefix = '.' + basename(file) + PART;
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      // no folder yet: nothing left behind
      return;
    }
    for (const n of names) {
      const p = join(dir, n);
      if (n.startsWith(prefix) && !writing.has(p)) rmSync(p, { force: true });
    }
  }

  function begin(p: unknown): FileSink | null {
    const f = resolve(p);
    if (!f || virtualSegments(p)!.length < 2) return null;
    let part = '';
    let fd = -1;
    try {
      mkdirSync(dirname(f), { recursive: true });
      if (existsSync(f) && statSync(f).isDirectory()) return null;
      dropStale(f);
      part = join(dirname(f), '.' + basename(f) + PART + process.pid + '-' + ++parts);
      fd = openSync(part, 'w');
    } catch {
      // a folder that cannot be made or a part file that cannot be opened: the write fails
      if (part) rmSync(part, { force: true });
      return null;
    }
    writing.add(part);
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      writing.delete(part);
      try {
        closeSync(fd);
      } catch {
        // closing only fails for a handle already gone
      }
    };
    const abort = () => {
      close();
      rmSync(part, { force: true });
    };
    return {
      write(bytes) {
        if (!open) throw new Error('the write is over');
        try {
          for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
        } catch (e) {
          abort();
          throw e;
        }
      },
      writeAll(list) {
        if (!open) throw new Error('the write is over');
        try {
          for (let i = 0; i < list.length; i += IOV_MAX) {
            const group = list.slice(i, i + IOV_MAX);
            let done = writevSync(fd, group as Uint8Array[]);
            // a short write: the rest of the group a piece at a time
            for (const b of group) {
              if (done >= b.length) {
                done -= b.length;
                continue;
              }
              for (let at = done; at < b.length; ) at += writeSync(fd, b, at, b.length - at);
              done = 0;
            }
          }
        } catch (e) {
          abort();
          throw e;
        }
      },
      finish() {
        if (!open) return false;
        close();
        try {
          renameSync(part, f);
          return true;
        } catch {
          // the file's name could not be taken (a folder there, a vanished folder): nothing replaced
          rmSync(part, { force: true });
          return false;
        }
      },
      abort,
    };
  }

  const guard =
    <A extends unknown[], R>(fail: R, fn: (...a: A) => R) =>
    (...a: A): R => {
      try {
        return fn(...a);
      } catch {
        // the file contract answers a failure by its value; the caller words it
        return fail;
      }
    };

  return {
    root,
    resolve,
    exists: guard(false, (p) => {
      const f = resolve(p);
      return f !== null && existsSync(f);
    }),
    read: guard(null, (p) => {
      const f = resolve(p);
      if (!f || !statSync(f).isFile()) return null;
      return readFileSync(f, 'utf8');
    }),
    begin,
    readBytes: guard(null, (p) => {
      const f = resolve(p);
      if (!f || !statSync(f).isFile()) return null;
      return readFileSync(f);
    }),
    write: guard(false, (p, text) => {
      const sink = begin(p);
      if (!sink) return false;
      sink.write(Buffer.from(String(text ?? ''), 'utf8'));
      return sink.finish();
    }),
    append: guard(false, (p, text) => {
      const f = resolve(p);
      if (!f || virtualSegments(p)!.length < 2) return false;
      mkdirSync(dirname(f), { recursive: true });
      appendFileSync(f, String(text ?? ''), 'utf8');
      return true;
    }),
    rename: guard(false, (from, to) => {
      const a = resolve(from);
      const b = resolve(to);
      if (!a || !b || virtualSegments(from)!.length < 2 || virtualSegments(to)!.length < 2) return false;
      if (!existsSync(a)) return false;
      mkdirSync(dirname(b), { recursive: true });
      // the file reaches the disk before it replaces another, and the rename after it
      durableRename(a, b, sync);
      return true;
    }),
    mkdir: guard(false, (p) => {
      const f = resolve(p);
      if (!f) return false;
      mkdirSync(f, { recursive: true });
      return true;
    }),
    list: guard(null, (p) => {
      const f = resolve(p);
      if (!f || !statSync(f).isDirectory()) return null;
      return JSON.stringify(readdirSync(f).filter((n) => !isPart(n)).sort());
    }),
    remove: guard(false, (p) => {
      const f = resolve(p);
      // An area's own root is never removed, only what is in it.
      if (!f || virtualSegments(p)!.length < 2) return false;
      if (!existsSync(f)) return false;
      rmSync(f, { recursive: true, force: true });
      return true;
    }),
    stat: guard(null, (p) => {
      const f = resolve(p);
      if (!f) return null;
      const st = statSync(f);
      return JSON.stringify({ size: st.size, mtime: Math.round(st.mtimeMs), dir: st.isDirectory() });
    }),
  };
}
