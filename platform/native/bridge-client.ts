// The page's side of the local host: the script /native.js that defines `QVNative` before any script of the
// page runs. File calls are synchronous requests to the host, their paths in the address and a written text as
// the body as it is (file-calls.ts tells the form, and how a large text is sent as its difference); promised calls are posted and their answers
// handed to `__qvn.r`; native events come over one event stream and go to `__qvn.e`. Everything stays on the
// page's own origin, and every request carries this run's secret.
//
// `installBridge` runs in the page, not in Node: the host sends its source text with the configuration, so it
// must not use anything from outside its own body.

export interface BridgeConfig {
  /** This run's secret. */
  key: string;
  /** This page's own id: the host tells its tabs apart by it (one page load, one id). */
  page: string;
  /** The native information record that `info()` answers as JSON. */
  info: Record<string, unknown>;
}

/** Paths of the host's bridge endpoints. */
export const BRIDGE_PATHS = Object.freeze({
  script: '/native.js',
  fs: '/native/fs',
  call: '/native/call',
  cancel: '/native/cancel',
  events: '/native/events',
  /** A queued track's sound: "/native/audio/<id>". */
  audio: '/native/audio/',
  /** The reports of the page's audio element. */
  sound: '/native/sound',
});

/** The header that carries the secret. */
export const KEY_HEADER = 'X-Qv-Key';

export function installBridge(cfg: BridgeConfig): void {
  const g = globalThis as any;
  const HEADER = 'X-Qv-Key';
  const NO_HOST = 'Локальный хост Quorvel не отвечает.';
  const infoText = JSON.stringify(cfg.info || {});

  function post(path: string, async: boolean): XMLHttpRequest {
    const x = new XMLHttpRequest();
    x.open('POST', path, async);
    x.setRequestHeader('Content-Type', 'application/json');
    x.setRequestHeader(HEADER, cfg.key);
    return x;
  }

  // While the page is being closed or hidden the browser refuses synchronous requests; a change to the files
  // (the library's write on hide) then goes out as a beacon, which the browser delivers after the page is gone.
  const CHANGES = ['write', 'append', 'rename', 'mkdir', 'remove'];
  /** Texts from this length (in units) are held by the host after a write or a read, and changed by their difference. */
  const HOLD_MIN = 64 * 1024;
  /** A change is sent as its difference when that keeps at least this part of the text. */
  const DIFF_KEEPS = 0.5;
  /** Compared a piece at a time (one comparison of the engine's), then unit by unit in the piece that differs. */
  const PIECE = 65536;
  /** The last large text the host holds for this page: what a difference is taken against. */
  let held: { tag: string; text: string } | null = null;

  function address(op: string, q: Record<string, string | number>): string {
    let a = '/native/fs?op=' + op + '&page=' + encodeURIComponent(cfg.page);
    for (const k in q) a += '&' + k + '=' + encodeURIComponent(String(q[k]));
    return a;
  }

  /** One synchronous request of a file call; null when the host did not answer. */
  function send(op: string, q: Record<string, string | number>, body: string | Blob | null): XMLHttpRequest | null {
    const x = new XMLHttpRequest();
    try {
      x.open('POST', address(op, q), false);
      x.setRequestHeader(HEADER, cfg.key);
      if (body === null) x.send();
      else if (typeof body !== 'string') x.send(body);
      else {
        x.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
        // a large text goes as a blob: the browser hands its bytes over much faster than a string's
        x.send(body.length >= HOLD_MIN ? new Blob([body], { type: 'text/plain;charset=UTF-8' }) : body);
      }
      return x;
    } catch {
      // the request was refused (a closing page) or the host is gone: no answer
      return null;
    }
  }

  /** The answer's value; `undefined` for a failure. */
  function value(x: XMLHttpRequest | null): unknown {
    if (!x || x.status !== 200) return undefined;
    try {
      return JSON.parse(x.responseText).v;
    } catch {
      // not JSON: the call answers its failure
      return undefined;
    }
  }

  /** How many units two texts share at their start. */
  function sameStart(a: string, b: string): number {
    const n = Math.min(a.length, b.length);
    let i = 0;
    while (i + PIECE <= n && a.slice(i, i + PIECE) === b.slice(i, i + PIECE)) i += PIECE;
    while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
    return i;
  }

  /** How many units two texts share at their end, at most `max`. */
  function sameEnd(a: string, b: string, max: number): number {
    let k = 0;
    while (k + PIECE <= max && a.slice(a.length - k - PIECE, a.length - k) === b.slice(b.length - k - PIECE, b.length - k)) k += PIECE;
    while (k < max && a.charCodeAt(a.length - 1 - k) === b.charCodeAt(b.length - 1 - k)) k++;
    return k;
  }

  const isHigh = (c: number) => c >= 0xd800 && c <= 0xdbff;
  const isLow = (c: number) => c >= 0xdc00 && c <= 0xdfff;

  /** A write of a large text as its difference from the held one; null when the host cannot take it so. */
  function writeChanged(p: string, t: string, base: { tag: string; text: string }): XMLHttpRequest | null {
    let from = sameStart(base.text, t);
    // a pair of surrogates is one character to the host: neither end cuts one in two
    if (from > 0 && isHigh(t.charCodeAt(from - 1))) from--;
    let keep = sameEnd(base.text, t, Math.min(base.text.length, t.length) - from);
    if (keep > 0 && isLow(t.charCodeAt(t.length - keep))) keep--;
    if (from + keep < t.length * DIFF_KEEPS) return null;
    const x = send('write', { p, hold: 1, base: base.tag, from, keep, len: t.length }, t.slice(from, t.length - keep));
    // the host no longer holds that text (another run, another write): the text goes whole
    return x && x.status === 200 && /"gone":true/.test(x.responseText) ? null : x;
  }

  /** A change's call; a refused synchronous request (the page is closing) goes out as a beacon. */
  function change(op: string, q: Record<string, string | number>, body: string | null): unknown {
    const x = send(op, q, body);
    if (x) return value(x);
    if (CHANGES.indexOf(op) < 0 || typeof navigator === 'undefined' || typeof navigator.sendBeacon !== 'function') return undefined;
    try {
      const blob = new Blob([body ?? ''], { type: 'text/plain;charset=UTF-8' });
      return navigator.sendBeacon(address(op, q) + '&k=' + encodeURIComponent(cfg.key), blob) ? true : undefined;
    } catch {
      // no beacon either: the call answers its failure
      return undefined;
    }
  }

  function write(p: string, t: string): unknown {
    const text = String(t);
    if (text.length < HOLD_MIN) return change('write', { p }, text);
    const base = held;
    const x = (base && writeChanged(p, text, base)) || send('write', { p, hold: 1 }, text);
    if (!x) return change('write', { p }, text);
    const v = value(x);
    if (v === true) {
      let tag = '';
      try {
        tag = String(JSON.parse(x.responseText).base ?? '');
      } catch {
        // no tag: nothing held
        tag = '';
      }
      held = tag ? { tag, text } : null;
    }
    return v;
  }

  function read(p: string): string | null {
    const x = send('read', { p, hold: 1 }, null);
    if (!x || x.status !== 200 || x.getResponseHeader('X-Qv-None')) return null;
    const text = x.responseText;
    const tag = x.getResponseHeader('X-Qv-Base');
    if (tag) held = { tag, text };
    return text;
  }

  /**
   * A write as edits of the text the host keeps from this page's last such write (or, without `base`, whole):
   * the edits' form and the inserted texts go as one body, the texts never joined with it here. Answers the
   * host's answer, "send it whole" when there was none (a closing page: the plain write then goes as a beacon).
   */
  function writeEdits(p: string, base: string, edits: string, t: string): string {
    const GONE = '{"gone":true}';
    const x = send('edit', { p, base }, new Blob([edits, '\n', t], { type: 'text/plain;charset=UTF-8' }));
    if (!x) return GONE;
    return x.status === 200 ? x.responseText : '{"v":false}';
  }

  const bool = (v: unknown) => v === true;
  const textOrNull = (v: unknown) => (typeof v === 'string' ? v : null);

  function answer(id: string, ok: boolean, data: unknown): void {
    const q = g.__qvn;
    if (q && typeof q.r === 'function') q.r(id, ok, data);
  }

  const bridge = {
    info: () => infoText,
    call(id: string, method: string, argsJson: string): void {
      const x = post('/native/call', true);
      x.onload = () => {
        let a: any = null;
        try {
          a = JSON.parse(x.responseText);
        } catch {
          // not JSON: answered below as a failure
          a = null;
        }
        if (x.status === 200 && a && typeof a === 'object') answer(id, a.ok === true, a.data);
        else answer(id, false, (a && a.data) || NO_HOST);
      };
      x.onerror = () => answer(id, false, NO_HOST);
      x.send(JSON.stringify({ id: String(id), page: cfg.page, method: String(method), args: String(argsJson ?? '[]') }));
    },
    cancel(id: string): void {
      try {
        post('/native/cancel', true).send(JSON.stringify({ id: String(id), page: cfg.page }));
      } catch {
        /* the call ends by its own limit */
      }
    },
    fsExists: (p: string) => bool(value(send('exists', { p: String(p) }, null))),
    fsRead: (p: string) => read(String(p)),
    fsWrite: (p: string, t: string) => bool(write(String(p), t)),
    fsWriteEdits: (p: string, base: string, edits: string, t: string) => writeEdits(String(p), String(base), String(edits), String(t)),
    fsAppend: (p: string, t: string) => bool(change('append', { p: String(p) }, String(t))),
    fsRename: (a: string, b: string) => bool(change('rename', { p: String(a), to: String(b) }, null)),
    fsMkdir: (p: string) => bool(change('mkdir', { p: String(p) }, null)),
    fsList: (p: string) => textOrNull(value(send('list', { p: String(p) }, null))),
    fsRemove: (p: string) => bool(change('remove', { p: String(p) }, null)),
    fsStat: (p: string) => textOrNull(value(send('stat', { p: String(p) }, null))),
    takeShare: () => null,
    bars: (_light: boolean, _color: string) => {},
    lang: (_code: string) => {},
  };
  g.QVNative = bridge;

  // The player's sound: a private audio element, never part of the page, that the host drives with its own
  // commands. It reports back only while it holds the host's current load (`g`); a stop ends its reports, so
  // only the page that last queued or played tells the host where the sound is.
  let el: HTMLAudioElement | null = null;
  let loadNo = -1;
  // The sleep timer's fade: the volume sinks to nothing, then the element pauses at its own volume again.
  let fading: any = null;
  function unfade(): void {
    if (fading !== null) clearInterval(fading);
    fading = null;
    if (el) el.volume = 1;
  }
  function fade(a: HTMLAudioElement, ms: number): void {
    unfade();
    const steps = Math.max(1, Math.round((ms > 0 ? ms : 0) / 50));
    let n = 0;
    fading = setInterval(() => {
      n += 1;
      a.volume = Math.max(0, 1 - n / steps);
      if (n < steps) return;
      a.pause();
      unfade();
    }, 50);
  }
  let lastTime = 0;
  const TIME_EVERY_MS = 250;

  function report(ev: string, extra?: Record<string, unknown>): void {
    if (loadNo < 0 || !el) return;
    const body: Record<string, unknown> = { page: cfg.page, g: loadNo, ev, pos: el.currentTime };
    if (Number.isFinite(el.duration) && el.duration > 0) body.dur = el.duration;
    if (extra) for (const k in extra) body[k] = extra[k];
    try {
      post('/native/sound', true).send(JSON.stringify(body));
    } catch {
      /* the host is gone: nothing to tell */
    }
  }

  function mediaWhy(a: HTMLAudioElement): string {
    const e = a.error;
    if (!e) return '';
    return e.message || 'код ' + e.code;
  }

  function element(): HTMLAudioElement {
    if (el) return el;
    const a = new Audio();
    a.preload = 'auto';
    a.addEventListener('timeupdate', () => {
      const now = Date.now();
      if (now - lastTime < TIME_EVERY_MS) return;
      lastTime = now;
      report('time');
    });
    a.addEventListener('durationchange', () => report('duration'));
    a.addEventListener('waiting', () => report('waiting'));
    a.addEventListener('playing', () => report('playing'));
    a.addEventListener('ended', () => report('ended'));
    a.addEventListener('error', () => {
      if (a.getAttribute('src')) report('error', { why: mediaWhy(a) });
    });
    el = a;
    return a;
  }

  function start(a: HTMLAudioElement, load: number): void {
    a.play().catch((e: any) => {
      if (load !== loadNo) return;
      // A refusal without a gesture is the browser's; any other failure shows as the element's error.
      if (e && e.name === 'NotAllowedError') report('refused');
    });
  }

  function sound(m: any): void {
    if (!m || typeof m.op !== 'string' || typeof m.g !== 'number') return;
    if (m.op !== 'fade') unfade();
    if (m.op === 'load') {
      const a = element();
      loadNo = m.g;
      const load = loadNo;
      a.src = '/native/audio/' + encodeURIComponent(String(m.id)) + '?k=' + encodeURIComponent(cfg.key) + '&g=' + load;
      a.defaultPlaybackRate = a.playbackRate = m.rate > 0 ? m.rate : 1;
      a.preservesPitch = m.keepPitch === true;
      const at = typeof m.at === 'number' && m.at > 0 ? m.at : 0;
      if (at > 0) {
        a.addEventListener(
          'loadedmetadata',
          () => {
            if (load === loadNo) a.currentTime = at;
          },
          { once: true },
        );
      }
      if (m.play) start(a, load);
      return;
    }
    if (m.g !== loadNo || !el) return;
    if (m.op === 'play') start(el, loadNo);
    else if (m.op === 'pause') el.pause();
    else if (m.op === 'fade') fade(el, typeof m.ms === 'number' ? m.ms : 0);
    else if (m.op === 'seek') el.currentTime = typeof m.t === 'number' && m.t >= 0 ? m.t : 0;
    else if (m.op === 'rate') {
      el.playbackRate = m.rate > 0 ? m.rate : 1;
      el.defaultPlaybackRate = el.playbackRate;
      el.preservesPitch = m.keepPitch === true;
    } else if (m.op === 'stop') {
      loadNo = -1;
      el.pause();
      el.removeAttribute('src');
      el.load();
    }
  }

  // Native events: one stream for the page's life; the browser reconnects it by itself.
  try {
    const es = new EventSource('/native/events?k=' + encodeURIComponent(cfg.key) + '&p=' + encodeURIComponent(cfg.page));
    es.addEventListener('audio', (ev: MessageEvent) => {
      let m: any;
      try {
        m = JSON.parse(ev.data);
      } catch {
        // not JSON: not a command
        return;
      }
      sound(m);
    });
    es.addEventListener('native', (ev: MessageEvent) => {
      let m: any;
      try {
        m = JSON.parse(ev.data);
      } catch {
        // not JSON: not an event
        return;
      }
      const q = g.__qvn;
      if (m && typeof m.name === 'string' && q && typeof q.e === 'function') q.e(m.name, m.data);
    });
  } catch {
    /* no event stream: answers still come with each call */
  }
}

/** The text of /native.js for one run. */
export function bridgeScript(cfg: BridgeConfig): string {
  // The configuration is JSON inside a script: "<" is escaped so no text can close the script element.
  const json = JSON.stringify(cfg).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `"use strict";\n(${installBridge.toString()})(${json});\n`;
}
