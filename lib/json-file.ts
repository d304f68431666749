// The discovery files (home sections, the daily mix, the release feed): read whole and parsed, written whole
// through a temporary name and a rename, so a write cut short never leaves a torn file in the place of a sound one.
import * as fs from 'fs';
import * as path from 'path';

/** The parsed content of a file; nothing when it is missing, unreadable or not JSON. */
export function readJson(file: string): unknown {
  let text: string;
  try {
    text = String(fs.readFileSync(file, 'utf8'));
  } catch {
    // a missing or unreadable file holds nothing
    return undefined;
  }
  try {
    return JSON.parse(text);
  } catch {
    // a damaged file holds nothing: the caller starts afresh
    return undefined;
  }
}

/** Writes the JSON text of a value through "<file>.tmp" and a rename; throws when any step fails. */
export function writeJson(file: string, value: unknown): void {
  const tmp = `${file}.tmp`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(tmp, JSON.stringify(value));
  fs.renameSync(tmp, file);
}
