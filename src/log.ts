// Log lines of the core: a short label and the details. Secrets never reach the log: a pairing key in an
// address (?k=...), cookie values, the computer's QR key and the pairing token are cut.

const SECRET_PARAM = /([?&](?:k|key|token|api_key)=)[^&#\s"']*/gi;
const COOKIE = /((?:^|\b)(?:cookie|set-cookie)\s*[:=]\s*)[^\n]*/gi;
/** The secret fields of the settings and the pairing record, as they stand in a logged JSON text. */
const SECRET_FIELD = /("(?:token|lastfmKey|acoustidKey)"\s*:\s*")(?:[^"\\]|\\.)*"/g;

/** The computer's QR key in the paths that carry it. */
const PATH_KEY = /(\/(?:t|api\/link|api\/transfer)\/)[A-Za-z0-9_-]+/g;
/** The pairing token as a request sends it. */
const BEARER = /(\bBearer\s+)[^\s"',;]+/gi;
const SYNC_COOKIE = /(\bwdkq=)[^;\s"'&,]*/gi;

export function scrub(text: string): string {
  return text
    .replace(SECRET_PARAM, '$1…')
    .replace(COOKIE, '$1…')
    .replace(SECRET_FIELD, '$1…"')
    .replace(PATH_KEY, '$1…')
    .replace(BEARER, '$1…')
    .replace(SYNC_COOKIE, '$1…');
}

function show(v: unknown): string {
  if (v instanceof Error) return v.message;
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    // no JSON form (a cycle): its plain text form
    return String(v);
  }
}

type Sink = (line: string) => void;
let sink: Sink = (line) => console.warn(line);

/** Writes one log line: the label, then each detail in its text form, with secrets cut. */
export function log(label: string, ...details: unknown[]): void {
  sink(scrub([label, ...details.map(show)].join(' ')));
}

/** Redirects log lines (tests, the host's log file). */
export function setLogSink(fn?: Sink): void {
  sink = fn ?? ((line) => console.warn(line));
}
