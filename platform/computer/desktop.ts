// The desktop framework's registry for shared core modules running on Node (the computer stand-in).
// Same members as the phone's shim: channels go into one registry, web requests are Node's own fetch,
// every path name is the stand-in's data folder, and opening links outside is refused.

import type { AnyHandler, Handle } from '../../src/channels.ts';
import { UserError } from '../../src/errors.ts';
import { log } from '../../src/log.ts';

export type Handler = AnyHandler;

/** The channel registry: channel name -> handler. A later registration replaces an earlier one. */
export const HANDLERS: Map<string, Handler> = new Map();

const OPEN_REFUSED = 'Недоступно на этом компьютере.';
/** What the user reads when a site could not be reached at all (the words the error texts use for it). */
export const NO_CONNECTION = 'Нет связи с сайтом — проверьте интернет';

let dataFolder = '';

/** Sets the folder that `app.getPath` answers (the stand-in sets it before loading core modules). */
export function setDataFolder(dir: string): void {
  dataFolder = dir;
}

export const ipcMain: { handle: Handle } = {
  handle(ch, fn) {
    HANDLERS.set(ch, fn as Handler);
  },
};

/** The host part of a request's address, for the log (its path and query may carry keys). */
function hostOf(url: string | URL | Request): string {
  try {
    return new URL(typeof url === 'string' || url instanceof URL ? url : url.url).host;
  } catch {
    // not an address: nothing to name
    return '';
  }
}

/**
 * Node's request function with its failure to connect said as a sentence: Node rejects with a bare
 * "fetch failed" and keeps the reason (a name that did not resolve, a refused connection) in its cause, which
 * goes to the log. A cancelled request and the site's own answers pass as they are.
 */
export async function fetchOrSay(url: string | URL | Request, options?: RequestInit): Promise<Response> {
  try {
    return await globalThis.fetch(url, options);
  } catch (err) {
    if (!(err instanceof TypeError) || err.message !== 'fetch failed') throw err;
    log('web request', hostOf(url), err.cause instanceof Error ? err.cause.message : (err.cause ?? err.message));
    throw new UserError(NO_CONNECTION, { cause: err });
  }
}

export const net = {
  fetch: fetchOrSay,
  isOnline: (): boolean => true,
};

export const app = {
  getPath: (_name?: string): string => dataFolder,
  getVersion: (): string => '',
  isPackaged: true,
};

export const shell = {
  openExternal: (_url: string): Promise<void> => Promise.reject(new UserError(OPEN_REFUSED)),
};

export default { ipcMain, net, app, shell };
