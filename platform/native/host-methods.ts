// The promised native methods as the local host answers them. What a computer can do it does ("http" through
// Node, "search"/"info" through the extractor program, the player's state machine); the rest gets its least
// honest answer: an empty list, nothing new, or a clear failure where nothing can be done here. Downloads go into
// the data folder's downloads folder through the downloader, the wave stash's into its own folder.
import { clock } from '../../src/clock.ts';
import { nativeHttp } from './http.ts';
import type { SoundPlayer } from './sound.ts';
import { DOWNLOADS_FOLDER, type Downloader, type DownloadState } from './downloader.ts';
import type { ExchangeFolder } from './exchange-folder.ts';

export const NOT_HERE = 'Недоступно на этом компьютере.';
/** This computer has no speech model: recognising words from a recording is the phone's. */
export const NO_SPEECH_MODEL = 'Распознавание слов по записи есть только в приложении на телефоне: на этом компьютере модели речи нет.';
export const NO_EXTRACTOR = 'Поиск и разбор ссылок недоступны: программа извлечения не подключена к этому компьютеру.';

export type Extractor = (method: 'search' | 'info', args: unknown[]) => Promise<unknown>;
/** Who called: the page's own id (the player sounds on the page that last queued or played). */
export interface CallFrom {
  page: string;
}
export type Method = (args: unknown[], signal: AbortSignal, from?: CallFrom) => unknown | Promise<unknown>;

export interface MethodDeps {
  player: Pick<SoundPlayer, 'command' | 'fx'>;
  /** The extractor program's "search" and "info"; absent when it is not there. */
  extractor?: Extractor | null;
  /** The host's recent log lines, oldest first. */
  logLines: () => string[];
  /** The outside request of "http"; Node's own client by default (the demonstration routes some hosts). */
  http?: typeof nativeHttp;
  /** The downloader; without one, "dl" reports an empty state and "add" cannot be done. */
  downloads?: DownloadCommands | null;
  /** The stash downloader's "stash" commands; without one the stash holds nothing and fetches nothing. */
  stash?: ((args: unknown[]) => unknown) | null;
  /**
   * What "share" does with a text and its title: a computer has no share sheet, so the host keeps the text as a
   * file and answers its name; without a keeper, sharing cannot be done here.
   */
  keepShared?: ((text: string, title: string) => string) | null;
  /** A demonstration release that "update" offers (`npm run demo -- --release 2.0.0`); none by default. */
  release?: DemoRelease | null;
  /** Sends a native event to the open pages ("update:progress"). */
  emit?: (name: string, data: unknown) => void;
  /** Waits between the demonstration download's steps (a timer by default; tests pass their own). */
  wait?: (ms: number) => Promise<void>;
  /** The exchange folder behind the file picker, the save, the playlist share and the received gifts. */
  exchange?: ExchangeFolder | null;
}

/** A made-up newer release: its version and notes. */
export interface DemoRelease {
  version: string;
  notes?: string;
}

/** The demonstration download: this many progress steps, this far apart. */
export const DEMO_STEPS = 10;
export const DEMO_STEP_MS = 300;
export const NO_RELEASE = 'Новой версии нет.';
export const DEMO_NOT_INSTALLED = 'Демонстрационная версия скачана, но на этом компьютере её некуда поставить: установщик есть только на телефоне.';
/** Nothing on a computer stops the page in the background: no battery restriction, no maker's own control. */
export const BG_FREE = Object.freeze({ free: true, vendor: false, brand: '' });

const fail = (): never => {
  throw new Error(NOT_HERE);
};

/** A method whose commands each have their own answer; an unknown command cannot be done here. */
function commands(table: Record<string, Method>): Method {
  return (args, signal) => {
    const cmd = args[0];
    if (typeof cmd === 'string' && Object.hasOwn(table, cmd)) return table[cmd](args.slice(1), signal);
    return fail();
  };
}

export { DOWNLOADS_FOLDER };

/** What a host without a downloader reports: it holds nothing. */
export function emptyDownloads(): DownloadState {
  return { done: {}, queue: [], cur: null, p: 0, failed: {}, folder: DOWNLOADS_FOLDER, wait: 0, waitWhy: '' };
}

/** The downloader's commands as the "dl" method calls them. */
export type DownloadCommands = Pick<Downloader, 'add' | 'status' | 'verify' | 'cancel' | 'remove' | 'detach'>;

export function createMethods(deps: MethodDeps): Map<string, Method> {
  const m = new Map<string, Method>();
  const http = deps.http ?? nativeHttp;
  m.set('http', (a, signal) => http(a[0], a[1], a[2], a[3], a[4], signal));
  const extract = (kind: 'search' | 'info'): Method => (a) => {
    if (!deps.extractor) throw new Error(NO_EXTRACTOR);
    return deps.extractor(kind, a);
  };
  m.set('search', extract('search'));
  m.set('info', extract('info'));
  m.set('player', (a, _signal, from) => deps.player.command(a[0], a.slice(1), from?.page ?? ''));
  m.set(
    'dl',
    commands(
      deps.downloads
        ? {
            add: (a) => deps.downloads!.add(a[0]),
            status: () => deps.downloads!.status(),
            verify: () => deps.downloads!.verify(),
            cancel: (a) => deps.downloads!.cancel(a[0]),
            remove: (a) => deps.downloads!.remove(a[0]),
            detach: (a) => deps.downloads!.detach(a[0]),
          }
        : {
            status: () => emptyDownloads(),
            verify: () => emptyDownloads(),
            cancel: () => emptyDownloads(),
            remove: () => emptyDownloads(),
            detach: () => emptyDownloads(),
          },
    ),
  );
  m.set(
    'stash',
    deps.stash ?? commands({
      status: () => ({ wifi: true, files: {}, running: false, space: false, from: 0, to: 0, lastRun: 0, lastGot: 0, lastErr: '' }),
      files: () => ({}),
      // No copy of a stashed sound is ever confirmed here.
      adopt: () => ({ done: {} }),
      failed: () => ({}),
      drop: () => true,
      forget: () => true,
      stop: () => true,
      wifi: () => true,
    }),
  );
  m.set(
    'lyricsAsr',
    commands({
      status: (a) => ({ enabled: false, ready: false, local: false, stage: '', pct: 0, id: typeof a[0] === 'string' ? a[0] : '' }),
      install: () => {
        throw new Error(NO_SPEECH_MODEL);
      },
      run: () => {
        throw new Error(NO_SPEECH_MODEL);
      },
      disable: () => ({ enabled: false, ready: false, local: false, stage: '', pct: 0, id: '' }),
      cancel: () => ({ enabled: false, ready: false, local: false, stage: '', pct: 0, id: '' }),
    }),
  );
  m.set('update', updateMethod(deps));
  // Installs from this source need no permission here: the demonstration release says it can install.
  m.set('installSettings', fail);
  m.set('perm', () => false);
  m.set('fx', (a) => deps.player.fx(a[0]));
  m.set(
    'bg',
    commands({
      status: () => ({ ...BG_FREE }),
      // nothing to lift: the answer is already "free"
      ask: () => true,
    }),
  );
  m.set('logs', (a) => {
    const n = typeof a[0] === 'number' && a[0] > 0 ? Math.floor(a[0]) : 200;
    return deps.logLines().slice(-n).join('\n');
  });
  m.set('netDown', () => []);
  m.set('clipInfo', () => ({ has: false }));
  m.set('giftTake', () => null);
  m.set('share', (a) => {
    if (!deps.keepShared || typeof a[0] !== 'string') return fail();
    return { file: deps.keepShared(a[0], typeof a[1] === 'string' ? a[1] : '') };
  });
  for (const name of ['open', 'sharePlaylist', 'scan', 'clipboard', 'portableOpen', 'portableSave']) m.set(name, fail);
  const ex = deps.exchange;
  if (ex) {
    m.set('portableOpen', () => ex.open());
    m.set('portableSave', (a) => ex.save(a[0]));
    m.set('sharePlaylist', (a) => ex.share(a[0], a[1]));
    m.set('giftTake', () => ex.take());
  }
  return m;
}

/**
 * "update": without a demonstration release nothing is newer. With one, a check offers it, and an install reports
 * its download step by step through "update:progress" and then says plainly that nothing can be installed here.
 */
function updateMethod(deps: MethodDeps): Method {
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((ok) => clock.setTimeout(ok, ms)));
  const release = deps.release ?? null;
  return commands({
    check: () =>
      release
        ? { available: true, version: release.version, notes: release.notes ?? '', canInstall: true }
        : { available: false, version: '', notes: '', canInstall: false },
    install: async (_a, signal) => {
      if (!release) throw new Error(NO_RELEASE);
      for (let i = 1; i <= DEMO_STEPS; i++) {
        await wait(DEMO_STEP_MS);
        if (signal.aborted) throw new Error(NO_RELEASE);
        deps.emit?.('update:progress', i / DEMO_STEPS);
      }
      throw new Error(DEMO_NOT_INSTALLED);
    },
  });
}
