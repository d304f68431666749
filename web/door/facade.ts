// The native facade: the page's one way to the native layer and to the core in the app, and the player
// proxy that looks to the page's playback code like a media element while it drives the system player.
import type { QVNativeBridge, QvnLayer } from '../../src/bridge-types.ts';
import type { Track } from '../../src/types.ts';
import type { EventTap, ListCall, Unsubscribe, UntypedCall } from '../../src/channels.ts';
import { clock } from '../../src/clock.ts';
import { log } from '../../src/log.ts';
import { isRecord } from '../../src/values.ts';

/** The smooth-time tick between the player's own reports (about one a second). */
export const SMOOTH_MS = 250;

/** The fields of a `PlayerTrack`, in order. */
export const SLIM_FIELDS = [
  'id',
  'title',
  'artist',
  'album',
  'duration',
  'thumb',
  'url',
  'search',
  'source',
  'alt',
  'unavail',
  'exactSource',
  'needsSource',
  'dzArtist',
  'added',
  'from',
] as const;

export interface PlayerState {
  n: number;
  seq?: number;
  id?: string;
  idx?: number;
  playing?: boolean;
  buffering?: boolean;
  pos?: number;
  dur?: number;
  speed?: number;
  sleepIn?: number;
  sleepEnd?: boolean;
  qv?: number;
  ctx?: string;
  repeat?: string;
  [key: string]: unknown;
}

export type PlayerTrack = Partial<Pick<Track, (typeof SLIM_FIELDS)[number]>> & { id: string; pcAudio?: string };

export interface Hooks {
  onTrack?: (s: PlayerState) => void;
  onQueue?: (s: PlayerState) => void;
  onSame?: (s: PlayerState) => void;
  onSwap?: (e: { id?: string; title?: string; from?: string; to?: string }) => void;
  toast?: (text: string, kind?: string) => void;
  netDown?: (list: string[]) => void;
}

/** The core's door as the facade finds it on the page (`QVX_BACKEND`): reached untyped, by channel text. */
export interface BackendDoor {
  call: UntypedCall;
  /** Listens to the core's events; answers the function that stops listening. */
  on(fn: EventTap): Unsubscribe;
  core?: { settings?: () => Record<string, unknown> | undefined } & Record<string, unknown>;
}

type Listener = (ev: { type: string }) => void;

export interface PlayerProxy {
  paused: boolean;
  duration: number;
  playbackRate: number;
  currentTime: number;
  readonly src: string;
  sleepAt: number;
  sleepEnd: boolean;
  getAttribute(name: string): string | null;
  play(): Promise<unknown>;
  pause(): void;
  addEventListener(type: string, fn: Listener): void;
  removeEventListener(type: string, fn: Listener): void;
}

export interface NativeFacade {
  info: Record<string, unknown>;
  hooks: Hooks;
  audio: PlayerProxy;
  /** A channel of the core with its argument list (the door copies both ways). */
  api: ListCall;
  /** Listens to the core's events; answers the function that stops listening. */
  onBackend(fn: EventTap): Unsubscribe;
  on(name: string, fn: (data: any) => void): () => void;
  queue(tracks: Track[], index: number, options?: Record<string, unknown>): Promise<unknown>;
  player(cmd: string, ...args: unknown[]): Promise<unknown>;
  playerTracks(): Promise<{ tracks?: PlayerTrack[]; state?: PlayerState } | undefined>;
  dl(cmd: string, ...args: unknown[]): Promise<unknown>;
  stash(cmd: string, ...args: unknown[]): Promise<unknown>;
  slim(t: Track): PlayerTrack;
  update(cmd: string, data?: unknown): Promise<unknown>;
  installSettings(): Promise<unknown>;
  perm(p: string): Promise<unknown>;
  fx(mode: unknown): Promise<unknown>;
  bg(cmd?: string): Promise<unknown>;
  logs(lines?: number): Promise<unknown>;
  scan(): Promise<unknown>;
  clipboard(): Promise<unknown>;
  clipInfo(): Promise<unknown>;
  netDown(): Promise<unknown>;
  open(url: string): Promise<unknown>;
  share(text: string, title?: string): Promise<unknown>;
  sharePlaylist(text: string, name: string): Promise<unknown>;
  /** The file picker of the exchange: the chosen file's text, or nothing when the user cancelled. */
  portableOpen(): Promise<unknown>;
  /** Lets the user choose where to save the exchange text and writes it; true when saved. */
  portableSave(text: string): Promise<unknown>;
  /** The text of the gift file the app was given (each handed over once), or nothing. */
  giftTake(): Promise<unknown>;
  takeShare(): string | null;
  bars(light: unknown, color: unknown): void;
  lang(code: unknown): void;
}

export interface FacadeDeps {
  bridge: QVNativeBridge;
  qvn: QvnLayer;
  backend: BackendDoor;
  /** Monotonic milliseconds (the position time); defaults to the clock. */
  mono?: () => number;
  /** Whether the page is hidden now. */
  hidden?: () => boolean;
  /** Registers a function run whenever the page becomes visible. */
  onVisible?: (fn: () => void) => void;
  /** The page translator's `tr`, looked up at call time. */
  tr?: () => ((text: string) => string) | undefined;
}

const num = (v: unknown, dflt = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : dflt);

/** The computer's audio address of a track that is one of its own files, when the phone is linked to it. */
export function pcAudioOf(t: Track, syncPc: unknown): string {
  if (t.from !== 'file' || !isRecord(syncPc) || syncPc.hub) return '';
  const url = syncPc.url;
  const token = syncPc.token;
  if (typeof url !== 'string' || !url || typeof token !== 'string' || !token) return '';
  return `${url}/m/track/${encodeURIComponent(t.id)}.m4a?k=${encodeURIComponent(token)}`;
}

/** The slim track the native player and downloader receive. */
export function slimTrack(t: Track, syncPc: unknown): PlayerTrack {
  const out: Record<string, unknown> = {};
  const pc = pcAudioOf(t, syncPc);
  if (pc) out.pcAudio = pc;
  for (const k of SLIM_FIELDS) {
    const v = (t as Record<string, unknown>)[k];
    if (v === undefined || v === null || v === '') continue;
    out[k] = v;
  }
  return out as PlayerTrack;
}

export function createFacade(deps: FacadeDeps): NativeFacade {
  const { bridge, qvn, backend } = deps;
  const mono = deps.mono ?? (() => clock.now());
  const hidden = deps.hidden ?? (() => false);
  const hooks: Hooks = {};

  let info: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(String(bridge.info()));
    if (isRecord(v)) info = v;
  } catch {
    // no readable information record: no app facts
    info = {};
  }

  // Player proxy state.
  let paused = true;
  let duration = NaN;
  let playbackRate = 1;
  let lastPos = 0;
  let posAt = mono();
  let hasQueue = false;
  let waiting = false;
  let sleepAt = 0;
  let sleepEnd = false;
  const listeners = new Map<string, Listener[]>();

  // Facade state.
  let lastQv: unknown = undefined;
  let curId: string | null = null;
  let curIdx = -1;
  let lastSeq = 0;

  function fire(type: string): void {
    const list = listeners.get(type);
    if (!list) return;
    for (const fn of [...list]) {
      try {
        fn({ type });
      } catch (e) {
        log('audio', type, e);
      }
    }
  }

  function hook<K extends keyof Hooks>(name: K, ...args: Parameters<NonNullable<Hooks[K]>>): void {
    const fn = hooks[name] as ((...a: unknown[]) => void) | undefined;
    if (typeof fn !== 'function') return;
    try {
      fn(...args);
    } catch (e) {
      log('hook', name, e);
    }
  }

  function currentTime(): number {
    if (paused || waiting) return lastPos;
    const rate = playbackRate || 1;
    const t = lastPos + ((mono() - posAt) / 1000) * rate;
    return Number.isFinite(duration) && duration > 0 ? Math.min(t, duration) : t;
  }

  /** Takes a player state into the proxy and tells the page about track and queue changes. */
  function onState<T>(s: T): T {
    if (!isRecord(s) || !Object.hasOwn(s, 'n')) return s;
    const st = s as unknown as PlayerState;
    const seq = num(st.seq);
    if (seq > 0) {
      if (seq < lastSeq) return s;
      lastSeq = seq;
    }
    const wasPaused = paused;
    const wasWaiting = waiting;
    const oldDur = duration;
    hasQueue = num(st.n) > 0;
    paused = !st.playing;
    waiting = !!st.playing && !!st.buffering;
    lastPos = num(st.pos);
    posAt = mono();
    duration = num(st.dur) > 0 ? num(st.dur) : NaN;
    playbackRate = num(st.speed) > 0 ? num(st.speed) : 1;
    sleepAt = num(st.sleepIn) > 0 ? clock.now() + num(st.sleepIn) : 0;
    sleepEnd = !!st.sleepEnd;
    if (paused !== wasPaused) fire(paused ? 'pause' : 'play');
    if (waiting && !wasWaiting) fire('waiting');
    if (!waiting && !paused && (wasWaiting || wasPaused)) fire('playing');
    const sameDur = duration === oldDur || (Number.isNaN(duration) && Number.isNaN(oldDur));
    if (!sameDur) fire('durationchange');
    fire('timeupdate');
    if (st.qv !== undefined && st.qv !== null && st.qv !== 0 && st.qv !== lastQv) {
      lastQv = st.qv;
      hook('onQueue', st);
    }
    const idxGiven = typeof st.idx === 'number' && Number.isFinite(st.idx);
    if (st.id !== curId || (idxGiven && st.idx !== curIdx)) {
      curId = typeof st.id === 'string' ? st.id : st.id == null ? null : String(st.id);
      curIdx = idxGiven ? (st.idx as number) : -1;
      hook('onTrack', st);
    } else {
      hook('onSame', st);
    }
    return s;
  }

  const ignore = (label: string) => (e: unknown) => log(label, e);

  function player(cmd: string, ...args: unknown[]): Promise<unknown> {
    return qvn.call('player', cmd, ...args).then(onState);
  }

  const audio: PlayerProxy = {
    get paused() {
      return paused;
    },
    set paused(_v: boolean) {
      /* read-only for the page; the player decides */
    },
    get duration() {
      return duration;
    },
    set duration(_v: number) {
      /* the player reports it */
    },
    get playbackRate() {
      return playbackRate;
    },
    set playbackRate(v: number) {
      playbackRate = num(v) > 0 ? v : 1;
    },
    get currentTime() {
      return currentTime();
    },
    set currentTime(v: number) {
      const t = Math.max(0, num(Number(v)));
      lastPos = t;
      posAt = mono();
      player('seek', t).catch(ignore('seek'));
      fire('seeked');
      fire('timeupdate');
    },
    get src() {
      return hasQueue ? 'native' : '';
    },
    get sleepAt() {
      return sleepAt;
    },
    set sleepAt(_v: number) {
      /* the player reports it */
    },
    get sleepEnd() {
      return sleepEnd;
    },
    set sleepEnd(_v: boolean) {
      /* the player reports it */
    },
    getAttribute(name: string) {
      return name === 'src' ? (hasQueue ? 'native' : '') : null;
    },
    play() {
      const flipped = paused;
      if (paused) {
        paused = false;
        posAt = mono();
        fire('play');
      }
      return player('play').catch((e: unknown) => {
        // The native layer refused: the proxy is paused again, so the page's buttons do not show playing.
        if (flipped && !paused) {
          paused = true;
          fire('pause');
        }
        throw e;
      });
    },
    pause() {
      if (!paused) {
        lastPos = currentTime();
        posAt = mono();
        paused = true;
        fire('pause');
      }
      player('pause').catch(ignore('pause'));
    },
    addEventListener(type: string, fn: Listener) {
      if (typeof fn !== 'function') return;
      const list = listeners.get(type) ?? [];
      list.push(fn);
      listeners.set(type, list);
    },
    removeEventListener(type: string, fn: Listener) {
      const list = listeners.get(type);
      if (!list) return;
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    },
  };

  const syncPc = (): unknown => {
    try {
      return backend.core?.settings?.()?.syncPc;
    } catch {
      // no core settings to read: no pairing record
      return undefined;
    }
  };
  const slim = (t: Track): PlayerTrack => slimTrack(t, syncPc());

  const facade: NativeFacade = {
    info,
    hooks,
    audio,
    // the map types what the page sends; the door answers that channel's result
    api: ((ch, args) => backend.call(ch, args ?? [])) as ListCall,
    onBackend: (fn) => backend.on(fn),
    on: (name, fn) => qvn.on(name, fn),
    queue(tracks, index, options = {}) {
      const list = Array.isArray(tracks) ? tracks : [];
      const at = list[index];
      if (!at || at.id !== curId) {
        lastPos = 0;
        posAt = mono();
      }
      let slimmed: PlayerTrack[];
      try {
        slimmed = list.map(slim);
      } catch (e) {
        // A list with an entry that is no track fails like any refused call, never by throwing.
        return Promise.reject(e);
      }
      return qvn.call('player', 'queue', slimmed, index, options).then((ans: unknown) => {
        if (isRecord(ans) && ans.qv !== undefined && ans.qv !== null && ans.qv !== 0) lastQv = ans.qv;
        return onState(ans);
      });
    },
    player,
    // The answer's state is the player's like any other report: position, length and play state come with it.
    playerTracks: () =>
      qvn.call('player', 'tracks').then((ans: unknown) => {
        if (isRecord(ans) && isRecord(ans.state)) onState(ans.state);
        return ans as Awaited<ReturnType<NativeFacade['playerTracks']>>;
      }),
    dl: (cmd, ...args) => qvn.call('dl', cmd, ...args),
    stash: (cmd, ...args) => qvn.call('stash', cmd, ...args),
    slim,
    update: (cmd, data) => (data === undefined ? qvn.call('update', cmd) : qvn.call('update', cmd, data)),
    installSettings: () => qvn.call('installSettings'),
    perm: (p) => qvn.call('perm', p),
    fx: (mode) => qvn.call('fx', mode),
    bg: (cmd = 'status') => qvn.call('bg', cmd),
    logs: (lines = 200) => qvn.call('logs', lines),
    scan: () => qvn.call('scan'),
    clipboard: () => qvn.call('clipboard'),
    clipInfo: () => qvn.call('clipInfo'),
    netDown: () => qvn.call('netDown'),
    open: (url) => qvn.call('open', url),
    share(text, title) {
      let t = title;
      if (t) {
        const tr = deps.tr?.();
        if (typeof tr === 'function') {
          try {
            t = tr(t);
          } catch {
            // the translator failed: the Russian title stays
            t = title;
          }
        }
      }
      return qvn.call('share', text, t);
    },
    sharePlaylist: (text, name) => qvn.call('sharePlaylist', text, name),
    portableOpen: () => qvn.call('portableOpen'),
    portableSave: (text) => qvn.call('portableSave', text),
    giftTake: () => qvn.call('giftTake'),
    takeShare: () => {
      const v = bridge.takeShare();
      return typeof v === 'string' ? v : null;
    },
    bars(light, color) {
      try {
        bridge.bars(!!light, color == null ? '' : String(color));
      } catch {
        /* the status bar keeps its look */
      }
    },
    lang(code) {
      try {
        bridge.lang(code == null ? '' : String(code));
      } catch {
        /* the native layer keeps its language */
      }
    },
  };

  // Native events the facade listens to from the start.
  qvn.on('player', (s) => onState(s));
  qvn.on('player:ended', (s) => {
    onState(s);
    fire('ended');
  });
  qvn.on('player:error', (e) => {
    const r = isRecord(e) ? e : {};
    const msg = r.msg == null ? '' : String(r.msg);
    hook('toast', r.title ? `${r.title}: ${msg}` : msg, 'error');
  });
  qvn.on('player:stopped', (m) => hook('toast', m == null ? '' : String(m), 'error'));
  qvn.on('net:down', (list) => hook('netDown', Array.isArray(list) ? list.map(String) : []));
  qvn.on('track:swap', (e) => hook('onSwap', isRecord(e) ? e : {}));

  // Smooth time between the player's reports.
  clock.setInterval(() => {
    if (!paused && !waiting && !hidden()) fire('timeupdate');
  }, SMOOTH_MS);

  // Back on screen: ask the player where it is.
  deps.onVisible?.(() => {
    player('state').catch(ignore('state'));
  });

  return facade;
}
