// The page's side of the local host: the script /native.js that defines `QVNative` before any script of the
// page runs. File calls are synchronous requests to the host; promised calls are posted and their answers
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

  /** One synchronous file call; `undefined` when the host did not answer. */
  function fsCall(op: string, args: unknown[]): unknown {
    let x: XMLHttpRequest;
    const body = JSON.stringify({ op, args, page: cfg.page });
    try {
      x = post('/native/fs', false);
      x.send(body);
    } catch {
      // a synchronous request refused (the page is closing): a change still goes out as a beacon
      if (CHANGES.indexOf(op) >= 0 && typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function') {
        try {
          return navigator.sendBeacon('/native/fs?k=' + encodeURIComponent(cfg.key), new Blob([body], { type: 'text/plain' }))
            ? true
            : undefined;
        } catch {
          // no beacon either: the call answers its failure
          return undefined;
        }
      }
      return undefined;
    }
    if (x.status !== 200) return undefined;
    try {
      return JSON.parse(x.responseText).v;
    } catch {
      // not JSON: the call answers its failure
      return undefined;
    }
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
    fsExists: (p: string) => bool(fsCall('exists', [p])),
    fsRead: (p: string) => textOrNull(fsCall('read', [p])),
    fsWrite: (p: string, t: string) => bool(fsCall('write', [p, t])),
    fsAppend: (p: string, t: string) => bool(fsCall('append', [p, t])),
    fsRename: (a: string, b: string) => bool(fsCall('rename', [a, b])),
    fsMkdir: (p: string) => bool(fsCall('mkdir', [p])),
    fsList: (p: string) => textOrNull(fsCall('list', [p])),
    fsRemove: (p: string) => bool(fsCall('remove', [p])),
    fsStat: (p: string) => textOrNull(fsCall('stat', [p])),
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
