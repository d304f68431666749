// The local host's stand-in for the phone's file picker, save dialog and share sheet of the exchange, and for the
// gift files the app is given: one folder, `exchange/` of the data folder. The picker opens the newest file there,
// a save and a shared playlist are written there (a computer has no share sheet: the file is left to send), and
// a file put into `exchange/incoming/` is the gift the app was given: handed over once, then moved up into
// `exchange/`, with "gift:ready" when one arrives while the host runs. Only plain files directly in these two
// folders are read; names written are cleaned of separators, dots at the start and control characters.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { join, sep } from 'node:path';
import { clock } from '../../src/clock.ts';

export const EXCHANGE_FOLDER = 'exchange';
export const INCOMING_FOLDER = 'incoming';
/** The largest file the picker or the intake reads (the exchange's own limit of a packet text). */
export const EXCHANGE_MAX_BYTES = 32 * 1024 * 1024;
/** Names of the files the picker and the intake take. */
const TAKEN = /\.(?:qvxshare|qvx|json)$/i;
const NAME_MAX = 80;
/** Events of the folder watcher that come together make one "gift:ready". */
const READY_PAUSE_MS = 150;

export const EXCHANGE_TEXTS = Object.freeze({
  tooLarge: 'Файл слишком большой для обмена.',
  unreadable: 'Файл не читается.',
  playlist: 'Плейлист',
});

export interface ExchangeFolder {
  readonly folder: string;
  readonly incoming: string;
  /** The picker: the text of the newest file of the folder, or null when it holds none. */
  open(): string | null;
  /** The save dialog: writes the library's text as a new file; answers true. */
  save(text: unknown, now?: Date): boolean;
  /** The share sheet: writes the playlist's text as "<name>.qvxshare"; answers true. */
  share(text: unknown, name: unknown): boolean;
  /** The gift the app was given: the oldest file of the incoming folder, once; null when none. */
  take(): string | null;
  /** Says "gift:ready" whenever a file lands in the incoming folder; answers the stop. */
  watch(ready: () => void): () => void;
}

/** A file name of the text: no separators, control characters, ".." or leading dots, at most 80 characters. */
export function cleanName(v: unknown, fallback: string): string {
  const s = (typeof v === 'string' ? v : '')
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, ' ')
    .replace(/\.{2,}/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '')
    .trim()
    .slice(0, NAME_MAX)
    .trim();
  return s || fallback;
}

const stamp = (d: Date): string => d.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');

export function createExchangeFolder(data: string): ExchangeFolder {
  const folder = join(data, EXCHANGE_FOLDER);
  const incoming = join(folder, INCOMING_FOLDER);
  mkdirSync(incoming, { recursive: true });
  const root = realpathSync(data);

  /** The folder's plain files that the picker takes, with their times; links and other folders are passed over. */
  function files(dir: string): { path: string; name: string; mtime: number; size: number }[] {
    if (!realpathSync(dir).startsWith(root + sep)) return [];
    const out: { path: string; name: string; mtime: number; size: number }[] = [];
    for (const name of readdirSync(dir)) {
      if (name.startsWith('.') || !TAKEN.test(name)) continue;
      const path = join(dir, name);
      try {
        const st = lstatSync(path);
        if (st.isFile()) out.push({ path, name, mtime: st.mtimeMs, size: st.size });
      } catch {
        // gone meanwhile: not offered
      }
    }
    return out;
  }

  function read(f: { path: string; size: number }): string {
    if (f.size > EXCHANGE_MAX_BYTES) throw new Error(EXCHANGE_TEXTS.tooLarge);
    try {
      return readFileSync(f.path, 'utf8');
    } catch {
      throw new Error(EXCHANGE_TEXTS.unreadable);
    }
  }

  /** Writes a new file of the folder whole (a part file first), under a name no other file has. */
  function write(base: string, ext: string, text: string): string {
    let name = base + ext;
    for (let n = 2; existsSync(join(folder, name)); n++) name = `${base} (${n})${ext}`;
    const path = join(folder, name);
    const part = join(folder, `.${name}.part`);
    writeFileSync(part, text, 'utf8');
    renameSync(part, path);
    return path;
  }

  return {
    folder,
    incoming,
    open() {
      const list = files(folder).sort((a, b) => b.mtime - a.mtime);
      return list.length ? read(list[0]) : null;
    },
    save(text, now = new Date()) {
      write(`quorvel-library-${stamp(now)}`, '.json', typeof text === 'string' ? text : '');
      return true;
    },
    share(text, name) {
      write(cleanName(name, EXCHANGE_TEXTS.playlist), '.qvxshare', typeof text === 'string' ? text : '');
      return true;
    },
    take() {
      const list = files(incoming).sort((a, b) => a.mtime - b.mtime || a.name.localeCompare(b.name));
      if (!list.length) return null;
      const f = list[0];
      let text: string;
      try {
        text = read(f);
      } finally {
        // handed over once, read or not: it moves up beside the files the picker offers
        let to = join(folder, f.name);
        for (let n = 2; existsSync(to); n++) to = join(folder, f.name.replace(TAKEN, (ext) => ` (${n})${ext}`));
        renameSync(f.path, to);
      }
      return text;
    },
    watch(ready) {
      let w: FSWatcher | null = null;
      let timer: unknown = null;
      try {
        w = watch(incoming, () => {
          if (timer) return;
          timer = clock.setTimeout(() => {
            timer = null;
            if (files(incoming).length) ready();
          }, READY_PAUSE_MS);
        });
      } catch {
        // no watcher on this system: a gift is still taken at the page's start
        w = null;
      }
      return () => {
        if (timer) clock.clearTimeout(timer);
        w?.close();
      };
    },
  };
}
