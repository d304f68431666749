// A built program (dist/*.mjs) run by a browser test as a person runs it, over a fresh data folder: after the
// file the program is stopped as Ctrl+C does, and the folder removed.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { ROOT } from './harness.ts';

export function useProgram(prefix: string): { dir: string; run(program: string, args: readonly string[], stdin?: 'pipe' | 'ignore'): ChildProcess } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  let child: ChildProcess | null = null;
  afterAll(async () => {
    if (child && child.exitCode === null) {
      const c = child;
      await new Promise<void>((ok) => {
        c.once('exit', () => ok());
        c.kill('SIGINT');
      });
    }
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    dir,
    run(program, args, stdin = 'ignore') {
      child = spawn(process.execPath, [join(ROOT, program), ...args], { stdio: [stdin, 'pipe', 'pipe'] });
      return child;
    },
  };
}
