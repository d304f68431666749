// What counts as a present audio file: a path that names a regular file with something in it. A stored path may
// outlive an unplugged disk, and a failed download may leave an empty file; neither plays.
import * as fs from 'fs';
import * as path from 'path';

/** Audio file extensions of cached and downloaded sound (any letter case). */
export const AUDIO_EXT: readonly string[] = Object.freeze(['opus', 'm4a', 'mp3', 'ogg', 'oga', 'webm', 'flac', 'aac', 'mp4', 'wav']);
/** Names checked at once by `cacheIds`. */
export const CHECK_BATCH = 32;

const CACHE_NAME = new RegExp(`^([A-Za-z0-9_-]{1,64})\\.(?:${AUDIO_EXT.join('|')})$`, 'i');

export const isAudioExt = (ext: unknown): boolean => typeof ext === 'string' && AUDIO_EXT.includes(ext.toLowerCase());

/** The path names a regular file whose size is above 0. */
export function present(p: unknown): boolean {
  if (typeof p !== 'string' || !p) return false;
  try {
    const st = fs.statSync(p);
    return st.isFile() && st.size > 0;
  } catch {
    // absent or unreadable: not present
    return false;
  }
}

/** The same, without blocking where the host can. */
export async function presentAsync(p: unknown): Promise<boolean> {
  if (typeof p !== 'string' || !p) return false;
  const stat = (fs as { promises?: { stat?: (p: string) => Promise<fs.Stats> } }).promises?.stat;
  if (!stat) return present(p);
  try {
    const st = await stat(p);
    return st.isFile() && st.size > 0;
  } catch {
    // absent or unreadable: not present
    return false;
  }
}

/** The ids of the folder's complete cached files. */
export async function cacheIds(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = fs.readdirSync(folder).map(String);
  } catch {
    // an unreadable folder holds nothing
    return [];
  }
  const found = names.map((n) => ({ n, m: CACHE_NAME.exec(n) })).filter((x) => x.m);
  const out: string[] = [];
  for (let i = 0; i < found.length; i += CHECK_BATCH) {
    const batch = found.slice(i, i + CHECK_BATCH);
    const ok = await Promise.all(batch.map((x) => presentAsync(path.join(folder, x.n))));
    batch.forEach((x, j) => {
      if (ok[j]) out.push(x.m![1]);
    });
  }
  return out;
}
