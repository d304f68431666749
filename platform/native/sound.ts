// The local host's player with real sound: the host keeps the player's state (queue, position, repeat, sleep
// timer, numbered states, queue version) and answers every command at once, like the phone's system player; the
// sound itself comes from a private audio element of one page's bridge script, the page that last queued or
// played. The host drives that element with sound commands and takes its position, duration, buffering, end and
// failures back as reports. Reports of another page, or of an element load that is no longer the current one,
// change nothing.
import { clock, type Clock } from '../../src/clock.ts';
import { isRecord, numberOf, textOf } from '../../src/values.ts';
import { REPEAT_MODES, TICK_MS, type RepeatMode, type SimState, type SimTrack, type SimTracksAnswer } from './player.ts';
import { fxRate, SleepTimer, SLEEP_FADE_MS } from './sleep-timer.ts';

/** The native events the player sends to the pages: states, the end of the queue, a failure, a stop. */
export type SoundEmit = (name: 'player' | 'player:ended' | 'player:error' | 'player:stopped', data: unknown) => void;

export { SPEED_MAX, SPEED_MIN } from './sleep-timer.ts';

export const SOUND_TEXTS = Object.freeze({
  noQueue: 'Очередь плеера пуста.',
  badQueue: 'Плеер не принял очередь: нужен список треков.',
  badRepeat: 'Неизвестный режим повтора.',
  unknown: (cmd: string) => `Плеер не знает команду «${cmd}».`,
  refused: 'Браузер не включил звук без нажатия — нажмите ▶.',
  failed: 'не играет',
  allFailed: 'Ни один трек очереди не играет — плеер остановлен.',
});

/** What the host tells a page's audio element. `g` numbers the element's loads; reports carry it back. */
export type SoundCommand =
  | { op: 'load'; g: number; id: string; at: number; play: boolean; rate: number; keepPitch: boolean }
  | { op: 'play'; g: number }
  | { op: 'pause'; g: number }
  | { op: 'fade'; g: number; ms: number }
  | { op: 'seek'; g: number; t: number }
  | { op: 'rate'; g: number; rate: number; keepPitch: boolean }
  | { op: 'stop'; g: number };

export const REPORT_KINDS = Object.freeze(['time', 'duration', 'waiting', 'playing', 'ended', 'error', 'refused'] as const);
export type ReportKind = (typeof REPORT_KINDS)[number];

/** What a page's audio element reports, read field by field. */
export interface SoundReport {
  g: number;
  ev: ReportKind;
  pos?: number;
  dur?: number;
  why?: string;
}

/** A report as it came over the wire, checked; null when it is none. */
export function readReport(v: unknown): SoundReport | null {
  if (!isRecord(v)) return null;
  const g = v.g;
  const ev = v.ev;
  if (typeof g !== 'number' || !Number.isInteger(g) || g < 0) return null;
  if (typeof ev !== 'string' || !(REPORT_KINDS as readonly string[]).includes(ev)) return null;
  const out: SoundReport = { g, ev: ev as ReportKind };
  const pos = numberOf(v.pos);
  if (Number.isFinite(pos) && pos >= 0) out.pos = pos;
  const dur = numberOf(v.dur);
  if (Number.isFinite(dur) && dur > 0) out.dur = dur;
  if (typeof v.why === 'string') out.why = v.why.slice(0, 300);
  return out;
}

export type SoundSend = (page: string, cmd: SoundCommand) => void;

const num = (v: unknown, dflt = 0): number => {
  const n = numberOf(v);
  return Number.isFinite(n) ? n : dflt;
};

function isTrack(t: unknown): t is SimTrack {
  return isRecord(t) && typeof t.id === 'string' && t.id !== '';
}

export class SoundPlayer {
  private tracks: SimTrack[] = [];
  private idx = -1;
  private playing = false;
  private buffering = false;
  private pos = 0;
  private posAt = 0;
  private dur = 0;
  private speed = 1;
  private keepPitch = false;
  private seq = 0;
  private qv = 0;
  private repeat: RepeatMode = 'off';
  private ctx = '';
  private readonly sleeper = new SleepTimer();
  private timer: unknown = null;
  /** The page whose element sounds, '' when none. */
  private driver = '';
  /** The element's current load; reports of another load are stale. */
  private g = 0;
  /** Whether the driver's element holds the current track. */
  private loaded = false;
  /** Failures in a row; a whole queue of them stops the player. */
  private failRow = 0;
  /** Why the host could not give a track's sound (its own reason, better than the element's). */
  private reasons = new Map<string, string>();

  constructor(
    private readonly emit: SoundEmit,
    private readonly send: SoundSend,
    private readonly clk: Clock = clock,
  ) {}

  /** Runs one command of a page; answers its state (or the track list for "tracks"); throws with a message. */
  command(cmd: unknown, args: unknown[] = [], page = ''): SimState | SimTracksAnswer {
    switch (cmd) {
      case 'queue':
        return this.queue(args[0], args[1], args[2], page);
      case 'play':
        if (!this.tracks.length) throw new Error(SOUND_TEXTS.noQueue);
        this.take(page);
        this.setPlaying(true);
        this.drive(true);
        return this.state();
      case 'pause':
        this.setPlaying(false);
        this.drive(false);
        return this.state();
      case 'seek': {
        this.settle();
        this.pos = this.clampPos(Math.max(0, num(args[0])));
        this.posAt = this.clk.now();
        if (this.loaded) this.toDriver({ op: 'seek', g: this.g, t: this.pos });
        return this.state();
      }
      case 'state':
        this.checkSleep();
        return this.state();
      case 'tracks':
        return { tracks: this.tracks.map((t) => ({ ...t })), state: { ...this.state(), ctx: this.ctx, repeat: this.repeat } };
      case 'sleep':
        return this.sleep(num(args[0]));
      case 'repeat': {
        const m = args[0];
        if (typeof m !== 'string' || !(REPEAT_MODES as readonly string[]).includes(m)) throw new Error(SOUND_TEXTS.badRepeat);
        this.repeat = m as RepeatMode;
        return this.state();
      }
      default:
        throw new Error(SOUND_TEXTS.unknown(textOf(cmd)));
    }
  }

  /**
   * The listening mode: its speed and pitch keeping set the element's rate. Bass, reverb, 8D, the equaliser and
   * the crossfade are the phone's native player's own sound processing, which this host does not render. Answers true.
   */
  fx(mode: unknown): boolean {
    this.settle();
    ({ speed: this.speed, keepPitch: this.keepPitch } = fxRate(mode));
    if (this.loaded) this.toDriver({ op: 'rate', g: this.g, rate: this.speed, keepPitch: this.keepPitch });
    return true;
  }

  /** Whether a track id is in the current queue (only those have their sound served). */
  has(id: string): boolean {
    return this.tracks.some((t) => t.id === id);
  }

  /** The queued track of an id. */
  track(id: string): SimTrack | undefined {
    return this.tracks.find((t) => t.id === id);
  }

  /** Notes why the host could not give a track's sound ("" once it could); the element's failure then reports this reason. */
  noteFailure(id: string, why: string): void {
    this.reasons.delete(id);
    if (!why) return;
    this.reasons.set(id, why);
    if (this.reasons.size > 200) this.reasons.delete(this.reasons.keys().next().value as string);
  }

  /** A report of a page's element. */
  report(page: string, r: SoundReport): void {
    if (!page || page !== this.driver || r.g !== this.g || !this.loaded) return;
    const now = this.clk.now();
    switch (r.ev) {
      case 'time':
        if (r.pos !== undefined) {
          this.pos = this.clampPos(r.pos);
          this.posAt = now;
        }
        if (r.dur !== undefined) this.dur = r.dur;
        return;
      case 'duration':
        if (r.dur !== undefined && r.dur !== this.dur) {
          this.settle();
          this.dur = r.dur;
          this.emit('player', this.state());
        }
        return;
      case 'waiting':
        if (!this.buffering) {
          this.settle();
          this.buffering = true;
          this.emit('player', this.state());
        }
        return;
      case 'playing':
        this.failRow = 0;
        if (r.pos !== undefined) this.pos = this.clampPos(r.pos);
        this.posAt = now;
        if (this.buffering) {
          this.buffering = false;
          this.emit('player', this.state());
        }
        return;
      case 'ended':
        this.ended();
        return;
      case 'error':
        this.failed(r.why);
        return;
      case 'refused':
        this.settle();
        this.buffering = false;
        this.setPlaying(false);
        this.emit('player', this.state());
        this.emit('player:stopped', SOUND_TEXTS.refused);
        return;
    }
  }

  /**
   * A page's event stream (re)opened: when it is the page that sounds, its element gets the track again (a command
   * sent before the stream was open never reached it).
   */
  attached(page: string): void {
    if (!page || page !== this.driver || !this.loaded) return;
    this.settle();
    this.load();
  }

  /** A page went away (its event stream closed): when its element sounded, the sound stops there. */
  lost(page: string): void {
    if (!page || page !== this.driver) return;
    this.settle();
    this.driver = '';
    this.loaded = false;
    this.buffering = false;
    if (this.playing) {
      this.setPlaying(false);
      this.emit('player', this.state());
    }
  }

  /** Stops the clock work (the host is closing). */
  dispose(): void {
    this.stopTimer();
  }

  private queue(list: unknown, index: unknown, options: unknown, page: string): SimState {
    if (!Array.isArray(list)) throw new Error(SOUND_TEXTS.badQueue);
    const opts = isRecord(options) ? options : {};
    this.settle();
    const oldId = this.current()?.id;
    this.tracks = list.filter(isTrack).map((t) => ({ ...t }));
    this.qv += 1;
    if (typeof opts.repeat === 'string' && (REPEAT_MODES as readonly string[]).includes(opts.repeat)) {
      this.repeat = opts.repeat as RepeatMode;
    }
    if (typeof opts.ctx === 'string') this.ctx = opts.ctx.slice(0, 32);
    this.take(page);
    if (!this.tracks.length) {
      this.idx = -1;
      this.pos = 0;
      this.dur = 0;
      this.setPlaying(false);
      this.unload();
      return this.state();
    }
    const i = Math.trunc(num(index));
    this.idx = i >= 0 && i < this.tracks.length ? i : 0;
    const moved = this.current()!.id !== oldId || opts.reload === true;
    if (moved) {
      this.pos = 0;
      this.posAt = this.clk.now();
      this.dur = this.trackDur();
      this.failRow = 0;
      this.loaded = false;
    }
    if (opts.play === true) this.setPlaying(true);
    else if (opts.play === false) this.setPlaying(false);
    this.drive(this.playing);
    return this.state();
  }

  /** The calling page becomes the one whose element sounds; the element of the page before stops. */
  private take(page: string): void {
    if (!page || page === this.driver) return;
    if (this.driver && this.loaded) this.send(this.driver, { op: 'stop', g: this.g });
    this.settle();
    this.driver = page;
    this.loaded = false;
  }

  /** Gives the driver's element the current track at the current position. */
  private load(): void {
    const cur = this.current();
    if (!cur || !this.driver) return;
    this.g += 1;
    this.loaded = true;
    this.buffering = this.playing;
    this.send(this.driver, {
      op: 'load',
      g: this.g,
      id: cur.id,
      at: this.position(),
      play: this.playing,
      rate: this.speed,
      keepPitch: this.keepPitch,
    });
  }

  private unload(): void {
    if (this.driver && this.loaded) this.send(this.driver, { op: 'stop', g: this.g });
    this.loaded = false;
    this.buffering = false;
  }

  /** Play or pause on the element; a paused player loads nothing, a playing one loads the track first. */
  private drive(play: boolean): void {
    if (!this.driver || !this.current()) return;
    if (!this.loaded) {
      if (play) this.load();
      return;
    }
    this.toDriver({ op: play ? 'play' : 'pause', g: this.g });
  }

  private toDriver(cmd: SoundCommand): void {
    if (this.driver) this.send(this.driver, cmd);
  }

  /** The element played the track to its end: repeat, the next entry, or the end of the queue. */
  private ended(): void {
    this.settle();
    const d = this.dur || this.trackDur();
    if (this.sleeper.atEnd()) {
      this.pos = d;
      this.setPlaying(false);
      this.emit('player', this.state());
      return;
    }
    if (this.repeat === 'one') {
      this.pos = 0;
      this.posAt = this.clk.now();
      this.load();
      this.emit('player', this.state());
      return;
    }
    if (this.step()) {
      this.emit('player', this.state());
      return;
    }
    this.pos = d;
    this.setPlaying(false);
    this.loaded = false;
    // Only the end of the whole queue is "ended": after each track the player moved on by itself.
    this.emit('player:ended', this.state());
  }

  /** Moves to the following entry (wrapping with repeat "all") and loads it; false at the end of the queue. */
  private step(): boolean {
    let next = this.idx + 1;
    if (next >= this.tracks.length) {
      if (this.repeat !== 'all' || !this.tracks.length) return false;
      next = 0;
    }
    this.idx = next;
    this.pos = 0;
    this.posAt = this.clk.now();
    this.dur = this.trackDur();
    this.load();
    return true;
  }

  /** The element could not play the track: the reason goes out, then the player skips it. */
  private failed(why: string | undefined): void {
    const cur = this.current();
    if (!cur) return;
    const reason = this.reasons.get(cur.id) || why || SOUND_TEXTS.failed;
    this.emit('player:error', { title: typeof cur.title === 'string' ? cur.title : '', msg: reason });
    this.failRow += 1;
    this.settle();
    this.buffering = false;
    if (this.failRow < this.tracks.length && this.step()) {
      this.emit('player', this.state());
      return;
    }
    this.setPlaying(false);
    this.loaded = false;
    if (this.failRow >= this.tracks.length && this.tracks.length > 1) {
      this.emit('player:stopped', SOUND_TEXTS.allFailed);
    }
    this.failRow = 0;
    this.emit('player', this.state());
  }

  private sleep(minutes: number): SimState {
    this.settle();
    this.sleeper.set(minutes, this.clk.now());
    return this.state();
  }

  /** The timer's time came: the element fades out and pauses; the player reports the pause at once. */
  private checkSleep(): boolean {
    if (!this.playing || !this.sleeper.due(this.clk.now())) return false;
    this.setPlaying(false);
    if (this.loaded) this.toDriver({ op: 'fade', g: this.g, ms: SLEEP_FADE_MS });
    this.emit('player', this.state());
    return true;
  }

  private current(): SimTrack | undefined {
    return this.idx >= 0 ? this.tracks[this.idx] : undefined;
  }

  private trackDur(): number {
    const d = num(this.current()?.duration);
    return d > 0 ? d : 0;
  }

  private clampPos(p: number): number {
    const d = this.dur;
    return d > 0 ? Math.min(p, d) : p;
  }

  /** The position now: the last one the element reported, moved on by the time since at the speed. */
  private position(): number {
    if (!this.playing || this.buffering || !this.loaded) return this.pos;
    return this.clampPos(this.pos + ((this.clk.now() - this.posAt) / 1000) * this.speed);
  }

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
    this.timer = this.clk.setInterval(() => {
      if (!this.checkSleep()) this.emit('player', this.state());
    }, TICK_MS);
  }

  private stopTimer(): void {
    if (this.timer === null) return;
    this.clk.clearInterval(this.timer);
    this.timer = null;
  }

  private state(): SimState {
    const cur = this.current();
    const now = this.clk.now();
    this.seq += 1;
    const s: SimState = {
      n: this.tracks.length,
      seq: this.seq,
      idx: this.idx,
      playing: this.playing,
      buffering: this.playing && this.buffering,
      pos: Math.round(this.position() * 1000) / 1000,
      dur: this.dur || this.trackDur(),
      speed: this.speed,
      ...this.sleeper.report(now),
      qv: this.qv,
    };
    if (cur) s.id = cur.id;
    return s;
  }
}
