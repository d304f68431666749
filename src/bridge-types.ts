// The contract between this program and the phone's native layer, and the promise layer over it.
// The native layer itself is outside the program; platform/native holds our double and local host.

/** Synchronous members of the bridge object the native layer puts on the page. */
export interface QVNativeBridge {
  /** JSON text of app facts: version, debug, device, sdk and others. */
  info(): string;
  /** Starts a promised call; the answer comes back through `__qvn.r`. */
  call(id: string, method: string, argsJson: string): void;
  /** Abandons a promised call. */
  cancel?(id: string): void;
  fsExists(path: string): boolean;
  /** The file's text, or null when there is none. */
  fsRead(path: string): string | null;
  fsWrite(path: string, text: string): boolean;
  fsAppend(path: string, text: string): boolean;
  fsRename(from: string, to: string): boolean;
  fsMkdir(path: string): boolean;
  /** JSON text of the entry names, or null. */
  fsList(path: string): string | null;
  fsRemove(path: string): boolean;
  /** JSON text of { size, mtime, dir }, or null / empty text. */
  fsStat(path: string): string | null;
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

declare global {
  // eslint-disable-next-line no-var
  var QVNative: QVNativeBridge | undefined;
  // eslint-disable-next-line no-var
  var __qvn: QvnLayer | undefined;
}
