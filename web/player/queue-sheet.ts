// The queue sheet: what plays now and what comes next; jump to an entry, remove one, clear what follows, or drag
// an entry to another place. Each upcoming row carries its own play position, so entries of tracks the page does
// not know (which get no row) never shift which entry an edit means. Every edit goes through the queue rules,
// is sent to the native player and saved at once.
import { move, retain } from '../../src/queue-order.ts';
import { esc } from '../shell/esc.ts';
import { closeSheet, T } from '../shell/frame.ts';
import { icon } from '../shell/icons.ts';
import { rowHtml } from '../shell/rows.ts';
import { sheet } from '../shell/sheet.ts';
import { $ } from '../shell/dom.ts';
import { load, onPaint, openPlayer, renderNow, saveQ, syncQ } from './playback.ts';
import { PLAYER_PARTS } from './player-screen.ts';
import { dragShift, dragTarget } from './player-rules.ts';
import { Q, QUEUE_LIST } from './queue-state.ts';

/** Upcoming entries shown at most. */
export const Q_SHOWN = 150;
/** Near the sheet's edge a drag scrolls it this much a move. */
export const EDGE_PX = 70;
export const EDGE_STEP_PX = 10;

export const QUEUE_TEXTS = Object.freeze({
  now: 'Сейчас играет',
  next: 'Дальше · ',
  clear: 'Очистить',
  empty: 'Дальше пусто — «…» у трека → «В очередь»',
  waveMore: '. Vod ovuvo сама добавит ещё',
  remove: 'Убрать из очереди',
  drag: 'Перетащить',
});

/** The sheet's markup for the queue as it stands. */
export function queueHtml(): string {
  let out = '';
  const curT = Q.idx >= 0 ? T(Q.ids[Q.idx]!) : undefined;
  if (curT) out += `<div class="shh">${esc(QUEUE_TEXTS.now)}</div><div class="qnow" data-qi="${Q.idx}">${rowHtml(curT, Q.idx, QUEUE_LIST)}</div>`;
  const after = Math.max(0, Q.ids.length - Q.idx - 1);
  out +=
    `<div class="qhead"><div class="shh">${esc(QUEUE_TEXTS.next)}${after}</div>` +
    (after ? `<button class="btn sm" data-s="clear">${esc(QUEUE_TEXTS.clear)}</button>` : '') +
    '</div><div class="qlist">';
  let rows = '';
  const end = Math.min(Q.ids.length, Q.idx + 1 + Q_SHOWN);
  for (let k = Q.idx + 1; k < end; k++) {
    const t = T(Q.ids[k]!);
    if (!t) continue;
    rows +=
      `<div class="qrow" data-qi="${k}">${rowHtml(t, k, QUEUE_LIST)}` +
      `<button class="ib" data-s="rm" aria-label="${esc(QUEUE_TEXTS.remove)}">${icon('x')}</button>` +
      `<button class="ib qhandle" data-s="drag" aria-label="${esc(QUEUE_TEXTS.drag)}">${icon('drag')}</button></div>`;
  }
  out += rows || `<div class="shnote">${esc(QUEUE_TEXTS.empty + (Q.ctx === 'wave' ? QUEUE_TEXTS.waveMore : ''))}</div>`;
  return out + '</div>';
}

/** Sends and saves the queue, repaints the player and the sheet where it was scrolled. */
function changed(box: HTMLElement): void {
  void syncQ();
  saveQ();
  // Repainting the player repaints this sheet too, where it was scrolled.
  renderNow();
  if (openBox() !== box) paint(box);
}

function paint(box: HTMLElement): void {
  box.innerHTML = queueHtml();
  // The rows' own "…" buttons are not part of this sheet.
  for (const b of box.querySelectorAll('.tr [data-a="more"]')) b.remove();
  // Only the current entry plays, not every entry of the same track.
  for (const r of box.querySelectorAll<HTMLElement>('.tr')) r.classList.toggle('now', Number(r.dataset.i) === Q.idx);
}

/** The click handler of the open queue sheet: the shared sheet box shows the queue while it holds this one. */
let queueClick: ((ev: MouseEvent) => void) | null = null;

/** The sheet's box while it shows the queue. */
function openBox(): HTMLElement | null {
  const el = $('sheet');
  const box = el?.querySelector<HTMLElement>('.sheetbox');
  return el && !el.hidden && box && queueClick && box.onclick === queueClick ? box : null;
}

/** Opens (or repaints) the queue sheet. */
export function queueSheet(): void {
  const box = sheet('');
  if (!box) return;
  paint(box);
  box.onclick = queueClick = (ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (!t) return;
    const s = t.closest<HTMLElement>('[data-s]')?.dataset.s;
    if (s === 'drag') return;
    if (s === 'clear') {
      const at = Q.idx;
      retain(Q, (_id, k) => k <= at);
      changed(box);
      return;
    }
    const row = t.closest<HTMLElement>('[data-qi]');
    const k = row ? Number(row.dataset.qi) : NaN;
    if (!Number.isInteger(k) || k < 0 || k >= Q.ids.length) return;
    if (s === 'rm') {
      retain(Q, (_id, j) => j !== k);
      changed(box);
      return;
    }
    closeSheet();
    if (k === Q.idx) {
      openPlayer();
      return;
    }
    Q.idx = k;
    load(true);
  };
  box.onpointerdown = (ev) => {
    // A long press in the queue does not open the track menu, so that dragging works.
    if (ev.target instanceof Element && ev.target.closest('.qlist, .qnow')) ev.stopPropagation();
    startDrag(box, ev);
  };
}

/** Dragging a row by its handle. */
function startDrag(box: HTMLElement, ev: PointerEvent): void {
  const handle = ev.target instanceof Element ? ev.target.closest<HTMLElement>('.qhandle') : null;
  const row = handle?.closest<HTMLElement>('.qrow');
  if (!handle || !row) return;
  ev.preventDefault();
  const rows = [...box.querySelectorAll<HTMLElement>('.qrow')];
  const from = rows.indexOf(row);
  if (from < 0) return;
  const h = row.getBoundingClientRect().height || 1;
  const y0 = ev.clientY;
  const scroll0 = box.scrollTop;
  let to = from;
  try {
    handle.setPointerCapture(ev.pointerId);
  } catch {
    // no capture on this pointer: the moves still reach the sheet
  }
  row.classList.add('drag');
  const onMove = (e: PointerEvent): void => {
    const r = box.getBoundingClientRect();
    if (e.clientY - r.top < EDGE_PX) box.scrollTop -= EDGE_STEP_PX;
    else if (r.bottom - e.clientY < EDGE_PX) box.scrollTop += EDGE_STEP_PX;
    const dy = e.clientY - y0 + (box.scrollTop - scroll0);
    row.style.transform = `translateY(${dy}px)`;
    to = dragTarget(from, dy, h, rows.length);
    rows.forEach((el, i) => {
      if (i === from) return;
      el.style.transition = 'transform 0.15s';
      el.style.transform = dragShift(i, from, to) ? `translateY(${dragShift(i, from, to) * h}px)` : '';
    });
  };
  const onEnd = (): void => {
    handle.removeEventListener('pointermove', onMove);
    handle.removeEventListener('pointerup', onEnd);
    handle.removeEventListener('pointercancel', onEnd);
    for (const el of rows) {
      el.style.transform = '';
      el.style.transition = '';
    }
    row.classList.remove('drag');
    if (to === from) return;
    // The rows carry their play positions: rows of unknown tracks are missing from the list, not from the queue.
    const a = Number(rows[from]!.dataset.qi);
    const b = Number(rows[to]!.dataset.qi);
    move(Q, a, b);
    changed(box);
  };
  handle.addEventListener('pointermove', onMove);
  handle.addEventListener('pointerup', onEnd);
  handle.addEventListener('pointercancel', onEnd);
}

PLAYER_PARTS.queueSheet = () => queueSheet();
// The open sheet follows the player: a new current entry (the track ended, a skip from elsewhere) repaints it.
onPaint((what) => {
  const box = what === 'all' ? openBox() : null;
  if (!box) return;
  const y = box.scrollTop;
  paint(box);
  box.scrollTop = y;
});
