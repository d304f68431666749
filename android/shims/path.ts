// The path module on the phone: slash-separated paths only, worked out as text. There is no working folder:
// relative paths resolve against "/".

export const sep = '/';
export const delimiter = ':';

function text(p: unknown): string {
  return typeof p === 'string' ? p : String(p);
}

export function isAbsolute(path: unknown): boolean {
  return text(path).startsWith('/');
}

/**
 * Splits on slashes and rebuilds from a stack of names, so doubled and trailing slashes vanish:
 * "/a//b/../c/" gives "/a/c". An empty result is "/" for an absolute path and "." otherwise.
 */
export function normalize(path: unknown): string {
  const p = text(path);
  const abs = p.startsWith('/');
  const out: string[] = [];
  for (const seg of p.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      // a ".." with nothing before it is dropped
      out.pop();
      continue;
    }
    out.push(seg);
  }
  const joined = out.join('/');
  if (abs) return '/' + joined;
  return joined || '.';
}

export function join(...parts: unknown[]): string {
  // Empty pieces go before joining: a leading '' would otherwise turn "a" into "/a", and null
  // would become a folder named "null".
  const kept = parts.filter((p) => p !== undefined && p !== null && p !== '').map(text);
  return normalize(kept.join('/'));
}

export function dirname(path: unknown): string {
  const p = normalize(path);
  const i = p.lastIndexOf('/');
  if (i < 0) return '.';
  // The cut below would give an empty string for a name directly under the root.
  if (i === 0) return '/';
  return p.slice(0, i);
}

export function basename(path: unknown, ending?: string): string {
  const p = normalize(path);
  let name = p.slice(p.lastIndexOf('/') + 1);
  if (typeof ending === 'string' && ending && name.endsWith(ending)) name = name.slice(0, name.length - ending.length);
  return name;
}

export function extname(path: unknown): string {
  const name = basename(path);
  const i = name.lastIndexOf('.');
  // A dot in first place starts a hidden name, not an extension: ".a" gives '', while "b.tar.gz"
  // gives ".gz".
  return i > 0 ? name.slice(i) : '';
}

export function resolve(...paths: unknown[]): string {
  let gathered = '';
  for (const raw of paths) {
    const p = text(raw);
    if (!p) continue;
    // An absolute piece discards all gathered before it: "a", "/b", "c" resolve to "/b/c".
    gathered = p.startsWith('/') ? p : gathered + '/' + p;
  }
  return normalize('/' + gathered);
}

export function relative(from: unknown, to: unknown): string {
  const a = normalize(from).split('/').filter(Boolean);
  const b = normalize(to).split('/').filter(Boolean);
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  // One ".." for each folder left in `from`, then the rest of `to`: "/a/b/c" to "/a/d" gives
  // "../../d"; equal paths give ''.
  return [...a.slice(i).map(() => '..'), ...b.slice(i)].join('/');
}

export interface PathModule {
  sep: string;
  delimiter: string;
  normalize: typeof normalize;
  join: typeof join;
  dirname: typeof dirname;
  basename: typeof basename;
  extname: typeof extname;
  resolve: typeof resolve;
  relative: typeof relative;
  isAbsolute: typeof isAbsolute;
  posix: PathModule;
}

const path = { sep, delimiter, normalize, join, dirname, basename, extname, resolve, relative, isAbsolute } as PathModule;
// Completes the record, which the cast above already types as having `posix`.
path.posix = path;

export const posix = path;
export default path;
