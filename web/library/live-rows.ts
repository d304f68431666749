// Live updates of the tracks the page shows: background metadata patched into known tracks and into the rows
// on screen in place, and a track changed on the computer.
import type { Track } from '../../src/types.ts';
import { onComputerEvent, onCoreEvent } from '../door/events.ts';
import { linkMetaShown, visibleLink } from '../links/link-screen.ts';
import { renderNow } from '../player/playback.ts';
import { playingId } from '../player/queue-state.ts';
import { withTrackId } from '../shell/dom.ts';
import { thumb } from '../shell/esc.ts';
import { T } from '../shell/frame.ts';
import { L, libChanged } from '../shell/state.ts';
import { isRecord } from '../../src/values.ts';
import { fmtTime } from '../shell/words.ts';

/** The class of a track row (a card or the mini player carry the same id but show no duration). */
export const ROW_CLASS = 'tr';

const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);

function mergePatch(target: Record<string, unknown>, patch: Record<string, unknown>): void {
  for (const k of Object.keys(patch)) if (!RESERVED.has(k)) target[k] = patch[k];
}

/** The first direct text piece of an element that is not blank. */
function firstText(el: Element): Text | null {
  for (const n of el.childNodes) if (n.nodeType === Node.TEXT_NODE && n.textContent?.trim()) return n as Text;
  return null;
}

/** Patches a cover element in place. */
function patchCover(cv: HTMLElement, src: unknown): void {
  const url = thumb(src);
  let img = cv.querySelector('img');
  if (url) {
    if (!img) {
      img = document.createElement('img');
      img.alt = '';
      img.loading = 'lazy';
      cv.appendChild(img);
    }
    img.src = url;
  } else img?.remove();
  cv.classList.toggle('ph', !src);
}

/** Applies background metadata to known tracks and to the rows on screen, in place. */
export function metaPatch(list: unknown): void {
  if (!Array.isArray(list)) return;
  const patches = list.filter(
    (p): p is Record<string, unknown> & { id: string } => isRecord(p) && typeof p.id === 'string',
  );
  const shown = visibleLink()?.res?.tracks;
  if (Array.isArray(shown) && shown.length && patches.some((p) => p.scMeta)) {
    for (const p of patches) {
      const t = shown.find((x) => isRecord(x) && x.id === p.id);
      if (isRecord(t)) mergePatch(t, p);
    }
    linkMetaShown();
  }
  let nowPatched = false;
  const pid = playingId();
  for (const p of patches) {
    const t = T(p.id);
    if (!t) continue;
    mergePatch(t as Record<string, unknown>, p);
    libChanged();
    if (p.id === pid) nowPatched = true;
    for (const el of withTrackId(p.id)) {
      const cv = el.querySelector<HTMLElement>('.cv');
      if (cv && Object.hasOwn(p, 'thumb')) patchCover(cv, p.thumb);
      const tt = el.querySelector<HTMLElement>('.tt');
      if (tt && p.title) tt.textContent = String(t.title ?? '');
      const st = el.querySelector<HTMLElement>('.st');
      if (st && p.artist && (p.scMeta || !(st.textContent ?? '').trim())) {
        const row = el.classList.contains(ROW_CLASS);
        const text = String(t.artist ?? '') + (row && t.duration ? ' · ' + fmtTime(t.duration) : '');
        const piece = firstText(st);
        if (piece) piece.textContent = text;
        else st.appendChild(document.createTextNode(text));
      }
    }
  }
  if (nowPatched) renderNow();
}

onComputerEvent('track:changed', (t) => {
  if (isRecord(t) && typeof t.id === 'string' && Object.hasOwn(L.tracks, t.id)) {
    L.tracks[t.id] = t as Track;
    libChanged();
  }
});
onComputerEvent('tracks:meta', (data) => metaPatch(data));
onCoreEvent('tracks:meta', (data) => metaPatch(data));
