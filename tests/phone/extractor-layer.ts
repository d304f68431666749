// A tiny promise layer for extractor tests: answers the native "search" and "info" calls from handlers a test
// supplies, records every call, and can hold an answer back until the test releases it.
import type { QvnCall, QvnLayer } from '../../src/bridge-types.ts';

export interface LayerCall {
  method: string;
  args: unknown[];
}

export type Handler = (...args: any[]) => unknown;

export function installLayer(handlers: Record<string, Handler>) {
  const calls: LayerCall[] = [];
  let n = 0;
  const layer: Partial<QvnLayer> = {
    call<T>(method: string, ...args: unknown[]): QvnCall<T> {
      calls.push({ method, args });
      const id = 'c' + ++n;
      const fn = Object.hasOwn(handlers, method) ? handlers[method] : null;
      const p = (async () => {
        if (!fn) throw new Error(`no handler for ${method}`);
        return (await fn(...args)) as T;
      })() as QvnCall<T>;
      p.id = id;
      return p;
    },
  };
  const saved = globalThis.__qvn;
  globalThis.__qvn = layer as QvnLayer;
  return {
    calls,
    restore() {
      globalThis.__qvn = saved;
    },
  };
}

/** A promise with its settle operations outside. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
