// The shared core as the computer stand-in runs it on Node: the core module over a library store in the
// computer's own folder, with the library channels registered into a registry of this instance. Changes of
// the library and background metadata are passed on, so the server can tell paired browsers.
import { join } from 'node:path';
import { createCore, type Core } from '../../android/core.ts';
import { registerPhoneHandlers } from '../../android/handlers.ts';
import { registerSearch } from '../../main/search.ts';
import { registerDiscover } from '../../main/discover.ts';
import { registerHistory } from '../../main/history.ts';
import { registerReleases } from '../../main/releases.ts';
import { Library } from '../../lib/library.ts';
import { LYRICS_DIR } from '../../lib/lyrics.ts';
import { UserError } from '../../src/errors.ts';
import { useDirectSearch } from '../../lib/resolve.ts';
import { search as webSearch } from '../../lib/ytsearch.ts';
import { HANDLERS, setDataFolder, type Handler } from './desktop.ts';
import type { MetaPatch, YearPatch } from '../../src/channels.ts';

export const LIBRARY_NAME = 'library.json';
/** The computer has no speech model: recognising words from a recording is the phone's. */
export const NO_SPEECH_TEXT = 'Распознавание слов по записи есть только в приложении на телефоне.';

/** The recognition commands as the computer answers them: idle and not installed; installing and running refused. */
export async function computerAsr(cmd: string, id: string): Promise<unknown> {
  if (cmd === 'install' || cmd === 'run') throw new UserError(NO_SPEECH_TEXT);
  return { enabled: false, ready: false, local: false, stage: '', pct: 0, id };
}

export interface CoreNews {
  /** The library changed (called once per change; the page coalesces a burst into one reload). */
  lib(): void;
  /** Background metadata for tracks ("tracks:meta"). */
  meta(list: (MetaPatch | YearPatch)[]): void;
}

export interface ComputerCore {
  core: Core;
  lib: Library;
  handlers: Map<string, Handler>;
  /** Writes an unsaved library change at once (the server is closing). */
  flush(): void;
}

export function createComputerCore(data: string, news: CoreNews): ComputerCore {
  setDataFolder(data);
  let lib!: Library;
  const core = createCore({
    store: () => {
      lib = new Library(join(data, LIBRARY_NAME));
      return lib as unknown as Core['lib'];
    },
    win: null,
    doc: null,
    online: () => true,
    bridge: () => undefined,
  });
  // Every change of the library asks the store for a write; that is where browsers learn of it.
  const save = lib.save.bind(lib);
  lib.save = (change) => {
    save(change);
    news.lib();
  };
  core.onSend((ch, payload) => {
    if (ch === 'tracks:meta') news.meta(payload);
  });
  // The shared modules register through the desktop framework's registry; this instance keeps its own copy,
  // so a second computer in the same process (tests) has its own library behind its channels.
  HANDLERS.clear();
  // While the computer's direct paths are on, a flat search of the video site is asked of its web search interface
  // instead of starting the extractor (which runs when that fails).
  useDirectSearch((q, n, videosOnly) => webSearch(q, n, { filter: videosOnly }));
  // The search channels read the lyrics files in the computer's own data folder; the artist statistics keep
  // their file in its "cache" folder.
  registerSearch({ USER: data, CACHE: join(data, 'cache'), S: core.S, lib: core.lib, remember: (tracks) => core.remember(tracks), send: core.send });
  // Discovery, the listening history and the release feed over the same folder; the stand-in runs no release
  // checks of its own.
  const host = {
    USER: data,
    S: core.S,
    lib: core.lib,
    findTrack: (id: unknown) => core.findTrack(id),
    remember: (tracks: Parameters<Core['remember']>[0]) => core.remember(tracks) as never,
    settings: () => core.settings(),
    send: core.send,
  };
  registerDiscover(host);
  registerHistory(host);
  registerReleases(host, { schedule: false });
  // The lyrics cache lives in the computer's own folder, as the search channels read it.
  registerPhoneHandlers(core, { lyrics: { lyricsDir: join(data, LYRICS_DIR), nativeAsr: computerAsr } });
  const handlers = new Map(HANDLERS);
  return {
    core,
    lib,
    handlers,
    flush() {
      if (lib.unsaved || lib.pending) lib.flush();
    },
  };
}
