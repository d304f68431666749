// The priority of started programs. The computer's game mode lowers it so that the extractor and ffmpeg yield the
// processor while the program itself keeps its own priority, because it plays the sound. Every started program
// passes through `apply`. On the phone the system shim has no priority operation and process handles carry no
// process id, so nothing happens there.
import * as os from 'os';

/** The system's "below normal" priority (the value game mode sets). */
export const PRIORITY_BELOW_NORMAL = 10;

/** Name of the system module's priority operation; looked up at call time, since the phone's shim has none. */
const PRIORITY_OP = 'setPriority';

let priority: number | null = null;

/** Sets the priority of programs started from now on; null leaves them at the system's default. */
export function set(value: number | null): void {
  priority = typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export function get(): number | null {
  return priority;
}

function priorityOp(): ((pid: number, value: number) => void) | null {
  const op = (os as unknown as Record<string, unknown>)[PRIORITY_OP];
  return typeof op === 'function' ? (op as (pid: number, value: number) => void) : null;
}

/** Gives a started program the set priority (failures ignored) and answers the same program. */
export function apply<T>(program: T): T {
  if (priority === null) return program;
  const pid = program && typeof program === 'object' ? (program as { pid?: unknown }).pid : undefined;
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return program;
  const op = priorityOp();
  if (!op) return program;
  try {
    op.call(os, pid, priority);
  } catch {
    // the program may already have ended, or the system refuses; it keeps its priority
  }
  return program;
}
