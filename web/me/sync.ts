// The sync state with the computer, as "sync:status" and the core's "sync" events give it.
import { onCoreEvent } from '../door/events.ts';
import { cur, redrawKeep, sheetOpen } from '../shell/frame.ts';
import { isRecord } from '../../src/values.ts';

/** The sync state as "sync:status" and the core's "sync" events give it. */
export const SYNC: { pc: Record<string, unknown> | null; at: number; err: string; busy: boolean; playlistConflicts: number } = {
  pc: null,
  at: 0,
  err: '',
  busy: false,
  playlistConflicts: 0,
};

const syncTriple = (): string => JSON.stringify([SYNC.pc ? String(SYNC.pc.name ?? '') : null, !!SYNC.err, SYNC.busy]);

/** Takes a sync status; redraws the Computer page, or Me when the name, the failure or the busy flag changed. */
export function syncSet(status: unknown): void {
  if (!isRecord(status)) return;
  const before = syncTriple();
  SYNC.pc = isRecord(status.pc) ? status.pc : null;
  SYNC.at = Number.isFinite(Number(status.at)) ? Number(status.at) : 0;
  SYNC.err = typeof status.err === 'string' ? status.err : status.err ? String(status.err) : '';
  SYNC.busy = !!status.busy;
  SYNC.playlistConflicts = Number.isFinite(Number(status.playlistConflicts)) ? Number(status.playlistConflicts) : 0;
  if (sheetOpen()) return;
  const k = cur().kind;
  if (k === 'sync' || (k === 'me' && syncTriple() !== before)) redrawKeep();
}

onCoreEvent('sync', (data) => syncSet(data));
