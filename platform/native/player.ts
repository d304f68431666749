// A simulated native player on a controllable clock (the tests' stand-in for the phone's system player): it keeps
// its queue, its position on the clock, repeat, the sleep timer, and reports numbered states like the phone's
// player: the answer of every command, and a "player" event about once a second while it plays. Its tracks end by
// the clock. The local host sounds through its own player (sound.ts); both share the rules of queue-player.ts.
import { clock, type Clock } from '../../src/clock.ts';
import { QueuePlayer, type PlayerEmit, type SimState, type SimTracksAnswer } from './queue-player.ts';

export {
  REPEAT_MODES,
  TICK_MS,
  type PlayerEmit,
  type RepeatMode,
  type SimState,
  type SimTrack,
  type SimTracksAnswer,
} from './queue-player.ts';

export class SimPlayer extends QueuePlayer {
  constructor(emit: PlayerEmit, clk: Clock = clock) {
    super(emit, clk);
  }

  /** Runs one command; answers its state (or the track list for "tracks"); throws with a message. */
  override command(cmd: unknown, args: unknown[] = []): SimState | SimTracksAnswer {
    if (cmd === 'tracks') this.poll();
    return super.command(cmd, args);
  }

  /** The listening mode: the position runs at its speed from now on. Answers the new state. */
  fx(mode: unknown): SimState {
    this.setFx(mode);
    return this.state();
  }

  /** Whether the speed keeps the pitch (what a sounding player would set). */
  get pitchKept(): boolean {
    return this.keepPitch;
  }

  /** The sleep timer, then the end of the track by the clock. */
  protected override poll(): boolean {
    if (this.checkSleep()) return true;
    if (!this.playing) return false;
    const d = this.length();
    if (d <= 0 || this.position() < d) return false;
    this.trackEnded();
    return true;
  }
}
