// A file laid over another through a rename survives a power cut: the new file's bytes reach the disk before
// the rename, and the folder's record of the rename after it. The local host's file calls and the computer
// stand-in's file module both replace files this way.
import * as nodeFs from 'node:fs';
import { dirname, resolve } from 'node:path';

/** The file calls a durable rename needs (Node's own by default; tests record them). */
export interface SyncCalls {
  openSync(path: string, flags: string): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
}

/** Errors of a platform or file system that cannot flush a folder: there the rename stands as it is. */
const FOLDER_SYNC_UNSUPPORTED = new Set(['EINVAL', 'EISDIR', 'EPERM', 'EACCES', 'ENOTSUP', 'EBADF']);

const code = (e: unknown): string => String((e as NodeJS.ErrnoException | null)?.code ?? '');

/** Flushes a file's bytes to the disk; throws when that fails. */
export function syncFile(path: string, io: SyncCalls = nodeFs): void {
  let fd: number;
  try {
    fd = io.openSync(path, 'r+');
  } catch (e) {
    // a file we may not write is flushed through a reading handle (enough where the system allows it)
    if (code(e) !== 'EACCES' && code(e) !== 'EPERM') throw e;
    fd = io.openSync(path, 'r');
  }
  try {
    io.fsyncSync(fd);
  } finally {
    io.closeSync(fd);
  }
}

/** Flushes a folder's entries (a rename in it) to the disk, where the platform can. */
export function syncFolder(dir: string, io: SyncCalls = nodeFs): void {
  let fd: number;
  try {
    fd = io.openSync(dir, 'r');
  } catch (e) {
    if (FOLDER_SYNC_UNSUPPORTED.has(code(e))) return;
    throw e;
  }
  try {
    io.fsyncSync(fd);
  } catch (e) {
    if (!FOLDER_SYNC_UNSUPPORTED.has(code(e))) throw e;
  } finally {
    io.closeSync(fd);
  }
}

/**
 * Renames `from` to `to` durably: `from` is flushed first (a failure leaves both names as they were), then
 * renamed, then the folder of `to` (and of `from`, when it is another) is flushed.
 */
export function durableRename(from: string, to: string, io: SyncCalls = nodeFs): void {
  syncFile(from, io);
  io.renameSync(from, to);
  const into = dirname(resolve(to));
  const outOf = dirname(resolve(from));
  syncFolder(into, io);
  if (outOf !== into) syncFolder(outOf, io);
}
