// Updates of the app: the check the native layer runs, its answer, install progress, and the repaints of Home,
// Me and About that show them.
import { cur, redrawKeep, sheetOpen } from '../shell/frame.ts';
import { NATIVE } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { isRecord, errorText } from '../../src/values.ts';

/** The first update check after the app started, and the checks after it. */
export const UPD_FIRST_MS = 4000;
export const UPD_EVERY_MS = 43_200_000;

export const UPD_LATEST = 'Это последняя версия';
export const UPD_FAILED = 'Не удалось проверить обновления';
export const updAvailable = (version: unknown): string => `Доступна версия ${version == null ? '' : String(version)}`;

/** The update state: the last check's answer, a check running, its failure, install progress, a manual check. */
export const UPD: { info: unknown; busy: boolean; err: string; p: number | null; manual: boolean } = {
  info: null,
  busy: false,
  err: '',
  p: null,
  manual: false,
};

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

/** Redraws Home, Me or About when one of them is shown and no sheet is open, keeping the scroll position. */
export function paintUpd(): void {
  const k = cur().kind;
  if ((k === 'home' || k === 'me' || k === 'about') && !sheetOpen()) redrawKeep();
}
