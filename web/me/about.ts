// The About page ("О приложении"): the version with the update state and its button, the notes of what is inside,
// the sheets of on-device recognition (its settings and the licence texts), and the problem report shared after
// the user has seen all of it.
import { log } from '../../src/log.ts';
import { errorText, isRecord } from '../../src/values.ts';
import { api } from '../door/api.ts';
import { asrRefresh, LY } from '../player/lyrics-pane.ts';
import { onAction } from '../shell/dispatch.ts';
import { esc } from '../shell/esc.ts';
import { closeSheet, registerScreen, T, tr } from '../shell/frame.ts';
import { icon } from '../shell/icons.ts';
import { sheet, shHead, shIt } from '../shell/sheet.ts';
import { L, NATIVE } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { fmt } from '../shell/words.ts';
import { DL } from './downloads.ts';
import { REPORT_LOG_LINES, reportText, settingsSecrets, updButton, updState } from './me-rules.ts';
import { UPD, updCheck } from './updates.ts';

/** Where the source code of each release is told to be: the update channel's release page and the archive's name. */
export const RELEASES_PAGE = 'странице выпусков Quorvel';
export const SOURCE_ARCHIVE = 'quorvel-source.tar.gz';

/** The licence texts of on-device recognition: the key of each text file and its item. */
export const ASR_LICENSES: readonly { key: string; label: string }[] = Object.freeze([
  { key: 'sherpa-onnx', label: 'sherpa-onnx · Apache 2.0' },
  { key: 'onnxruntime', label: 'ONNX Runtime · MIT' },
  { key: 'onnxruntime-third-party', label: 'Уведомления ONNX Runtime' },
  { key: 'whisper', label: 'Whisper · MIT' },
]);
/** The folder of the app's own files that holds the licence texts. */
export const ASR_LICENSE_PATH = '/asr-licenses/';

export const ABOUT_TEXTS = Object.freeze({
  appNote:
    'Quorvel для Android: музыку находит, играет и скачивает сам телефон, компьютер не нужен. Каталог — Deezer, звук — YouTube и SoundCloud, тексты — lrclib и Genius.',
  browserNote: 'Quorvel на телефоне: музыку находит и готовит компьютер, телефон играет.',
  asrNote: 'Распознавание на телефоне: Whisper — OpenAI (MIT), sherpa-onnx (Apache 2.0), ONNX Runtime (MIT).',
  inside: 'Внутри — NewPipe Extractor (GPLv3), AndroidX Media3 и ZXing Android Embedded (Apache 2.0).',
  source: `Исходный код — в каждом выпуске на ${RELEASES_PAGE} (${SOURCE_ARCHIVE}).`,
  reportNote:
    'Что-то не играет или не скачивается — «Я» → «Сообщить о проблеме»: перед отправкой проверьте отчёт: он содержит сведения об устройстве, названия, ссылки или поисковые запросы неудачных загрузок и журнал приложения.',
  licensesTitle: 'Лицензии распознавания',
  licenseFailed: 'Не удалось открыть текст лицензии',
  reportAsk: 'Передать этот отчёт через «Поделиться»?',
  reportTitle: 'Отчёт об ошибках Quorvel',
  asrTitle: 'Локальное распознавание',
  asrOn: 'Включено. Если слова не найдены, Quorvel распознаёт скачанный трек при открытии текста.',
  asrOff: 'Выключено. Включить можно на экране текста песни, если слова не нашлись.',
  modelReady: 'Модель на устройстве.',
  modelMissing: 'Модель (104 МБ) не скачана полностью.',
  asrKept: 'Уже распознанный текст останется на телефоне.',
  asrDisable: 'Выключить распознавание',
  asrDisabled: 'Автораспознавание выключено',
});

/**
 * What the page asks of the user: the report's confirmation (the system's own dialog until the page has a question
 * sheet of its own) and the licence texts' reader (the page's own files).
 */
export const ABOUT_HOOKS: {
  confirm: (question: string) => Promise<boolean>;
  fetchText: (address: string) => Promise<{ ok: boolean; text: () => Promise<string> }>;
} = {
  confirm: (question) => Promise.resolve(typeof confirm === 'function' ? confirm(question) : false),
  fetchText: (address) => fetch(address),
};

const info = (): Record<string, unknown> => (NATIVE ? NATIVE.info : {});
const version = (): string => String(info().version ?? '');
const note = (text: string): string => `<p class="sub aboutnote">${esc(tr(text))}</p>`;

/** The markup of the About page. */
export function aboutHtml(): string {
  let html =
    `<div class="abouthead"><span class="aboutic">${icon('wave', 'big')}</span><h2 translate="no">Quorvel</h2>` +
    (NATIVE
      ? `<p class="sub" role="status" aria-live="polite">${esc(fmt('Версия {0} · {1}', version(), tr(updState(UPD, version()))))}</p>`
      : `<p class="sub">${esc(tr('Музыка по ссылке'))}</p>`) +
    '</div>';
  if (NATIVE) {
    const b = updButton(UPD);
    html += `<button class="btn primary wide" data-a="${b.action}"${b.disabled ? ' disabled' : ''}>${esc(tr(b.text))}</button>`;
  }
  html += note(NATIVE ? ABOUT_TEXTS.appNote : ABOUT_TEXTS.browserNote);
  if (!NATIVE) return html;
  const i = info();
  const sdk = i.sdk == null || i.sdk === '' ? '?' : String(i.sdk);
  html +=
    note(ABOUT_TEXTS.asrNote) +
    '<div class="aboutbtns">' +
    `<button class="btn" data-a="asr-settings">${esc(tr('Настройки распознавания'))}</button>` +
    `<button class="btn" data-a="asr-licenses">${esc(tr('Лицензии'))}</button></div>` +
    `<p class="sub aboutnote">${esc(tr(ABOUT_TEXTS.inside))} ${esc(tr(ABOUT_TEXTS.source))}</p>` +
    `<p class="sub aboutnote" translate="no" data-notr>${esc(`${String(i.device ?? '')} · Android API ${sdk}`)}</p>` +
    note(ABOUT_TEXTS.reportNote);
  return html;
}

/** The licence sheet; a tap on an item shows its text, "Назад" the list again. */
export function asrLicenseSheet(): void {
  const list = () =>
    shHead(tr(ABOUT_TEXTS.licensesTitle)) +
    ASR_LICENSES.map((l) => shIt('lic', 'info', tr(l.label), '', `data-lic="${esc(l.key)}"`)).join('') +
    shIt('close', 'x', tr('Закрыть'));
  const box = sheet(list());
  if (!box) return;
  box.onclick = (ev) => {
    const el = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-s]') : null;
    if (!el) return;
    const s = el.dataset.s;
    if (s === 'close') closeSheet();
    else if (s === 'back') box.innerHTML = list();
    else if (s === 'lic') void showLicense(box, el.dataset.lic ?? '');
  };
}

/** Fetches one licence text and shows it in the sheet, unless the sheet was closed or moved on meanwhile. */
async function showLicense(box: HTMLElement, key: string): Promise<void> {
  const item = ASR_LICENSES.find((l) => l.key === key);
  if (!item) return;
  const holds = () => !box.closest('[hidden]') && !!box.querySelector(`[data-lic="${CSS.escape(key)}"]`);
  let text: string;
  try {
    const res = await ABOUT_HOOKS.fetchText(ASR_LICENSE_PATH + encodeURIComponent(key) + '.txt');
    if (!res.ok) throw new Error('status');
    text = await res.text();
  } catch (e) {
    log('licence', key, e);
    toast(tr(ABOUT_TEXTS.licenseFailed), 'error');
    return;
  }
  if (!holds()) return;
  box.innerHTML =
    shHead(tr(item.label)) + `<pre class="lictext" translate="no" data-notr>${esc(text)}</pre>` + shIt('back', 'back', tr('Назад'));
}

/** The recognition settings sheet: its state, and switching recognition off. */
export async function asrSettingsSheet(): Promise<void> {
  const st = await api('lyrics:local-state', '');
  const on = isRecord(st) && !!st.enabled;
  const stage = isRecord(st) && typeof st.stage === 'string' && st.stage !== '';
  const ready = isRecord(st) && !!st.ready;
  const text = [on ? ABOUT_TEXTS.asrOn : ABOUT_TEXTS.asrOff, ready ? ABOUT_TEXTS.modelReady : ABOUT_TEXTS.modelMissing, ABOUT_TEXTS.asrKept]
    .map(tr)
    .join(' ');
  const box = sheet(
    shHead(tr(ABOUT_TEXTS.asrTitle)) +
      `<p class="sub shnote">${esc(text)}</p>` +
      (on || stage ? shIt('off', 'x', tr(ABOUT_TEXTS.asrDisable)) : '') +
      shIt('close', 'check', tr('Закрыть')),
  );
  if (!box) return;
  box.onclick = (ev) => {
    const el = ev.target instanceof Element ? ev.target.closest<HTMLElement>('[data-s]') : null;
    if (!el) return;
    closeSheet();
    if (el.dataset.s !== 'off') return;
    void (async () => {
      try {
        await api('lyrics:local-disable', '');
        if (LY.id) await asrRefresh(LY.id, false);
        toast(tr(ABOUT_TEXTS.asrDisabled));
      } catch (e) {
        toast(errorText(e, 'Не получилось'), 'error');
      }
    })();
  };
}

/** The run key of this page's address (the local host's), which a report never carries. */
function runKey(): string[] {
  try {
    const k = new URLSearchParams(location.search).get('k');
    return k ? [k] : [];
  } catch {
    // no address to read
    return [];
  }
}

/** The problem report's text as it leaves the phone. */
export async function buildReport(): Promise<string> {
  let logText = '';
  try {
    const v = NATIVE ? await NATIVE.logs(REPORT_LOG_LINES) : '';
    logText = typeof v === 'string' ? v : '';
  } catch (e) {
    // a report without the log still tells the rest
    log('report', e);
  }
  return reportText({
    info: info(),
    ua: typeof navigator === 'object' ? navigator.userAgent : '',
    trackCount: L.order.length,
    done: Object.keys(DL.done).length,
    failed: DL.failed,
    track: (id) => T(id),
    log: logText,
    secrets: [...settingsSecrets(L.settings), ...runKey()],
  });
}

/** App only: builds the report, shows it whole in the question, and shares it when the user agrees. */
export async function sendReport(): Promise<void> {
  if (!NATIVE) return;
  const text = await buildReport();
  if (!(await ABOUT_HOOKS.confirm(tr(ABOUT_TEXTS.reportAsk) + '\n\n' + text))) return;
  await NATIVE.share(text, ABOUT_TEXTS.reportTitle);
}

registerScreen('about', { html: () => aboutHtml() });
onAction('report', () => sendReport());
onAction('asr-licenses', () => asrLicenseSheet());
onAction('asr-settings', () => asrSettingsSheet());
onAction('updcheck', () => updCheck(true));
