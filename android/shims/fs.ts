// The file module on the phone: synchronous file calls of the native bridge, with the names and arguments
// of the computer's own file module. Files are text, read and written whole; there is no byte or descriptor
// access. Failures carry the codes "ENOENT" and "EIO" with Russian messages.

import type { QVNativeBridge } from '../../src/bridge-types';
import { UserError } from '../../src/errors';
import { editsText, partEdits } from '../../src/text-edits';

export const constants = Object.freeze({ F_OK: 0, R_OK: 4, W_OK: 2, X_OK: 1 });
export const { F_OK, R_OK, W_OK, X_OK } = constants;

export type FsError = Error & { code: 'ENOENT' | 'EIO'; path: string };

function fail(code: 'ENOENT' | 'EIO', message: string, path: string): FsError {
  // the message is a finished sentence (the file and what failed), shown to the user as it stands
  return Object.assign(new UserError(message), { code, path });
}

/** "ENOENT: нет файла <path>". */
export function missing(path: string): FsError {
  return fail('ENOENT', `ENOENT: нет файла ${path}`, path);
}

/** "Не получилось <verb> <path>". */
export function ioFailed(verb: string, path: string): FsError {
  return fail('EIO', `Не получилось ${verb} ${path}`, path);
}

/**
 * Asks the bridge (looked up at each call). A bridge that throws, or is missing, answers as a refusal does
 * (null or false), so every failed read looks like a missing file and every failed write like a failed write.
 */
function ask<T>(fn: (b: QVNativeBridge) => T, refused: T): T {
  try {
    const b = globalThis.QVNative;
    return b ? fn(b) : refused;
  } catch {
    // the bridge refused: the call answers its failure value, which the caller words
    return refused;
  }
}

/** The text form of data to write; byte arrays are read as UTF-8. */
function asText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return String(data);
}

export interface Stats {
  size: number;
  mtimeMs: number;
  mtime: Date;
  isDirectory(): boolean;
  isFile(): boolean;
}

export function existsSync(path: unknown): boolean {
  return ask((b) => b.fsExists(String(path)), false) === true;
}

export function readFileSync(path: unknown, _encoding?: unknown): string {
  const p = String(path);
  const text = ask((b) => b.fsRead(p), null);
  if (typeof text !== 'string') throw missing(p);
  return text;
}

export function writeFileSync(path: unknown, data: unknown, _options?: unknown): void {
  const p = String(path);
  const text = asText(data);
  if (ask((b) => b.fsWrite(p, text), false) !== true) throw ioFailed('записать', p);
}

/** What the native layer holds from the last write in parts: its name there and the parts it was made of. */
let heldParts: { tag: string; parts: readonly string[] } | null = null;
/** A write in parts goes as edits when they keep at least this share of the text; else it goes whole. */
const EDITS_KEEP = 0.5;

type EditsAnswer = { v?: unknown; base?: unknown; gone?: unknown };

function editsAnswer(text: unknown): EditsAnswer | null {
  try {
    const v: unknown = JSON.parse(String(text));
    return v && typeof v === 'object' ? (v as EditsAnswer) : null;
  } catch {
    // not JSON: no answer
    return null;
  }
}

/**
 * One edits write through the native layer: true written, false not written, null when the layer cannot
 * take it so (no such text held, no answer).
 */
function editsWrite(b: QVNativeBridge, p: string, parts: readonly string[], base: { tag: string; parts: readonly string[] } | null): boolean | null {
  let tag = '';
  let edits = '';
  let body: string;
  if (base) {
    const e = partEdits(base.parts, parts);
    if (e.kept < e.units * EDITS_KEEP) return null;
    tag = base.tag;
    edits = editsText(e);
    body = e.body.join('');
  } else body = parts.join('');
  const a = editsAnswer(b.fsWriteEdits!(p, tag, edits, body));
  if (!a || a.gone === true) {
    heldParts = null;
    return null;
  }
  if (a.v !== true) return false;
  heldParts = typeof a.base === 'string' && a.base ? { tag: a.base, parts } : null;
  return true;
}

/**
 * Writes a text given in parts (their text joined). Where the native layer takes edits, only the parts
 * changed since the last such write cross; otherwise, or when it asks for the text whole, it goes whole.
 */
export function writePartsSync(path: unknown, parts: readonly string[]): void {
  const p = String(path);
  const done = ask((b) => {
    if (typeof b.fsWriteEdits !== 'function') return null;
    const base = heldParts;
    const first = base ? editsWrite(b, p, parts, base) : null;
    return first !== null ? first : editsWrite(b, p, parts, null);
  }, null);
  if (done === true) return;
  if (done === false) throw ioFailed('записать', p);
  writeFileSync(p, parts.join(''));
}

export function appendFileSync(path: unknown, data: unknown, _options?: unknown): void {
  const p = String(path);
  const text = asText(data);
  if (ask((b) => b.fsAppend(p, text), false) !== true) throw ioFailed('дописать', p);
}

export function renameSync(from: unknown, to: unknown): void {
  const a = String(from);
  const b2 = String(to);
  if (ask((b) => b.fsRename(a, b2), false) !== true) throw missing(a);
}

/** Makes the folder with its parents; an existing folder is no error, and it never throws. */
export function mkdirSync(path: unknown, _options?: unknown): undefined {
  // folder creation never fails visibly; the write that needs the folder reports
  ask((b) => b.fsMkdir(String(path)), false);
  return undefined;
}

export function readdirSync(path: unknown, _options?: unknown): string[] {
  const p = String(path);
  const text = ask((b) => b.fsList(p), null);
  if (typeof text !== 'string' || !text) throw missing(p);
  let names: unknown;
  try {
    names = JSON.parse(text);
  } catch {
    // an unreadable listing counts as a missing folder
    throw missing(p);
  }
  if (!Array.isArray(names)) throw missing(p);
  return names.map(String);
}

function removeQuietly(path: unknown): void {
  ask((b) => b.fsRemove(String(path)), false);
}

export function rmSync(path: unknown, _options?: unknown): void {
  removeQuietly(path);
}

export function unlinkSync(path: unknown): void {
  removeQuietly(path);
}

export function statSync(path: unknown, _options?: unknown): Stats {
  const p = String(path);
  const text = ask((b) => b.fsStat(p), null);
  if (typeof text !== 'string' || !text) throw missing(p);
  let rec: { size?: unknown; mtime?: unknown; dir?: unknown };
  try {
    rec = JSON.parse(text);
  } catch {
    // an unreadable record counts as a missing file
    throw missing(p);
  }
  if (!rec || typeof rec !== 'object') throw missing(p);
  const size = Number(rec.size) || 0;
  const mtimeMs = Number(rec.mtime) || 0;
  const dir = rec.dir === true;
  return {
    size,
    mtimeMs,
    mtime: new Date(mtimeMs),
    isDirectory: () => dir,
    isFile: () => !dir,
  };
}

export function accessSync(path: unknown, _mode?: unknown): void {
  const p = String(path);
  if (!existsSync(p)) throw missing(p);
}

/** There is no descriptor access on the phone: callers take their fallback. */
export function openSync(path: unknown, ..._rest: unknown[]): never {
  throw missing(String(path));
}

export function copyFileSync(from: unknown, to: unknown, _mode?: unknown): void {
  const a = String(from);
  const b = String(to);
  const text = ask((q) => q.fsRead(a), null);
  if (typeof text !== 'string') throw missing(a);
  if (ask((q) => q.fsWrite(b, text), false) !== true) throw ioFailed('скопировать', b);
}

const fs = {
  constants,
  F_OK,
  R_OK,
  W_OK,
  X_OK,
  existsSync,
  readFileSync,
  writeFileSync,
  writePartsSync,
  appendFileSync,
  renameSync,
  mkdirSync,
  readdirSync,
  rmSync,
  unlinkSync,
  statSync,
  accessSync,
  openSync,
  copyFileSync,
};
export default fs;
