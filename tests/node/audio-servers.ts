// Loopback fakes of the audio paths' outside services: the video site's player interface and an audio file host
// that honours Range. Both listen on port 0 and count what they were asked.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Clock } from '../../src/clock.ts';

export interface Listening {
  server: Server;
  base: string;
  close(): Promise<void>;
}

async function listen(server: Server): Promise<Listening> {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    server,
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        server.closeAllConnections();
      }),
  };
}

function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((ok) => {
    let s = '';
    req.on('data', (c) => (s += c));
    req.on('end', () => ok(s));
  });
}

export interface Answer {
  status?: number;
  body: unknown;
}

export interface PlayerApi extends Listening {
  /** The base to put into QVX_YT_API. */
  api: string;
  visitorCalls: number;
  playerCalls: { videoId: string; visitor: string; headers: IncomingMessage['headers']; body: any }[];
  /** What the visitor request answers (default: a token "v1", then "v2", ...). */
  visitor: (n: number) => Answer;
  /** What the player request answers. */
  player: (videoId: string, visitor: string, n: number) => Answer;
}

/** The video site's player interface on loopback. */
export async function startPlayerApi(): Promise<PlayerApi> {
  const state = {
    visitorCalls: 0,
    playerCalls: [] as PlayerApi['playerCalls'],
    visitor: (n: number): Answer => ({ body: { responseContext: { visitorData: `v${n}` } } }),
    player: (_id: string, _v: string, _n: number): Answer => ({ status: 500, body: {} }),
  };
  const server = createServer(async (req, res) => {
    const text = await readAll(req);
    let body: any = {};
    try {
      body = JSON.parse(text);
    } catch {
      body = {};
    }
    let a: Answer;
    if (req.url?.startsWith('/youtubei/v1/visitor_id')) a = state.visitor(++state.visitorCalls);
    else if (req.url?.startsWith('/youtubei/v1/player')) {
      const v = String(req.headers['x-goog-visitor-id'] ?? '');
      state.playerCalls.push({ videoId: body.videoId, visitor: v, headers: req.headers, body });
      a = state.player(body.videoId, v, state.playerCalls.length);
    } else a = { status: 404, body: {} };
    const out = JSON.stringify(a.body);
    res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(out) });
    res.end(out);
  });
  const l = await listen(server);
  return Object.assign(state, l, { api: `${l.base}/youtubei/v1/` });
}

/** A player answer that plays, with the given audio formats. */
export function playable(videoId: string, formats: Record<string, unknown>[]): unknown {
  return { playabilityStatus: { status: 'OK' }, videoDetails: { videoId }, streamingData: { adaptiveFormats: formats } };
}

export type HostMode =
  | 'range' // 206 with its range; 416 past the end
  | 'whole' // ignores Range: 200 with the whole file
  | 'nototal' // 206 with "bytes a-b/*"; 416 past the end
  | 'break' // 206, but the first `breaks` answers stop half-way
  | 'emptyish' // 206 with an empty body and no total every time
  | 'forbidden' // 403
  | 'late200' // 206 from position 0, then 200 with the whole file
  | 'hang'; // 206 that sends half of its range and then holds the connection open

export interface AudioHost extends Listening {
  /** Bytes served under "/<mode>/<name>". */
  files: Map<string, Buffer>;
  /** Ranges asked, in order ("0-1023"). */
  ranges: string[];
  /** How many answers of "break" still stop half-way. */
  breaks: number;
  url(mode: HostMode, name: string): string;
}

/** An audio file host on loopback honouring Range. */
export async function startAudioHost(): Promise<AudioHost> {
  const state = { files: new Map<string, Buffer>(), ranges: [] as string[], breaks: 0 };
  const server = createServer((req, res: ServerResponse) => {
    const [, mode, name] = (req.url ?? '').split('?')[0].split('/');
    const data = state.files.get(name);
    if (!data) {
      res.writeHead(404).end();
      return;
    }
    if (mode === 'forbidden') {
      res.writeHead(403).end('no');
      return;
    }
    const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    state.ranges.push(range ? `${range[1]}-${range[2]}` : 'none');
    if (mode === 'whole' || !range || (mode === 'late200' && range[1] !== '0')) {
      res.writeHead(200, { 'Content-Length': data.length, 'Content-Type': 'audio/webm' });
      res.end(data);
      return;
    }
    const start = Number(range[1]);
    const end = Math.min(range[2] ? Number(range[2]) : data.length - 1, data.length - 1);
    if (start >= data.length) {
      res.writeHead(416, { 'Content-Range': `bytes */${data.length}` }).end();
      return;
    }
    const total = mode === 'nototal' || mode === 'emptyish' ? '*' : String(data.length);
    if (mode === 'emptyish') {
      res.writeHead(206, { 'Content-Range': `bytes ${start}-${end}/${total}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    const piece = data.subarray(start, end + 1);
    res.writeHead(206, { 'Content-Range': `bytes ${start}-${end}/${total}`, 'Content-Length': piece.length });
    if (mode === 'hang') {
      res.write(piece.subarray(0, Math.max(1, piece.length >> 1)));
      return;
    }
    if (mode === 'break' && state.breaks > 0) {
      state.breaks--;
      res.write(piece.subarray(0, Math.max(1, piece.length >> 1)), () => res.destroy());
      return;
    }
    res.end(piece);
  });
  const l = await listen(server);
  return Object.assign(state, l, { url: (mode: HostMode, name: string) => `${l.base}/${mode}/${name}` });
}

/** A clock that stands still until the test moves it; its timers run when their time is passed. */
export function steppingClock(start = 1_800_000_000_000) {
  let now = start;
  let n = 0;
  const timers = new Map<number, { fn: () => void; at: number; every?: number }>();
  const clock: Clock = {
    now: () => now,
    setTimeout: (fn, ms = 0) => {
      timers.set(++n, { fn, at: now + ms });
      return n;
    },
    clearTimeout: (h) => void timers.delete(h as number),
    setInterval: (fn, ms = 0) => {
      timers.set(++n, { fn, at: now + ms, every: ms });
      return n;
    },
    clearInterval: (h) => void timers.delete(h as number),
  };
  return {
    clock,
    advance(ms: number) {
      now += ms;
      for (const [k, t] of [...timers]) {
        if (t.at > now || !timers.has(k)) continue;
        if (t.every) t.at = now + t.every;
        else timers.delete(k);
        t.fn();
      }
    },
    pending: () => timers.size,
  };
}
