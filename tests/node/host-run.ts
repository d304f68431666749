// The program `npm start` runs (dist/host.mjs), started as a child process the way a person starts it: it
// waits for the address the host prints, and can stop it as Ctrl+C does or kill it outright. The bridge's
// secret is taken as the page takes it: the printed address turns the key into a cookie, and that cookie
// gets the bridge script that carries the secret.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rawRequest } from './raw-request.ts';

export const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
export const HOST_PROGRAM = join(ROOT, 'dist/host.mjs');

export interface HostRun {
  child: ChildProcess;
  /** The printed address, with its key. */
  url: string;
  port: number;
  /** What the host printed so far. */
  out: () => string;
}

/** Runs dist/host.mjs on a free port over `data`, and waits for the address it prints. */
export function runHost(data: string, port = 0): Promise<HostRun> {
  const child = spawn(process.execPath, [HOST_PROGRAM, '--port', String(port), '--data', data], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('the host printed no address:\n' + out)), 20000);
    const read = (c: Buffer) => {
      out += c.toString();
      const m = /Open (http:\/\/127\.0\.0\.1:(\d+)\/\?k=[\w-]+) /.exec(out);
      if (m && out.includes('Ctrl+C')) {
        clearTimeout(timer);
        ok({ child, url: m[1], port: Number(m[2]), out: () => out });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the host ended (${code}):\n${out}`));
    });
  });
}

/** Ends the host with `signal` (Ctrl+C's by default); answers its exit code (null when a signal ended it). */
export function stopHost(run: HostRun, signal: NodeJS.Signals = 'SIGINT'): Promise<number | null> {
  return new Promise((ok) => {
    if (run.child.exitCode !== null || run.child.signalCode !== null) return ok(run.child.exitCode);
    run.child.once('exit', (code) => ok(code));
    run.child.kill(signal);
  });
}

/** The bridge's secret of a running host, taken through its printed address as the page gets it. */
export async function bridgeSecret(run: HostRun): Promise<string> {
  const open = new URL(run.url);
  const admitted = await rawRequest(run.port, open.pathname + open.search);
  const cookie = String(admitted.headers['set-cookie'] ?? '').split(';')[0];
  const script = await rawRequest(run.port, '/native.js', { headers: { Cookie: cookie } });
  const key = /"key":"([^"]+)"/.exec(script.body);
  if (!key) throw new Error(`no bridge script came (${script.status})`);
  return key[1];
}

/** A figure of the process's memory from /proc, in bytes: "VmRSS" now, or "VmHWM", the most it ever held. */
export function memoryOf(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no ${field} for process ${pid}`);
  return Number(m[1]) * 1024;
}
