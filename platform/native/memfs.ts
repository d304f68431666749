// The native double's files: texts in memory under "/data", "/cache" and "/tmp", with folders tracked beside
// them. Paths outside those roots, or that climb out of them with "..", are refused: the answer is false or
// null, as the phone's own layer answers a path it will not touch. No Node modules and no DOM here: the same
// code runs in Node tests and inside a browser page.

import type { FileCalls } from '../../src/bridge-types.ts';

export const ROOTS = ['/data', '/cache', '/tmp'] as const;

/** UTF-8 length of a text, as the phone reports a file's size in bytes. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/**
 * The canonical form of an allowed path, or null when the path is refused: not text, not absolute, holding a
 * NUL, or (after "." and ".." are worked out) not one of the roots or below one.
 */
export function allowedPath(path: unknown): string | null {
  if (typeof path !== 'string' || !path.startsWith('/') || path.includes('\0')) return null;
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (!out.length) return null;
      out.pop();
      continue;
    }
    out.push(seg);
  }
  const full = '/' + out.join('/');
  for (const root of ROOTS) if (full === root || full.startsWith(root + '/')) return full;
  return null;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

function isRoot(path: string): boolean {
  return (ROOTS as readonly string[]).includes(path);
}

export interface MemFs extends FileCalls {
  files: Map<string, string>;
  dirs: Set<string>;
  mtimes: Map<string, number>;
}

/** Files in memory; `now` stamps modification times. */
export function createMemFs(now: () => number, initial?: Record<string, string>): MemFs {
  const files = new Map<string, string>();
  const dirs = new Set<string>(ROOTS);
  const mtimes = new Map<string, number>();

  // A folder is one that was made, or one that holds a file (tests may set `files` entries directly).
  const isDir = (p: string) => {
    if (dirs.has(p)) return true;
    const pre = p + '/';
    for (const f of files.keys()) if (f.startsWith(pre)) return true;
    return false;
  };
  const isFile = (p: string) => files.has(p);

  /** Makes a path's folders; false when a file stands where a folder must be. */
  function makeDirs(p: string): boolean {
    const chain: string[] = [];
    for (let cur = p; !isRoot(cur); cur = parentOf(cur)) {
      if (isFile(cur)) return false;
      if (isDir(cur)) break;
      chain.push(cur);
    }
    const t = now();
    for (const d of chain.reverse()) {
      dirs.add(d);
      mtimes.set(d, t);
    }
    return true;
  }

  function put(p: string, text: string): boolean {
    if (isDir(p) || !makeDirs(parentOf(p))) return false;
    files.set(p, text);
    mtimes.set(p, now());
    return true;
  }

  /** Every file and folder at or below a folder path. */
  function below(p: string): { files: string[]; dirs: string[] } {
    const pre = p + '/';
    return {
      files: [...files.keys()].filter((f) => f.startsWith(pre)),
      dirs: [...dirs].filter((d) => d === p || d.startsWith(pre)).sort(),
    };
  }

  // Files given at creation: the keys of the record are paths and may be anything, so they are read as own
  // entries and refused paths are skipped.
  if (initial) {
    for (const [path, text] of Object.entries(initial)) {
      const p = allowedPath(path);
      if (p) put(p, String(text));
    }
  }

  const fs: MemFs = {
    files,
    dirs,
    mtimes,
    exists(path) {
      const p = allowedPath(path);
      return !!p && (isFile(p) || isDir(p));
    },
    read(path) {
      const p = allowedPath(path);
      return p && isFile(p) ? (files.get(p) as string) : null;
    },
    write(path, text) {
      const p = allowedPath(path);
      return !!p && put(p, String(text));
    },
    append(path, text) {
      const p = allowedPath(path);
      return !!p && put(p, (files.get(p) ?? '') + String(text));
    },
    rename(from, to) {
      const a = allowedPath(from);
      const b = allowedPath(to);
      if (!a || !b) return false;
      if (a === b) return isFile(a) || isDir(a);
      if (isFile(a)) {
        if (!put(b, files.get(a) as string)) return false;
        files.delete(a);
        mtimes.delete(a);
        return true;
      }
      if (!isDir(a) || isRoot(a) || isFile(b) || isDir(b) || b.startsWith(a + '/')) return false;
      if (!makeDirs(parentOf(b))) return false;
      dirs.add(b);
      const inner = below(a);
      for (const d of inner.dirs) {
        const nd = b + d.slice(a.length);
        dirs.delete(d);
        dirs.add(nd);
        mtimes.set(nd, mtimes.get(d) ?? now());
        mtimes.delete(d);
      }
      for (const f of inner.files) {
        const nf = b + f.slice(a.length);
        files.set(nf, files.get(f) as string);
        files.delete(f);
        mtimes.set(nf, mtimes.get(f) ?? now());
        mtimes.delete(f);
      }
      return true;
    },
    mkdir(path) {
      const p = allowedPath(path);
      return !!p && makeDirs(p);
    },
    list(path) {
      const p = allowedPath(path);
      if (!p || !isDir(p)) return null;
      const pre = p + '/';
      const names = new Set<string>();
      for (const key of [...files.keys(), ...dirs]) {
        if (!key.startsWith(pre)) continue;
        const name = key.slice(pre.length).split('/')[0];
        if (name) names.add(name);
      }
      return JSON.stringify([...names].sort());
    },
    remove(path) {
      const p = allowedPath(path);
      if (!p) return false;
      if (isFile(p)) {
        files.delete(p);
        mtimes.delete(p);
        return true;
      }
      if (!isDir(p) || isRoot(p)) return false;
      const inner = below(p);
      for (const f of inner.files) {
        files.delete(f);
        mtimes.delete(f);
      }
      for (const d of inner.dirs) {
        dirs.delete(d);
        mtimes.delete(d);
      }
      return true;
    },
    stat(path) {
      const p = allowedPath(path);
      if (!p) return null;
      if (isFile(p)) {
        return JSON.stringify({ size: utf8Length(files.get(p) as string), mtime: mtimes.get(p) ?? 0, dir: false });
      }
      if (isDir(p)) return JSON.stringify({ size: 0, mtime: mtimes.get(p) ?? 0, dir: true });
      return null;
    },
  };
  return fs;
}
