// The native layer's local host behind `npm start`: a Node server on 127.0.0.1 that serves the built page with
// the bridge script /native.js in front of its own scripts, keeps the bridge's files in its data folder,
// performs "http" through Node, runs the player's state machine and answers the other native methods as well
// as a computer can. Only this run's page can drive it: the Host header must name this server, the bridge
// endpoints need the secret that only the served bridge script carries, and the page and that script go only to a
// browser that opened the printed address with this run's access key.
//
//   node dist/host.mjs [--port N] [--data DIR]
import {
  denyFraming, dropRest, limitOptions, listenLoopback, openEventStream, readBody, TOO_LARGE_TEXT, type RequestLimits,
} from './http-io.ts';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setLogSink, scrub } from '../../src/log.ts';
import { errorText, isId, isRecord } from '../../src/values.ts';
import { BRIDGE_PATHS, KEY_HEADER, bridgeScript } from './bridge-client.ts';
import { cookieValue, hostAllowed, newSecret, secretMatches } from './guard.ts';
import { createHostFiles, type HostFiles } from './host-files.ts';
import { createMethods, type DemoRelease, type Extractor, type Method, type MethodDeps } from './host-methods.ts';
import { createExchangeFolder, type ExchangeFolder } from './exchange-folder.ts';
import { SoundPlayer, readReport, type SoundCommand } from './sound.ts';
import { AUDIO_TEXTS, createAudioFiles, sendAudio, type AudioSource } from './audio-files.ts';
import { computerAudio } from './host-audio.ts';
import { createDownloader, type Downloader } from './downloader.ts';
import { createStashHost, type StashHost } from './stash-host.ts';
import { extractorCall } from './extractor.ts';
import { serveStatic } from './static.ts';
import { createFileOwner } from './file-owner.ts';
import { createFileEndpoint } from './file-calls.ts';
import type { HostFlags } from './flags.ts';
import { parseFlags } from './flags.ts';

export const DEFAULT_PORT = 8730;
/** The limit of every request body but a file write's (see FILE_LIMIT in file-calls.ts). */
export const MAX_BODY = 64 * 1024 * 1024;
export const LOG_LINES = 2000;
/** The data folder's folder where shared texts are kept (a computer has no share sheet). */
export const SHARED_FOLDER = 'shared';
/** The system version the local host reports. */
export const HOST_SDK = 34;

const T = {
  forbidden: 'Forbidden',
  badRequest: 'Неверный запрос к локальному хосту.',
  tooLarge: TOO_LARGE_TEXT,
  noMethod: (m: string) => `Метод «${m}» недоступен на этом компьютере.`,
  failed: 'Не получилось выполнить запрос.',
  noAccess: 'Нет доступа: откройте адрес с ключом, который напечатал npm start.',
} as const;

/** The query key of the printed address that carries the access key. */
export const ACCESS_PARAM = 'k';
/** The access cookie's name on a port (cookies do not tell ports apart, so each host names its own). */
export const accessCookieName = (port: number): string => `qvxhost${port}`;

export interface HostOptions {
  /** The built page (dist/web). */
  web: string;
  /** The host's data folder; "/data", "/cache" and "/tmp" live in it. */
  data: string;
  /** Port on 127.0.0.1; 0 picks a free one. Default: DEFAULT_PORT when free, else a free one. */
  port?: number;
  /** Shorter limits of slow requests (tests); the shared defaults otherwise. */
  limits?: Partial<RequestLimits>;
  /** The largest file a write may carry, in bytes (FILE_LIMIT; tests set less). */
  fileLimit?: number;
  /** The extractor program's "search"/"info", when it is there. */
  extractor?: Extractor | null;
  /** The native information record's facts (version and others). */
  info?: Record<string, unknown>;
  /** Where the host's log lines go besides its own memory (default: the console). */
  print?: (line: string) => void;
  /** The outside request of the native "http" method (Node's own client by default). */
  http?: MethodDeps['http'];
  /**
   * The computer's audio paths: fetch a queued track's sound into the audio cache folder. Without them only
   * sound files already in that folder play.
   */
  audio?: AudioSource | null;
  /** Files the host serves at its own origin besides the page (the demonstration's pictures), by path. */
  serve?: ServeExtra | null;
  /** A made-up newer release that the update check offers (the demonstration's). */
  release?: DemoRelease | null;
}

/** A file served besides the page: its type and bytes, or null for a path it does not serve. */
export type ServeExtra = (path: string) => { type: string; body: Uint8Array } | null;

export interface LocalHost {
  readonly url: string;
  readonly port: number;
  readonly server: Server;
  readonly files: HostFiles;
  readonly player: SoundPlayer;
  /** The folder of the sound files the player serves. */
  readonly audioFolder: string;
  readonly methods: Map<string, Method>;
  /** The downloader (its folder is the data folder's downloads folder). */
  readonly downloads: Downloader;
  /** The stash downloader (its folder is the data folder's stash folder). */
  readonly stash: StashHost;
  /** The exchange folder (the file picker, the saves, the shared playlists and the received gifts). */
  readonly exchange: ExchangeFolder;
  /** The secret of this run (the served bridge script carries it). */
  readonly secret: string;
  /** The access key of this run: only a browser that opened `openUrl` gets the page and the bridge script. */
  readonly access: string;
  /** The cookie that carries the access key. */
  readonly accessCookie: string;
  /** The address to open: `url` with the access key. */
  readonly openUrl: string;
  /** Sends a native event to every open page. */
  emit(name: string, data: unknown): void;
  /** The host's recent log lines. */
  logLines(): string[];
  /** How many pages hold the event stream open. */
  openStreams(): number;
  close(): Promise<void>;
}

/** Puts the bridge script in front of every script of the page (it must define QVNative before the core runs). */
export function withBridge(html: string): string {
  const tag = `<script src="${BRIDGE_PATHS.script}"></script>`;
  const at = html.search(/<script\b/i);
  if (at >= 0) return html.slice(0, at) + tag + '\n' + html.slice(at);
  const head = html.search(/<\/head>/i);
  if (head >= 0) return html.slice(0, head) + tag + '\n' + html.slice(head);
  return tag + '\n' + html;
}

function send(res: ServerResponse, status: number, type: string, body: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...extra,
  });
  res.end(body);
}

const json = (res: ServerResponse, status: number, body: unknown) =>
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(body) ?? 'null');

/** A request body too large to take; the refusal has been answered. */
const REFUSED = Symbol('refused');

/**
 * The request's JSON record, null for a body that is not one, or REFUSED when the body passed MAX_BODY: then the
 * refusal (413 with its sentence, in each endpoint's own answer shape) has gone out.
 */
async function readJson(
  req: IncomingMessage,
  res: ServerResponse,
  refusal: Record<string, unknown>,
): Promise<Record<string, unknown> | null | typeof REFUSED> {
  let text: string;
  try {
    text = await readBody(req, MAX_BODY);
  } catch (e) {
    if (!(e instanceof RangeError)) return null;
    dropRest(req, res);
    json(res, 413, refusal);
    return REFUSED;
  }
  try {
    const v = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    // too large or not JSON: a bad request
    return null;
  }
}

/** The data of a successful answer as the bridge carries it (JSON; nothing stays nothing). */
function overTheBridge(v: unknown): unknown {
  return v === undefined ? null : v;
}

export async function startHost(opts: HostOptions): Promise<LocalHost> {
  mkdirSync(opts.data, { recursive: true });
  const files = createHostFiles(opts.data);
  const secret = newSecret();
  const access = newSecret();
  const lines: string[] = [];
  const print = opts.print ?? ((l: string) => console.log(l));
  const note = (line: string) => {
    const l = scrub(line);
    lines.push(l);
    if (lines.length > LOG_LINES) lines.splice(0, lines.length - LOG_LINES);
    print(l);
  };
  setLogSink(note);

  const streams = new Set<ServerResponse>();
  /** The page each event stream belongs to (the player's sound commands go to one page only). */
  const streamPage = new Map<ServerResponse, string>();
  const emit = (name: string, data: unknown) => {
    const frame = `event: native\ndata: ${JSON.stringify({ name, data: data ?? null })}\n\n`;
    for (const s of streams) s.write(frame);
  };
  const toPage = (page: string, cmd: SoundCommand) => {
    const frame = `event: audio\ndata: ${JSON.stringify(cmd)}\n\n`;
    for (const [s, p] of streamPage) if (p === page) s.write(frame);
  };
  const player = new SoundPlayer((name, data) => emit(name, data), toPage);
  const audio = createAudioFiles(opts.data, opts.audio ?? null);
  const downloads = createDownloader({ data: opts.data, sound: (t) => audio.fileFor(t), emit: (s) => emit('dl', s) });
  const stash = createStashHost({ data: opts.data, sound: (t) => audio.fileFor(t), emit, adopt: (t, f) => downloads.take(t, f) });
  const exchange = createExchangeFolder(opts.data);
  const unwatch = exchange.watch(() => emit('gift:ready', null));
  let sharedNo = 0;
  // A shared text (a problem report, lyrics) is kept in the data folder's "shared" folder, where the person finds it.
  const keepShared = (text: string, title: string): string => {
    const dir = join(opts.data, SHARED_FOLDER);
    mkdirSync(dir, { recursive: true });
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${++sharedNo}.txt`;
    writeFileSync(join(dir, name), title ? `${title}\n\n${text}` : text);
    note(`share kept in ${SHARED_FOLDER}/${name}`);
    return `${SHARED_FOLDER}/${name}`;
  };
  const methods = createMethods({
    player, extractor: opts.extractor ?? null, logLines: () => lines.slice(), http: opts.http, downloads, stash: (a) => stash.command(a), keepShared, release: opts.release ?? null, emit, exchange,
  });
  const pending = new Map<string, AbortController>();
  const fileCall = createFileEndpoint({ files, owner: createFileOwner(), note, bodyLimit: MAX_BODY, fileLimit: opts.fileLimit });
  const info = {
    version: '',
    code: 0,
    device: 'Computer (local host)',
    // A system version at which downloads need no storage permission (a computer has none to give).
    sdk: HOST_SDK,
    debug: true,
    ...(opts.info ?? {}),
  };
  let port = 0;

  const keyOk = (req: IncomingMessage, url: URL) =>
    secretMatches(req.headers[KEY_HEADER.toLowerCase()], secret) ||
    // The event stream, beacons and the audio element cannot carry a header: they name the secret in the address.
    ((url.pathname === BRIDGE_PATHS.events || url.pathname === BRIDGE_PATHS.fs || url.pathname.startsWith(BRIDGE_PATHS.audio)) &&
      secretMatches(url.searchParams.get('k'), secret));

  /** Each page numbers its calls from 1: a call is known by its page and its id together. */
  const callKey = (body: Record<string, unknown> | null, id: string) =>
    JSON.stringify([body && typeof body.page === 'string' ? body.page : '', id]);

  async function promised(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req, res, { ok: false, data: T.tooLarge });
    if (body === REFUSED) return;
    const id = body && typeof body.id === 'string' ? body.id : '';
    const method = body && typeof body.method === 'string' ? body.method : '';
    let args: unknown;
    try {
      args = JSON.parse(typeof body?.args === 'string' ? body.args : '[]');
    } catch {
      // not JSON: a bad request
      args = null;
    }
    if (!id || !method || !Array.isArray(args)) return json(res, 400, { ok: false, data: T.badRequest });
    const fn = methods.get(method);
    if (!fn) return json(res, 200, { ok: false, data: T.noMethod(method) });
    const ctl = new AbortController();
    const k = callKey(body, id);
    pending.set(k, ctl);
    try {
      const data = await fn(args, ctl.signal, { page: typeof body?.page === 'string' ? body.page : '' });
      json(res, 200, { ok: true, data: overTheBridge(data) });
    } catch (e) {
      if (method !== 'player') note(`native ${method}: ${errorText(e, T.failed)}`);
      json(res, 200, { ok: false, data: errorText(e, T.failed) });
    } finally {
      if (pending.get(k) === ctl) pending.delete(k);
    }
  }

  async function cancel(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req, res, { ok: false, data: T.tooLarge });
    if (body === REFUSED) return;
    const id = body && typeof body.id === 'string' ? body.id : '';
    const k = callKey(body, id);
    const ctl = pending.get(k);
    if (ctl) {
      pending.delete(k);
      ctl.abort();
    }
    json(res, 200, { ok: true });
  }

  function events(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const page = url.searchParams.get('p') ?? '';
    openEventStream(req, res, streams);
    if (!page) return;
    streamPage.set(res, page);
    player.attached(page);
    req.on('close', () => {
      streamPage.delete(res);
      if (![...streamPage.values()].includes(page)) player.lost(page);
    });
  }

  /** A report of a page's audio element. */
  async function soundReport(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJson(req, res, { error: T.tooLarge });
    if (body === REFUSED) return;
    const page = body && typeof body.page === 'string' ? body.page : '';
    const r = readReport(body);
    if (!page || !r) return json(res, 400, { error: T.badRequest });
    player.report(page, r);
    json(res, 200, { ok: true });
  }

  /** The sound of a queued track, for the page's audio element. */
  async function sound(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    let id = '';
    try {
      id = decodeURIComponent(path.slice(BRIDGE_PATHS.audio.length));
    } catch {
      // a broken escape: no track
      id = '';
    }
    const track = isId(id) ? player.track(id) : undefined;
    if (!track) return send(res, 404, 'text/plain; charset=utf-8', AUDIO_TEXTS.notQueued);
    let file: string;
    try {
      // a stash track plays from the stash, without the network
      file = stash.fileFor(id) ?? (await audio.fileFor(track));
    } catch (e) {
      const why = errorText(e, AUDIO_TEXTS.noSound);
      player.noteFailure(id, why);
      return send(res, 404, 'text/plain; charset=utf-8', why);
    }
    player.noteFailure(id, '');
    sendAudio(req, res, file);
  }

  function script(req: IncomingMessage, res: ServerResponse): void {
    // Only this page may load the script that carries the secret: a page of another site that names it in
    // a <script> element is refused by the browser (resource policy) and by us (fetch site).
    const site = req.headers['sec-fetch-site'];
    if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') {
      return send(res, 403, 'text/plain; charset=utf-8', T.forbidden);
    }
    send(res, 200, 'text/javascript; charset=utf-8', bridgeScript({ key: secret, page: newSecret().slice(0, 16), info }), {
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
  }

  function page(req: IncomingMessage, res: ServerResponse): void {
    serveStatic(opts.web, req, res, {
      transform: (file, text) => (/\.html$/i.test(file) ? withBridge(text) : text),
    });
  }

  /**
   * The page and the bridge script that carries the secret go only to a browser that opened the printed
   * address: another local process knows the port, but not the key. The printed address sets the key as a
   * cookie and leads on to the same page without it.
   */
  function admitted(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    const name = accessCookieName(port);
    if (secretMatches(cookieValue(req.headers.cookie, name), access)) return true;
    if (url.searchParams.has(ACCESS_PARAM) && secretMatches(url.searchParams.get(ACCESS_PARAM), access)) {
      url.searchParams.delete(ACCESS_PARAM);
      res.writeHead(303, {
        Location: url.pathname + url.search,
        'Set-Cookie': `${name}=${access}; Path=/; HttpOnly; SameSite=Strict`,
        'Cache-Control': 'no-store',
        'Content-Length': 0,
      });
      res.end();
      return false;
    }
    send(res, 403, 'text/plain; charset=utf-8', T.noAccess);
    return false;
  }

  const server = createServer(limitOptions(opts.limits), (req, res) => {
    denyFraming(res);
    if (!hostAllowed(req.headers.host, port)) return send(res, 403, 'text/plain; charset=utf-8', T.forbidden);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    } catch {
      // an address that does not parse: a bad request
      return send(res, 400, 'text/plain; charset=utf-8', T.badRequest);
    }
    const path = url.pathname;
    // The bridge endpoints answer to the secret alone (a beacon of a closing page may come without cookies).
    if (!path.startsWith('/native/') && !admitted(req, res, url)) return;
    if (path === BRIDGE_PATHS.script) return script(req, res);
    const extra = opts.serve && (req.method === 'GET' || req.method === 'HEAD') ? opts.serve(path) : null;
    if (extra) {
      res.writeHead(200, { 'Content-Type': extra.type, 'Content-Length': extra.body.byteLength, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
      res.end(req.method === 'HEAD' ? undefined : extra.body);
      return;
    }
    if (path.startsWith('/native/')) {
      if (!keyOk(req, url)) return send(res, 403, 'text/plain; charset=utf-8', T.forbidden);
      const done = (p: Promise<void>) => void p.catch(() => json(res, 500, { ok: false, data: T.failed }));
      if (path === BRIDGE_PATHS.events && req.method === 'GET') return events(req, res, url);
      if (path.startsWith(BRIDGE_PATHS.audio) && (req.method === 'GET' || req.method === 'HEAD')) return done(sound(req, res, path));
      if (req.method !== 'POST') return json(res, 405, { error: T.badRequest });
      if (path === BRIDGE_PATHS.fs) return done(fileCall(req, res, url));
      if (path === BRIDGE_PATHS.call) return done(promised(req, res));
      if (path === BRIDGE_PATHS.cancel) return done(cancel(req, res));
      if (path === BRIDGE_PATHS.sound) return done(soundReport(req, res));
      return json(res, 404, { error: T.badRequest });
    }
    page(req, res);
  });

  if (opts.port === undefined) {
    try {
      port = await listenLoopback(server, DEFAULT_PORT);
    } catch {
      // the usual port is taken: a free one instead
      port = await listenLoopback(server, 0);
    }
  } else {
    port = await listenLoopback(server, opts.port);
  }
  const host: LocalHost = {
    url: `http://127.0.0.1:${port}/`,
    port,
    server,
    files,
    player,
    audioFolder: audio.folder,
    methods,
    downloads,
    stash,
    exchange,
    secret,
    access,
    accessCookie: accessCookieName(port),
    openUrl: `http://127.0.0.1:${port}/?${ACCESS_PARAM}=${access}`,
    emit,
    logLines: () => lines.slice(),
    openStreams: () => streams.size,
    async close() {
      player.dispose();
      unwatch();
      await downloads.close();
      await stash.close();
      audio.close();
      for (const c of pending.values()) c.abort();
      pending.clear();
      for (const s of streams) s.end();
      streams.clear();
      setLogSink();
      return new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      });
    },
  };
  downloads.start();
  return host;
}

// ---------------------------------------------------------------------------------------------------------
// Command line

export { parseFlags, type HostFlags } from './flags.ts';

const USAGE = `Quorvel, local host of the app for this computer

  npm start [-- [--port N] [--data DIR]]
  node dist/host.mjs [--port N] [--data DIR]

  --port N     port on 127.0.0.1 (default ${DEFAULT_PORT}, or a free one when that is taken; 0 = any free one)
  --data DIR   data folder (default: .data/ in the project); the library is DIR/data/library.json
`;

/** The project's own data folder of the host, which git ignores. */
export const DATA_FOLDER = '.data';

export interface RunPlan {
  /** The project folder (the one above dist/). */
  root: string;
  /** The built page. */
  web: string;
  /** The data folder, absolute. */
  data: string;
  port?: number;
}

/** Where a run of dist/host.mjs takes its page and keeps its data. */
export function runPlan(flags: HostFlags, dist: string): RunPlan {
  const root = resolve(dist, '..');
  return { root, web: join(dist, 'web'), data: resolve(flags.data ?? join(root, DATA_FOLDER)), port: flags.port };
}

/** What a variant of the host's start (the demonstration) changes: its data folder, its requests, its words. */
export interface RunExtra {
  dataFolder?: string;
  http?: HostOptions['http'];
  /** Lines printed before the address. */
  banner?: string[];
  /** Runs before the host starts (the extractor's program, for one). */
  prepare?: () => void | Promise<void>;
  /** The audio paths of the host's player. */
  audio?: HostOptions['audio'];
  /** Files served besides the page. */
  serve?: HostOptions['serve'];
  /** Runs once the host listens (it learns the host's address). */
  started?: (host: LocalHost) => void;
  /** The demonstration's made-up newer release. */
  release?: DemoRelease | null;
}

/** The start of `npm start` (and, with its extras, of `npm run demo`). */
export async function main(argv: string[], extra: RunExtra = {}): Promise<void> {
  let flags: HostFlags;
  try {
    flags = parseFlags(argv);
  } catch (e) {
    console.error(errorText(e, T.failed));
    console.error(USAGE);
    process.exit(2);
  }
  if (flags.help) {
    console.log(USAGE);
    return;
  }
  const { root, web, data, port } = runPlan(
    extra.dataFolder && !flags.data ? { ...flags, data: join(resolve(fileURLToPath(new URL('.', import.meta.url)), '..'), extra.dataFolder) } : flags,
    fileURLToPath(new URL('.', import.meta.url)),
  );
  if (!existsSync(join(web, 'index.html'))) {
    console.error('The page is not built: run `npm run build` (npm start does it).');
    process.exit(1);
  }
  let version = '';
  try {
    version = String(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version ?? '');
  } catch {
    /* no version */
  }
  let host: LocalHost;
  try {
    await extra.prepare?.();
    host = await startHost({ web, data, port, info: { version }, extractor: extractorCall, http: extra.http, audio: extra.audio ?? computerAudio, serve: extra.serve, release: extra.release ?? null });
    extra.started?.(host);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException)?.code;
    console.error(code === 'EADDRINUSE' ? `Порт ${port} занят: выберите другой (--port N) или 0 для свободного.` : errorText(e, T.failed));
    process.exit(1);
  }
  for (const line of extra.banner ?? []) console.log(line);
  console.log(`Quorvel is running. Open ${host.openUrl} in a browser.`);
  console.log('The key in the address lets only this browser in; after a restart, open the new address.');
  console.log(`Data folder: ${data}`);
  console.log('Press Ctrl+C to stop.');
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Another entry that bundles this module (the demonstration) starts the host itself.
const isMain =
  typeof process !== 'undefined' &&
  !!process.argv[1] &&
  /host\.(?:mjs|ts)$/.test(process.argv[1]) &&
  resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) void main(process.argv.slice(2));
