// The desktop framework's registry as the phone offers it: modules shared with the computer program register
// their channels, make web requests and open links through it unchanged. Everything else the framework has
// is absent here, and shared code that looks for it takes its own fallback.

import { currentCore } from '../core';
import type { Handle } from '../../src/channels';

export const ipcMain: { handle: Handle } = {
  /** Sets the channel's handler in the core's registry; a later registration replaces the earlier one. */
  handle(ch, fn) {
    currentCore().handle(ch, fn);
  },
};

export const net = {
  /** The page's request function: for outside hosts, the request proxy over the native layer. */
  fetch(input: any, init?: any): Promise<Response> {
    return globalThis.fetch(input, init);
  },
  /** The web view's online flag. */
  isOnline(): boolean {
    return currentCore().S.online;
  },
};

export const app = {
  /** Every folder the framework would name is the user data folder on the phone. */
  getPath(_name?: string): string {
    return '/data';
  },
  getVersion(): string {
    return '';
  },
  isPackaged: true,
};

export const shell = {
  /** Opens the address through the native layer. */
  openExternal(url: string): Promise<unknown> {
    const qvn = globalThis.__qvn;
    if (!qvn) return Promise.reject(new Error('Нативный слой недоступен'));
    return qvn.call('open', url);
  },
};

const desktop = { ipcMain, net, app, shell };
export default desktop;
