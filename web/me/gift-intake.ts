// The intake of gift files that reach the app from outside: one take at once when it starts (a gift that came
// before the page was ready, or whose event was missed), one more on each "gift:ready", and the native layer's
// "gift:error". Takes never run twice at once: asks made while one runs fold into one more pass.
import { errorText } from '../../src/values.ts';

export const INTAKE_TEXTS = Object.freeze({
  openFailed: 'Не удалось открыть файл .qvxshare',
  readFailed: 'Не удалось прочитать плейлист',
});

/** What the intake needs of the native layer (the facade's `on` and `giftTake`), and whether its promise layer is there. */
export interface IntakeNative {
  on(name: string, fn: (data: unknown) => void): unknown;
  giftTake(): Promise<unknown>;
}

export interface Intake {
  readonly initialized: boolean;
  /** Starts the intake once: texts go to `onText`, failures to `onError` (ignored without one). */
  init(onText: unknown, onError?: unknown): void;
  /** Drops any gift text still on its way. */
  invalidate(): void;
}

export function createIntake(native: () => IntakeNative | undefined, hasLayer: () => boolean): Intake {
  let initialized = false;
  let generation = 0;
  let running = false;
  let queued = false;
  let onText: (text: string) => void = () => undefined;
  let onError: (message: string) => void = () => undefined;

  async function loop(n: IntakeNative): Promise<void> {
    running = true;
    try {
      while (queued) {
        queued = false;
        const gen = generation;
        if (!hasLayer()) break;
        try {
          const text = await n.giftTake();
          if (gen === generation && typeof text === 'string' && text) onText(text);
        } catch (e) {
          if (gen === generation) onError(errorText(e, INTAKE_TEXTS.readFailed));
        }
      }
    } finally {
      running = false;
    }
  }

  function take(n: IntakeNative): void {
    queued = true;
    if (running) return;
    void loop(n);
  }

  return {
    get initialized() {
      return initialized;
    },
    init(text, error) {
      const n = native();
      if (initialized || !n || typeof text !== 'function') return;
      initialized = true;
      onText = (t) => (text as (t: string) => void)(t);
      if (typeof error === 'function') onError = (m) => (error as (m: string) => void)(m);
      n.on('gift:ready', () => take(n));
      n.on('gift:error', (m) => onError(typeof m === 'string' ? m : INTAKE_TEXTS.openFailed));
      take(n);
    },
    invalidate() {
      generation++;
    },
  };
}
