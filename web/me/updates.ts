// Updates of the app: the check the native layer runs, its answer, the install with its progress, and what Home,
// Me and About show of them (the banner, the card, the About page's status line and button).
import { HOME_HOOKS } from '../home/home.ts';
import { onAction } from '../shell/dispatch.ts';
import { esc } from '../shell/esc.ts';
import { closeSheet, cur, redrawKeep, sheetOpen } from '../shell/frame.ts';
import { icon } from '../shell/icons.ts';
import { sheet, shHead, shIt } from '../shell/sheet.ts';
import { NATIVE } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { fmt } from '../shell/words.ts';
import { isRecord, errorText } from '../../src/values.ts';
import { percent, progressOf, readInfo, text, type UpdateInfo } from './upd-info.ts';

export { percent, progressOf, readInfo, type UpdateInfo };

/** The first update check after the app started, and the checks after it. */
export const UPD_FIRST_MS = 4000;
export const UPD_EVERY_MS = 43_200_000;

export const UPD_LATEST = 'Это последняя версия';
export const UPD_FAILED = 'Не удалось проверить обновления';
export const updAvailable = (version: unknown): string => `Доступна версия ${version == null ? '' : String(version)}`;

export const UPD_T = Object.freeze({
  started: 'Android спросит «Обновить приложение?» — нажмите «Обновить»',
  installFailed: 'Не удалось установить обновление',
  permTitle: 'Разрешите Quorvel ставить обновления',
  permText:
    'Откроются настройки Android: включите «Разрешить установку из этого источника», вернитесь сюда и нажмите «Обновить» ещё раз. Это нужно один раз.',
  permGo: 'Открыть настройки',
  go: 'Обновить',
  released: 'Вышла версия {0}',
});

/**
 * The update state: the last check's answer, a check running, its failure, install progress, a manual check, and
 * an install under way from the tap to the end of its call (every "Обновить" button is disabled while it is set, so
 * a tap never finds a button that does nothing, and a second install never starts).
 */
export const UPD: { info: unknown; busy: boolean; err: string; p: number | null; manual: boolean; installing: boolean } = {
  info: null,
  busy: false,
  err: '',
  p: null,
  manual: false,
  installing: false,
};

/** The newer release of the last check, in the app only; null when there is none. */
export function newRelease(): UpdateInfo | null {
  if (!NATIVE) return null;
  const i = readInfo(UPD.info);
  return i.available ? i : null;
}


let updRun: Promise<void> | null = null;

/**
 * Asks the native layer for an update. While a check runs a further call starts none; a manual one joins it,
 * and the result is told. Only a manual check (or one a manual call joined) toasts its answer or failure.
 */
export function updCheck(manual = false): Promise<void> {
  if (updRun) {
    if (manual && !UPD.manual) {
      UPD.manual = true;
      paintUpd();
    }
    return updRun;
  }
  const N = NATIVE;
  if (!N) return Promise.resolve();
  UPD.manual = manual;
  UPD.busy = true;
  UPD.err = '';
  UPD.info = null;
  paintUpd();
  const run = (async () => {
    try {
      const info = await N.update('check');
      UPD.info = info;
      if (UPD.manual) toast(isRecord(info) && info.available ? updAvailable(info.version) : UPD_LATEST);
    } catch (e) {
      UPD.info = null;
      UPD.err = errorText(e) || UPD_FAILED;
      if (UPD.manual) toast(UPD.err, 'error');
    } finally {
      UPD.busy = false;
      UPD.manual = false;
      updRun = null;
      paintUpd();
    }
  })();
  updRun = run;
  return run;
}

/** Set when the native layer reported the running install failed ("update:error"): its call's end tells nothing more. */
const INSTALL: { failed: boolean } = { failed: false };

/** The one-time explanation: allow installs from this source in Android's settings. */
function permissionSheet(): void {
  const box = sheet(`${shHead(UPD_T.permTitle)}<p class="updperm">${esc(UPD_T.permText)}</p>${shIt('settings', 'gear', UPD_T.permGo)}`);
  if (!box) return;
  box.onclick = (ev) => {
    const it = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-s]') : null;
    if (it?.dataset.s !== 'settings') return;
    closeSheet();
    NATIVE?.installSettings().catch((e: unknown) => toast(errorText(e, UPD_T.installFailed), 'error'));
  };
}

/** Installs the newer release after a fresh check (asking first to allow installs from this source when needed). */
export async function updInstall(): Promise<void> {
  const N = NATIVE;
  if (!N || UPD.installing) return;
  UPD.installing = true;
  INSTALL.failed = false;
  let ask = false;
  paintUpd();
  try {
    ask = await installNow(N);
  } finally {
    UPD.installing = false;
    UPD.p = null;
    paintUpd();
  }
  // After the repaint, so that the page under the sheet shows the button alive again.
  if (ask) permissionSheet();
}

/** The fresh check and the install; answers whether installs from this source must be allowed first. */
async function installNow(N: NonNullable<typeof NATIVE>): Promise<boolean> {
  let answer: unknown;
  try {
    answer = await N.update('check');
  } catch (e) {
    toast(errorText(e) || UPD_FAILED, 'error');
    return false;
  }
  UPD.info = answer;
  const info = readInfo(answer);
  if (!info.available) {
    toast(UPD_LATEST);
    return false;
  }
  if (!info.canInstall) return true;
  UPD.p = 0;
  paintUpd();
  try {
    await N.update('install', answer);
    if (!INSTALL.failed) toast(UPD_T.started);
  } catch (e) {
    if (!INSTALL.failed) toast(errorText(e) || UPD_T.installFailed, 'error');
  }
  return false;
}

/** "update:progress": the download's share while an install runs; ignored otherwise. */
export function updProgress(v: unknown): void {
  if (!UPD.installing || INSTALL.failed || UPD.p === null) return;
  UPD.p = progressOf(v);
  paintUpd();
}

/** "update:error": the install failed; its text is shown and the progress goes. */
export function updError(m: unknown): void {
  const said = isRecord(m) ? text(m.msg ?? m.message) : text(m);
  if (UPD.installing) INSTALL.failed = true;
  UPD.p = null;
  toast(said || UPD_T.installFailed, 'error');
  paintUpd();
}

/** Redraws Home, Me or About when one of them is shown and no sheet is open, keeping the scroll position. */
export function paintUpd(): void {
  const k = cur().kind;
  if ((k === 'home' || k === 'me' || k === 'about') && !sheetOpen()) redrawKeep();
}

/** The "Обновить" button: the percentage and disabled during an install. */
function goButton(label: string, during: string, cls: string): string {
  if (!UPD.installing) return `<button class="${cls}" data-a="updgo">${esc(label)}</button>`;
  const shown = UPD.p === null ? label : during;
  return `<button class="${cls}" data-a="updgo" disabled aria-disabled="true">${esc(shown)}</button>`;
}

/** The Home screen's banner: app only, when a newer release is available. */
export function updBanner(): string {
  const r = newRelease();
  if (!r) return '';
  // the release's notes, written by whoever made it, are never translated
  const notes = r.notes ? `<small translate="no">${esc(r.notes)}</small>` : '';
  return (
    `<div class="updban" role="status">${icon('upd')}<div class="updtx"><b>${esc(fmt(UPD_T.released, r.version))}</b>${notes}</div>` +
    `${goButton(UPD_T.go, `${percent(UPD.p)}%`, 'btn sm updgo')}</div>`
  );
}

onAction('updgo', () => updInstall());

HOME_HOOKS.updHtml = updBanner;
