// Running ffmpeg: the program's own copy, else the one on the system path, through the priority of started
// programs, with a time limit and its error output as the failure.
import { spawn } from 'child_process';
import { FFMPEG } from './bins.ts';
import { apply } from './childprio.ts';
import { clock } from '../src/clock.ts';

export const FF_LIMIT_MS = 180000;
/** Error output kept, at most. */
export const FF_ERR_MAX = 65536;

let program = FFMPEG;

/** Points the runner at another ffmpeg (a test's missing one). */
export function setFfmpeg(p: string | null): void {
  program = p ?? FFMPEG;
}

export function ffmpegProgram(): string {
  return program;
}

/** Runs ffmpeg with "-v error -y" and the arguments; settles when it ends. */
export function ff(args: readonly string[], limit: number = FF_LIMIT_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let done = false;
    const finish = (err?: Error) => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      if (err) reject(err);
      else resolve();
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = apply(spawn(program, ['-v', 'error', '-y', ...args], { windowsHide: true, stdio: ['ignore', 'ignore', 'pipe'] }));
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    let errOut = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (c: string) => {
      if (errOut.length < FF_ERR_MAX) errOut += c;
    });
    const timer = clock.setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
      finish(new Error(`ffmpeg не уложился в ${Math.round(limit / 1000)} с`));
    }, limit);
    child.on('error', (err) => finish(err));
    child.on('close', (code) => {
      if (code === 0) finish();
      else finish(new Error(errOut.trim() || `ffmpeg ${code}`));
    });
  });
}
