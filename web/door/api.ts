// The page's door to the core: inside the app the native facade's call, in browser mode the paired computer's.
import { IN_APP, NATIVE } from '../shell/state.ts';
import { httpCall } from './call-http.ts';
import { coreFailure } from './core-failure.ts';
import { showPair } from './pairing.ts';
import type { ChannelArgs, ChannelCall, ChannelName, ChannelResult } from '../../src/channels.ts';

/** Runs a channel of the core and promises its result; the channel and its arguments are those of the map. */
export const api: ChannelCall = <C extends ChannelName>(ch: C, ...args: ChannelArgs<C>): Promise<ChannelResult<C>> => {
  if (NATIVE) return NATIVE.api(ch, args);
  // Inside the app without a core nothing answers: the calls never go looking for a computer.
  if (IN_APP) return Promise.reject(new Error(coreFailure()));
  return httpCall({ fetch: (u, o) => fetch(u, o), unpaired: () => showPair() }, ch, args);
};

/**
 * Whether the core answers a channel at all. Inside the app the core's door says so; a door that cannot say,
 * and the paired computer, are taken to answer every channel.
 */
export function hasChannel(ch: string): boolean {
  if (!NATIVE) return true;
  const door = (globalThis as { QVX_BACKEND?: { has?: (ch: string) => unknown } }).QVX_BACKEND;
  return typeof door?.has === 'function' ? door.has(ch) === true : true;
}
