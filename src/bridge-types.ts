// The contract between this program and the phone's native layer, and the promise layer over it.
// The native layer itself is outside the program; platform/native holds our double and local host.

/** The native downloader's folder, as the user sees it (on the local host also its place in the data folder). */
export const DOWNLOADS_FOLDER = 'Музыка/Quorvel';

/** A downloaded file: its name in the downloads folder, its size, when it was done. */
export interface DoneFile {
  file: string;
  size: number;
  at: number;
}

/** What the native downloader reports: the answer of every "dl" command and the data of the "dl" event. */
export interface DownloadState {
  done: Record<string, DoneFile>;
  queue: string[];
  cur: string | null;
  p: number;
  failed: Record<string, string>;
  folder: string;
  wait: number;
  waitWhy: string;
}

/**
 * The file calls of the native layer, as the double and the local host answer them. Refused or missing paths answer
 * false or null, never throw; so does a write the native layer cannot take whole (a full disk, a text over its
 * limit), which leaves the file as it was.
 */
export interface FileCalls {
  exists(path: unknown): boolean;
  /** The file's text, or null when there is none. */
  read(path: unknown): string | null;
  write(path: unknown, text: unknown): boolean;
  append(path: unknown, text: unknown): boolean;
  rename(from: unknown, to: unknown): boolean;
  mkdir(path: unknown): boolean;
  /** JSON text of the entry names, or null. */
  list(path: unknown): string | null;
  remove(path: unknown): boolean;
  /** JSON text of { size, mtime, dir }, or null / empty text. */
  stat(path: unknown): string | null;
}

/** The file calls as members of the bridge object: `fsExists`, `fsRead`, ... */
export type BridgeFileCalls = { [K in keyof FileCalls as `fs${Capitalize<K>}`]: FileCalls[K] };

/** Synchronous members of the bridge object the native layer puts on the page. */
export interface QVNativeBridge extends BridgeFileCalls {
  /**
   * A native layer may also take a write as edits of a text it holds from its last such write, so a large file
   * with a small change does not cross whole. `base` names that text ('' : `text` is the whole new text and
   * `edits` is ignored); `edits` is `{"was":W,"units":U,"e":[at,cut,len,...]}` (text-edits.ts: in UTF-16 units of
   * the held text, the inserted texts one after another in `text`, W and U the old and new texts' lengths). The file is replaced
   * whole as `fsWrite` replaces it, or left as it was. Answers JSON text: `{"v":true,"base":tag}` written (the
   * new text now held under `tag`), `{"v":false}` not written, `{"gone":true}` no such text held: send it whole.
   * A layer without it (the phone's own) takes every write whole through `fsWrite`.
   */
  fsWriteEdits?(path: string, base: string, edits: string, text: string): string;
  /** JSON text of app facts: version, debug, device, sdk and others. */
  info(): string;
  /** Starts a promised call; the answer comes back through `__qvn.r`. */
  call(id: string, method: string, argsJson: string): void;
  /** Abandons a promised call. */
  cancel?(id: string): void;
  /** The text the app was shared, once. */
  takeShare(): string | null;
  /** Status bar look. */
  bars(light: boolean, color: string): void;
  /** Interface language. */
  lang(code: string): void;
}

/** A promised call: a promise that carries its call id. */
export type QvnCall<T = unknown> = Promise<T> & { id: string };

/** The promise layer over the bridge (`__qvn` on the page). */
export interface QvnLayer {
  call<T = any>(method: string, ...args: unknown[]): QvnCall<T>;
  cancel(id: string, reason?: unknown): void;
  r(id: string, ok: boolean, data: unknown): void;
  e(name: string, data: unknown): void;
  on(name: string, fn: (data: any) => void): () => void;
}

/** The native "http" answer. */
export interface NativeHttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

/** One element of the native "search" answer and of `items` in the native "info" answer. */
export interface ExtractorItem {
  url?: string;
  name?: string;
  uploader?: string;
  uploaderUrl?: string;
  duration?: number;
  live?: boolean;
  views?: number;
  thumb?: string;
  type?: string;
}

/** The answer of the native "info" call. */
export interface ExtractorInfo {
  service?: string;
  kind?: string;
  url?: string;
  name?: string;
  uploader?: string;
  uploaderUrl?: string;
  duration?: number;
  thumb?: string;
  live?: boolean;
  tab?: string;
  count?: number;
  partial?: boolean;
  limited?: boolean;
  followers?: number;
  items?: ExtractorItem[];
}

declare global {
  var QVNative: QVNativeBridge | undefined;
  var __qvn: QvnLayer | undefined;
}
