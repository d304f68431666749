// The page's door to the core: inside the app the native facade's call, in browser mode the paired computer's.
import { IN_APP, NATIVE } from '../shell/state.ts';
import { httpCall } from './call-http.ts';
import { coreFailure } from './core-failure.ts';
import { showPair } from './pairing.ts';

/** Runs a channel of the core and promises its result. */
export function api(ch: string, ...args: unknown[]): Promise<unknown> {
  if (NATIVE) return NATIVE.api(ch, args);
  // Inside the app without a core nothing answers: the calls never go looking for a computer.
  if (IN_APP) return Promise.reject(new Error(coreFailure()));
  return httpCall({ fetch: (u, o) => fetch(u, o), unpaired: () => showPair() }, ch, args);
}
