// The desktop framework's registry for shared core modules running on Node (the computer stand-in).
// Same members as the phone's shim: channels go into one registry, web requests are Node's own fetch,
// every path name is the stand-in's data folder, and opening links outside is refused.

import type { AnyHandler, Handle } from '../../src/channels.ts';
import { UserError } from '../../src/errors.ts';

export type Handler = AnyHandler;

/** The channel registry: channel name -> handler. A later registration replaces an earlier one. */
export const HANDLERS: Map<string, Handler> = new Map();

const OPEN_REFUSED = 'Недоступно на этом компьютере.';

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

export const net = {
  fetch: (url: string | URL | Request, options?: RequestInit): Promise<Response> => globalThis.fetch(url, options),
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
