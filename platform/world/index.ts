// The demonstration world: loopback fakes of the outside services that link resolution, search and lyrics reach
// (Spotify, SoundCloud, TikTok, Yandex Music, the Deezer catalogue, Genius, the video site's search suggestions,
// LRCLIB and the Google translator) and the
// extractor's answers for its made-up pages.
// Tests answer the native double's "http", "search" and "info" from it directly; `npm run demo` serves it on
// 127.0.0.1 and routes the local host's "http" for these hosts to that server.
import { createServer, type Server } from 'node:http';
import { nativeHttp } from '../native/http.ts';
import { listenLoopback } from '../native/http-io.ts';
import { infoOf, itemOf } from '../native/extractor.ts';
import { deezer } from './deezer.ts';
import { genius } from './genius.ts';
import { lrclib } from './lrclib.ts';
import { translator } from './translator.ts';
import { suggest } from './suggest.ts';
import { soundcloud } from './soundcloud.ts';
import { spotify } from './spotify.ts';
import { tiktok } from './tiktok.ts';
import { yandex } from './yandex.ts';
import { youtube } from './youtube.ts';
import { musicbrainz } from './musicbrainz.ts';
import type { Answer, WorldService } from './reply.ts';
import { placePictures, placePicturesIn } from './pictures.ts';
import { durationOf, extractorRecord } from './videos.ts';
import { toneOfLength } from './tones.ts';

export { EXTRACTOR } from './videos.ts';

export const SERVICES: readonly WorldService[] = [spotify, soundcloud, tiktok, yandex, deezer, genius, suggest, lrclib, translator, youtube, musicbrainz];

/** The world server's path that answers the fake extractor program's runs (`?target=` the run's last argument). */
export const EXTRACTOR_PATH = '/world/extractor';
/** The world server's path that answers the sound of a page (`?target=` its address) for the fake's downloads. */
export const SOUND_PATH = '/world/sound';
/** The environment variable that tells the fake extractor program where the world's server is. */
export const WORLD_ENV = 'QVX_WORLD';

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

/**
 * The world's answer to a request (later, for a service that is slow on purpose; with its body, for the services
 * that read one), or null when its host is none of the world's. Its pictures lie at `pictures` (the origin that
 * serves them) when one is given, else under the world's placeholder host.
 */
export function worldAnswer(method: unknown, address: unknown, pictures?: string | null, body?: unknown): Answer | Promise<Answer> | null {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    return null;
  }
  const service = serviceOf(url);
  if (!service) return null;
  const placed = (a: Answer): Answer => (pictures && typeof a.body === 'string' ? { ...a, body: placePictures(a.body, pictures) } : a);
  const a = service.answer(url, typeof method === 'string' ? method.toUpperCase() : 'GET', typeof body === 'string' ? body : null);
  return a instanceof Promise ? a.then(placed) : placed(a);
}

/** The native "search" and "info" answers for the world's pages, as the local host shapes the extractor's. */
export async function worldExtractor(method: 'search' | 'info', args: unknown[], pictures?: string | null): Promise<unknown> {
  if (method === 'search') {
    const rec = extractorRecord(`${args[0] === 'sc' ? 'sc' : 'yt'}search:${String(args[1] ?? '')}`) ?? {};
    const entries = Array.isArray(rec.entries) ? rec.entries : [];
    return placePicturesIn(entries.slice(0, Math.max(1, Number(args[2]) || 1)).map((e) => itemOf(e)), pictures);
  }
  const url = String(args[0] ?? '').trim();
  const rec = extractorRecord(url);
  if (!rec) throw new Error('ERROR: [generic] Unsupported URL: ' + url);
  return placePicturesIn(infoOf(rec, Math.max(1, Number(args[1]) || 2000)), pictures);
}

/**
 * What the fake extractor program prints for a run whose last argument is `target`: the world's record, an
 * error for a page of the world's sites that it does not have, or null for a target that is none of the world's
 * (the program then behaves as in the tests).
 */
export function extractorRun(target: string, pictures?: string | null): { record: unknown } | { error: string } | null {
  const rec = extractorRecord(target);
  if (rec) return { record: placePicturesIn(rec, pictures) };
  const v = /^https:\/\/www\.youtube\.com\/watch\?v=([\w-]{11})/.exec(target);
  if (v) return { error: `ERROR: [youtube] ${v[1]}: Video unavailable. This video is not available` };
  // the world's video site and SoundCloud have no other pages: a real address pasted in the demonstration is not found
  let host = '';
  try {
    host = new URL(target).hostname.toLowerCase();
  } catch {
    return null;
  }
  if (/(?:^|\.)(?:youtube\.com|youtu\.be)$/.test(host)) return { error: `ERROR: [youtube:tab] ${target}: This page does not exist` };
  if (/(?:^|\.)soundcloud\.com$/.test(host)) return { error: `ERROR: [soundcloud] ${target}: HTTP Error 404: Not Found` };
  return null;
}

export interface World {
  server: Server;
  /** The server's address, e.g. "http://127.0.0.1:41234". */
  base: string;
  /** The origin whose `/world/pic/` serves the world's pictures (the page's own), once it is known. */
  pictures: string | null;
  /** Sets that origin (the server that shows the page learns its own address only once it listens). */
  usePictures(origin: string): void;
  close(): Promise<void>;
}

/**
 * Serves the world on 127.0.0.1: a request for "/<host>/<path>?<query>" is answered as that address would be,
 * EXTRACTOR_PATH answers the fake extractor program's runs, and SOUND_PATH the sound of a page, a tone of its
 * length made in `tones` (when that folder is given).
 */
export async function startWorld(port = 0, opts: { tones?: string } = {}): Promise<World> {
  let pictures: string | null = null;
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path.startsWith(SOUND_PATH + '?')) {
      const target = new URL(path, 'http://127.0.0.1').searchParams.get('target') ?? '';
      let file: string | null = null;
      try {
        file = opts.tones ? toneOfLength(opts.tones, target, durationOf(target)) : null;
      } catch {
        // no sox and no ffmpeg: no sound
        file = null;
      }
      res.writeHead(file ? 200 : 404, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(file ? { file } : null));
      return;
    }
    if (path.startsWith(EXTRACTOR_PATH + '?')) {
      const target = new URL(path, 'http://127.0.0.1').searchParams.get('target') ?? '';
      const run = extractorRun(target, pictures);
      res.writeHead(run ? 200 : 404, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(run));
      return;
    }
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const m = /^\/([^/]+)(\/[^?]*)?(\?.*)?$/.exec(path);
      const body = parts.length ? Buffer.concat(parts).toString('utf8') : null;
      const answer = m ? worldAnswer(req.method, `https://${m[1]}${m[2] ?? '/'}${m[3] ?? ''}`, pictures, body) : null;
      void Promise.resolve(answer ?? { status: 404, headers: {}, body: 'not in the world' }).then((a) => {
        res.writeHead(a.status, a.headers);
        res.end(a.body ?? '');
      });
    });
  });
  const bound = await listenLoopback(server, port);
  const base = `http://127.0.0.1:${bound}`;
  return {
    server,
    base,
    get pictures() {
      return pictures;
    },
    usePictures(origin) {
      pictures = origin.replace(/\/+$/, '');
    },
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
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

/** How many redirects a routed request follows itself (the world's own go through the routing again). */
export const MAX_REDIRECTS = 5;

/** The address a request for `address` takes: the world's server for the world's hosts, else the address itself. */
export function routedAddress(world: Pick<World, 'base'>, address: string): string {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return address;
  }
  return serviceOf(u) ? `${world.base}/${u.hostname.toLowerCase()}${u.pathname}${u.search}` : address;
}

/**
 * The web request operation (`fetch`) with the world's hosts routed to the world's server. Redirects are followed
 * here, each through the routing, unless the caller takes them itself, so a redirect of the world never leaves it.
 */
export function routedFetch(world: Pick<World, 'base'>, out: typeof fetch = globalThis.fetch): typeof fetch {
  const routed = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const to = routedAddress(world, address);
    if (to === address) return out(input, init);
    const manual = init?.redirect === 'manual' || init?.redirect === 'error' || (input instanceof Request && input.redirect !== 'follow');
    const res = await out(input instanceof Request ? new Request(to, input) : to, { ...init, redirect: 'manual' });
    const next = res.headers.get('location');
    if (manual || res.status < 300 || res.status > 399 || !next) return res;
    let target = new URL(next, address).href;
    for (let i = 0; i < MAX_REDIRECTS; i++) {
      const r = await out(routedAddress(world, target), { ...init, redirect: 'manual' });
      const loc = r.headers.get('location');
      if (r.status < 300 || r.status > 399 || !loc) return r;
      target = new URL(loc, target).href;
    }
    throw new TypeError('fetch failed: too many redirects');
  };
  return routed as typeof fetch;
}
