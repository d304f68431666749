// A phone for the sync tests against the computer stand-in: its core over a library record in memory, its sync
// host, and its requests leaving through the native double's "http", one loopback request on its own connection
// each, answered as the bridge carries it.
import { request } from 'node:http';
import { createNativeDouble, type NativeDouble } from '../../platform/native/double.ts';
import { installRuntime } from '../../android/runtime.ts';
import { createCore, type Core, type CoreStore } from '../../android/core.ts';
import { createSyncHost, type SyncHost } from '../../android/sync.ts';
import type { LibraryData, Track } from '../../src/types.ts';

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface SyncPhone {
  nd: NativeDouble;
  data: LibraryData;
  core: Core;
  host: SyncHost;
  /** What the core sent to the page, in order. */
  events: [string, unknown][];
}

/** The native "http" of the tests: one request on its own connection, the answer as the bridge carries it. */
export function send(method: string, url: string, headers: Record<string, string>, body: string | null): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = request(url, { method, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 502, headers: {}, body: Buffer.concat(parts).toString('utf8') }));
    });
    req.on('error', fail);
    req.end(body ?? undefined);
  });
}

/** A library record holding these tracks in this order and nothing else. */
export function emptyLibrary(tracks: Track[] = []): LibraryData {
  const map: Record<string, Track> = Object.create(null);
  for (const t of tracks) map[t.id] = t;
  return {
    tracks: map,
    order: tracks.map((t) => t.id),
    playlists: [],
    smart: [],
    settings: {} as LibraryData['settings'],
    removed: Object.create(null),
    removedPl: Object.create(null),
  };
}

/** A phone over `data`; `http` answers its outside requests (`send` by default). */
export function syncPhone(data: LibraryData, opts: { info?: Record<string, unknown>; http?: typeof send } = {}): SyncPhone {
  const nd = createNativeDouble({ info: { device: 'Pixel', debug: false, ...opts.info } });
  const target: Record<string, unknown> = {};
  nd.install(target);
  installRuntime(target, { pageHost: () => '' });
  const http = opts.http ?? send;
  nd.handle('http', ([method, url, headers, body]) => http(String(method), String(url), headers as Record<string, string>, body as string | null));
  const store: CoreStore = { data, save() {}, flush: () => true };
  const core = createCore({ store, win: null, doc: null, online: () => true, bridge: () => nd.bridge });
  const events: [string, unknown][] = [];
  core.onSend((ch, d) => events.push([ch, d]));
  const host = createSyncHost(core, { fetch: target.fetch as never, bridge: () => nd.bridge, win: null, doc: null });
  return { nd, data, core, host, events };
}
