// When something found on a public service is the very recording a library track stands for. All words of title
// and artist must agree (never a beginning or a substring), and a service's own identifier, where the track has
// one, is the only proof for that service. Pure: no state, no input or output.

import { isRecord, numberOf, textOf } from '../src/values.ts';

export const MAX_SECONDS = 86400;
export const LONG_S = 900;
export const SHORT_S = 30;

const VIDEO_ID_RE = /^[A-Za-z0-9_-]{11}$/;
const SPOTIFY_RE = /^spotify:track:([A-Za-z0-9]{22})$/;

/** A technical tag at the end of a video title: "(Official Music Video)", "[HD]", " - Lyrics"... */
const TECH_TAG_RE =
  /(?:\s*[(\[]|\s+[-–—]\s)\s*(?:official\s+)?(?:music video|lyric video|lyrics|lyric|video|audio|visuali[sz]er|текст песни|официальное аудио|официальный клип|клип|4k|hd)\s*[)\]]?\s*$/iu;
/** A trailing "official video" and the like without brackets. */
const OFFICIAL_TAIL_RE = /\s+official\s+(?:music video|lyric video|audio|video|visuali[sz]er)\s*$/iu;
/** What a channel name carries after the artist's name. */
const CHANNEL_TAIL_RE = /(?:\s*-\s*Topic|VEVO|\sOfficial(?:\sMusic)?)$/iu;

export type Proof = 'id' | 'metadata' | '';

export interface MatchTrack {
  source?: unknown;
  url?: unknown;
  yandex?: unknown;
  spotify?: unknown;
  title?: unknown;
  artist?: unknown;
  duration?: unknown;
  parent?: unknown;
  verLabel?: unknown;
  scPending?: unknown;
  from?: unknown;
}

export interface PublicCandidate {
  source: 'yt' | 'sc' | 'ym' | 'sp' | string;
  key?: unknown;
  path?: string;
  live?: boolean;
  duration?: number;
  raw?: string;
  channel?: string;
  artist?: string;
  title?: string;
}

export interface VideoEntry {
  title?: unknown;
  channel?: unknown;
  uploader?: unknown;
  duration?: unknown;
  is_live?: unknown;
  live_status?: unknown;
}


/** The word form: NFKC, lower case, "ё" as "е", apostrophes dropped, other signs as single spaces. */
export function words(value: unknown): string {
  return textOf(value)
    .normalize('NFKC')
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/['’ʼ]/g, '')
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, ' ')
    .trim();
}

/** The word form with the credit words "feat", "featuring" and "ft" taken out. */
export function creditForm(value: unknown): string {
  return words(value)
    .split(' ')
    .filter((w) => w && w !== 'feat' && w !== 'featuring' && w !== 'ft')
    .join(' ');
}

/** The track's identifier at a service, or empty. */
export function publicKey(track: MatchTrack | null | undefined, source: string): string {
  if (!track) return '';
  if (source === 'ym') {
    const y = textOf(track.yandex);
    return /^\d+$/.test(y) ? y : '';
  }
  if (source === 'sp') {
    const m = SPOTIFY_RE.exec(textOf(track.spotify));
    return m ? m[1] : '';
  }
  const address = textOf(track.url);
  if (!/^https?:\/\//i.test(address)) return '';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // not an address: no site
    return '';
  }
  if (url.username || url.password || url.port) return '';
  const host = url.hostname.toLowerCase().replace(/^(?:www|m)\./, '');
  const label = textOf(track.source).toLowerCase();
  if (source === 'yt' && label === 'youtube') {
    let id = '';
    if (host === 'youtu.be') id = url.pathname.slice(1);
    else if ((host === 'youtube.com' || host === 'music.youtube.com') && url.pathname === '/watch')
      id = url.searchParams.get('v') ?? '';
    return VIDEO_ID_RE.test(id) ? id : '';
  }
  if (source === 'sc' && label === 'soundcloud') {
    if (host === 'api.soundcloud.com' || host === 'api-v2.soundcloud.com') {
      const m = /^\/tracks\/(\d+)\/?$/.exec(url.pathname);
      return m ? m[1] : '';
    }
    if (host === 'soundcloud.com') {
      const m = /^(\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+)\/?$/.exec(url.pathname);
      return m ? m[1] : '';
    }
  }
  return '';
}

const inRange = (n: number) => Number.isFinite(n) && n > 0 && n < MAX_SECONDS;

/** The proof that a candidate is the track's recording: "id", "metadata", or empty. */
export function matchesPublic(track: MatchTrack | null | undefined, c: PublicCandidate | null | undefined): Proof {
  if (!track || !c || track.parent || track.verLabel || c.live) return '';
  const key = publicKey(track, c.source);
  if (key && !key.startsWith('/')) return textOf(c.key) === key ? 'id' : '';
  if (key && c.path !== key) return '';
  if (track.scPending || !words(track.title) || !words(track.artist)) return '';
  const a = numberOf(track.duration);
  const b = numberOf(c.duration);
  if (!inRange(a) || !inRange(b)) return '';
  if (Math.abs(a - b) > Math.min(3, Math.max(1, a * 0.015))) return '';
  if (c.raw) {
    const entry = { title: c.raw, channel: c.channel, duration: b };
    return strictVideo(track.artist, track.title, a, entry) ? 'metadata' : '';
  }
  return words(track.artist) === words(c.artist) && words(track.title) === words(c.title) ? 'metadata' : '';
}

/** Whether a video entry is exactly this song (not live, words agree, duration close). */
export function strictVideo(artist: unknown, title: unknown, duration: unknown, entry: VideoEntry | null | undefined): boolean {
  if (!entry || typeof entry !== 'object') return false;
  if (entry.is_live) return false;
  if (entry.live_status != null && entry.live_status !== 'not_live') return false;
  const a = creditForm(artist);
  const song = creditForm(title);
  if (!a || !song || typeof entry.title !== 'string' || !entry.title) return false;
  const want = numberOf(duration) > 0 ? numberOf(duration) : 0;
  const seconds = numberOf(entry.duration);
  if (want > 0) {
    if (!Number.isFinite(seconds) || Math.abs(seconds - want) > Math.min(7, Math.max(3, want * 0.025))) return false;
  } else if (seconds > LONG_S || (seconds > 0 && seconds < SHORT_S)) {
    return false;
  }
  const channel = creditForm(textOf(entry.channel || entry.uploader).trim().replace(CHANNEL_TAIL_RE, ''));
  let t = entry.title;
  for (let i = 0; i < 4; i++) {
    const c = creditForm(t);
    if (c === `${a} ${song}` || c === `${song} ${a}` || (c === song && channel === a)) return true;
    if (i === 3) break;
    const next = t.replace(TECH_TAG_RE, '').replace(OFFICIAL_TAIL_RE, '').trim();
    if (next === t) break;
    t = next;
  }
  return false;
}

/** Whether a track came from song recognition. */
export function recognized(track: MatchTrack | null | undefined): boolean {
  return !!track && (track.source === 'Shazam' || track.from === 'shazam');
}

export interface RecognitionEvidence {
  recordingId: string;
  offset?: number;
}


/** The acoustic evidence of a recognition answer, or null for a card that is no acoustic match. */
export function evidence(answer: unknown): RecognitionEvidence | null {
  if (!isRecord(answer)) return null;
  const matches = answer.matches;
  if (!Array.isArray(matches) || !matches.length) return null;
  const track = isRecord(answer.track) ? answer.track : {};
  if (!textOf(track.title).trim() || !textOf(track.subtitle).trim()) return null;
  const first = matches[0];
  if (!isRecord(first)) return null;
  const key = textOf(track.key).trim();
  const id = textOf(first.id).trim();
  if (key && id && key !== id) return null;
  const recordingId = key || id;
  if (!recordingId && !textOf(track.isrc).trim()) return null;
  const out: RecognitionEvidence = { recordingId };
  if (typeof first.offset === 'number' && Number.isFinite(first.offset)) out.offset = first.offset;
  return out;
}

export interface RecognisedFragment {
  start: number;
  end: number;
  result?: { artist?: string; title?: string; isrc?: string; recordingId?: string; offset?: number } | null;
}

const isrcOf = (v: unknown) => textOf(v).toUpperCase().replace(/[\s-]/g, '');

/** Whether two recognised fragments, b after a, agree on one recording. */
export function same(a: RecognisedFragment, b: RecognisedFragment): boolean {
  if (!a || !b || b.start < a.end || !a.result || !b.result) return false;
  const ra = a.result;
  const rb = b.result;
  const artist = words(ra.artist);
  const title = words(ra.title);
  if (!artist || !title || artist !== words(rb.artist) || title !== words(rb.title)) return false;
  const ia = isrcOf(ra.isrc);
  const ib = isrcOf(rb.isrc);
  const ida = textOf(ra.recordingId).trim();
  const idb = textOf(rb.recordingId).trim();
  const bothIsrc = !!ia && !!ib;
  const bothId = !!ida && !!idb;
  if (!bothIsrc && !bothId) return false;
  if (bothIsrc && ia !== ib) return false;
  if (bothId && ida !== idb) return false;
  const oa = ra.offset;
  const ob = rb.offset;
  if (typeof oa === 'number' && Number.isFinite(oa) && typeof ob === 'number' && Number.isFinite(ob)) {
    const moved = b.start - a.start;
    if (Math.abs(ob - oa - moved) > 1.25 + 0.04 * moved) return false;
  }
  return true;
}
