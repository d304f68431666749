// The library store's files: the library file written through a temporary file and a rename, the daily
// backups, an unreadable library moved (or copied) aside, the recovery read at start, and the temporary file
// taken at a recovery laid over the main name. The store's edits live in library.ts; nothing here knows the
// record beyond the acceptance test of `readLibrary`, and keeps what a repair may lose.
//
// The guarantees: the main file stays whole until a finished temporary file replaces it; a finished write
// leaves no temporary file behind; a library this module neither read nor put aside is never overwritten;
// a library whose repair lost something is kept as it was read before anything is written over it.
import * as fs from 'fs';
import * as path from 'path';
import { clock } from '../src/clock.ts';
import { log } from '../src/log.ts';
import { errorText } from '../src/values.ts';
import { KEEP_BACKUPS, readLibraryFile } from './library-data.ts';
import type { LibraryData } from '../src/types.ts';

const TMP = '.tmp';
/** The temporary name used while the usual one still holds the only good copy of the library. */
const HELD_TMP = '.tmp-new';
const BROKEN = '.broken-';
/** A library file kept as it was read, before its repair is written over it. */
const REPAIRED = '.before-repair-';
const BACKUP_NAME = /^library-\d{4}-\d{2}-\d{2}\.json$/;

/** A text whole, or in parts whose text joined is the text. */
export type Text = string | readonly string[];

/**
 * The file module's write of a text in parts, where it has one (the phone's, which hands the native layer only
 * the parts changed since its last such write); elsewhere the parts are joined and written whole.
 */
const writeParts = (fs as unknown as { writePartsSync?: (file: string, parts: readonly string[]) => void }).writePartsSync;

function writeText(file: string, text: Text): void {
  if (typeof text === 'string') fs.writeFileSync(file, text);
  else if (typeof writeParts === 'function') writeParts(file, text);
  else fs.writeFileSync(file, text.join(''));
}

const whole = (text: Text): string => (typeof text === 'string' ? text : text.join(''));

/** What the load had to do. */
export interface Recovered {
  /** The copy that was used, or empty text. */
  from: string;
  /** The new name of the unreadable file, or empty text. */
  broken: string;
  /** The main file did not exist. */
  missing: boolean;
}

/** The file a library was read from, and how its text read. */
export interface Source {
  path: string;
  /** Values beyond the depth bounds were dropped. */
  deep: boolean;
  /** The text held the replacement character (bytes that were not UTF-8 may be gone from it). */
  replaced: boolean;
}

/** A copy of a read file kept aside: its name, and whether the file itself was moved there. */
interface Kept {
  name: string;
  moved: boolean;
}

/** What the recovery read found. */
export interface Loaded {
  /** The record read (the main file's, or a recovered copy's), or null. */
  read: LibraryData | null;
  /** Where it was read from. */
  source: Source | null;
  /** Whether the library file existed. */
  existed: boolean;
  recovered: Recovered | null;
}

/**
 * A failed rename of the written temporary file onto the library file, said in words. The file module's own
 * error names only the temporary file as missing; its `code` and `path` ride along for callers that test them.
 */
export function replaceFailed(file: string, err: unknown): Error {
  const out = new Error(`новую версию не удалось поставить на место файла ${file}.`, { cause: err });
  if (err && typeof err === 'object') {
    const { code, path: where } = err as { code?: unknown; path?: unknown };
    if (code !== undefined) Object.assign(out, { code });
    if (where !== undefined) Object.assign(out, { path: where });
  }
  return out;
}

/** "library-2025-03-07.json": the local date of a time. */
export function backupName(now: number): string {
  const d = new Date(now);
  const two = (n: number) => String(n).padStart(2, '0');
  return `library-${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}.json`;
}

export class LibraryFile {
  readonly file: string;
  readonly backupDir: string;
  /** What the load had to do; set by `load`. */
  recovered: Recovered | null = null;
  /** The temporary file is the recovered library's only good copy (it could not become the main file). */
  private tmpHeld = false;
  /**
   * The main file may hold a library this module neither read nor put aside (it could not be moved or
   * copied, or its existence could not be told): before the first write over it, it is put aside if it is there.
   */
  private mainUnchecked = false;
  /** A file read whose repair lost something, not yet kept as it was read. */
  private owed: Source | null = null;
  /** The folder of the temporary file, once a write into it went through (else empty). */
  private folderMade = '';

  constructor(file: string) {
    this.file = file;
    this.backupDir = path.join(path.dirname(file), 'backups');
  }

  get tmpFile(): string {
    return this.file + TMP;
  }

  /**
   * Reads the library: the main file, else (putting an unreadable one aside) the temporary file, then each
   * backup, newest first. The file is read before its existence is checked (that check can fail too), and a
   * failed read of a file that is there is tried once more, so one passing fault never sends a good library
   * aside.
   */
  load(): Loaded {
    let got = readLibraryFile(this.file);
    // the existence is asked only of a file that did not read (one call fewer at every start)
    const seen = got !== null || fs.existsSync(this.file);
    if (!got && seen) got = readLibraryFile(this.file);
    let from = this.file;
    const existed = seen || got !== null;
    if (!got) {
      const broken = existed ? this.moveAside() : '';
      if (!existed) this.mainUnchecked = true;
      from = '';
      for (const candidate of [this.tmpFile, ...this.backups()]) {
        got = readLibraryFile(candidate);
        if (got) {
          from = candidate;
          break;
        }
      }
      if (got) this.recovered = { from, broken, missing: !existed };
      else if (existed) this.recovered = { from: '', broken, missing: false };
    }
    const source = got ? { path: from, deep: got.deep, replaced: got.replaced } : null;
    return { read: got?.data ?? null, source, existed, recovered: this.recovered };
  }

  /**
   * The library read from `source` was repaired and lost something: before anything is written over that
   * file it is kept as it was read (see `keepOwed`), and until that works nothing is written.
   */
  owe(source: Source): void {
    this.owed = { ...source };
  }

  /**
   * Keeps the owed file beside itself: under ".broken-" and the time when values beyond the depth bounds were
   * dropped from it, else under ".before-repair-" and the time. The main file is moved there when it was beyond
   * the bounds or its bytes may not have survived reading as text (a move keeps the bytes), else copied, each
   * falling back to the other; another file (a copy taken at a recovery) is copied. Answers what was kept, or
   * null when nothing could be (the debt stays, unless the file is gone).
   */
  private keepOwed(): Kept | null {
    const s = this.owed;
    if (!s) return null;
    const name = s.path + (s.deep ? BROKEN : REPAIRED) + clock.now();
    const main = s.path === this.file;
    const ways: ('move' | 'copy')[] = !main ? ['copy'] : s.deep || s.replaced ? ['move', 'copy'] : ['copy', 'move'];
    for (const way of ways) {
      try {
        if (way === 'move') fs.renameSync(s.path, name);
        else fs.copyFileSync(s.path, name);
        this.owed = null;
        return { name, moved: way === 'move' };
      } catch (err) {
        log('library', `keeping the library as it was read failed (${way}):`, errorText(err));
      }
    }
    // a file that is no longer there has nothing left to keep
    if (!fs.existsSync(s.path)) this.owed = null;
    return null;
  }

  /** The write that was to replace a file moved aside failed: the file goes back, to be kept again later. */
  private putBack(kept: Kept, source: Source): void {
    try {
      fs.renameSync(kept.name, source.path);
      this.owed = source;
    } catch (err) {
      log('library', 'putting the library read back in its place failed:', errorText(err));
    }
  }

  /**
   * After a recovery from the temporary file: lays it over the main file's name, so the write that follows
   * (through the temporary name) can never destroy the only good copy. A failure only logs; writes then go
   * through another name until one succeeds.
   */
  promoteTmp(): void {
    try {
      this.guardMain();
      fs.renameSync(this.tmpFile, this.file);
      if (this.owed?.path === this.tmpFile) this.owed.path = this.file;
    } catch (err) {
      this.tmpHeld = true;
      log('library', 'laying the recovered library over the main file failed:', errorText(err));
    }
  }

  /**
   * Puts the unreadable library file aside under its ".broken-" name: moved, or, when it cannot be moved,
   * copied. Answers the name, or empty text when no copy of it could be made (then it is never overwritten).
   */
  moveAside(): string {
    const name = this.file + BROKEN + clock.now();
    try {
      fs.renameSync(this.file, name);
      this.mainUnchecked = false;
      return name;
    } catch (err) {
      log('library', 'moving the damaged library aside failed:', errorText(err));
    }
    try {
      fs.copyFileSync(this.file, name);
      this.mainUnchecked = false;
      return name;
    } catch (err) {
      log('library', 'copying the damaged library aside failed:', errorText(err));
    }
    this.mainUnchecked = true;
    return '';
  }

  /** Before a write over a main file this module has not read: puts it aside, or refuses the write. */
  private guardMain(): void {
    if (!this.mainUnchecked) return;
    if (!fs.existsSync(this.file)) {
      this.mainUnchecked = false;
      return;
    }
    const name = this.moveAside();
    if (!name) {
      throw new Error(`Повреждённый файл библиотеки не удалось отложить в сторону, поэтому он не перезаписан: ${this.file}`);
    }
    if (this.recovered && !this.recovered.broken) this.recovered.broken = name;
  }

  /**
   * Writes the library's text: the temporary file, then a rename onto the library file, so the old file stays
   * whole until the rename. Throws on failure (the old file is then as it was).
   */
  write(text: Text): void {
    this.guardMain();
    const owed = this.owed;
    const kept = owed ? this.keepOwed() : null;
    if (this.owed) {
      throw new Error(`Файл библиотеки не удалось сохранить как есть перед исправлением, поэтому он не перезаписан: ${this.owed.path}`);
    }
    try {
      const tmp = this.tmpHeld ? this.file + HELD_TMP : this.tmpFile;
      this.writeTmp(tmp, text);
      try {
        fs.renameSync(tmp, this.file);
      } catch (err) {
        throw replaceFailed(this.file, err);
      }
    } catch (err) {
      if (kept?.moved && owed) this.putBack(kept, owed);
      throw err;
    }
    if (this.tmpHeld) {
      // the main file holds the library now; the older copy must never be taken by a later recovery
      this.tmpHeld = false;
      try {
        fs.rmSync(this.tmpFile, { force: true });
      } catch (err) {
        log('library', 'removing the old temporary file failed:', errorText(err));
      }
    }
  }

  /**
   * Writes the temporary file, its folder made first. Once a write has gone through, the folder is taken to be
   * there (on the phone, making it costs a bridge call as long as a small write does): a write that then fails
   * because the folder went makes it and tries once more at once, so the folder is made again within the
   * same write; any other failure is the write's, as before.
   */
  private writeTmp(tmp: string, text: Text): void {
    const dir = path.dirname(this.file);
    const made = this.folderMade === dir;
    if (!made) fs.mkdirSync(dir, { recursive: true });
    try {
      writeText(tmp, text);
    } catch (err) {
      this.folderMade = '';
      if (!made || fs.existsSync(dir)) throw err;
      fs.mkdirSync(dir, { recursive: true });
      writeText(tmp, text);
    }
    this.folderMade = dir;
  }

  /** The backup files, newest first. */
  backups(): string[] {
    let names: unknown;
    try {
      names = fs.readdirSync(this.backupDir);
    } catch {
      // no backup folder yet: no backups
      return [];
    }
    if (!Array.isArray(names)) return [];
    return names
      .filter((n): n is string => typeof n === 'string' && BACKUP_NAME.test(n))
      .sort()
      .reverse()
      .map((n) => path.join(this.backupDir, n));
  }

  /**
   * Writes the day's backup unless it exists (the first saved state of each day is kept), each through its
   * own temporary name, then drops all but the newest seven. Failures are silent.
   */
  writeBackup(text: Text, now: number): void {
    const name = path.join(this.backupDir, backupName(now));
    try {
      if (fs.existsSync(name)) return;
      fs.mkdirSync(this.backupDir, { recursive: true });
      fs.writeFileSync(name + TMP, whole(text));
      fs.renameSync(name + TMP, name);
      for (const old of this.backups().slice(KEEP_BACKUPS)) fs.rmSync(old, { force: true });
    } catch {
      // a backup is a convenience: its failure never troubles the user
    }
  }
}
