// The checks every loopback server of ours makes before it does anything: the request must name this
// server by its loopback address (a page of another site that resolves its own name to 127.0.0.1 sends
// its own Host), and the bridge endpoints need the secret of this run.
import { randomBytes, timingSafeEqual } from 'node:crypto';

/** The Host header values that name a server on this port: "127.0.0.1:port" and "localhost:port". */
export function hostAllowed(host: string | undefined, port: number): boolean {
  if (typeof host !== 'string') return false;
  const h = host.toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

/**
 * Whether a request may act on this server's state: a browser names the page that sent it (Origin, and the
 * fetch-site mark of Chromium and others). A request from another origin is refused, even from the same host
 * on another port (that is the same "site" to cookies, so a pairing cookie alone does not tell them apart).
 * Requests without those headers (not from a page) pass; the Host check and the secret or cookie still apply.
 */
export function sameOrigin(headers: { origin?: string; 'sec-fetch-site'?: string | string[] }, port: number): boolean {
  const site = headers['sec-fetch-site'];
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return false;
  const origin = headers.origin;
  if (typeof origin === 'string' && origin !== `http://127.0.0.1:${port}` && origin !== `http://localhost:${port}`) return false;
  return true;
}

/** A fresh secret: 32 random bytes as URL-safe base64 (43 characters). */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Compares a presented secret with the expected one in constant time. */
export function secretMatches(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || !expected) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The value of one cookie of a Cookie header, or null. */
export function cookieValue(header: string | undefined, name: string): string | null {
  if (typeof header !== 'string') return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
