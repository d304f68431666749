// Reading a request's body with a ceiling, for the local host and the computer stand-in.
import type { IncomingMessage } from 'node:http';

export const TOO_LARGE_TEXT = 'Слишком большой запрос.';

/** The body as text; rejects with a RangeError (and drops the connection) once it passes `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((ok, fail) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        fail(new RangeError(TOO_LARGE_TEXT));
        req.destroy();
        return;
      }
      parts.push(chunk);
    });
    req.on('end', () => ok(Buffer.concat(parts).toString('utf8')));
    req.on('error', fail);
  });
}
