// An update check's answer as the page reads it, and the install progress as it is shown.
import { isRecord } from '../../src/values.ts';

/** A check's answer as the page reads it. */
export interface UpdateInfo {
  available: boolean;
  version: string;
  notes: string;
  canInstall: boolean;
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The answer of a check read field by field (anything else counts as nothing newer). */
export function readInfo(v: unknown): UpdateInfo {
  const r = isRecord(v) ? v : {};
  return { available: r.available === true, version: text(r.version), notes: text(r.notes), canInstall: r.canInstall === true };
}

/** The install progress held within 0…1; a value that is not a number counts 0. */
export function progressOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

/** The progress in whole per cent. */
export const percent = (p: number | null): number => Math.round(progressOf(p) * 100);

