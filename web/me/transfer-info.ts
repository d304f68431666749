// The page's captions of transfer summaries: playlist conflicts, an export's summary, and the notice of an import
// that was partial or held repeats.
import type { ImportReport } from '../../src/types.ts';
import { fmt as fmtDefault } from '../shell/words.ts';
import { conflictCaption, exportedCaption } from './portable-rules.ts';

type Fmt = (template: string, ...args: unknown[]) => string;

const num = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** The notice lines of a partial or repeated import joined by " · ", or "" when it was complete. */
export function imported(report: Partial<ImportReport> | null | undefined, fmt: Fmt = fmtDefault): string {
  if (!report || typeof report !== 'object') return '';
  const r = report;
  if (!r.partial && !r.repeated && !r.keptLists) return '';
  const out: string[] = [];
  if (r.keptLists) out.push(fmt('Плейлистов оставлено без изменений: {0}', num(r.keptLists)));
  if (r.skipped) {
    out.push(fmt('Получено позиций: {0} из {1}', num(r.received), num(r.total)));
    out.push(fmt('Недоступно или пропущено: {0}', num(r.skipped)));
  } else if (r.partial) {
    out.push(fmt('Получена только часть списка'));
  }
  if (r.limited) out.push(fmt('Достигнут предел загрузки списка'));
  if (r.failedBatches) out.push(fmt('Не удалось получить частей: {0}', num(r.failedBatches)));
  if (r.skippedLists) out.push(fmt('Пропущено плейлистов: {0}', num(r.skippedLists)));
  if (r.repeated) out.push(fmt('Уникальных треков: {0}, повторов: {1}', num(r.unique), num(r.repeated)));
  return out.join(' · ');
}

/** The caption of playlist conflicts that an exchange left. */
export function conflict(n: unknown, fmt: Fmt = fmtDefault): string {
  return conflictCaption(n, fmt);
}

/** The caption of what an export writes and what it leaves behind. */
export function exported(summary: unknown, fmt: Fmt = fmtDefault): string {
  return exportedCaption(summary, fmt);
}
