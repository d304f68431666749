// The phone's process-launch shim. No program can start on the phone: a start of yt-dlp is answered by the
// extractor adapter over the native layer, so the shared extractor runner works unchanged. Everything else fails
// with a sentence that names the phone.
import { clock } from '../../src/clock.ts';
import { errorText } from '../../src/values.ts';
import { UserError } from '../../src/errors.ts';
import { run as extract } from '../ytdlp.ts';

type Listener = (...args: any[]) => void;

/** A small event emitter: listeners are called in registration order. */
export class Emitter {
  private listeners = new Map<string, Listener[]>();

  on(name: string, fn: Listener): this {
    const list = this.listeners.get(name) ?? [];
    list.push(fn);
    this.listeners.set(name, list);
    return this;
  }

  once(name: string, fn: Listener): this {
    const wrapped: Listener = (...args) => {
      this.off(name, wrapped);
      fn(...args);
    };
    return this.on(name, wrapped);
  }

  off(name: string, fn: Listener): this {
    const list = this.listeners.get(name);
    if (list) {
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    }
    return this;
  }

  emit(name: string, ...args: unknown[]): boolean {
    const list = this.listeners.get(name);
    if (!list || !list.length) return false;
    for (const fn of [...list]) fn(...args);
    return true;
  }
}

class Stream extends Emitter {
  setEncoding(_enc?: string): this {
    return this;
  }
}

class Input {
  write(_chunk?: unknown): boolean {
    return true;
  }
  end(): void {}
}

/** The process-like handle that `spawn` answers. */
export class PhoneProcess extends Emitter {
  readonly stdout = new Stream();
  readonly stderr = new Stream();
  readonly stdin = new Input();
  killed = false;

  kill(_signal?: unknown): boolean {
    this.killed = true;
    return true;
  }
}

function message(err: unknown): string {
  return errorText(err).replace(/\r\n|\r|\n/g, ' ');
}

/** Starts "yt-dlp" through the extractor adapter; any other program fails through its error output. */
export function spawn(cmd: unknown, args?: readonly unknown[], _opts?: unknown): PhoneProcess {
  const proc = new PhoneProcess();
  const command = String(cmd);
  const list = Array.isArray(args) ? args.map((a) => String(a)) : [];
  clock.setTimeout(() => {
    const work: Promise<string> = command.includes('yt-dlp')
      ? Promise.resolve().then(() => extract(list))
      : Promise.reject(new UserError(`Программы ${command} в приложении для телефона нет`));
    work.then(
      (out) => {
        if (proc.killed) return;
        proc.stdout.emit('data', out);
        proc.emit('close', 0);
      },
      (err) => {
        if (proc.killed) return;
        proc.stderr.emit('data', 'ERROR: ' + message(err));
        proc.emit('close', 1);
      },
    );
  }, 0);
  return proc;
}

function missing(name: string): (...args: unknown[]) => never {
  return () => {
    throw new Error(`child_process.${name}: нет в приложении для телефона`);
  };
}

export const execFile = missing('execFile');
export const exec = missing('exec');
export const spawnSync = missing('spawnSync');
export const execFileSync = missing('execFileSync');

export default { spawn, execFile, exec, spawnSync, execFileSync };
