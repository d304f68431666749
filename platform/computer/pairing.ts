// Letting a phone browser in: POST "/api/pair" makes a request with an unguessable id and a short code that the
// computer shows beside the phone's name ("Пустить …?"); GET "/api/pair/<id>" answers "wait" until the user
// accepts or refuses, then "ok" once (with the pairing cookie) or "no", and "expired" for a request that is gone.
// The user's answer comes from the computer's own side: tests through the controls behind the per-run secret,
// a person at the terminal of `node dist/computer.mjs` (pair-prompt.ts). Codes are unique among the requests
// kept, so the typed code names one request; each address may ask a few times a minute, and a full list refuses
// new requests rather than dropping one that a phone is waiting on.
import { randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dropRest, readBody, sendJson } from '../native/http-io.ts';
import { newSecret, secretMatches } from '../native/guard.ts';
import { clock } from '../../src/clock.ts';
import { isRecord } from '../../src/values.ts';
import { TEST_HEADER } from './sync.ts';
import { phoneName } from './names.ts';
import { addressOf, windowLimit } from './rate.ts';

/** How long a request waits for the user's answer. */
export const PAIR_MS = 120000;
/** Longest phone name the computer shows. */
export const PAIR_NAME_MAX = 40;
/** Random bytes of a request id (128 bits). */
export const PAIR_ID_BYTES = 16;
export const PAIR_BODY_MAX = 4096;
/** Requests kept at once, at most; past it new requests are refused. */
export const PAIR_PENDING_MAX = 32;
/** Pairing requests one address may make within the window. */
export const PAIR_RATE_MAX = 10;
export const PAIR_RATE_WINDOW_MS = 60000;
/** Codes run from 0000 to 9999. */
export const PAIR_CODES = 10000;

const ID_RE = /^[A-Za-z0-9_-]{22}$/;

const T = {
  badRequest: 'Неверный запрос.',
  tooOften: 'Слишком много запросов на подключение — попробуйте через минуту.',
  tooMany: 'Ответа компьютера ждут слишком много телефонов — попробуйте через пару минут.',
  prompt: (name: string) => `Пустить ${name}?`,
} as const;

export type PairAnswer = 'ok' | 'no';

export interface PairRequest {
  id: string;
  /** The phone's name as the computer shows it: cleaned and capped. */
  name: string;
  code: string;
  /** The question the computer shows. */
  prompt: string;
  at: number;
  /** When it expires unanswered. */
  until: number;
}

interface Entry extends Omit<PairRequest, 'until'> {
  answer: PairAnswer | null;
}

export interface Pairing {
  /** The requests waiting for the user's answer, oldest first. */
  pending(): PairRequest[];
  /** The user's answer on the computer; false when no such request waits. */
  answer(id: string, answer: PairAnswer): boolean;
  /** The request waiting with this code, if any (the code the user typed). */
  byCode(code: string): PairRequest | null;
  /** The per-run secret of the test controls ("/test/pair"). */
  readonly testSecret: string;
  /** Called with each new request (the terminal shows it). */
  onRequest(fn: ((r: PairRequest) => void) | null): void;
  route(req: IncomingMessage, res: ServerResponse, path: string): boolean;
}

/** A phone's name as the computer shows it beside the code: cleaned, at most 40 characters. */
export const pairName = (v: unknown): string => phoneName(v, PAIR_NAME_MAX);

/** A new request id: 128 random bits in URL-safe Base64. */
export const newPairId = (): string => randomBytes(PAIR_ID_BYTES).toString('base64url');

/** A four-digit code shown on both sides, none of those given (a list shorter than the codes there are). */
export function newPairCode(taken: ReadonlySet<string> = new Set()): string {
  let n = randomInt(0, PAIR_CODES);
  while (taken.has(String(n).padStart(4, '0'))) n = (n + 1) % PAIR_CODES;
  return String(n).padStart(4, '0');
}

export interface PairingOptions {
  /** Lets a browser in: answers the token for its pairing cookie. */
  letIn: () => string;
  /** The pairing cookie's name. */
  cookie: string;
  /** How long a request waits (default `PAIR_MS`). */
  ms?: number;
}

export function createPairing(opts: PairingOptions): Pairing {
  const ms = opts.ms ?? PAIR_MS;
  const entries = new Map<string, Entry>();
  const testSecret = newSecret();
  const often = windowLimit(PAIR_RATE_MAX, PAIR_RATE_WINDOW_MS);
  let told: ((r: PairRequest) => void) | null = null;

  const sweep = () => {
    const now = clock.now();
    for (const [id, e] of entries) if (now - e.at > ms) entries.delete(id);
  };
  const view = (e: Entry): PairRequest => ({ id: e.id, name: e.name, code: e.code, prompt: e.prompt, at: e.at, until: e.at + ms });
  const refuse = (req: IncomingMessage, res: ServerResponse, status: number, error: string) => {
    dropRest(req, res);
    sendJson(res, status, { error });
  };

  async function start(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') return sendJson(res, 405, { error: T.badRequest });
    if (!often.take(addressOf(req))) return refuse(req, res, 429, T.tooOften);
    sweep();
    if (entries.size >= PAIR_PENDING_MAX) return refuse(req, res, 503, T.tooMany);
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req, PAIR_BODY_MAX)) || '{}');
    } catch {
      // too long or not JSON
      return sendJson(res, 400, { error: T.badRequest });
    }
    sweep();
    // the list may have filled while the body was read
    if (entries.size >= PAIR_PENDING_MAX) return sendJson(res, 503, { error: T.tooMany });
    const name = pairName(isRecord(body) ? body.name : '');
    const code = newPairCode(new Set([...entries.values()].map((x) => x.code)));
    const e: Entry = { id: newPairId(), name, code, prompt: T.prompt(name), at: clock.now(), answer: null };
    entries.set(e.id, e);
    told?.(view(e));
    sendJson(res, 200, { id: e.id, code: e.code });
  }

  function poll(req: IncomingMessage, res: ServerResponse, id: string): void {
    if (req.method !== 'GET') return sendJson(res, 405, { error: T.badRequest });
    sweep();
    const e = ID_RE.test(id) ? entries.get(id) : undefined;
    if (!e) return sendJson(res, 200, { status: 'expired' });
    if (!e.answer) return sendJson(res, 200, { status: 'wait' });
    // The answer goes out once: the id cannot be used again.
    entries.delete(id);
    if (e.answer === 'no') return sendJson(res, 200, { status: 'no' });
    res.setHeader('Set-Cookie', cookieLine(opts.cookie, opts.letIn()));
    sendJson(res, 200, { status: 'ok' });
  }

  async function controls(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!secretMatches(req.headers[TEST_HEADER], testSecret)) return sendJson(res, 403, { error: T.badRequest });
    if (req.method === 'GET') return sendJson(res, 200, { pending: api.pending() });
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req, PAIR_BODY_MAX)) || '{}');
    } catch {
      // too long or not JSON
      return sendJson(res, 400, { error: T.badRequest });
    }
    const b = isRecord(body) ? body : {};
    const ok = typeof b.id === 'string' && (b.answer === 'ok' || b.answer === 'no') && api.answer(b.id, b.answer);
    sendJson(res, ok ? 200 : 404, { done: ok });
  }

  const api: Pairing = {
    testSecret,
    pending() {
      sweep();
      return [...entries.values()].filter((e) => !e.answer).map(view);
    },
    answer(id, answer) {
      sweep();
      const e = entries.get(id);
      if (!e || e.answer) return false;
      e.answer = answer;
      return true;
    },
    byCode(code) {
      const e = api.pending().find((p) => p.code === code);
      return e ?? null;
    },
    onRequest(fn) {
      told = fn;
    },
    route(req, res, path) {
      const fail = () => {
        if (!res.headersSent) sendJson(res, 500, { error: T.badRequest });
      };
      if (path === '/api/pair') {
        start(req, res).catch(fail);
        return true;
      }
      if (path.startsWith('/api/pair/')) {
        poll(req, res, path.slice('/api/pair/'.length));
        return true;
      }
      if (path === '/test/pair') {
        controls(req, res).catch(fail);
        return true;
      }
      return false;
    },
  };
  return api;
}

/** A year: the browser stays paired while the computer knows its token. */
export const PAIR_COOKIE_S = 31536000;

/** The pairing cookie of a browser let in. */
export function cookieLine(name: string, token: string): string {
  return `${name}=${token}; Path=/; Max-Age=${PAIR_COOKIE_S}; HttpOnly; SameSite=Strict`;
}
