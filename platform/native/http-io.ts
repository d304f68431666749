// Request bodies and event streams, as the local host and the computer stand-in both serve them.
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import { clock } from '../../src/clock.ts';

export const TOO_LARGE_TEXT = 'Слишком большой запрос.';
/**
 * How long the rest of a refused body is still read (and dropped) after the refusal went out: a client that is
 * still sending gets the answer, where a connection cut under its feet would only show it a reset.
 */
export const LINGER_MS = 2000;

/** How long a client may take to send a request's headers. */
export const HEADERS_LIMIT_MS = 5000;
/**
 * How long it may take to send a whole request, body included. An answer that goes on for long (an event stream,
 * a sound file) is not held to it: the limit ends when the request has arrived.
 */
export const REQUEST_LIMIT_MS = 60000;
/** How often the server looks for requests past those limits. */
export const LIMIT_CHECK_MS = 1000;

export interface RequestLimits {
  headersMs: number;
  requestMs: number;
  checkMs: number;
}

export const REQUEST_LIMITS: RequestLimits = { headersMs: HEADERS_LIMIT_MS, requestMs: REQUEST_LIMIT_MS, checkMs: LIMIT_CHECK_MS };

/**
 * The server's options that hold a slow client to the limits (tests may shorten them): a request past them is
 * answered 408 and its connection closed, where Node's own defaults would hold it for five minutes.
 */
export function limitOptions(limits: Partial<RequestLimits> = {}): ServerOptions {
  const l = { ...REQUEST_LIMITS, ...limits };
  return { headersTimeout: l.headersMs, requestTimeout: l.requestMs, connectionsCheckingInterval: l.checkMs };
}

/** No page of another origin may show ours in a frame (with the page's cookie, inside its own). */
export const FRAME_ANCESTORS = "frame-ancestors 'none'";
/** The content policy of answers that are not the page: they load nothing and are never framed. */
export const PLAIN_POLICY = `default-src 'none'; ${FRAME_ANCESTORS}`;

/**
 * The policy header for a served page: the policy its markup carries in its <meta> element, which cannot say
 * who may frame it, with the framing rule added. A page without one gets only the framing rule.
 */
export function pagePolicy(html: string): string {
  const meta = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]*)"/i.exec(html);
  const own = meta ? meta[1].trim().replace(/;\s*$/, '') : '';
  return own ? `${own}; ${FRAME_ANCESTORS}` : FRAME_ANCESTORS;
}

/** Sets the framing refusal on an answer (both the policy rule and the older header); the page's own policy may replace the plain one. */
export function denyFraming(res: ServerResponse): void {
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Content-Security-Policy', PLAIN_POLICY);
}

/**
 * The body's bytes. Rejects with a RangeError once it passes `limit` bytes (a declared length over it is
 * refused before a byte is read); the caller answers the refusal and calls `dropRest`.
 */
export function readBytes(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((ok, fail) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      fail(new RangeError(TOO_LARGE_TEXT));
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        parts.length = 0;
        fail(new RangeError(TOO_LARGE_TEXT));
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => {
      if (!over) ok(Buffer.concat(parts));
    });
    req.on('error', fail);
  });
}

/** The body as text; refused past `limit` bytes as `readBytes` refuses it. */
export async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return (await readBytes(req, limit)).toString('utf8');
}

/** Answers a JSON body that is never cached or sniffed. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body) ?? '{}');
}

/** Answers with a JSON text made already. */
export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

/**
 * After an answer given before the request's body was read whole: the rest is read and dropped once the
 * answer has gone out, for LINGER_MS at most, then the connection is cut.
 */
export function dropRest(req: IncomingMessage, res: ServerResponse): void {
  res.once('finish', () => {
    if (req.complete) return;
    const cut = clock.setTimeout(() => req.socket.destroy(), LINGER_MS);
    req.once('end', () => clock.clearTimeout(cut));
    req.once('close', () => clock.clearTimeout(cut));
    req.resume();
  });
}

/** Answers with an open event stream and keeps it in `streams` until the browser closes it. */
export function openEventStream(req: IncomingMessage, res: ServerResponse, streams: Set<ServerResponse>): void {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
    Connection: 'keep-alive',
    'X-Content-Type-Options': 'nosniff',
  });
  res.write(': open\n\n');
  streams.add(res);
  req.on('close', () => streams.delete(res));
}

/** Starts listening on 127.0.0.1 only (port 0: any free one) and answers the port taken. */
export async function listenLoopback(server: Server, port: number): Promise<number> {
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      ok();
    });
  });
  const addr = server.address();
  return typeof addr === 'object' && addr ? addr.port : 0;
}
