// The demonstration's sound: a few short tones made at set-up by sox (else ffmpeg) in the demonstration's own
// folder. Every track queued in the demonstration sounds one of them, chosen by its id, so a newcomer without
// internet hears the player work.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AudioSource } from '../native/audio-files.ts';

/** The tones' pitches (Hz) and length (seconds). */
export const TONES_HZ = Object.freeze([262, 330, 392, 523, 659]);
export const TONE_S = 20;

const toneFile = (folder: string, hz: number) => join(folder, `tone-${hz}.wav`);

/** Makes the tones that are missing; answers the files, or none when neither sox nor ffmpeg is there. */
export function makeTones(folder: string): string[] {
  mkdirSync(folder, { recursive: true });
  const out: string[] = [];
  for (const hz of TONES_HZ) {
    const f = toneFile(folder, hz);
    if (!existsSync(f)) {
      try {
        execFileSync('sox', ['-n', '-r', '44100', '-c', '1', f, 'synth', String(TONE_S), 'sine', String(hz), 'fade', '0.1', String(TONE_S), '0.5'], { stdio: 'ignore' });
      } catch {
        // no sox: ffmpeg makes the same tone
        try {
          execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=${TONE_S}`, f], { stdio: 'ignore' });
        } catch {
          // neither program: this tone stays missing
        }
      }
    }
    if (existsSync(f)) out.push(f);
  }
  return out;
}

/** The tone of a track id (the same id always sounds the same tone). */
export function toneFor(id: string, tones: readonly string[]): string | undefined {
  let h = 0;
  for (const ch of id) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return tones.length ? tones[h % tones.length] : undefined;
}

/**
 * The demonstration's audio paths: a queued track's sound is a copy of its tone in the audio folder. The tones are
 * made once, next to that folder.
 */
export function toneAudio(): AudioSource {
  let tones: string[] | null = null;
  return async (track, audioFolder) => {
    tones ??= makeTones(join(audioFolder, '..', 'demo-tones'));
    const tone = toneFor(track.id, tones);
    if (!tone) return null;
    const dest = join(audioFolder, `${track.id}.wav`);
    copyFileSync(tone, dest);
    return dest;
  };
}
