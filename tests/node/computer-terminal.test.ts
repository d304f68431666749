// The computer stand-in run as a person runs it (node dist/computer.mjs): a phone's pairing request is asked at
// the terminal with its code and the phone's name cleaned of control characters; "да" or "нет" answers it, as
// the page tells the user, and typing the code lets it in, "нет" and the code refuses.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './host-run.ts';

let dir: string;
let child: ChildProcess;
/**
 * Collects both output streams for the whole run and is never emptied, so the tests look for a
 * request's own code and cannot mistake an earlier question for a new one.
 */
let out = '';
let base = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-pc-term-'));
  // Port 0 lets the system choose a free port, which is then read from the printed address. Stdin
  // is a pipe so that the tests can type answers.
  child = spawn(process.execPath, [join(ROOT, 'dist/computer.mjs'), '--port', '0', '--data', dir], { stdio: ['pipe', 'pipe', 'pipe'] });
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const deadline = Date.now() + 20000;
  while (!/Data folder:/.test(out) && Date.now() < deadline) await new Promise((ok) => setTimeout(ok, 50));
  base = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out)![1];
});
afterAll(async () => {
  if (child.exitCode === null) {
    // The exit listener is attached before the signal is sent, so the exit cannot be missed, and
    // the folder is removed after the process using it has ended.
    const gone = new Promise((ok) => child.once('exit', ok));
    child.kill('SIGINT');
    await gone;
  }
  rmSync(dir, { recursive: true, force: true });
});

async function ask(name: string): Promise<{ id: string; code: string }> {
  const r = await fetch(base + '/api/pair', { method: 'POST', body: JSON.stringify({ name }) });
  return r.json();
}
const status = async (id: string) => (await (await fetch(base + '/api/pair/' + id)).json()).status;

it('asks about the request with a cleaned name; the typed code lets the phone in, "нет" and the code refuses', async () => {
  // The name carries a colour sequence, a window title sequence, a right-to-left override and a
  // line break, any of which could disturb or forge terminal output.
  const a = await ask('\u001b[31mВася\u001b]0;x\u0007 \u202eтел\nефон');
  await expect.poll(() => out.includes(`Код ${a.code}.`)).toBe(true);
  const line = out.split('\n').find((l) => l.includes(`Код ${a.code}.`))!;
  // A run of control characters and spaces becomes one space, and the one at the start is dropped.
  // The printable rest of a sequence stays, hence "[31m" and "]0;x".
  expect(line).toBe(`Пустить «[31mВася ]0;x тел ефон»? Код ${a.code}. Ответьте «да» или «нет».`);
  // Tab and line feed are left out of the ranges, since the program's own output may use them.
  expect(/[\u0000-\u0008\u000b-\u001f\u007f\u202e]/.test(out)).toBe(false);
  expect(await status(a.id)).toBe('wait');
  // The bare code means yes; refusing by code needs the word in front, as below.
  child.stdin!.write(`${a.code}\n`);
  await expect.poll(() => status(a.id)).toBe('ok');

  const b = await ask('Другой');
  await expect.poll(() => out.includes(`Код ${b.code}.`)).toBe(true);
  child.stdin!.write(`нет ${b.code}\n`);
  await expect.poll(() => status(b.id)).toBe('no');
}, 30000);

it('"да" and "нет" answer the request the terminal asked about', async () => {
  const a = await ask('Вася');
  await expect.poll(() => out.includes(`Пустить «Вася»? Код ${a.code}.`)).toBe(true);
  // No code is typed here: the word applies to the request just asked about, the earlier ones
  // being settled already.
  child.stdin!.write('да\n');
  await expect.poll(() => status(a.id)).toBe('ok');
  const b = await ask('Петя');
  await expect.poll(() => out.includes(`Пустить «Петя»? Код ${b.code}.`)).toBe(true);
  child.stdin!.write('нет\n');
  await expect.poll(() => status(b.id)).toBe('no');
  expect(out).toContain(`«Петя» (код ${b.code}): отказано.`);
}, 30000);
