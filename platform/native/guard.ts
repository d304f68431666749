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
