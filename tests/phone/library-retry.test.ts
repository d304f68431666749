// A full store: the core over the library store, with writes failing as a full disk makes them fail (a piece
// of the text left behind, the call refused), over the native double's files and over the local host's real
// files. A change made meanwhile is never lost: it is written on its own once space comes back, on the next
// change, and when the page is hidden or closed.
import { describe, expect, it, vi } from 'vitest';
import { createCore, SAVE_TOAST_GAP_MS } from '../../android/core.ts';
import { Library, RETRY_FIRST_MS, RETRY_MAX_MS, retryPause } from '../../lib/library.ts';
import { MAIN, library } from './library-helpers.ts';
import { diskHooks, disks, type Disk } from './disks.ts';

/** The page's window and document, with hide and close. */
function page() {
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  return {
    win,
    doc,
    hide() {
      doc.visibilityState = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
    close() {
      win.dispatchEvent(new Event('pagehide'));
    },
  };
}

function start(disk: Disk) {
  const p = page();
  const core = createCore({ win: p.win, doc: p.doc, online: () => true });
  const toasts: unknown[] = [];
  core.onSend((ch, data) => {
    if (ch === 'toast') toasts.push(data);
  });
  const lib = core.lib as unknown as Library;
  const saved = () => JSON.parse(disk.read(MAIN) as string);
  return { ...p, core, lib, toasts, saved };
}

let disk: Disk | null = null;
diskHooks();

describe('the pause before the next try', () => {
  it('grows from a few seconds to a minute', () => {
    expect([1, 2, 3, 4, 5, 6, 7, 50].map(retryPause)).toEqual([3000, 6000, 12000, 24000, 48000, 60000, 60000, 60000]);
  });
});

describe('the retry on its own', () => {
  it('does not keep a process alive, while the write after a change does', () => {
    const [, makeDisk] = disks[0];
    disk = makeDisk({ [MAIN]: JSON.stringify(library(2)) });
    const app = start(disk);
    const refed = () => (app.lib.timer as { hasRef(): boolean }).hasRef();
    app.lib.update('t0', { title: 'Новое' });
    expect(refed()).toBe(true);
    disk.full = true;
    vi.advanceTimersByTime(300);
    expect(app.lib.pending).toBe(true);
    expect(refed()).toBe(false);
    // a change meanwhile asks for its own write again, which holds the process until it is done
    app.lib.update('t1', { title: 'Второе' });
    expect(refed()).toBe(true);
  });
});

describe.each(disks)('a full store over %s', (_, makeDisk) => {
  const make = (initial: string) => makeDisk({ [MAIN]: initial });
  it('a change whose write failed is written on its own within the pause once space comes back', () => {
    disk = make(JSON.stringify(library(2)));
    const app = start(disk);
    disk.full = true;
    app.lib.update('t0', { title: 'Новое' });
    vi.advanceTimersByTime(300);
    expect(app.toasts).toHaveLength(1);
    expect(app.lib.unsaved).toBe(true);
    expect(app.saved().tracks.t0.title).toBe('Песня t0');

    disk.full = false;
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    expect(app.saved().tracks.t0.title).toBe('Новое');
    expect(app.lib.unsaved).toBe(false);
    expect(app.lib.pending).toBe(false);
    // nothing is tried again once it is written
    const tries = disk.tries;
    vi.advanceTimersByTime(10 * RETRY_MAX_MS);
    expect(disk.tries).toBe(tries);
  });

  it('a long outage: tries grow apart up to a minute, one toast a minute at most, and the end of it writes', () => {
    disk = make(JSON.stringify(library(2)));
    const app = start(disk);
    disk.full = true;
    app.lib.update('t1', { liked: true });
    vi.advanceTimersByTime(300);
    const first = disk.tries;
    vi.advanceTimersByTime(3 * 60_000);
    // pauses of 3, 6, 12, 24, 48 and 60 s: tries at 3, 9, 21, 45, 93 and 153 s after the first
    expect(disk.tries - first).toBe(6);
    expect(app.toasts.length).toBeGreaterThanOrEqual(3);
    expect(app.toasts.length).toBeLessThanOrEqual(1 + (3 * 60_000) / SAVE_TOAST_GAP_MS);
    disk.full = false;
    vi.advanceTimersByTime(RETRY_MAX_MS);
    expect(app.saved().tracks.t1.liked).toBe(true);
  });

  it('the next change after a failure writes both as usual', () => {
    disk = make(JSON.stringify(library(2)));
    const app = start(disk);
    disk.full = true;
    app.lib.update('t0', { title: 'Первое' });
    vi.advanceTimersByTime(300);
    disk.full = false;
    app.lib.update('t1', { title: 'Второе' });
    vi.advanceTimersByTime(300);
    const saved = app.saved();
    expect([saved.tracks.t0.title, saved.tracks.t1.title]).toEqual(['Первое', 'Второе']);
  });

  it.each([
    ['hidden', (app: ReturnType<typeof start>) => app.hide()],
    ['closed', (app: ReturnType<typeof start>) => app.close()],
  ])('a failed write, then space, then the page %s: the change is written at once', (_, leave) => {
    disk = make(JSON.stringify(library(2)));
    const app = start(disk);
    disk.full = true;
    app.lib.update('t0', { title: 'Новое' });
    vi.advanceTimersByTime(300);
    expect(app.lib.pending).toBe(true);
    disk.full = false;
    leave(app);
    expect(app.saved().tracks.t0.title).toBe('Новое');
    expect(app.lib.unsaved).toBe(false);
  });

  it('hidden while still full, closed once space is back: nothing is lost, and the next start loads it', () => {
    disk = make(JSON.stringify(library(2)));
    const app = start(disk);
    disk.full = true;
    app.lib.removeMany(['t1']);
    app.lib.update('t0', { title: 'Новое' });
    vi.advanceTimersByTime(300);
    app.hide();
    expect(app.saved().order).toEqual(['t0', 't1']);
    disk.full = false;
    app.close();
    const again = new Library(MAIN);
    expect(again.data.order).toEqual(['t0']);
    expect(again.data.tracks.t0?.title).toBe('Новое');
  });

  it('the write on hide writes an unsaved change even when no timer waits', () => {
    disk = make(JSON.stringify(library(2)));
    const app = start(disk);
    disk.full = true;
    app.lib.update('t0', { title: 'Новое' });
    vi.advanceTimersByTime(300);
    // the retry's timer is gone (as when a web view drops the page's timers), the change is not
    vi.clearAllTimers();
    app.lib.timer = null;
    disk.full = false;
    app.hide();
    expect(app.saved().tracks.t0.title).toBe('Новое');
  });
});
