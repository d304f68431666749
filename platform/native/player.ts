// A simulated native player on a controllable clock (the tests' stand-in for the phone's system player): it keeps
// its queue, its position on the clock, repeat, the sleep timer, and reports numbered states like the phone's
// player: the answer of every command, and a "player" event about once a second while it plays. The local host
// sounds through its own player (sound.ts), which shares these records.
import { clock, type Clock } from '../../src/clock.ts';
import { fxRate, SleepTimer } from './sleep-timer.ts';

export const TICK_MS = 1000;
export const REPEAT_MODES = Object.freeze(['off', 'all', 'one'] as const);
export type RepeatMode = (typeof REPEAT_MODES)[number];

const T = {
  noQueue: 'Очередь плеера пуста.',
  badQueue: 'Плеер не принял очередь: нужен список треков.',
  badRepeat: 'Неизвестный режим повтора.',
  unknown: (cmd: string) => `Плеер не знает команду «${cmd}».`,
} as const;

export interface SimTrack {
  id: string;
  duration?: number;
  [field: string]: unknown;
}

export interface SimState {
  n: number;
  seq: number;
  id?: string;
  idx: number;
  playing: boolean;
  buffering: boolean;
  pos: number;
  dur: number;
  speed: number;
  sleepIn: number;
  sleepEnd: boolean;
  qv: number;
}

export interface SimTracksAnswer {
  tracks: SimTrack[];
  state: SimState & { ctx: string; repeat: RepeatMode };
}

export type PlayerEmit = (name: 'player' | 'player:ended', state: SimState) => void;

function num(v: unknown, dflt = 0): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : dflt;
}

/** A track fit for the queue: a record with a non-empty text id. */
function isTrack(t: unknown): t is SimTrack {
  return !!t && typeof t === 'object' && typeof (t as SimTrack).id === 'string' && (t as SimTrack).id !== '';
}

export class SimPlayer {
  private tracks: SimTrack[] = [];
  private idx = -1;
  private playing = false;
  private pos = 0;
  private posAt = 0;
  private seq = 0;
  private qv = 0;
  private repeat: RepeatMode = 'off';
  private ctx = '';
  private readonly sleeper = new SleepTimer();
  private speed = 1;
  private keepPitch = false;
  private timer: unknown = null;

  constructor(
    private readonly emit: PlayerEmit,
    private readonly clk: Clock = clock,
  ) {}

  /** Runs one command; answers its state (or the track list for "tracks"); throws with a message. */
  command(cmd: unknown, args: unknown[] = []): SimState | SimTracksAnswer {
    switch (cmd) {
      case 'queue':
        return this.queue(args[0], args[1], args[2]);
      case 'play':
        if (!this.tracks.length) throw new Error(T.noQueue);
        this.setPlaying(true);
        return this.state();
      case 'pause':
        this.setPlaying(false);
        return this.state();
      case 'seek':
        this.settle();
        this.pos = this.clampPos(Math.max(0, num(args[0])));
        this.posAt = this.clk.now();
        return this.state();
      case 'state':
        this.check();
        return this.state();
      case 'tracks':
        this.check();
        return { tracks: this.tracks.map((t) => ({ ...t })), state: { ...this.state(), ctx: this.ctx, repeat: this.repeat } };
      case 'sleep':
        return this.sleep(num(args[0]));
      case 'repeat': {
        const m = args[0];
        if (typeof m !== 'string' || !(REPEAT_MODES as readonly string[]).includes(m)) throw new Error(T.badRepeat);
        this.repeat = m as RepeatMode;
        return this.state();
      }
      default:
        throw new Error(T.unknown(String(cmd)));
    }
  }

  /** Stops the clock work (the host is closing). */
  dispose(): void {
    this.stopTimer();
  }

  private queue(list: unknown, index: unknown, options: unknown): SimState {
    if (!Array.isArray(list)) throw new Error(T.badQueue);
    const opts = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
    this.settle();
    const oldId = this.current()?.id;
    this.tracks = list.filter(isTrack).map((t) => ({ ...t }));
    this.qv += 1;
    if (typeof opts.repeat === 'string' && (REPEAT_MODES as readonly string[]).includes(opts.repeat)) {
      this.repeat = opts.repeat as RepeatMode;
    }
    if (typeof opts.ctx === 'string') this.ctx = opts.ctx;
    if (!this.tracks.length) {
      this.idx = -1;
      this.pos = 0;
      this.setPlaying(false);
      return this.state();
    }
    const i = Math.trunc(num(index));
    this.idx = i >= 0 && i < this.tracks.length ? i : 0;
    if (this.current()!.id !== oldId || opts.reload === true) {
      this.pos = 0;
      this.posAt = this.clk.now();
    }
    if (opts.play === true) this.setPlaying(true);
    else if (opts.play === false) this.setPlaying(false);
    return this.state();
  }

  private sleep(minutes: number): SimState {
    this.settle();
    this.sleeper.set(minutes, this.clk.now());
    return this.state();
  }

  /** The listening mode: the position runs at its speed from now on. Answers the new state. */
  fx(mode: unknown): SimState {
    this.settle();
    ({ speed: this.speed, keepPitch: this.keepPitch } = fxRate(mode));
    return this.state();
  }

  /** Whether the speed keeps the pitch (what a sounding player would set). */
  get pitchKept(): boolean {
    return this.keepPitch;
  }

  private current(): SimTrack | undefined {
    return this.idx >= 0 ? this.tracks[this.idx] : undefined;
  }

  private dur(): number {
    const d = num(this.current()?.duration);
    return d > 0 ? d : 0;
  }

  private clampPos(p: number): number {
    const d = this.dur();
    return d > 0 ? Math.min(p, d) : p;
  }

  /** The position now, without moving the stored one. */
  private position(): number {
    if (!this.playing) return this.pos;
    return this.clampPos(this.pos + ((this.clk.now() - this.posAt) / 1000) * this.speed);
  }

  /** Folds the time played so far into the stored position. */
  private settle(): void {
    this.pos = this.position();
    this.posAt = this.clk.now();
  }

  private setPlaying(on: boolean): void {
    this.settle();
    this.playing = on && this.tracks.length > 0;
    if (this.playing) this.startTimer();
    else this.stopTimer();
  }

  private startTimer(): void {
    if (this.timer !== null) return;
    this.timer = this.clk.setInterval(() => this.tick(), TICK_MS);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    this.clk.clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    if (!this.check()) this.emit('player', this.state());
  }

  /**
   * Applies what the clock brought: the sleep timer, the end of the track (next, repeat, or the end of the
   * queue). Answers whether it reported a state itself.
   */
  private check(): boolean {
    if (!this.playing) return false;
    const now = this.clk.now();
    if (this.sleeper.due(now)) {
      this.setPlaying(false);
      this.emit('player', this.state());
      return true;
    }
    const d = this.dur();
    if (d <= 0 || this.position() < d) return false;
    if (this.sleeper.atEnd()) {
      this.pos = d;
      this.setPlaying(false);
      this.emit('player', this.state());
      return true;
    }
    if (this.repeat === 'one') {
      this.pos = 0;
      this.posAt = now;
    } else if (this.idx + 1 < this.tracks.length) {
      this.idx += 1;
      this.pos = 0;
      this.posAt = now;
    } else if (this.repeat === 'all') {
      this.idx = 0;
      this.pos = 0;
      this.posAt = now;
    } else {
      this.pos = d;
      this.setPlaying(false);
      this.emit('player:ended', this.state());
      return true;
    }
    this.emit('player', this.state());
    return true;
  }

  /** A new numbered state. */
  private state(): SimState {
    const cur = this.current();
    const now = this.clk.now();
    this.seq += 1;
    const s: SimState = {
      n: this.tracks.length,
      seq: this.seq,
      idx: this.idx,
      playing: this.playing,
      buffering: false,
      pos: Math.round(this.position() * 1000) / 1000,
      dur: this.dur(),
      speed: this.speed,
      ...this.sleeper.report(now),
      qv: this.qv,
    };
    if (cur) s.id = cur.id;
    return s;
  }
}
