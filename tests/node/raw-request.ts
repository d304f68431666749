// A raw request to a loopback server, so a test sets any Host header (or none of the usual ones) it likes.
import { request } from 'node:http';
import { connect } from 'node:net';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface RawOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** The loopback address the request comes from (any of 127.0.0.0/8 on this machine). */
  from?: string;
}

export function rawRequest(port: number, path: string, opts: RawOptions = {}): Promise<Reply> {
  return new Promise((ok, fail) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: opts.method ?? 'GET',
        headers: { Host: `127.0.0.1:${port}`, ...opts.headers },
        ...(opts.from ? { localAddress: opts.from } : {}),
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c) => parts.push(c));
        res.on('end', () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString('utf8') }));
      },
    );
    req.on('error', fail);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

/**
 * A client that sends `head` at once and then `slow` one character every `everyMs`, as a slow or hostile client
 * does; answers all that the server sent once it closes the connection.
 */
export function dripRequest(port: number, head: string, slow: string, everyMs: number): Promise<string> {
  return new Promise((ok, fail) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    let i = 0;
    let timer: ReturnType<typeof setInterval> | null = null;
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        if (i < slow.length && socket.writable) socket.write(slow[i++]!);
      }, everyMs);
    });
    socket.on('data', (c) => (got += c.toString('utf8')));
    socket.on('error', fail);
    socket.on('close', () => {
      if (timer) clearInterval(timer);
      ok(got);
    });
  });
}
