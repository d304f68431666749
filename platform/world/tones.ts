// The demonstration's sound: a few short notes made at set-up by sox (else ffmpeg) in the demonstration's own
// folder, and for each queued track its note repeated for as long as the track says it lasts, at a low sample rate
// so that even a long track is made in a moment and stays small. Every track sounds one of the notes, chosen by its
// id, so a newcomer without internet hears the player work and sees it count the track's own length. A track's
// file is written under a temporary name and renamed into place once whole, so a run stopped midway never leaves
// a short file that would be played, or downloaded, as the finished sound.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { AudioSource } from '../native/audio-files.ts';

/** The notes' pitches (Hz). */
export const TONES_HZ = Object.freeze([262, 330, 392, 523, 659]);
/** One note's length (seconds); a track's sound repeats it. */
export const NOTE_S = 2;
/** Samples per second, and bits per sample, of the demonstration's sound: enough for a sine, small on disk. */
export const TONE_RATE = 8000;
export const TONE_BITS = 8;
/** The length of a track that gives none, and the longest sound made (seconds). */
export const TONE_S = 20;
export const TONE_MAX_S = 3 * 3600;
/** The suffix of a track's sound while it is being written. */
export const PART_SUFFIX = '.part';

export const TONE_TEXTS = Object.freeze({ failed: 'Не получилось сделать звук этого трека для демонстрации.' });

const toneFile = (folder: string, hz: number) => join(folder, `tone-${hz}.wav`);

/** Makes the notes that are missing; answers the files, or none when neither sox nor ffmpeg is there. */
export function makeTones(folder: string): string[] {
  mkdirSync(folder, { recursive: true });
  const out: string[] = [];
  for (const hz of TONES_HZ) {
    const f = toneFile(folder, hz);
    if (!existsSync(f)) {
      const tmp = f + PART_SUFFIX;
      try {
        const sox = ['-n', '-r', String(TONE_RATE), '-b', String(TONE_BITS), '-c', '1', '-t', 'wav', tmp];
        execFileSync('sox', [...sox, 'synth', String(NOTE_S), 'sine', String(hz), 'fade', 'q', '0.05', String(NOTE_S), '0.6'], { stdio: 'ignore' });
        renameSync(tmp, f);
      } catch {
        // no sox: ffmpeg makes the same note
        try {
          const sine = `sine=frequency=${hz}:duration=${NOTE_S}:sample_rate=${TONE_RATE},afade=t=out:st=${NOTE_S - 0.6}:d=0.6`;
          execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', sine, '-c:a', 'pcm_u8', '-f', 'wav', tmp], { stdio: 'ignore' });
          renameSync(tmp, f);
        } catch {
          // neither program: this note stays missing
          rmSync(tmp, { force: true });
        }
      }
    }
    if (existsSync(f)) out.push(f);
  }
  return out;
}

/** The note of a track id (the same id always sounds the same note). */
export function toneFor(id: string, tones: readonly string[]): string | undefined {
  let h = 0;
  for (const ch of id) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return tones.length ? tones[h % tones.length] : undefined;
}

/** How long a track's sound lasts: the track's own length in whole seconds, else TONE_S, at most TONE_MAX_S. */
export function toneSeconds(duration: unknown): number {
  const d = typeof duration === 'number' && Number.isFinite(duration) ? Math.round(duration) : 0;
  return d >= 1 ? Math.min(d, TONE_MAX_S) : TONE_S;
}

/** Writes `out` (a WAV file): the note `tone` repeated for `seconds`. */
export type Extend = (tone: string, seconds: number, out: string) => void;

/** The note repeated by sox, else by ffmpeg (both copy the samples, nothing is encoded). */
export const extendTone: Extend = (tone, seconds, out) => {
  try {
    execFileSync('sox', [tone, '-t', 'wav', out, 'repeat', String(Math.ceil(seconds / NOTE_S)), 'trim', '0', String(seconds)], { stdio: 'ignore' });
  } catch {
    // no sox: ffmpeg loops the note
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-stream_loop', '-1', '-i', tone, '-t', String(seconds), '-c:a', 'pcm_u8', '-f', 'wav', out], { stdio: 'ignore' });
  }
};

/**
 * The demonstration's audio paths: a queued track's sound is its note for the track's length, made in the audio
 * folder under a temporary name and renamed to "<id>.wav" when whole. The notes are made once, next to that folder.
 */
export function toneAudio(extend: Extend = extendTone): AudioSource {
  let tones: string[] | null = null;
  return async (track, audioFolder) => {
    tones ??= makeTones(join(audioFolder, '..', 'demo-tones'));
    const tone = toneFor(track.id, tones);
    if (!tone) return null;
    const dest = join(audioFolder, `${track.id}.wav`);
    const tmp = dest + PART_SUFFIX;
    try {
      extend(tone, toneSeconds(track.duration), tmp);
      renameSync(tmp, dest);
    } catch {
      // the programs' own message says nothing to a listener
      rmSync(tmp, { force: true });
      throw new Error(TONE_TEXTS.failed);
    }
    return dest;
  };
}

/**
 * A tone of `seconds` for the key `key` in `folder` (made once, through a temporary name): the sound the world
 * gives the fake extractor's downloads, for the computer stand-in's listening cache.
 */
export function toneOfLength(folder: string, key: string, seconds: unknown, extend: Extend = extendTone): string | null {
  const tone = toneFor(key, makeTones(folder));
  if (!tone) return null;
  const s = toneSeconds(seconds);
  const file = join(folder, `${tone.replace(/^.*[\\/]/, '').replace(/\.wav$/, '')}-${s}s.wav`);
  if (existsSync(file)) return file;
  const tmp = file + PART_SUFFIX;
  try {
    extend(tone, s, tmp);
    renameSync(tmp, file);
  } catch {
    // the programs' own message says nothing to a listener
    rmSync(tmp, { force: true });
    throw new Error(TONE_TEXTS.failed);
  }
  return file;
}
