// The scriptable double of the phone's native layer: the `QVNative` bridge object with files in memory, a
// log of every call, failure injection per member, promised methods answered by handlers the test supplies,
// and native events on demand. It imports no Node module and touches no DOM, so Node tests use it directly
// and the browser harness bundles it into a script that runs before the page's own.
//
// Promised calls are answered through `__qvn.r` of the installed target (globalThis unless `install` was
// given another), always later than the `call` that started them, never inside it.

import type { QVNativeBridge } from '../../src/bridge-types';
import { clock } from '../../src/clock';
import { createMemFs, type MemFs } from './memfs';
import { applyEdits, readEdits } from '../../src/text-edits';

export type PromisedHandler = (args: unknown[], ctx: { id: string }) => unknown;

export interface CallRecord {
  /** A synchronous member ("fsWrite", "cancel", ...), or the method name of a promised call ("http", ...). */
  member: string;
  /** The member's arguments; for a promised call, the parsed argument list. */
  args: unknown[];
  /** The call id of a promised call. */
  id?: string;
  /** Set when an injected failure answered this call. */
  failed?: boolean;
}

export interface NativeDouble {
  /** The object to install as globalThis.QVNative. */
  bridge: QVNativeBridge;
  /** Path -> text, in memory. */
  files: Map<string, string>;
  /** Folders that were made (a folder that holds a file exists too). */
  dirs: Set<string>;
  /** The file layer behind the bridge's file calls. */
  fs: MemFs;
  /** Call log: synchronous members, and promised calls under their method name. */
  calls: CallRecord[];
  /** Promised calls that are neither answered nor cancelled: id -> method. */
  open: Map<string, string>;
  /** Ids of cancelled calls, in order. */
  cancelled: string[];
  /** The addresses "open" was asked to open outside, in order (answered true unless a test handles "open"). */
  opened: string[];
  /**
   * The next `times` (default 1) calls of `member` fail: fsWrite/fsAppend/fsRename/fsMkdir/fsRemove/fsExists
   * answer false, fsRead/fsList/fsStat/takeShare answer null, info/call/cancel/bars/lang throw, and a promised
   * method name ("http", ...) answers ok=false.
   */
  failNext(member: string, times?: number): void;
  /** Every call of `member` whose arguments pass `test` fails as under `failNext`. */
  failWhen(member: string, test: (args: unknown[]) => boolean): void;
  /** Drops every injected failure. */
  clearFailures(): void;
  /**
   * Answers the promised method: a value answers ok; a thrown error or a rejected promise answers ok=false
   * with the error's message (a rejection with a non-error value sends that value as the data); a promise
   * that never settles never answers.
   */
  handle(method: string, handler: PromisedHandler): void;
  /** Answers an open call now, as the native layer would. Answers whether the call was open. */
  respond(id: string, ok: boolean, data: unknown): boolean;
  /** A native event through `__qvn.e`. */
  emit(name: string, data: unknown): void;
  /** What info() answers, as JSON. */
  info: Record<string, unknown>;
  /** What takeShare() answers once. */
  share: string | null;
  /** The last status bar look asked for with bars(). */
  look: { light: boolean; color: string } | null;
  /** The last interface language set with lang(). */
  language: string | null;
  /** Sets target.QVNative = bridge (default globalThis); answers go to that target's `__qvn`. */
  install(target?: any): void;
  /** The speech recognition behind "lyricsAsr" (a test's own handler for it replaces it). */
  asr: AsrDouble;
  /** Scripts the "update" method (check and install) from now on; answers its controls. */
  scriptUpdate(script?: UpdateScript): UpdateDouble;
  /** Forgets the text `fsWriteEdits` holds (as a restarted native layer would): its next edits are refused. */
  dropHeld(): void;
  /** The file picker, the save dialog, the share sheet and the gift files the app was given. */
  exchange: ExchangeDouble;
}

/**
 * The exchange's native side in the double ("portableOpen", "portableSave", "sharePlaylist", "giftTake"; a test's
 * own handler for one of them replaces it).
 */
export interface ExchangeDouble {
  /** What the file picker answers, one entry a call: a file's text, or null when the user cancels (also when empty). */
  picks: (string | null)[];
  /** What the save dialog answers: true when the user saved (then the text is kept in `saved`). */
  saveAnswer: unknown;
  /** Texts saved, in order. */
  saved: string[];
  /** Playlists handed to the share sheet, in order. */
  shared: { text: string; name: string }[];
  /** Gift files the app was given and has not handed over yet, oldest first; each goes once. */
  gifts: string[];
}

/** A release the double's update channel offers. */
export interface UpdateRelease {
  version: string;
  notes?: string;
  /** The user allowed installs from this source. */
  canInstall?: boolean;
}

/** How the double's "update" answers. */
export interface UpdateScript {
  /** What a check finds; null: nothing newer. */
  release?: UpdateRelease | null;
  /** Checks fail with this text. */
  checkError?: string;
  /** Checks wait until released (`finish`) or failed (`fail`). */
  holdChecks?: boolean;
  /** The progress an install reports, in order, before it completes (default 0, 0.5, 1). */
  steps?: unknown[];
  /** Installs wait, after their progress, until released or failed. */
  holdInstalls?: boolean;
  /** Installs report their steps, then "update:error" with this text, then complete as the native layer may. */
  errorEvent?: string;
  /** Installs fail with this text after their steps. */
  installError?: string;
}

/** The scripted "update" method: its script (changeable), what it was asked, and the calls it holds. */
export interface UpdateDouble extends UpdateScript {
  /** Checks asked so far. */
  checks: number;
  /** The records installs were asked with, in order. */
  installs: unknown[];
  /** "installSettings" calls so far. */
  settingsOpened: number;
  /** The held calls, oldest first. */
  readonly held: ('check' | 'install')[];
  /** Answers the oldest held call as its script says; whether one was held. */
  finish(): boolean;
  /** Fails the oldest held call with this text; whether one was held. */
  fail(message: string): boolean;
  /** A native "update:progress" event. */
  progress(value: unknown): void;
  /** A native "update:error" event. */
  error(message: string): void;
}

export const UPDATE_TEXT = Object.freeze({ nothing: 'Нет новой версии для установки' });

/** The "update" and "installSettings" methods of the double. */
function createUpdate(
  emit: (name: string, data: unknown) => void,
  script: UpdateScript,
): { update: UpdateDouble; method: PromisedHandler; settings: PromisedHandler } {
  const waiting: { cmd: 'check' | 'install'; ok: (v: unknown) => void; no: (e: Error) => void }[] = [];
  const answer = () => {
    const r = update.release;
    return r
      ? { available: true, version: r.version, notes: r.notes ?? '', canInstall: r.canInstall !== false }
      : { available: false, version: '', notes: '', canInstall: true };
  };
  const hold = (cmd: 'check' | 'install') => new Promise((ok, no) => void waiting.push({ cmd, ok, no }));
  const update: UpdateDouble = {
    release: null,
    ...script,
    checks: 0,
    installs: [],
    settingsOpened: 0,
    get held() {
      return waiting.map((w) => w.cmd);
    },
    finish() {
      const w = waiting.shift();
      if (!w) return false;
      w.ok(w.cmd === 'check' ? answer() : true);
      return true;
    },
    fail(message) {
      const w = waiting.shift();
      if (!w) return false;
      w.no(new Error(message));
      return true;
    },
    progress: (v) => emit('update:progress', v),
    error: (m) => emit('update:error', m),
  };
  const method: PromisedHandler = async (args) => {
    const cmd = String(args[0] ?? '');
    if (cmd === 'check') {
      update.checks++;
      if (update.holdChecks) return hold('check');
      if (update.checkError) throw new Error(update.checkError);
      return answer();
    }
    if (cmd === 'install') {
      update.installs.push(args[1]);
      if (!update.release) throw new Error(UPDATE_TEXT.nothing);
      for (const p of update.steps ?? [0, 0.5, 1]) update.progress(p);
      if (update.errorEvent) update.error(update.errorEvent);
      if (update.holdInstalls) return hold('install');
      if (update.installError) throw new Error(update.installError);
      return true;
    }
    throw new Error(`Команда «${cmd}» обновления не задана в двойнике нативного слоя`);
  };
  const settings: PromisedHandler = () => {
    update.settingsOpened++;
    return true;
  };
  return { update, method, settings };
}

/** The double's speech recognition: its switches, the downloaded tracks, and the runs held until released. */
export interface AsrDouble {
  enabled: boolean;
  /** The model is on the phone. */
  ready: boolean;
  /** Ids of tracks whose recording is on the phone. */
  local: Set<string>;
  /** What "run" answers for a track when released without an answer of its own. */
  answers: Map<string, unknown>;
  /** Ids of the runs waiting to be released, in order. */
  readonly held: string[];
  /** Answers a held run (with `answer`, else the track's set answer); whether a run was held. */
  release(id: string, answer?: unknown): boolean;
  /** Fails a held run with this message; whether a run was held. */
  fail(id: string, message: string): boolean;
}

export const ASR_TEXT = Object.freeze({
  noModel: 'Модель распознавания ещё не загружена',
  notLocal: 'Этот трек не скачан на телефон',
  cancelled: 'Распознавание остановлено',
});

/** The "lyricsAsr" method of the double: status, install, run (held until released), disable, cancel. */
function createAsr(emit: (name: string, data: unknown) => void): { asr: AsrDouble; method: PromisedHandler } {
  const waiting = new Map<string, { ok: (v: unknown) => void; no: (e: Error) => void }>();
  let stage = '';
  let pct = 0;
  let running = '';
  const progress = (s: string, p: number, id: string) => {
    stage = s;
    pct = p;
    running = s ? id : '';
    emit('lyrics:progress', s ? { stage: s, pct: p, id } : { id });
  };
  const state = (id: string) => ({ enabled: asr.enabled, ready: asr.ready, local: asr.local.has(id), stage, pct, id: running || id });
  const settle = (id: string, fn: (w: { ok: (v: unknown) => void; no: (e: Error) => void }) => void) => {
    const w = waiting.get(id);
    if (!w) return false;
    waiting.delete(id);
    progress('', 0, id);
    fn(w);
    return true;
  };
  const asr: AsrDouble = {
    enabled: false,
    ready: false,
    local: new Set(),
    answers: new Map(),
    get held() {
      return [...waiting.keys()];
    },
    release: (id, answer) => settle(id, (w) => w.ok(answer === undefined ? asr.answers.get(id) : answer)),
    fail: (id, message) => settle(id, (w) => w.no(new Error(message))),
  };
  const method: PromisedHandler = (args) => {
    const cmd = String(args[0] ?? '');
    const id = typeof args[1] === 'string' ? args[1] : '';
    if (cmd === 'status') return state(id);
    if (cmd === 'install') {
      progress('install', 0, id);
      progress('install', 100, id);
      asr.ready = true;
      asr.enabled = true;
      progress('', 0, id);
      return state(id);
    }
    if (cmd === 'disable') {
      asr.enabled = false;
      return state(id);
    }
    if (cmd === 'cancel') {
      for (const held of [...waiting.keys()]) asr.fail(held, ASR_TEXT.cancelled);
      return state(id);
    }
    if (cmd === 'run') {
      if (!asr.ready) throw new Error(ASR_TEXT.noModel);
      if (!asr.local.has(id)) throw new Error(ASR_TEXT.notLocal);
      return new Promise((ok, no) => {
        waiting.set(id, { ok, no });
        progress('run', 0, id);
      });
    }
    throw new Error(`Команда «${cmd}» распознавания не задана в двойнике нативного слоя`);
  };
  return { asr, method };
}

export interface NativeDoubleOptions {
  info?: Record<string, unknown>;
  files?: Record<string, string>;
  /** Answers promised methods that have no handler. */
  fallback?: (method: string, args: unknown[], ctx: { id: string }) => unknown;
  /** Modification times of files; the core's clock by default. */
  now?: () => number;
  /**
   * The bridge also takes writes as edits of the text it holds (`fsWriteEdits`), as the local host does; the
   * phone's own native layer has no such call, and neither has the double without this.
   */
  edits?: boolean;
}

export const DEFAULT_INFO: Readonly<Record<string, unknown>> = {
  version: '0.1.0',
  code: 1,
  device: 'Native double',
  sdk: 34,
  debug: false,
};

/** Members whose injected failure is an answer of false. */
const FAIL_FALSE = new Set(['fsExists', 'fsWrite', 'fsAppend', 'fsRename', 'fsMkdir', 'fsRemove']);
/** Members whose injected failure is an answer of null. */
const FAIL_NULL = new Set(['fsRead', 'fsList', 'fsStat', 'takeShare']);

function failureText(member: string): string {
  return `Сбой ${member} (тест)`;
}

/** The data of a failed answer: an error's message, else the rejected value itself. */
function errorData(err: unknown): unknown {
  return err instanceof Error ? err.message : err;
}

/** The answer as the bridge carries it: JSON data, never a shared object. */
function overTheBridge(value: unknown): unknown {
  if (value === undefined) return undefined;
  return JSON.parse(JSON.stringify(value));
}

export function createNativeDouble(opts: NativeDoubleOptions = {}): NativeDouble {
  const fs = createMemFs(opts.now ?? (() => clock.now()), opts.files);
  const calls: CallRecord[] = [];
  const open = new Map<string, string>();
  const cancelled: string[] = [];
  const opened: string[] = [];
  const handlers = new Map<string, PromisedHandler>();
  const nextFails = new Map<string, number>();
  const whenFails: { member: string; test: (args: unknown[]) => boolean }[] = [];
  let host: any = globalThis;

  /** Whether an injected failure hits this call of `member` (a `failNext` count is used up). */
  function hit(member: string, args: unknown[]): boolean {
    if (whenFails.some((w) => w.member === member && w.test(args))) return true;
    const n = nextFails.get(member) ?? 0;
    if (n <= 0) return false;
    nextFails.set(member, n - 1);
    return true;
  }

  /** Logs the call and answers whether an injected failure hits it. */
  function enter(member: string, args: unknown[], id?: string, failed = hit(member, args)): boolean {
    const rec: CallRecord = id === undefined ? { member, args } : { member, args, id };
    if (failed) rec.failed = true;
    calls.push(rec);
    return failed;
  }

  function deliver(id: string, ok: boolean, data: unknown): boolean {
    if (!open.has(id)) return false;
    open.delete(id);
    host.__qvn?.r(id, ok, data);
    return true;
  }

  function settle(id: string, run: () => unknown): void {
    void Promise.resolve().then(async () => {
      if (!open.has(id)) return;
      let value: unknown;
      try {
        value = await run();
      } catch (err) {
        deliver(id, false, errorData(err));
        return;
      }
      let data: unknown;
      try {
        data = overTheBridge(value);
      } catch (err) {
        deliver(id, false, `Ответ не переводится в JSON: ${errorData(err)}`);
        return;
      }
      deliver(id, true, data);
    });
  }

  function sync<A extends unknown[], R>(member: string, failed: () => R, body: (...args: A) => R) {
    return (...args: A): R => {
      if (enter(member, args)) return failed();
      return body(...args);
    };
  }

  // Other members (info, cancel, bars, lang) throw when made to fail.
  /** The text the last `fsWriteEdits` wrote, under its tag. */
  let heldEdit: { tag: string; text: string } | null = null;
  let editTags = 0;
  // a double's own tags: a tag of another double (or of an earlier run) never names its text
  const editRun = Math.random().toString(36).slice(2);
  const GONE = JSON.stringify({ gone: true });
  const NOT_WRITTEN = JSON.stringify({ v: false });
  const writeEdits = (p: string, base: string, edits: string, text: string): string => {
    let next: string | null;
    if (String(base) === '') next = String(text);
    else {
      if (!heldEdit || heldEdit.tag !== String(base)) return GONE;
      const e = readEdits(String(edits), heldEdit.text.length);
      next = e && applyEdits(heldEdit.text, e.edits, String(text), e.units);
      if (next === null) return GONE;
    }
    if (!fs.write(p, next)) return NOT_WRITTEN;
    heldEdit = { tag: `${editRun}-${++editTags}`, text: next };
    return JSON.stringify({ v: true, base: heldEdit.tag });
  };

  const answerFailed = (member: string) => () => {
    if (FAIL_FALSE.has(member)) return false as any;
    if (FAIL_NULL.has(member)) return null as any;
    throw new Error(failureText(member));
  };

  const bridge: QVNativeBridge = {
    info: sync('info', answerFailed('info'), () => JSON.stringify(double.info)),
    call(id: string, method: string, argsJson: string): void {
      let args: unknown[];
      try {
        const parsed = JSON.parse(argsJson);
        args = Array.isArray(parsed) ? parsed : [parsed];
      } catch {
        // not JSON: the method gets the text as it came
        args = [argsJson];
      }
      // The hand-over itself may be made to fail ("call"): the bridge then throws, as a refused call does.
      if (hit('call', [id, method, argsJson])) {
        enter(method, args, id, true);
        throw new Error(failureText('call'));
      }
      const failed = enter(method, args, id);
      open.set(id, method);
      if (failed) {
        settle(id, () => {
          throw new Error(failureText(method));
        });
        return;
      }
      const handler = handlers.get(method);
      if (handler) settle(id, () => handler(args, { id }));
      else if (method === 'open') {
        opened.push(String(args[0]));
        settle(id, () => true);
      }
      else if (opts.fallback) {
        const fb = opts.fallback;
        settle(id, () => fb(method, args, { id }));
      } else {
        settle(id, () => {
          throw new Error(`Метод «${method}» не задан в двойнике нативного слоя`);
        });
      }
    },
    cancel: sync('cancel', answerFailed('cancel'), (id: string) => {
      if (open.delete(id)) cancelled.push(id);
    }),
    fsExists: sync('fsExists', answerFailed('fsExists'), (p: string) => fs.exists(p)),
    fsRead: sync('fsRead', answerFailed('fsRead'), (p: string) => fs.read(p)),
    fsWrite: sync('fsWrite', answerFailed('fsWrite'), (p: string, t: string) => fs.write(p, t)),
    fsAppend: sync('fsAppend', answerFailed('fsAppend'), (p: string, t: string) => fs.append(p, t)),
    fsRename: sync('fsRename', answerFailed('fsRename'), (a: string, b: string) => fs.rename(a, b)),
    fsMkdir: sync('fsMkdir', answerFailed('fsMkdir'), (p: string) => fs.mkdir(p)),
    fsList: sync('fsList', answerFailed('fsList'), (p: string) => fs.list(p)),
    fsRemove: sync('fsRemove', answerFailed('fsRemove'), (p: string) => fs.remove(p)),
    fsStat: sync('fsStat', answerFailed('fsStat'), (p: string) => fs.stat(p)),
    ...(opts.edits ? { fsWriteEdits: sync('fsWriteEdits', () => NOT_WRITTEN, writeEdits) } : {}),
    takeShare: sync('takeShare', answerFailed('takeShare'), () => {
      const text = double.share;
      double.share = null;
      return text;
    }),
    bars: sync('bars', answerFailed('bars'), (light: boolean, color: string) => {
      double.look = { light: !!light, color: String(color) };
    }),
    lang: sync('lang', answerFailed('lang'), (code: string) => {
      double.language = String(code);
    }),
  };

  const speech = createAsr((name, data) => double.emit(name, data));
  handlers.set('lyricsAsr', speech.method);
  const exchange: ExchangeDouble = { picks: [], saveAnswer: true, saved: [], shared: [], gifts: [] };
  handlers.set('portableOpen', () => exchange.picks.shift() ?? null);
  handlers.set('portableSave', (args) => {
    if (exchange.saveAnswer === true) exchange.saved.push(String(args[0] ?? ''));
    return exchange.saveAnswer;
  });
  handlers.set('sharePlaylist', (args) => {
    exchange.shared.push({ text: String(args[0] ?? ''), name: String(args[1] ?? '') });
    return true;
  });
  handlers.set('giftTake', () => exchange.gifts.shift() ?? null);

  const double: NativeDouble = {
    asr: speech.asr,
    dropHeld() {
      heldEdit = null;
    },
    exchange,
    bridge,
    files: fs.files,
    dirs: fs.dirs,
    fs,
    calls,
    open,
    cancelled,
    opened,
    failNext(member, times = 1) {
      nextFails.set(member, (nextFails.get(member) ?? 0) + times);
    },
    failWhen(member, test) {
      whenFails.push({ member, test });
    },
    clearFailures() {
      nextFails.clear();
      whenFails.length = 0;
    },
    handle(method, handler) {
      handlers.set(method, handler);
    },
    respond(id, ok, data) {
      return deliver(id, ok, data);
    },
    emit(name, data) {
      host.__qvn?.e(name, data);
    },
    info: { ...DEFAULT_INFO, ...(opts.info ?? {}) },
    share: null,
    look: null,
    language: null,
    install(target?: any) {
      host = target ?? globalThis;
      host.QVNative = bridge;
    },
    scriptUpdate(script = {}) {
      const u = createUpdate((name, data) => double.emit(name, data), script);
      handlers.set('update', u.method);
      handlers.set('installSettings', u.settings);
      return u.update;
    },
  };
  return double;
}
