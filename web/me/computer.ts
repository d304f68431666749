// The Computer page, in the app: the link with the computer's state and its buttons (scan a QR code, sync now,
// unlink), the Me page's line about the computer, and the toast for playlist conflicts. The sync itself runs in
// the core; the page shows its state (sync.ts) and calls its channels.
import { api } from '../door/api.ts';
import { onCoreEvent } from '../door/events.ts';
import { openLink } from '../links/link-screen.ts';
import { esc } from '../shell/esc.ts';
import { onAction } from '../shell/dispatch.ts';
import { registerScreen, tr } from '../shell/frame.ts';
import { NATIVE } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { agoText, fmt } from '../shell/words.ts';
import { clock } from '../../src/clock.ts';
import { errorText } from '../../src/values.ts';
import { SYNC, syncSet } from './sync.ts';
import { isTransfer } from '../shell/start/shared-text.ts';
import { NOT_QR, transferFrom } from './transfer.ts';

export const SYNC_DONE = 'Готово — библиотеки одинаковые';
export const SYNC_UNLINKED = 'Отвязано';
export const SYNC_CONFLICT = 'Конфликтов плейлистов: {0}. Проверьте копии с пометкой «Конфликт» в библиотеке.';
const UNLINK_ASK =
  'Отвязать телефон от «{0}»? Библиотека на телефоне останется, но перестанет обновляться вместе с компьютером.';

/**
 * What the page asks of the user and of the screen: the unlink question (the system's own dialog until the
 * page has a question sheet of its own).
 */
export const SYNC_HOOKS: { ask: (question: string) => Promise<boolean> } = {
  ask: (question) => Promise.resolve(typeof confirm === 'function' ? confirm(question) : false),
};

const pcName = (): string => (SYNC.pc ? String(SYNC.pc.name ?? '') : '');
/** The conflict toast's text for a count. */
export const conflictText = (n: number): string => fmt(SYNC_CONFLICT, n);

/** Asks the core for one exchange; a pressed button tells its outcome. */
export async function syncNow(manual = false): Promise<void> {
  if (!SYNC.pc) return;
  try {
    syncSet(await api('sync:now'));
  } catch (e) {
    if (manual) toast(errorText(e), 'error');
    return;
  }
  if (!manual) return;
  if (SYNC.err) toast(SYNC.err, 'error');
  else if (!SYNC.playlistConflicts) toast(tr(SYNC_DONE));
}

/** Unlinks the computer after a question; a failure of the call reaches the caller. */
export async function syncOff(): Promise<void> {
  if (!SYNC.pc) return;
  if (!(await SYNC_HOOKS.ask(fmt(UNLINK_ASK, pcName())))) return;
  syncSet(await api('sync:off'));
  toast(tr(SYNC_UNLINKED));
}

/** Scans a QR code: a transfer address opens the transfer offer, another web address opens as a link. */
export async function scanQr(): Promise<void> {
  if (!NATIVE) return;
  const text = await NATIVE.scan();
  const s = typeof text === 'string' ? text.trim() : '';
  if (!s) return;
  if (isTransfer(s)) transferFrom(s);
  else if (/^https?:\/\/\S+$/i.test(s)) openLink(s);
  else toast(tr(NOT_QR), 'error');
}

/** The Me page's line about the computer (markup). */
export function syncLine(): string {
  if (!NATIVE) return esc(tr('Музыка с компьютера по Wi-Fi'));
  if (!SYNC.pc) return esc(tr('Библиотека на этом телефоне'));
  if (SYNC.err) return esc(fmt('Компьютер «{0}» сейчас не отвечает', pcName()));
  return `<span class="ok">●</span> ${esc(fmt('Вместе с компьютером «{0}»', pcName()))}`;
}

/** The state line of the linked card. */
function stateLine(): string {
  if (SYNC.busy) return tr('Синхронизирую…');
  if (SYNC.err) return SYNC.err;
  if (SYNC.at > 0) return fmt('Синхронизировано {0}', agoText(SYNC.at, clock.now()));
  return tr('Ещё не синхронизировано');
}

/** The Computer page's markup. */
export function syncHtml(): string {
  if (!SYNC.pc) {
    return (
      `<section class="sec pccard"><h2>${esc(tr('Одна библиотека на телефоне и компьютере'))}</h2>` +
      `<p class="sub">${esc(tr('Добавили трек, лайк или плейлист в одном месте — он появится и в другом. Удалили — удалится везде. Работает, когда телефон и компьютер в одной сети Wi-Fi.'))}</p></section>` +
      `<p class="sub pcnote">${esc(tr('На компьютере: Quorvel → Настройки → «Телефон» →'))} <b>${esc(tr('«Показать QR-код»'))}</b>${esc(tr('. Потом здесь:'))}</p>` +
      `<button class="btn primary" data-a="trscan">${esc(tr('Сканировать QR-код'))}</button>`
    );
  }
  const conflicts =
    SYNC.playlistConflicts > 0 ? `<p class="sub error" data-sync-conflicts>${esc(conflictText(SYNC.playlistConflicts))}</p>` : '';
  return (
    `<section class="sec pccard"><h2>${esc(fmt('Вместе с «{0}»', pcName()))}</h2>` +
    `<p class="sub${SYNC.err && !SYNC.busy ? ' error' : ''}" data-sync-state>${esc(stateLine())}</p>${conflicts}` +
    `<div class="pcbtns"><button class="btn primary" data-a="syncgo"${SYNC.busy ? ' disabled' : ''}>${esc(tr('Синхронизировать'))}</button>` +
    `<button class="btn" data-a="syncoff">${esc(tr('Отвязать'))}</button></div></section>` +
    `<p class="sub pcnote">${esc(tr('Треки, лайки, плейлисты, свои тексты песен и удаления — одинаковые на телефоне и компьютере. Синхронизируется само: сразу после изменений и раз в минуту, пока Quorvel открыт. Компьютер должен быть включён, Quorvel на нём — открыт, и оба — в одной сети Wi-Fi.'))}</p>` +
    `<button class="btn" data-a="trscan">${esc(tr('Связать заново по QR-коду'))}</button>`
  );
}

registerScreen('sync', { html: () => syncHtml() });

// The Computer page's buttons (a failure of scanning or unlinking becomes the dispatch's error toast).
onAction('syncgo', () => syncNow(true));
onAction('syncoff', () => syncOff());
onAction('trscan', () => scanQr());

onCoreEvent('sync:conflict', (n) => {
  const count = Number(n);
  if (Number.isFinite(count) && count > 0) toast(conflictText(count), 'error');
});
