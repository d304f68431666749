// Answers of the demonstration world's services, shaped as the native "http" method gives them.
import type { NativeHttpAnswer } from '../../src/bridge-types.ts';

export type Answer = NativeHttpAnswer;

/** One service of the world: the hosts it answers for and its answer to a request (later, for a slow one). */
export interface WorldService {
  hosts: readonly string[];
  answer(url: URL, method: string, body?: string | null): Answer | Promise<Answer>;
}

export const json = (body: unknown, status = 200, headers: Record<string, string> = {}): Answer => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  body: JSON.stringify(body),
});

export const html = (body: string, status = 200): Answer => ({
  status,
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body,
});

export const redirect = (location: string, status = 301): Answer => ({ status, headers: { location }, body: '' });

export const notFound = (): Answer => html('<html><body>Not found</body></html>', 404);
