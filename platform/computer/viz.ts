// A track's spectrum file "/api/viz/<id>" as the computer stand-in serves it. The real computer program computes
// band levels and beats from the sound; the stand-in makes a file of the same layout from the track's id and
// length: a steady beat with its bass thump, and bands that drift, seeded so that a track always looks the same.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isId } from '../../lib/util.ts';
import { rng } from '../../lib/mix.ts';
import { sendJson } from '../native/http-io.ts';
import type { Track } from '../../src/types.ts';

export const VIZ_PATH = '/api/viz/';
export const VIZ_FPS = 30;
export const VIZ_BANDS = 32;
/** Length assumed for a track without one, and the longest made (seconds). */
export const VIZ_DEFAULT_S = 180;
export const VIZ_MAX_S = 3600;

const T = { badRequest: 'Неверный запрос.', noTrack: 'Этого трека нет в библиотеке на компьютере.' } as const;

/** The spectrum file of a track: "QVV1", fps, bands, frame count, then the band levels and the beat bytes. */
export function spectrumFile(id: string, seconds: number, fps = VIZ_FPS, nb = VIZ_BANDS): Buffer {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.min(seconds, VIZ_MAX_S) : VIZ_DEFAULT_S;
  const frames = Math.max(1, Math.round(s * fps));
  const rnd = rng(id);
  const bpm = 84 + Math.floor(rnd() * 60);
  const beatEvery = (60 / bpm) * fps;
  const phase = rnd() * 6.28;
  const out = Buffer.alloc(10 + frames * (nb + 1));
  out.write('QVV1', 0, 'latin1');
  out[4] = fps;
  out[5] = nb;
  out.writeUInt32LE(frames, 6);
  let nextBeat = 0;
  for (let f = 0; f < frames; f++) {
    const sinceBeat = f - (nextBeat - beatEvery);
    const beat = f >= nextBeat;
    if (beat) nextBeat += beatEvery;
    const thump = Math.exp(-Math.max(0, beat ? 0 : sinceBeat) / (fps * 0.12));
    const swell = 0.55 + 0.25 * Math.sin(f / (fps * 7) + phase);
    for (let j = 0; j < nb; j++) {
      const tilt = 1 - (j / nb) * 0.55;
      const bass = j < nb / 6 ? 0.45 * thump : 0;
      const v = (swell * tilt + bass) * (0.75 + 0.25 * rnd());
      out[10 + f * nb + j] = Math.max(0, Math.min(255, Math.round(v * 255)));
    }
    out[10 + frames * nb + f] = beat ? 1 : 0;
  }
  return out;
}

export interface VizFilesOptions {
  track(id: string): Track | undefined;
  allowed(req: IncomingMessage): boolean;
  refuse(res: ServerResponse): void;
}

/** The route of "/api/viz/<id>": answers whether it took the request. */
export function createVizFiles(opts: VizFilesOptions): { route(req: IncomingMessage, res: ServerResponse, path: string): boolean } {
  return {
    route(req, res, path) {
      if (!path.startsWith(VIZ_PATH)) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendJson(res, 405, { error: T.badRequest });
        return true;
      }
      if (!opts.allowed(req)) {
        opts.refuse(res);
        return true;
      }
      let id = '';
      try {
        id = decodeURIComponent(path.slice(VIZ_PATH.length));
      } catch {
        // a broken escape: no id
        id = '';
      }
      const t = isId(id) ? opts.track(id) : undefined;
      if (!t) {
        sendJson(res, 404, { error: T.noTrack });
        return true;
      }
      const body = spectrumFile(id, Number(t.duration));
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': body.byteLength, 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return true;
    },
  };
}
