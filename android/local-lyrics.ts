// Words recognised on the phone from a downloaded recording when no text exists. The native layer runs the speech
// model on the track's own file; this module is the only place that turns its answer into a lyrics record: it
// checks that recognition is still needed, validates the timed fragments and stores them bound to the exact
// recording, so a change of version never shows timings of another one.
import { clock } from '../src/clock';
import { UserError } from '../src/errors';
import { cutText } from '../src/lyrics-text';
import { textOf } from '../src/values';
import type { LyricsRecord, LyricsView, TimedLine } from '../src/lyrics-types';
import { RECORD_V, VIA_LOCAL, ownRecord, recordingOf, type LyricsStore, type LyricsTrack } from '../lib/lyrics';

export const FRAGMENTS_MAX = 4000;
export const FRAGMENT_CHARS = 1600;
export const MODEL = 'multilingual-tiny-int8';

export const T = Object.freeze({
  changed: 'За время распознавания версия трека изменилась',
  unreadable: 'Не удалось разобрать слова',
  untimed: 'Распознаватель не вернул строки со временем',
});

export interface LocalLyricsDeps {
  /** The native "lyricsAsr" call with a command and a track id. */
  native(cmd: string, id: string): Promise<unknown>;
  store: Pick<LyricsStore, 'readFor' | 'forTrack' | 'write' | 'read'>;
  /** The track of an id; fails "Трек не найден". */
  track(id: unknown): LyricsTrack & { id: string };
  /** The page's view of a record. */
  shape(record: LyricsRecord, id: string): LyricsView;
}

/** A record that makes recognition needless: timed lines, words or the instrumental mark (never an own-text holder). */
export function usable(r: LyricsRecord | null): boolean {
  if (!r || r.mine) return false;
  return (Array.isArray(r.synced) && r.synced.length > 0) || !!r.plain || r.instrumental === true;
}

/** The recogniser's answer as timed lines; fails with the sentence of what is wrong with it. */
export function fragments(answer: unknown): TimedLine[] {
  if (!Array.isArray(answer) || !answer.length || answer.length > FRAGMENTS_MAX) throw new UserError(T.unreadable);
  const out: TimedLine[] = [];
  let prev = 0;
  for (const f of answer) {
    const t = Array.isArray(f) ? f[0] : undefined;
    const s = Array.isArray(f) ? f[1] : undefined;
    if (typeof t !== 'number' || !Number.isFinite(t) || t < 0 || t < prev) throw new UserError(T.untimed);
    if (typeof s !== 'string' || !s.trim()) throw new UserError(T.untimed);
    out.push([t, cutText(s, FRAGMENT_CHARS)]);
    prev = t;
  }
  return out;
}

export function createLocalLyrics(deps: LocalLyricsDeps): { run(id: unknown): Promise<LyricsView> } {
  const runs = new Map<string, Promise<LyricsView>>();

  async function once(id: unknown): Promise<LyricsView> {
    const t = deps.track(id);
    const recording = recordingOf(t);
    const ready = (tr: LyricsTrack) => !!ownRecord(tr) || usable(deps.store.readFor(tr));
    if (ready(t)) return deps.shape(await deps.store.forTrack(t), t.id);
    const answer = await deps.native('run', t.id);
    const now = deps.track(id);
    if (recordingOf(now) !== recording) throw new UserError(T.changed);
    if (ready(now)) return deps.shape(await deps.store.forTrack(now), now.id);
    const synced = fragments(answer);
    const old = deps.store.read(now.id);
    const record: LyricsRecord = {
      found: true,
      v: RECORD_V,
      via: VIA_LOCAL,
      recording,
      model: MODEL,
      synced,
      offset: old?.offset ?? 0,
      at: clock.now(),
    };
    return deps.shape(deps.store.write(now.id, record), now.id);
  }

  return {
    run(id) {
      const k = textOf(id);
      const running = runs.get(k);
      if (running) return running;
      const p = once(id);
      runs.set(k, p);
      const drop = () => {
        if (runs.get(k) === p) runs.delete(k);
      };
      p.then(drop, drop);
      return p;
    },
  };
}
