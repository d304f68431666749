// Title versions: reads a song title into the title without version marks (`base`), a key to compare songs by
// (`key`) and a short label of the version ("" for the ordinary one); folds a list of tracks into one folder per
// song with its main track, its other versions and the repeats of one recording; splits an artist credit into
// names. Pure text work without state: the core imports it, and the page loads the same code as the script that
// publishes `VER`.
import { numberOf, textOf } from './values.ts';

export interface VersionInfo {
  base: string;
  key: string;
  label: string;
}

export interface VersionTrack {
  title?: unknown;
  artist?: unknown;
  duration?: unknown;
  [key: string]: unknown;
}

export interface LabelledTrack<T> {
  track: T;
  label: string;
}

export interface VersionFolder<T> {
  key: string;
  base: string;
  main: T;
  mainLabel: string;
  versions: LabelledTrack<T>[];
  same: T[];
}

export interface ArtistCredit {
  name: string;
  sep: string;
  pair?: string;
}

export interface GroupOptions {
  /** Every track is one artist's (an artist page): the artist part of the folder key is left empty. */
  sameArtist?: boolean;
}

/** The label of an unlabelled other recording of a song. */
export const OTHER_VERSION = 'Другая версия';
/** Two recordings are close when their lengths differ by at most this many seconds. */
export const CLOSE_S = 3;
/** A version label names at most this many kinds. */
export const LABEL_PARTS = 3;
/** A remixer's name is at most this long. */
export const REMIXER_MAX = 40;
/** Processing labels sort after every other label by this much. */
const EFFECT_SHIFT = 100;
/** Dash tails are cut at most this many times. */
const TAILS_MAX = 3;

const L = '\\p{L}\\p{N}';
/** A whole word (no letter or digit of any script touching it on either side). */
const whole = (body: string): string => `(?<![${L}])(?:${body})(?![${L}])`;
/** A stem that may stand inside a longer word. */
const anywhere = (body: string): string => `(?:${body})`;
/** A word that begins here and may go on. */
const begins = (body: string): string => `(?<![${L}])(?:${body})`;

interface Kind {
  label: string;
  re: RegExp;
}

const kind = (label: string, ...parts: string[]): Kind => ({ label, re: new RegExp(parts.join('|'), 'iu') });

/** Version labels in label order; the order decides which label is found first and how labels sort. */
export const KINDS: readonly Kind[] = Object.freeze([
  kind('Speed Up', whole('(?:sped|speed|spead)\\s*-?\\s*up'), whole('spedup'), anywhere('ускорен')),
  kind('Nightcore', whole('nightcore')),
  kind('Daycore', whole('daycore')),
  kind('Slowed', whole('slow|slowed'), anywhere('замедлен')),
  kind('Reverb', whole('reverb'), anywhere('реверб')),
  kind('8D', whole('8d')),
  kind('Bass Boost', begins('bass[' + L + ']*\\s*-?\\s*boost')),
  kind('Remix', whole('remix|remixed|rmx|bootleg|flip|rework'), anywhere('ремикс')),
  kind('Mashup', whole('mashup|mash-up')),
  kind('Acoustic', whole('acoustic'), anywhere('акустик')),
  kind('Live', whole('live|unplugged'), anywhere('концерт|вживую')),
  kind('Instrumental', whole('instrumental|karaoke|минус'), anywhere('минусовк|караоке')),
  kind('Acapella', whole('a\\s*cap+el+a')),
  kind('Radio Edit', whole('radio\\s*(?:edit|version|mix)')),
  kind('Extended', whole('extended')),
  kind('Club Mix', whole('club\\s*(?:mix|version|edit)')),
  kind('Remaster', begins('remaster')),
  kind('Demo', whole('demo')),
  kind('Cover', whole('cover'), anywhere('кавер')),
  kind('Orchestral', whole('orchestral|symphonic')),
  kind('Piano', whole('piano\\s*(?:version|ver)')),
  kind('Edit', whole('edit')),
  kind('VIP', whole('vip')),
  kind('Mix', whole('mix')),
  kind('Version', whole('version|versión'), `(?<![${L}])ver\\.`, anywhere('версия')),
]);

/** Processing labels: they follow the recording's own label. */
export const EFFECTS: readonly string[] = Object.freeze(['Speed Up', 'Nightcore', 'Daycore', 'Slowed', 'Reverb', '8D', 'Bass Boost']);

const POSITION = new Map<string, number>(
  KINDS.map((k, i) => [k.label, EFFECTS.includes(k.label) ? i + EFFECT_SHIFT : i]),
);

/** Bracketed marks that make no version: tested as beginnings of the mark. */
const NOISE_RE = new RegExp(
  '^\\s*(?:' +
    [
      'official', 'music\\s*video', 'lyric', 'lyrics', 'audio', 'video', 'hd', 'hq', '4k', 'visuali[sz]er', 'clip',
      'клип', 'премьера', 'premiere', 'explicit', 'clean', 'feat\\.?', 'ft\\.?', 'featuring', 'with\\s', 'prod\\.?',
      'produced', 'from\\s', 'из\\s', 'original(?:\\s+(?:mix|version))?\\s*$', 'оригинал', 'bonus', 'album version',
      'single version', 'текст', 'lyric video', 'mv', 'm/v', '\\d{4}\\s*$',
    ].join('|') +
    ')',
  'iu',
);

/**
 * Marks that name the ordinary version in words a label would catch ("Original Mix", "Album Version"): they are
 * noise before any label is looked for, else the ordinary song would be filed as a "Mix" or "Version".
 */
const PLAIN_VERSION_RE = /^\s*(?:original(?:\s+(?:mix|version))?|album\s+version|single\s+version)\s*$/iu;

/** A bare effect at the end of a title. */
const TAIL_RE =
  /\s+(?:super\s+)?(?:sped\s*up|speed\s*up|slowed(?:\s*(?:\+|and|&)\s*reverb)?|nightcore|8d(?:\s*audio)?|bass\s*boosted|reverb)\s*$/iu;

/** Words that begin no remixer's name. */
export const GENERIC_BY: readonly string[] = Object.freeze([
  'sped', 'speed', 'slowed', 'super', 'radio', 'club', 'extended', 'original', 'official', 'the', 'a', 'edm',
  'tiktok', 'phonk', 'house', 'techno', 'dnb', 'trap', '8d', 'bass',
]);

const GENERIC_RE = new RegExp(`^(?:${GENERIC_BY.join('|')})(?![${L}])`, 'iu');
const REMIXER_RE = /^(.*\S)\s+(?:remix|rmx|bootleg|flip|rework|edit)$/iu;
const BRACKET_RE = /\s*[([{【]([^)\]}】]*)[)\]}】]/gu;
const DASH_TAIL_RE = /\s+[-–—|]\s+([^-–—|]*)$/u;
const FEAT_CUT_RE = /\s+(?:feat\.?|ft\.?|featuring)\s[\s\S]*$/iu;
const FIRST_CUT_RE = /\s*(?:,|&|\/)\s*|\s+(?:x|х|×|feat\.?|ft\.?|with)\s+/iu;
const TOPIC_RE = /\s*-\s*topic\s*$/iu;
const ART_SEP_RE = /(\s*[,;]\s*|\s+(?:\/|x|х|×|feat\.?|ft\.?|featuring|with|&|и|and)\s+)/iu;
const PAIR_SEPS = new Set(['&', 'и', 'and']);

const single = (s: string): string => s.replace(/\s+/gu, ' ').trim();

/** The version key: lower case, "ё" as "е", letters and digits of any script only. */
export function norm(text: unknown): string {
  return textOf(text)
    .toLowerCase()
    .replace(/ё/gu, 'е')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

/** The labels found in a text, general ones covered by an exact one removed. */
export function kindsOf(text: unknown): string[] {
  const s = textOf(text);
  let found = KINDS.filter((k) => k.re.test(s)).map((k) => k.label);
  const drop = (...labels: string[]) => {
    found = found.filter((l) => !labels.includes(l));
  };
  if (found.includes('Radio Edit') || found.includes('Club Mix')) drop('Edit', 'Mix', 'Version');
  if (found.includes('Remix')) drop('Mix', 'Edit', 'Version');
  if (found.length > 1) drop('Version');
  if (found.includes('Nightcore')) drop('Speed Up');
  return found;
}

const position = (label: string): number => POSITION.get(label) ?? KINDS.length;

function remixerOf(marks: readonly string[]): string {
  for (const mark of marks) {
    const m = REMIXER_RE.exec(mark);
    if (!m) continue;
    const name = m[1]!.trim();
    if (!name || name.length > REMIXER_MAX || GENERIC_RE.test(name)) continue;
    return name;
  }
  return '';
}

/** Reads a title: the title without version marks, its key and the version's label. */
export function parse(title: unknown): VersionInfo {
  const whole = textOf(title);
  const labels: string[] = [];
  const marks: string[] = [];
  /** Whether a mark goes: it names versions (kept as labels) or is noise. */
  const judge = (mark: string): boolean => {
    if (PLAIN_VERSION_RE.test(mark)) return true;
    const found = kindsOf(mark);
    if (found.length) {
      labels.push(...found);
      marks.push(mark.trim());
      return true;
    }
    return NOISE_RE.test(mark);
  };

  let text = whole.replace(BRACKET_RE, (part, inner: string) => (judge(inner) ? ' ' : part));
  for (let i = 0; i < TAILS_MAX; i++) {
    const m = DASH_TAIL_RE.exec(text);
    if (!m || !judge(m[1]!)) break;
    text = text.slice(0, m.index);
  }
  text = text.replace(FEAT_CUT_RE, '');
  const tail = TAIL_RE.exec(text);
  if (tail) {
    labels.push(...kindsOf(tail[0]));
    marks.push(tail[0].trim());
    text = text.slice(0, tail.index);
  }

  const base = single(text) || single(whole);
  const distinct = [...new Set(labels)].sort((a, b) => position(a) - position(b));
  const remixer = distinct[0] === 'Remix' ? remixerOf(marks) : '';
  let label: string;
  if (remixer) {
    const rest = distinct.slice(1, LABEL_PARTS);
    label = `Remix · ${remixer}` + (rest.length ? ' + ' + rest.join(' + ') : '');
  } else {
    label = distinct.slice(0, LABEL_PARTS).join(' + ');
  }
  return { base, key: norm(base) || norm(whole), label };
}

/** The first credited name of a credit. */
export function firstArtist(credit: unknown): string {
  const s = textOf(credit);
  const cut = FIRST_CUT_RE.exec(s);
  const first = cut ? s.slice(0, cut.index) : s;
  return first.replace(TOPIC_RE, '').trim();
}

/** The credited names in order, each with the separator written after it. */
export function splitArtists(credit: unknown): ArtistCredit[] {
  const s = single(textOf(credit).replace(/[\u00A0\u202F]/gu, ' '));
  if (!s) return [];
  const parts = s.split(ART_SEP_RE);
  const out: ArtistCredit[] = [];
  for (let i = 0; i < parts.length; i += 2) {
    const name = parts[i]!.trim();
    const raw = parts[i + 1] ?? '';
    if (!name) {
      // two separators in a row: the second goes after the first, unchanged; one before any name is dropped
      const prev = out[out.length - 1];
      if (prev) prev.sep += raw;
      continue;
    }
    const trimmed = raw.trim();
    out.push({ name, sep: !raw ? '' : trimmed === ',' ? ', ' : ` ${trimmed} ` });
  }
  if (out.length) out[out.length - 1]!.sep = '';
  for (let i = 0; i < out.length; i++) {
    const cur = out[i]!;
    const next = out[i + 1];
    const prev = out[i - 1];
    if (next && PAIR_SEPS.has(cur.sep.trim().toLowerCase())) cur.pair = cur.name + cur.sep + next.name;
    else if (prev && PAIR_SEPS.has(prev.sep.trim().toLowerCase())) cur.pair = prev.name + prev.sep + cur.name;
  }
  return out;
}

/** The version key of a track's first artist, "|", and its title's key. */
export function songKey(track: VersionTrack): string {
  return `${norm(firstArtist(track?.artist))}|${parse(track?.title).key}`;
}

/** `songKey`, "|", and the version key of the title's label. */
export function versionKey(track: VersionTrack): string {
  return `${songKey(track)}|${norm(parse(track?.title).label)}`;
}

function durationOf(track: VersionTrack): number {
  const d = numberOf(track.duration);
  return Number.isFinite(d) && d > 0 ? d : 0;
}

/** Either has no length, or their lengths differ by at most 3 seconds. */
function close(a: VersionTrack, b: VersionTrack): boolean {
  const da = durationOf(a);
  const db = durationOf(b);
  return !da || !db || Math.abs(da - db) <= CLOSE_S;
}

interface Member<T> {
  track: T;
  info: VersionInfo;
}

/** Folds tracks into one folder per song, in the order of each song's first track. */
export function group<T extends VersionTrack>(tracks: readonly T[], options: GroupOptions = {}): VersionFolder<T>[] {
  const folders = new Map<string, Member<T>[]>();
  for (const track of Array.isArray(tracks) ? tracks : []) {
    if (!track || typeof track !== 'object') continue;
    const info = parse(track.title);
    const artist = options.sameArtist ? '' : norm(firstArtist(track.artist));
    const key = `${artist}|${info.key}`;
    const list = folders.get(key);
    if (list) list.push({ track, info });
    else folders.set(key, [{ track, info }]);
  }
  const out: VersionFolder<T>[] = [];
  for (const [key, members] of folders) {
    const main = members.find((m) => !m.info.label) ?? members[0]!;
    const versions: LabelledTrack<T>[] = [];
    const same: T[] = [];
    for (const m of members) {
      if (m === main) continue;
      if (m.info.label === main.info.label && close(m.track, main.track)) {
        same.push(m.track);
        continue;
      }
      const label = m.info.label || OTHER_VERSION;
      if (versions.some((v) => v.label === label && close(v.track, m.track))) {
        same.push(m.track);
        continue;
      }
      versions.push({ track: m.track, label });
    }
    out.push({ key, base: members[0]!.info.base, main: main.track, mainLabel: main.info.label, versions, same });
  }
  return out;
}

const VER = { KINDS, EFFECTS, GENERIC_BY, OTHER_VERSION, norm, kindsOf, parse, group, firstArtist, splitArtists, songKey, versionKey };
export default VER;
