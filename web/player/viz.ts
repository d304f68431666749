// The full player's visuals: the visualiser on the canvas behind the player, run only while the player is shown,
// the page is visible and the mode is not "off"; its palette from the track's cover; its spectrum from the
// computer's file in browser mode (none in the app, where the native player sounds); the cover's pulse; and the
// cover tap that cycles the modes.
import { clock } from '../../src/clock.ts';
import { log } from '../../src/log.ts';
import type { Track } from '../../src/types.ts';
import { $ } from '../shell/dom.ts';
import { thumb } from '../shell/esc.ts';
import { T } from '../shell/frame.ts';
import { NATIVE } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import type { Anchor, Visualizer, VizMode, VizOptions } from '../viz/visualizer.ts';
import type { SpectrumFrames, VizSource } from '../viz/viz-rules.ts';
import { audio } from './playback.ts';
import { PLAYER_PARTS } from './player-screen.ts';
import { playingId } from './queue-state.ts';

export const PV_MODES = Object.freeze(['ring', 'aura', 'waves', 'off'] as const);
export type PvMode = (typeof PV_MODES)[number];
export const PV_NAMES: Readonly<Record<PvMode, string>> = Object.freeze({
  ring: 'Визуалы: кольцо',
  aura: 'Визуалы: сияние',
  waves: 'Визуалы: волны',
  off: 'Визуалы выключены',
});
/** The local-storage key of the chosen mode. */
export const PV_KEY = 'qvxViz';
/** Spectra kept, the first inserted leaving first. */
export const PV_CACHE = 6;
/** A failed spectrum is asked again after this long (ms). */
export const PV_RETRY_MS = 15_000;
/** The largest spectrum file taken (bytes). */
export const PV_MAX_BYTES = 64 * 1024 * 1024;

interface VizModule {
  Visualizer: new (cv: HTMLCanvasElement, opts: VizOptions) => Visualizer;
  framesSource: (data: SpectrumFrames, getTime: () => number) => VizSource;
  readSpectrum: (buf: ArrayBuffer, max?: number) => SpectrumFrames | null;
  vizPalette: (img: HTMLImageElement | null, fallback?: string) => string[];
}
const vizModule = (): VizModule | undefined => {
  const v = (globalThis as { QvxViz?: VizModule }).QvxViz;
  return v && typeof v.Visualizer === 'function' ? v : undefined;
};

/** A stored mode, checked against the list; "ring" otherwise. */
export function storedMode(v: unknown): PvMode {
  return typeof v === 'string' && (PV_MODES as readonly string[]).includes(v) ? (v as PvMode) : 'ring';
}

/** The next mode of the cycle (after "off" comes "ring"). */
export const nextMode = (m: PvMode): PvMode => PV_MODES[(PV_MODES.indexOf(m) + 1) % PV_MODES.length]!;

function readStored(): PvMode {
  try {
    return storedMode(localStorage.getItem(PV_KEY));
  } catch {
    return 'ring';
  }
}

/** The player screen's visual state. */
export const PV: {
  viz: Visualizer | null;
  data: Map<string, SpectrumFrames>;
  want: string | null;
  mode: PvMode;
  scale: number;
  retry: unknown;
  palFor: string | null;
} = { viz: null, data: new Map(), want: null, mode: readStored(), scale: 1, retry: null, palFor: null };

const playerEl = (): HTMLElement | null => $('player');
const shown = (): boolean => !(playerEl()?.hidden ?? true);
const coverHidden = (): boolean => !($('pLyrics')?.hidden ?? true);
const visible = (): boolean => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/** The cover's centre and size relative to the canvas, or none while the cover is hidden or not measured. */
function anchor(v: Visualizer): Anchor | null {
  if (coverHidden() || !v.rect) return null;
  const c = $('pCover');
  if (!c) return null;
  const r = c.getBoundingClientRect();
  if (!r.width) return null;
  return { x: r.left + r.width / 2 - v.rect.left, y: r.top + r.height / 2 - v.rect.top, size: c.offsetWidth * PV.scale };
}

function floor(v: Visualizer): number {
  const m = $('pMain');
  if (!m || !v.rect) return 0;
  return m.getBoundingClientRect().bottom - v.rect.top;
}

function onFrame(v: Visualizer): void {
  const c = $('pCover');
  if (!c || coverHidden()) return;
  let s = 1;
  let rot = '';
  if (PV.mode === 'ring') {
    s = 1 + v.bass * 0.035 + v.glow * 0.012;
    rot = ` rotate(${v.spin.toFixed(2)}deg)`;
  } else if (PV.mode === 'aura') s = 1 + v.bass * 0.05 + v.glow * 0.015;
  else if (PV.mode === 'waves') s = 1 + v.bass * 0.02;
  PV.scale = s;
  c.style.transform = `scale(${s.toFixed(4)})${rot}`;
}

/** Makes the visualiser once, on the player's canvas; none while the visuals script is missing. */
export function pvInit(): Visualizer | null {
  if (PV.viz) return PV.viz;
  const m = vizModule();
  const cv = $('pViz');
  if (!m || !(cv instanceof HTMLCanvasElement)) return null;
  const soft = $('pVizSoft');
  try {
    const v: Visualizer = new m.Visualizer(cv, {
      maxDpr: 2,
      ...(soft instanceof HTMLCanvasElement ? { soft } : {}),
      paused: () => audio()?.paused ?? true,
      anchor: () => anchor(v),
      floor: () => floor(v),
      onFrame,
    });
    PV.viz = v;
  } catch (e) {
    log('viz', e);
  }
  return PV.viz;
}

/** Sets the palette from the track's cover (from the accent colour without a usable cover). */
export function pvPalette(t: Track | undefined): void {
  const key = String(t?.thumb ?? '');
  const v = PV.viz;
  const m = vizModule();
  if (!v || !m || PV.palFor === key) return;
  PV.palFor = key;
  const fallback = getComputedStyle(document.documentElement).getPropertyValue('--accent').trim();
  const u = thumb(key);
  const set = (img: HTMLImageElement | null): void => {
    if (PV.palFor !== key) return;
    try {
      v.setPalette(m.vizPalette(img, fallback || undefined));
    } catch (e) {
      log('viz palette', e);
    }
  };
  if (!u) {
    set(null);
    return;
  }
  const img = new Image();
  img.crossOrigin = 'anonymous';
  img.onload = () => set(img);
  img.onerror = () => set(null);
  img.src = u;
}

/** The page's audio position, for the frames source. */
const position = (): number => {
  const a = audio();
  return a ? a.currentTime : 0;
};

async function fetchSpectrum(id: string, m: VizModule): Promise<SpectrumFrames> {
  const res = await fetch('/api/viz/' + encodeURIComponent(id));
  if (!res.ok) throw new Error(`spectrum ${res.status}`);
  const len = Number(res.headers.get('Content-Length'));
  if (Number.isFinite(len) && len > PV_MAX_BYTES) throw new Error('spectrum too large');
  const data = m.readSpectrum(await res.arrayBuffer(), PV_MAX_BYTES);
  if (!data) throw new Error('not a spectrum file');
  return data;
}

function cache(id: string, d: SpectrumFrames): void {
  PV.data.delete(id);
  PV.data.set(id, d);
  while (PV.data.size > PV_CACHE) PV.data.delete(PV.data.keys().next().value as string);
}

/** Gives the visualiser the current track's palette and source. */
export function pvLoad(): void {
  const id = playingId();
  const v = PV.viz;
  const m = vizModule();
  if (!v || !m || !id) return;
  pvPalette(T(id));
  if (PV.want === id) return;
  PV.want = id;
  if (NATIVE) {
    v.setSource(null);
    return;
  }
  const had = PV.data.get(id);
  if (had) {
    v.setSource(m.framesSource(had, position));
    return;
  }
  v.setSource(null);
  fetchSpectrum(id, m).then(
    (d) => {
      cache(id, d);
      if (PV.want === id && PV.viz) PV.viz.setSource(m.framesSource(d, position));
    },
    (e: unknown) => {
      if (PV.want !== id) return;
      log('viz', e);
      PV.want = null;
      if (PV.retry !== null) clock.clearTimeout(PV.retry);
      PV.retry = clock.setTimeout(() => {
        PV.retry = null;
        if (shown() && playingId() === id) pvSync();
      }, PV_RETRY_MS);
    },
  );
}

/** Runs or stops the visualiser to match the screen. */
export function pvSync(): void {
  const v = pvInit();
  const el = playerEl();
  if (el) {
    for (const m of PV_MODES) el.classList.toggle('vz-' + m, m === PV.mode);
  }
  const runs = !!v && shown() && PV.mode !== 'off' && visible();
  const hidden = coverHidden();
  if (v && runs) {
    v.lite = hidden;
    const mode = PV.mode as VizMode;
    if (v.mode !== mode) v.setMode(mode);
    pvLoad();
    v.start();
  } else v?.stop();
  if (!runs || hidden) {
    const c = $('pCover');
    if (c) c.style.transform = '';
    PV.scale = 1;
  }
}

/** The next mode: stored, announced and applied. */
export function pvNextMode(): void {
  PV.mode = nextMode(PV.mode);
  try {
    localStorage.setItem(PV_KEY, PV.mode);
  } catch {
    // a refused storage: the mode holds for this session
  }
  toast(PV_NAMES[PV.mode]);
  pvSync();
}

/** The look changed: the next load makes the palette again against the new accent colour. */
export function vizLookReset(): void {
  PV.palFor = null;
}

PLAYER_PARTS.vizNext = () => pvNextMode();
PLAYER_PARTS.vizSync = () => pvSync();
if (typeof document !== 'undefined') document.addEventListener('visibilitychange', () => pvSync());
