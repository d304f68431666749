// The demonstration world: loopback fakes of the outside services that link resolution and search reach (Spotify,
// SoundCloud, TikTok, Yandex Music, the Deezer catalogue, Genius, the video site's search suggestions) and the
// extractor's answers for its made-up pages.
// Tests answer the native double's "http", "search" and "info" from it directly; `npm run demo` serves it on
// 127.0.0.1 and routes the local host's "http" for these hosts to that server.
import { createServer, type Server } from 'node:http';
import { nativeHttp } from '../native/http.ts';
import { listenLoopback } from '../native/http-io.ts';
import { infoOf, itemOf } from '../native/extractor.ts';
import { deezer } from './deezer.ts';
import { genius } from './genius.ts';
import { suggest } from './suggest.ts';
import { soundcloud } from './soundcloud.ts';
import { spotify } from './spotify.ts';
import { tiktok } from './tiktok.ts';
import { yandex } from './yandex.ts';
import type { Answer, WorldService } from './reply.ts';
import EXTRACTOR_DATA from './extractor.json';

export const SERVICES: readonly WorldService[] = [spotify, soundcloud, tiktok, yandex, deezer, genius, suggest];

/** The world's extractor records: pages by address, searches by "yt:" or "sc:" and the query in lower case. */
export const EXTRACTOR = EXTRACTOR_DATA as unknown as {
  pages: Record<string, Record<string, unknown>>;
  search: Record<string, Record<string, unknown>>;
};

function serviceOf(url: URL): WorldService | undefined {
  const host = url.hostname.toLowerCase();
  return SERVICES.find((s) => s.hosts.includes(host));
}

/** Whether an address lies on one of the world's hosts. */
export function isWorldHost(address: unknown): boolean {
  try {
    return serviceOf(new URL(String(address))) !== undefined;
  } catch {
    return false;
  }
}

/** The world's answer to a request, or null when its host is none of the world's. */
export function worldAnswer(method: unknown, address: unknown): Answer | null {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return null;
  }
  const service = serviceOf(url);
  return service ? service.answer(url, typeof method === 'string' ? method.toUpperCase() : 'GET') : null;
}

/** The native "search" and "info" answers for the world's pages, as the local host shapes the extractor's. */
export async function worldExtractor(method: 'search' | 'info', args: unknown[]): Promise<unknown> {
  if (method === 'search') {
    const key = `${args[0] === 'sc' ? 'sc' : 'yt'}:${String(args[1] ?? '').trim().toLowerCase()}`;
    const rec = Object.hasOwn(EXTRACTOR.search, key) ? EXTRACTOR.search[key]! : { entries: [] };
    const entries = Array.isArray(rec.entries) ? rec.entries : [];
    return entries.slice(0, Math.max(1, Number(args[2]) || 1)).map((e) => itemOf(e));
  }
  const url = String(args[0] ?? '').trim();
  if (!Object.hasOwn(EXTRACTOR.pages, url)) throw new Error('ERROR: [generic] Unsupported URL: ' + url);
  return infoOf(EXTRACTOR.pages[url]!, Math.max(1, Number(args[1]) || 2000));
}

export interface World {
  server: Server;
  /** The server's address, e.g. "http://127.0.0.1:41234". */
  base: string;
  close(): Promise<void>;
}

/** Serves the world on 127.0.0.1: a request for "/<host>/<path>?<query>" is answered as that address would be. */
export async function startWorld(port = 0): Promise<World> {
  const server = createServer((req, res) => {
    const m = /^\/([^/]+)(\/[^?]*)?(\?.*)?$/.exec(req.url ?? '/');
    const answer = m ? worldAnswer(req.method, `https://${m[1]}${m[2] ?? '/'}${m[3] ?? ''}`) : null;
    const a = answer ?? { status: 404, headers: {}, body: 'not in the world' };
    res.writeHead(a.status, a.headers);
    res.end(a.body ?? '');
  });
  const bound = await listenLoopback(server, port);
  const base = `http://127.0.0.1:${bound}`;
  return {
    server,
    base,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

export type HttpMethod = typeof nativeHttp;

/** The native "http" with the world's hosts routed to the world's server; every other address goes out as usual. */
export function routedHttp(world: Pick<World, 'base'>, out: HttpMethod = nativeHttp): HttpMethod {
  return (method, url, headers, body, limit, signal) => {
    let u: URL | null = null;
    try {
      u = new URL(String(url));
    } catch {
      u = null;
    }
    if (!u || !serviceOf(u)) return out(method, url, headers, body, limit, signal);
    return out(method, `${world.base}/${u.hostname.toLowerCase()}${u.pathname}${u.search}`, headers, body, limit, signal);
  };
}
