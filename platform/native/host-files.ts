// The local host's files: the bridge's virtual folders "/data", "/cache" and "/tmp" kept as real folders of the
// host's data folder. Every path is checked before use: only those three roots, no "." or ".." segments, no
// NUL or backslash, and nothing that a link leads out of its root. A refused path behaves as a missing file.
// A rename is durable: the write-then-rename of the library survives a power cut whole.
import {
  appendFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, sep } from 'node:path';
import * as nodeFs from 'node:fs';
import { durableRename, type SyncCalls } from './durable.ts';
import type { FileCalls } from '../../src/bridge-types.ts';

export const AREAS = Object.freeze(['data', 'cache', 'tmp'] as const);

export interface HostFiles extends FileCalls {
  readonly root: string;
  /** The real path for a virtual one, or null when it is refused. */
  resolve(path: unknown): string | null;
}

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
    write: guard(false, (p, text) => {
      const f = resolve(p);
      if (!f || virtualSegments(p)!.length < 2) return false;
      mkdirSync(dirname(f), { recursive: true });
      writeFileSync(f, String(text ?? ''), 'utf8');
      return true;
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
      return JSON.stringify(readdirSync(f).sort());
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
