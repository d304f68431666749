// The computer program's HTTP interface as the page uses it in browser mode: it serves the page (without
// the native bridge, so the page runs in browser mode), runs channel calls of the shared core over its own
// library folder for paired browsers, and streams library news as server-sent events. Only its own page may
// drive it: the Host header must name this server, and requests a browser marks as coming from another
// origin (another port of the same host included) are refused before the pairing cookie is looked at.
//
// Run directly (node dist/computer.mjs [--port N] [--data DIR] [--demo]) it prints its address; with --demo it runs
// over the demonstration world (platform/world/computer-demo.ts).
import {
  denyFraming, dropRest, limitOptions, listenLoopback, openEventStream, readBody, sendJson, sendJsonText, TOO_LARGE_TEXT,
  type RequestLimits,
} from '../native/http-io.ts';
import { JsonText } from '../../src/json-text.ts';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { serveStatic } from '../native/static.ts';
import { parseFlags, type HostFlags } from '../native/flags.ts';
import { cookieValue, hostAllowed, newSecret, sameOrigin, secretMatches } from '../native/guard.ts';
import { errorText } from '../../src/values.ts';
import { type Handler } from './desktop.ts';
import { createComputerCore, type ComputerCore } from './core.ts';
import { createComputerSync, type ComputerSync } from './sync.ts';
import type { ComputerEventName, ComputerEvents } from '../../src/channels.ts';
import { pageFailure } from './failure.ts';
import { createPairing, type Pairing } from './pairing.ts';
import { createPairPrompt } from './pair-prompt.ts';
import { createTrackAudio, type TrackAudio } from './audio.ts';
import { createVizFiles } from './viz.ts';
import { addressOf, windowLimit } from './rate.ts';
import { COMPUTER_BANNER, COMPUTER_DEMO_FOLDER, startComputerDemo } from '../world/computer-demo.ts';

/** The cookie that carries a paired browser's token. */
export const PAIR_COOKIE = 'wdkq';
export const MAX_BODY = 64 * 1024 * 1024;
/** Link requests one address may make within the window. */
export const LINK_RATE_MAX = 5;
export const LINK_RATE_WINDOW_MS = 60000;

const T = {
  notPaired: 'Телефон не подключён',
  badRequest: 'Неверный запрос.',
  tooLarge: TOO_LARGE_TEXT,
  noChannel: (ch: string) => `«${ch}» нет в Quorvel на этом компьютере.`,
  failed: 'Не получилось выполнить запрос.',
  forbidden: 'Запрос с чужой страницы отклонён.',
  noPath: 'Этого адреса нет у Quorvel на этом компьютере.',
  linkTooOften: 'Слишком много попыток связать телефон — попробуйте через минуту.',
} as const;

export interface ComputerOptions {
  /** The built page (dist/web). */
  web: string;
  /** The computer's own data folder (its library lives here). */
  data: string;
  /** Port on 127.0.0.1; 0 or absent picks a free one. */
  port?: number;
  /**
   * Channel handlers to answer instead of the shared core's (tests of the interface itself). Without them the
   * server starts the shared core over the library in its data folder.
   */
  handlers?: Map<string, Handler>;
  /** How long a pairing request waits for the user's answer (ms). */
  pairMs?: number;
  /** Shorter limits of slow requests (tests); the shared defaults otherwise. */
  limits?: Partial<RequestLimits>;
  /** Files served besides the page, by path (the demonstration's pictures). */
  serve?: ((path: string) => { type: string; body: Uint8Array } | null) | null;
}

export interface ComputerServer {
  readonly url: string;
  readonly port: number;
  readonly server: Server;
  readonly handlers: Map<string, Handler>;
  /** The shared core behind the channels (absent when handlers were given). */
  readonly core: ComputerCore | null;
  /** Linking, transfer and sync with phones, over the shared core's library (absent when handlers were given). */
  readonly sync: ComputerSync | null;
  /** Lets a browser in: answers a token to set as the pairing cookie. */
  pairToken(): string;
  /** Pairing requests of browsers and the user's answers on the computer. */
  readonly pairing: Pairing;
  /** Tracks' audio for paired browsers. */
  readonly audio: TrackAudio;
  /** Sends a server-sent event to every open stream. */
  send<E extends ComputerEventName>(event: E, data: ComputerEvents[E]): void;
  /** How many browsers hold the event stream open. */
  openStreams(): number;
  close(): Promise<void>;
}

const json = sendJson;

/** One server-sent event frame; every line of the data gets its own "data:" field. */
export function sseFrame(event: string, data: unknown): string {
  const text = typeof data === 'string' ? data : (JSON.stringify(data ?? null) ?? 'null');
  return `event: ${event}\n` + text.split(/\r\n|\r|\n/).map((l) => `data: ${l}\n`).join('') + '\n';
}

export async function startComputer(opts: ComputerOptions): Promise<ComputerServer> {
  const tokens = new Set<string>();
  const streams = new Set<ServerResponse>();
  mkdirSync(opts.data, { recursive: true });
  let port = 0;

  const send = <E extends ComputerEventName>(event: E, data: ComputerEvents[E]) => {
    const frame = sseFrame(event, data);
    for (const s of streams) s.write(frame);
  };
  // The page coalesces "lib" notices itself (one reload after a burst), so each change is passed on.
  const core = opts.handlers
    ? null
    : createComputerCore(opts.data, { lib: () => send('lib', {}), meta: (list) => send('tracks:meta', list) });
  const handlers = opts.handlers ?? core!.handlers;
  const sync = core ? createComputerSync({ data: opts.data, lib: core.lib }) : null;

  const paired = (req: IncomingMessage): boolean => {
    const t = cookieValue(req.headers.cookie, PAIR_COOKIE);
    if (!t) return false;
    for (const known of tokens) if (secretMatches(t, known)) return true;
    return false;
  };
  const letIn = (): string => {
    const t = newSecret();
    tokens.add(t);
    return t;
  };
  const linkOften = windowLimit(LINK_RATE_MAX, LINK_RATE_WINDOW_MS);
  const pairing = createPairing({ letIn, cookie: PAIR_COOKIE, ms: opts.pairMs });
  // The app's native player sends no cookie: it carries a linked phone's token in "?k=".
  const keyed = (req: IncomingMessage): boolean => {
    const k = new URLSearchParams((req.url ?? '').split('?')[1] ?? '').get('k');
    return !!k && !!sync?.knowsToken(k);
  };
  const libTrack = (id: string) => {
    const tracks = core?.lib.snapshot().tracks;
    return tracks && Object.hasOwn(tracks, id) ? tracks[id] : undefined;
  };
  const audio = createTrackAudio({
    data: opts.data,
    track: libTrack,
    allowed: (req) => paired(req) || keyed(req),
    refuse: (res) => json(res, 401, { error: T.notPaired }),
  });
  const viz = createVizFiles({ track: libTrack, allowed: paired, refuse: (res) => json(res, 401, { error: T.notPaired }) });

  async function call(req: IncomingMessage, res: ServerResponse, channel: string): Promise<void> {
    if (req.method !== 'POST') return json(res, 405, { error: T.badRequest });
    if (!paired(req)) return json(res, 401, { error: T.notPaired });
    let args: unknown;
    try {
      const body = await readBody(req, MAX_BODY);
      args = body.trim() ? JSON.parse(body) : [];
    } catch (e) {
      if (!(e instanceof RangeError)) return json(res, 400, { error: T.badRequest });
      dropRest(req, res);
      return json(res, 413, { error: T.tooLarge });
    }
    if (!Array.isArray(args)) return json(res, 400, { error: T.badRequest });
    const fn = handlers.get(channel);
    if (!fn) return json(res, 404, { error: T.noChannel(channel) });
    try {
      const result = await fn({ sender: null }, ...args);
      // the library's text goes out as the store keeps it, not parsed and serialised again
      if (result instanceof JsonText) sendJsonText(res, 200, `{"result":${result.text}}`);
      else json(res, 200, result === undefined ? {} : { result });
    } catch (e) {
      // a sentence for the user passes as it is; a fault is logged with its channel and said in a sentence
      json(res, 500, { error: pageFailure(channel, e) });
    }
  }

  function events(req: IncomingMessage, res: ServerResponse): void {
    if (req.method !== 'GET') return json(res, 405, { error: T.badRequest });
    if (!paired(req)) return json(res, 401, { error: T.notPaired });
    openEventStream(req, res, streams);
  }

  const server = createServer(limitOptions(opts.limits), (req, res) => {
    denyFraming(res);
    if (!hostAllowed(req.headers.host, port)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Forbidden');
      return;
    }
    const path = (req.url ?? '/').split('?')[0];
    if ((path.startsWith('/api/') || path.startsWith('/m/')) && !sameOrigin(req.headers, port)) {
      return json(res, 403, { error: T.forbidden });
    }
    if (path.startsWith('/api/call/')) {
      let channel: string;
      try {
        channel = decodeURIComponent(path.slice('/api/call/'.length));
      } catch {
        // a broken escape in the address: a bad request
        return json(res, 400, { error: T.badRequest });
      }
      void call(req, res, channel);
      return;
    }
    if (path === '/api/events') return events(req, res);
    if (pairing.route(req, res, path)) return;
    if (audio.route(req, res, path)) return;
    if (viz.route(req, res, path)) return;
    if (sync && path.startsWith('/api/link/') && req.method === 'POST' && !linkOften.take(addressOf(req))) {
      dropRest(req, res);
      return json(res, 429, { error: T.linkTooOften });
    }
    if (sync?.route(req, res, path)) return;
    if (path.startsWith('/api/') || path.startsWith('/m/') || path.startsWith('/t/')) {
      return json(res, 404, { error: T.noPath });
    }
    const extra = opts.serve && (req.method === 'GET' || req.method === 'HEAD') ? opts.serve(path) : null;
    if (extra) {
      res.writeHead(200, { 'Content-Type': extra.type, 'Content-Length': extra.body.byteLength, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      res.end(req.method === 'HEAD' ? undefined : extra.body);
      return;
    }
    serveStatic(opts.web, req, res);
  });

  port = await listenLoopback(server, opts.port ?? 0);

  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    server,
    handlers,
    core,
    sync,
    pairToken: letIn,
    pairing,
    audio,
    send,
    openStreams: () => streams.size,
    close() {
      core?.flush();
      for (const s of streams) s.end();
      streams.clear();
      return new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      });
    },
  };
}


async function main(argv: string[]): Promise<void> {
  const here = fileURLToPath(new URL('.', import.meta.url));
  // "--demo": the demonstration world stands in for the outside services
  const demoAsked = argv.includes('--demo');
  let flags: HostFlags;
  try {
    flags = parseFlags(argv.filter((a) => a !== '--demo'));
  } catch (e) {
    console.error(errorText(e, T.failed));
    console.error('node dist/computer.mjs [--port N] [--data DIR] [--demo]');
    process.exit(2);
  }
  if (flags.help) {
    console.log('node dist/computer.mjs [--port N] [--data DIR] [--demo]   (default: a free port, data in .data/computer/;');
    console.log('  --demo: over the made-up demonstration world, data in .demo-data/computer/)');
    return;
  }
  const port = flags.port ?? 0;
  const data = resolve(flags.data ?? join(here, '..', ...(demoAsked ? COMPUTER_DEMO_FOLDER.split('/') : ['.data', 'computer'])));
  const demo = demoAsked ? await startComputerDemo(data) : null;
  let srv: ComputerServer;
  try {
    srv = await startComputer({ web: join(here, 'web'), data, port, serve: demo?.serve });
    demo?.started(srv.url);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    console.error(code === 'EADDRINUSE' ? `Порт ${port} занят: выберите другой (--port N) или 0 для свободного.` : errorText(e, T.failed));
    process.exit(1);
  }
  for (const line of demo ? COMPUTER_BANNER : []) console.log(line);
  console.log(`Quorvel (computer stand-in): ${srv.url}`);
  console.log(`Data folder: ${data}`);
  // The person at the terminal answers pairing requests; phones' names are printed cleaned of control
  // characters, so they cannot drive the terminal.
  const prompt = createPairPrompt(srv.pairing, (line) => console.log(line));
  createInterface({ input: process.stdin }).on('line', (line) => prompt.line(line));
  // Closing writes a pending library change first.
  const stop = () => void srv.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const isMain = typeof process !== 'undefined' && process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) void main(process.argv.slice(2));
