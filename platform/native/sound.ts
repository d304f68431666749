// The local host's player with real sound: the host keeps the player's state (queue, position, repeat, sleep
// timer, numbered states, queue version) and answers every command at once, like the phone's system player; the
// sound itself comes from a private audio element of one page's bridge script, the page that last queued or
// played. The host drives that element with sound commands and takes its position, duration, buffering, end and
// failures back as reports. Reports of another page, or of an element load that is no longer the current one,
// change nothing.
import { clock, type Clock } from '../../src/clock.ts';
import { isRecord, numberOf } from '../../src/values.ts';
import { PLAYER_TEXTS, QueuePlayer, type SimTrack } from './queue-player.ts';
import { SLEEP_FADE_MS } from './sleep-timer.ts';

/** The native events the player sends to the pages: states, the end of the queue, a failure, a stop. */
export type SoundEmit = (name: 'player' | 'player:ended' | 'player:error' | 'player:stopped', data: unknown) => void;


export const SOUND_TEXTS = Object.freeze({
  ...PLAYER_TEXTS,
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


export class SoundPlayer extends QueuePlayer {
  protected override readonly ctxMax = 32;
  /** The length the element reported (or the queued one), 0 while unknown. */
  private dur = 0;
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
    clk: Clock = clock,
  ) {
    super(emit, clk);
  }

  /**
   * The listening mode: its speed and pitch keeping set the element's rate. Bass, reverb, 8D, the equaliser and
   * the crossfade are the phone's native player's own sound processing, which this host does not render. Answers true.
   */
  fx(mode: unknown): boolean {
    this.setFx(mode);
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
        this.trackEnded();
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

  /** The calling page becomes the one whose element sounds; the element of the page before stops. */
  protected override taken(page: string): void {
    if (!page || page === this.driver) return;
    if (this.driver && this.loaded) this.send(this.driver, { op: 'stop', g: this.g });
    this.settle();
    this.driver = page;
    this.loaded = false;
  }

  /** Play or pause on the element; a paused player loads nothing, a playing one loads the track first. */
  protected override played(play: boolean): void {
    if (!this.driver || !this.current()) return;
    if (!this.loaded) {
      if (play) this.load();
      return;
    }
    this.toDriver({ op: play ? 'play' : 'pause', g: this.g });
  }

  protected override sought(): void {
    if (this.loaded) this.toDriver({ op: 'seek', g: this.g, t: this.pos });
  }

  protected override emptied(): void {
    this.dur = 0;
    if (this.driver && this.loaded) this.send(this.driver, { op: 'stop', g: this.g });
    this.loaded = false;
    this.buffering = false;
  }

  protected override requeued(moved: boolean): void {
    if (moved) {
      this.dur = this.trackDur();
      this.failRow = 0;
      this.loaded = false;
    }
    this.played(this.playing);
  }

  protected override restarted(): void {
    this.load();
  }

  protected override entered(): void {
    this.dur = this.trackDur();
    this.load();
  }

  protected override finished(): void {
    this.loaded = false;
  }

  /** The timer's time came: the element fades out and pauses. */
  protected override slept(): void {
    if (this.loaded) this.toDriver({ op: 'fade', g: this.g, ms: SLEEP_FADE_MS });
  }

  protected override length(): number {
    return this.dur || this.trackDur();
  }

  protected override limit(): number {
    return this.dur;
  }

  /** The position moves on from the element's last report only while it sounds. */
  protected override running(): boolean {
    return this.playing && !this.buffering && this.loaded;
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

  private toDriver(cmd: SoundCommand): void {
    if (this.driver) this.send(this.driver, cmd);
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
}
