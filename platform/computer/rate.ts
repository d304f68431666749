// A small window limit of requests per address: at most `max` requests in any `windowMs`. What a flood of
// requests from one address costs the others is bounded by it.
import { clock } from '../../src/clock.ts';
import type { IncomingMessage } from 'node:http';

/** Past this many addresses, those whose window has passed are forgotten at the next request. */
export const RATE_ADDRESSES_SWEEP = 1024;

export interface WindowLimit {
  /** Counts a request from the address; false when the address has used up its window. */
  take(address: string): boolean;
}

export function windowLimit(max: number, windowMs: number): WindowLimit {
  const seen = new Map<string, number[]>();
  return {
    take(address) {
      const now = clock.now();
      if (seen.size > RATE_ADDRESSES_SWEEP) {
        for (const [a, times] of seen) if (now - times[times.length - 1]! >= windowMs) seen.delete(a);
      }
      const times = (seen.get(address) ?? []).filter((t) => now - t < windowMs);
      const ok = times.length < max;
      if (ok) times.push(now);
      if (times.length) seen.set(address, times);
      else seen.delete(address);
      return ok;
    },
  };
}

/** The address a request came from. */
export const addressOf = (req: IncomingMessage): string => req.socket.remoteAddress ?? '';
