// What every stand-in for the phone's player keeps alike: the queue, the position on the clock, repeat, the sleep
// timer, the listening speed, the queue version and the numbered states; the commands that change them, the moves
// at the end of a track (repeat, the next entry, the end of the queue) and the events they send. A player built on
// it says only where its sound comes from: the simulated player (player.ts) ends tracks by its clock, the local
// host's player (sound.ts) drives a page's audio element and takes its reports. Clock and emitter are injected.
import type { Clock } from '../../src/clock.ts';
import { isRecord, textOf } from '../../src/values.ts';
import { fxRate, SleepTimer } from './sleep-timer.ts';

export const TICK_MS = 1000;
export const REPEAT_MODES = Object.freeze(['off', 'all', 'one'] as const);
export type RepeatMode = (typeof REPEAT_MODES)[number];

export const PLAYER_TEXTS = Object.freeze({
  noQueue: 'Очередь плеера пуста.',
  badQueue: 'Плеер не принял очередь: нужен список треков.',
  badRepeat: 'Неизвестный режим повтора.',
  unknown: (cmd: string) => `Плеер не знает команду «${cmd}».`,
});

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

/** A number, or a text of one; anything else is the default. */
function num(v: unknown, dflt = 0): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : dflt;
}

/** A track fit for the queue: a record with a non-empty text id. */
function isTrack(t: unknown): t is SimTrack {
  return isRecord(t) && typeof t.id === 'string' && t.id !== '';
}

function isRepeat(m: unknown): m is RepeatMode {
  return typeof m === 'string' && (REPEAT_MODES as readonly string[]).includes(m);
}

/** The entry after `idx`: wrapping to the first with repeat "all", -1 at the end of the queue. */
export function nextIndex(idx: number, n: number, repeat: RepeatMode): number {
  if (idx + 1 < n) return idx + 1;
  return repeat === 'all' && n > 0 ? 0 : -1;
}

/** The entry a queue starts at: the asked one when it is in the list, else the first. */
export function startIndex(index: unknown, n: number): number {
  const i = Math.trunc(num(index));
  return i >= 0 && i < n ? i : 0;
}

export abstract class QueuePlayer {
  protected tracks: SimTrack[] = [];
  protected idx = -1;
  protected playing = false;
  /** Set only by a player whose sound can stall; a paused player never reports buffering. */
  protected buffering = false;
  protected pos = 0;
  protected posAt = 0;
  protected speed = 1;
  protected keepPitch = false;
  protected repeat: RepeatMode = 'off';
  protected ctx = '';
  protected readonly sleeper = new SleepTimer();
  /** How long a queue's context text may be. */
  protected readonly ctxMax: number = Infinity;
  private seq = 0;
  private qv = 0;
  private timer: unknown = null;

  constructor(
    protected readonly emitState: PlayerEmit,
    protected readonly clk: Clock,
  ) {}

  /** Runs one command of a page; answers its state (or the track list for "tracks"); throws with a message. */
  command(cmd: unknown, args: unknown[] = [], page = ''): SimState | SimTracksAnswer {
    switch (cmd) {
      case 'queue':
        return this.queue(args[0], args[1], args[2], page);
      case 'play':
        if (!this.tracks.length) throw new Error(PLAYER_TEXTS.noQueue);
        this.taken(page);
        this.setPlaying(true);
        this.played(true);
        return this.state();
      case 'pause':
        this.setPlaying(false);
        this.played(false);
        return this.state();
      case 'seek':
        this.settle();
        this.pos = this.clampPos(Math.max(0, num(args[0])));
        this.posAt = this.clk.now();
        this.sought();
        return this.state();
      case 'state':
        this.poll();
        return this.state();
      case 'tracks':
        return { tracks: this.tracks.map((t) => ({ ...t })), state: { ...this.state(), ctx: this.ctx, repeat: this.repeat } };
      case 'sleep':
        this.settle();
        this.sleeper.set(num(args[0]), this.clk.now());
        return this.state();
      case 'repeat':
        if (!isRepeat(args[0])) throw new Error(PLAYER_TEXTS.badRepeat);
        this.repeat = args[0];
        return this.state();
      default:
        throw new Error(PLAYER_TEXTS.unknown(textOf(cmd)));
    }
  }

  /** Stops the clock work (the host is closing). */
  dispose(): void {
    this.stopTimer();
  }

  // What a player adds to the shared moves; each does nothing here.
  /** The page that queued or played. */
  protected taken(_page: string): void {}
  /** After play or pause. */
  protected played(_play: boolean): void {}
  /** After a seek. */
  protected sought(): void {}
  /** The new queue is empty (the player is stopped). */
  protected emptied(): void {}
  /** A non-empty queue was taken; `moved` when it starts another track (or reloads it) from its start. */
  protected requeued(_moved: boolean): void {}
  /** The current track starts again (repeat "one"), or another entry became the current one (`entered`). */
  protected restarted(): void {}
  protected entered(): void {}
  /** The queue played to its end. */
  protected finished(): void {}
  /** The sleep timer paused the player. */
  protected slept(): void {}
  /** The track's length as the player knows it (0 when unknown), and the limit a position is held to. */
  protected length(): number {
    return this.trackDur();
  }
  protected limit(): number {
    return this.length();
  }
  /** Whether the position moves with the clock. */
  protected running(): boolean {
    return this.playing;
  }
  /** Applies what the clock brought; answers whether it reported a state itself. */
  protected poll(): boolean {
    return this.checkSleep();
  }

  /** The listening mode: the position runs at its speed from now on. */
  protected setFx(mode: unknown): void {
    this.settle();
    ({ speed: this.speed, keepPitch: this.keepPitch } = fxRate(mode));
  }

  private queue(list: unknown, index: unknown, options: unknown, page: string): SimState {
    if (!Array.isArray(list)) throw new Error(PLAYER_TEXTS.badQueue);
    const opts = isRecord(options) ? options : {};
    this.settle();
    const oldId = this.current()?.id;
    this.tracks = list.filter(isTrack).map((t) => ({ ...t }));
    this.qv += 1;
    if (isRepeat(opts.repeat)) this.repeat = opts.repeat;
    if (typeof opts.ctx === 'string') this.ctx = opts.ctx.slice(0, this.ctxMax);
    this.taken(page);
    if (!this.tracks.length) {
      this.idx = -1;
      this.pos = 0;
      this.setPlaying(false);
      this.emptied();
      return this.state();
    }
    this.idx = startIndex(index, this.tracks.length);
    const moved = this.current()!.id !== oldId || opts.reload === true;
    if (moved) {
      this.pos = 0;
      this.posAt = this.clk.now();
    }
    if (opts.play === true) this.setPlaying(true);
    else if (opts.play === false) this.setPlaying(false);
    this.requeued(moved);
    return this.state();
  }

  /** The current track played to its end: repeat, the next entry, or the end of the queue. */
  protected trackEnded(): void {
    this.settle();
    const d = this.length();
    if (this.sleeper.atEnd()) {
      this.pos = d;
      this.setPlaying(false);
      this.emitState('player', this.state());
      return;
    }
    if (this.repeat === 'one') {
      this.pos = 0;
      this.posAt = this.clk.now();
      this.restarted();
      this.emitState('player', this.state());
      return;
    }
    if (this.step()) {
      this.emitState('player', this.state());
      return;
    }
    this.pos = d;
    this.setPlaying(false);
    this.finished();
    // Only the end of the whole queue is "ended": after each track the player moved on by itself.
    this.emitState('player:ended', this.state());
  }

  /** Moves to the following entry (wrapping with repeat "all"); false at the end of the queue. */
  protected step(): boolean {
    const next = nextIndex(this.idx, this.tracks.length, this.repeat);
    if (next < 0) return false;
    this.idx = next;
    this.pos = 0;
    this.posAt = this.clk.now();
    this.entered();
    return true;
  }

  /** The sleep timer's time came: the player pauses and reports it. */
  protected checkSleep(): boolean {
    if (!this.playing || !this.sleeper.due(this.clk.now())) return false;
    this.setPlaying(false);
    this.slept();
    this.emitState('player', this.state());
    return true;
  }

  protected current(): SimTrack | undefined {
    return this.idx >= 0 ? this.tracks[this.idx] : undefined;
  }

  /** The queued length of the current track, 0 when it has none. */
  protected trackDur(): number {
    const d = num(this.current()?.duration);
    return d > 0 ? d : 0;
  }

  protected clampPos(p: number): number {
    const d = this.limit();
    return d > 0 ? Math.min(p, d) : p;
  }

  /** The position now, without moving the stored one. */
  protected position(): number {
    if (!this.running()) return this.pos;
    return this.clampPos(this.pos + ((this.clk.now() - this.posAt) / 1000) * this.speed);
  }

  /** Folds the time played so far into the stored position. */
  protected settle(): void {
    this.pos = this.position();
    this.posAt = this.clk.now();
  }

  protected setPlaying(on: boolean): void {
    this.settle();
    this.playing = on && this.tracks.length > 0;
    if (this.playing) this.startTimer();
    else this.stopTimer();
  }

  private startTimer(): void {
    if (this.timer !== null) return;
    this.timer = this.clk.setInterval(() => {
      if (!this.poll()) this.emitState('player', this.state());
    }, TICK_MS);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    this.clk.clearInterval(this.timer);
    this.timer = null;
  }

  /** A new numbered state. */
  protected state(): SimState {
    const cur = this.current();
    this.seq += 1;
    const s: SimState = {
      n: this.tracks.length,
      seq: this.seq,
      idx: this.idx,
      playing: this.playing,
      buffering: this.playing && this.buffering,
      pos: Math.round(this.position() * 1000) / 1000,
      dur: this.length(),
      speed: this.speed,
      ...this.sleeper.report(this.clk.now()),
      qv: this.qv,
    };
    if (cur) s.id = cur.id;
    return s;
  }
}
