// The least library store the core's start needs until the full store takes its place: it loads the library
// file (an unreadable one is moved aside and the temporary file of an interrupted write is tried), keeps the
// record in memory, and writes it whole 300 ms after the last change through a temporary file and a rename.

import * as fs from 'fs';
import * as path from 'path';
import { clock } from '../lib/clock';
import { log } from '../lib/log';
import { defaultSettings, idMap, loadSettings, normalize, readLibrary } from '../lib/library-data';
import type { LibraryData } from '../src/types';
import type { CoreStore } from './core';

export const SAVE_DELAY_MS = 300;

export function emptyLibrary(): LibraryData {
  return {
    tracks: idMap(),
    order: [],
    playlists: [],
    smart: [],
    settings: defaultSettings(),
    removed: idMap(),
    removedPl: idMap(),
  };
}

export class LeastStore implements CoreStore {
  readonly file: string;
  data: LibraryData;
  existed: boolean;
  onError: ((err: unknown) => void) | null = null;
  /** Set when an unreadable file could not be moved aside: it is then never written over. */
  private guarded = false;
  private wait: unknown = null;

  constructor(file: string) {
    this.file = file;
    this.existed = fs.existsSync(file);
    let rec = this.existed ? readLibrary(file) : null;
    if (this.existed && !rec) {
      try {
        fs.renameSync(file, `${file}.broken-${clock.now()}`);
      } catch (err) {
        log('library', 'cannot move the unreadable file aside', err);
        this.guarded = true;
      }
    }
    if (!rec) rec = readLibrary(`${file}.tmp`);
    this.data = rec
      ? normalize({ ...emptyLibrary(), ...rec, settings: loadSettings(rec.settings) })
      : emptyLibrary();
  }

  /** A delayed write is waiting. */
  get pending(): boolean {
    return this.wait !== null;
  }

  save(): void {
    if (this.wait !== null) clock.clearTimeout(this.wait);
    this.wait = clock.setTimeout(() => {
      this.wait = null;
      this.flush();
    }, SAVE_DELAY_MS);
  }

  flush(): boolean {
    if (this.wait !== null) clock.clearTimeout(this.wait);
    this.wait = null;
    try {
      if (this.guarded) throw new Error(`Файл ${this.file} повреждён, и его не получилось отложить`);
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      const tmp = `${this.file}.tmp`;
      fs.writeFileSync(tmp, JSON.stringify(this.data));
      fs.renameSync(tmp, this.file);
      return true;
    } catch (err) {
      if (this.onError) this.onError(err);
      else log('library', err instanceof Error ? err.message : String(err));
      return false;
    }
  }
}

export function createLeastStore(file: string): LeastStore {
  return new LeastStore(file);
}
