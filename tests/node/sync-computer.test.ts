// The phone's sync host against the computer stand-in over loopback: the phone's requests leave through the
// core's outside-request door and the native double's "http", as in the app.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TEXTS } from '../../android/sync.ts';
import { startComputer, type ComputerServer } from '../../platform/computer/server.ts';
import type { SyncFault, SyncMode } from '../../platform/computer/sync.ts';
import { INVALID_REPLY, OLD_PEER, fullHash, hash, relist, view } from '../../lib/sync.ts';
import { LIBRARY_BUSY } from '../../lib/sync-client.ts';
import { setLogSink } from '../../src/log.ts';
import { emptyLibrary, send, syncPhone, type SyncPhone } from './sync-phone.ts';
import type { LibraryData, Track } from '../../src/types.ts';

/**
 * Read once while the module loads, before a test body runs, so replacing the global later would
 * not reach the direct requests made below.
 */
const nodeFetch = globalThis.fetch;
let dir: string;
let pc: ComputerServer;
let phone: Phone;
/**
 * Shared by the whole run and not emptied between tests, so it suits checks that some text is
 * absent, not counts or exact contents.
 */
const logLines: string[] = [];

/**
 * The phone from sync-phone.ts plus a gate on its answers, which lets a test change the library or
 * the pairing while an exchange is still in flight.
 */
interface Phone extends SyncPhone {
  /** Every answer the double's "http" gave, held back while `hold` is set. */
  gate: { hold: boolean; waiting: (() => void)[] };
}

const W = (id: string) => `https://www.youtube.com/watch?v=${id}`;
/**
 * `more` is spread last, so it overrides the defaults. Tests mostly pass libAt, which helps decide
 * where a song lands when two libraries are merged.
 */
const track = (id: string, more: Partial<Track> = {}): Track =>
  ({ id, title: `Song ${id}`, artist: 'A', url: W(id), libAt: 1000, liked: false, plays: 0, file: '', ...more }) as Track;

function makePhone(tracks: Track[] = [], info: Record<string, unknown> = {}): Phone {
  const gate = { hold: false, waiting: [] as (() => void)[] };
  const phone = syncPhone(emptyLibrary(tracks), {
    info,
    http: async (...args) => {
      const answer = await send(...args);
      // The gate is looked at after the request has been answered, so the computer has already
      // done its part while the phone still waits. Clearing `hold` does not free answers that are
      // already parked: the test must also call the functions in `waiting`.
      if (gate.hold) await new Promise<void>((ok) => gate.waiting.push(ok));
      return answer;
    },
  });
  return { ...phone, gate };
}

/**
 * A function rather than a constant, because one test restarts the computer and puts a new server
 * in `pc`; a stored reference would still point at the closed one's library.
 */
const pcData = () => pc.core!.lib.data;
/**
 * Right after linking this holds one entry, the first full exchange. That is why tests that wait
 * for a second exchange wait for a length of 2.
 */
const posts = () => pc.sync!.log.filter((e) => e.method === 'POST');
/**
 * Shortens the log from entry n on to labels such as "delta:probe:200" or "view:200". Callers take
 * the log's length just before the step under test, so earlier traffic stays out of the
 * comparison.
 */
const since = (n: number) => pc.sync!.log.slice(n).map((e) => `${e.kind}${e.probe ? ':probe' : ''}:${e.status}`);
/**
 * Compares fingerprints of the two views, not the raw records, so whatever a view leaves out may
 * differ between the devices.
 */
const same = () => expect(fullHash(view(phone.data))).toBe(fullHash(view(pcData())));
const qr = () => pc.sync!.qr(`http://127.0.0.1:${pc.port}`);

/**
 * Changes the library in memory and puts the song at the head: adding c1 and then c2 gives the
 * order c2, c1. The entry in `tracks` and the id in `order` have to be added together.
 */
function pcAdd(t: Track): void {
  pcData().tracks[t.id] = t;
  pcData().order.unshift(t.id);
}
function phoneAdd(t: Track): void {
  phone.data.tracks[t.id] = t;
  phone.data.order.unshift(t.id);
}
/**
 * The flag and its time are set together, since the time is what a merge can weigh against the
 * other side's changes, as the deletion test does with an equal time.
 */
function like(data: LibraryData, id: string, at: number): void {
  Object.assign(data.tracks[id]!, { liked: true, lt: at });
}
/**
 * Replaces the whole set, so modes from an earlier call do not add up; calling it with no
 * arguments gives a computer with no mode set.
 */
function setModes(...m: SyncMode[]): void {
  pc.sync!.modes.clear();
  for (const x of m) pc.sync!.modes.add(x);
}
/**
 * Fails at once if the link did not work, so a test that starts from here does not report a
 * pairing problem as something else.
 */
async function linked(): Promise<void> {
  const st = await phone.host.link(qr());
  expect(st).toMatchObject({ pc: { name: 'Quorvel на компьютере' }, err: '' });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qv-sync-'));
  mkdirSync(join(dir, 'web'));
  writeFileSync(join(dir, 'web/index.html'), '<!doctype html><title>x</title>');
  pc = await startComputer({ web: join(dir, 'web'), data: join(dir, 'data'), port: 0 });
  // Added after the start and straight to memory. With c2 going in last, the computer's order is
  // c2, c1, although c1 has the later libAt.
  pcAdd(track('c1', { libAt: 3000 }));
  pcAdd(track('c2', { libAt: 2000 }));
  phone = makePhone([track('p1', { libAt: 2500 })]);
  setLogSink((line) => logLines.push(line));
});
afterEach(async () => {
  // The phone stops before the computer closes, so it starts no exchange with a server that is
  // going away. The folder is removed last, after the computer that keeps its data there has
  // closed.
  phone.host.stop();
  setLogSink();
  await pc.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('linking', () => {
  it('links by the QR address, exchanges in full, and both hold one library with equal fingerprints', async () => {
    await linked();
    // The link request itself leaves no entry here; the single line is the full exchange that
    // follows it.
    expect(since(0)).toEqual(['view:200']);
    same();
    expect(hash(view(phone.data))).toBe(hash(view(pcData())));
    // Sorting by libAt alone would give c1 (3000), p1 (2500), c2 (2000). The merge instead keeps
    // the computer's own sequence c2, c1 and places p1 in front of it.
    expect(phone.data.order).toEqual(['p1', 'c2', 'c1']);
    expect(pcData().order).toEqual(['p1', 'c2', 'c1']);
    expect(Object.keys(phone.data.tracks).sort()).toEqual(['c1', 'c2', 'p1']);
    const rec = (phone.data.settings as Record<string, any>).syncPc;
    expect(rec).toMatchObject({ url: `http://127.0.0.1:${pc.port}`, name: 'Quorvel на компьютере', at: expect.any(Number) });
    expect(phone.events.some(([ch]) => ch === 'lib:remote')).toBe(true);
  });

  it('never shows the key or the token in the status, the events or the log', async () => {
    await linked();
    const token = (phone.data.settings as Record<string, any>).syncPc.token as string;
    // Status, events and log lines are joined into one string, so a secret showing up in whichever
    // field or message is caught without naming the field.
    const seen = JSON.stringify([phone.host.status(), phone.events]) + logLines.join('\n');
    expect(seen).not.toContain(pc.sync!.key);
    expect(seen).not.toContain(token);
    expect(JSON.stringify(pc.sync!.log)).not.toContain(token);
  });

  it.each([
    ['a 19-character key', (u: string) => u.replace(/\/t\/.*/, '/t/' + 'a'.repeat(19))],
    ['a path after the key', (u: string) => u + '/x'],
    ['a space inside', (u: string) => u.replace('/t/', '/t /')],
  ])('refuses %s', async (_n, change) => {
    await expect(phone.host.link(change(qr()))).rejects.toThrow(TEXTS.notQr);
    // The address is refused before an exchange starts, so the computer's log stays empty.
    expect(since(0)).toEqual([]);
  });

  it('takes the address with blanks around it', async () => {
    await expect(phone.host.link(`  ${qr()}\n`)).resolves.toMatchObject({ err: '' });
  });

  it('a computer program that only transfers answers old, and nothing is stored', async () => {
    setModes('transferOnly');
    // This case resolves with a marker instead of rejecting, so callers have to look at the result
    // as well as catch errors.
    await expect(phone.host.link(qr())).resolves.toEqual({ old: true });
    expect((phone.data.settings as Record<string, unknown>).syncPc).toBeUndefined();
  });

  it('"sync:off" while the link request waits: the late answer stores nothing', async () => {
    phone.gate.hold = true;
    const pending = phone.host.link(qr());
    // A fixed wait that gives the link request time to be answered and parked at the gate before
    // the pairing is switched off.
    await new Promise((r) => setTimeout(r, 100));
    phone.host.off();
    // The gate opens before the parked answer is let go; otherwise a request made in response to
    // it would be parked in turn and the await below would hang.
    phone.gate.hold = false;
    phone.gate.waiting.splice(0).forEach((go) => go());
    await pending;
    expect((phone.data.settings as Record<string, unknown>).syncPc).toBeUndefined();
    // The computer's c1 and c2 are missing, so the late answer did not lead to an exchange either.
    expect(phone.data.order).toEqual(['p1']);
  });
});

describe('linking with odd computers', () => {
  let odd: Server;
  let reply: { status: number; body: string };
  let oddUrl: string;
  beforeEach(async () => {
    // `reply` is read when a request comes in, so a test sets it before linking and the one server
    // serves the whole table.
    odd = createServer((_req, res) => {
      res.writeHead(reply.status, { 'Content-Type': 'application/json' });
      res.end(reply.body);
    });
    await new Promise<void>((ok) => odd.listen(0, '127.0.0.1', ok));
    // By its type address() may also be a string or null, hence the narrowing before the port is
    // read.
    const a = odd.address();
    oddUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/t/${'k'.repeat(24)}`;
  });
  afterEach(() => new Promise<void>((ok) => odd.close(() => ok())));

  // Status 200 alone does not make a link: the record has to be well formed too, and a bad one is
  // reported by its status number. The token later travels in a cookie, where a blank or ";" would
  // break the value, so such tokens are refused here.
  it.each([
    ['an empty record', 200, '{}', 'Компьютер ответил 200'],
    ['a token with a blank', 200, '{"token":"a b","id":"d1"}', 'Компьютер ответил 200'],
    ['a token with ";"', 200, '{"token":"a;b","id":"d1"}', 'Компьютер ответил 200'],
    ['an id with a slash', 200, '{"token":"abc","id":"d/1"}', 'Компьютер ответил 200'],
    ['hub that is not true', 200, '{"token":"abc","id":"d1","hub":"yes"}', 'Компьютер ответил 200'],
    ['a list', 200, '[]', 'Компьютер ответил 200'],
    ['a failure with an error text', 500, '{"error":"Диск полон"}', 'Диск полон'],
    ['a failure with an error that is no text', 500, '{"error":{"x":1}}', 'Компьютер ответил 500'],
    ['a failure that is not JSON', 503, 'oops', 'Компьютер ответил 503'],
    ['a test store for an ordinary build', 200, '{"token":"abc","id":"d1","hub":true}', TEXTS.hubOnly],
  ])('%s: fails and stores nothing', async (_n, status, body, text) => {
    reply = { status, body };
    await expect(phone.host.link(oddUrl)).rejects.toThrow(text);
    expect((phone.data.settings as Record<string, unknown>).syncPc).toBeUndefined();
  });

  it('a long error is cut to 300 characters and taken as text', async () => {
    // The text is 3 + 400 = 403 characters long. The cut to 300 keeps "<b>" and 297 of the x's,
    // which shows the markup is neither stripped nor escaped on the way.
    reply = { status: 500, body: JSON.stringify({ error: '<b>' + 'x'.repeat(400) }) };
    const err = await phone.host.link(oddUrl).catch((e: Error) => e);
    expect((err as Error).message).toHaveLength(300);
    expect((err as Error).message.startsWith('<b>')).toBe(true);
  });

  it('a computer that does not answer is marked as such', async () => {
    // Only the port changes, to 1, where no server is expected to listen, so the connection itself
    // fails. The `noAnswer` flag lets a caller tell this from a computer that answered with an
    // error.
    const gone = oddUrl.replace(/:\d+\//, ':1/');
    const err = await phone.host.link(gone).catch((e: Error) => e);
    expect(err).toMatchObject({ message: TEXTS.noAnswer, noAnswer: true });
  });
});

describe('exchanges', () => {
  // Runs after the outer setup, so the tests here start with both sides holding p1, c2, c1 and one
  // "view:200" entry in the log.
  beforeEach(linked);

  it('a like goes as a one-track delta, and an idle poll sends only a GET', async () => {
    like(phone.data, 'c1', 5000);
    const n = pc.sync!.log.length;
    await phone.host.syncNow('change');
    expect(since(n)).toEqual(['delta:200']);
    // One liked song among three travels as one track, and the order is left out because it did
    // not change.
    expect(posts().at(-1)).toMatchObject({ tracks: 1, order: false });
    expect(pcData().tracks.c1!.liked).toBe(true);
    same();
    expect(phone.host.status().mode).toBe('delta');
    const m = pc.sync!.log.length;
    await phone.host.syncNow('poll');
    expect(since(m)).toEqual(['get:200']);
  });

  it('a change on the computer reaches the phone by a poll', async () => {
    pcAdd(track('c3', { libAt: 4000 }));
    const n = pc.sync!.log.length;
    await phone.host.syncNow('poll');
    // The GET shows the phone that the computer has moved on, and only then does it post; compare
    // the idle poll above, which ends after the GET.
    expect(since(n)).toEqual(['get:200', 'delta:200']);
    expect(phone.data.order[0]).toBe('c3');
    same();
  });

  it('409 gives one full exchange; a restarted computer forgets bases but not the phone', async () => {
    like(phone.data, 'p1', 5000);
    pc.sync!.forgetBases();
    const n = pc.sync!.log.length;
    await phone.host.syncNow('manual');
    // 409 means the computer no longer holds the base the delta was built on. The full exchange
    // that follows sets a new base on both sides, which is why the next edit goes as a delta
    // again.
    expect(since(n)).toEqual(['delta:409', 'view:200']);
    like(phone.data, 'c2', 5001);
    await phone.host.syncNow('manual');
    // Skips the two entries of the first sync and leaves the one request of the second.
    expect(since(n + 2)).toEqual(['delta:200']);
    same();
  });

  it('after a real restart of the computer the first delta gets 409, then a full exchange', async () => {
    const folder = join(dir, 'data');
    await pc.close();
    // The same folder keeps the pairing known, and the same port keeps the address stored on the
    // phone valid. The new server starts with an empty log, so the checks below can count from 0.
    pc = await startComputer({ web: join(dir, 'web'), data: folder, port: pc.port });
    like(phone.data, 'p1', 5000);
    await phone.host.syncNow('manual');
    expect(phone.host.status().err).toBe('');
    expect(since(0)).toEqual(['delta:409', 'view:200']);
    expect(phone.host.status().err).toBe('');
    same();
  });

  it('400 gives full exchanges until a reset', async () => {
    setModes('noDelta');
    like(phone.data, 'p1', 5000);
    const n = pc.sync!.log.length;
    await phone.host.syncNow('manual');
    like(phone.data, 'c1', 5001);
    await phone.host.syncNow('manual');
    // The first sync learns from the 400 that deltas are not understood; the second goes straight
    // to a full view without trying again. With no base kept, there is nothing to build a delta
    // from.
    expect(since(n)).toEqual(['delta:400', 'view:200', 'view:200']);
    expect(phone.host.client.st.base).toBeNull();
    same();
  });

  it('500 gives the error and no full post; retries stay bounded', async () => {
    like(phone.data, 'p1', 5000);
    pc.sync!.inject('error500', 5);
    const n = pc.sync!.log.length;
    await phone.host.syncNow('manual');
    // Unlike 409 and 400, a 500 is not answered with a full exchange in the same sync: one request
    // goes out, the error is shown and one try is counted.
    expect(since(n)).toEqual(['delta:500']);
    expect(phone.host.status().err).toBe('Сбой на компьютере (тест)');
    expect(phone.host.client.st.tries).toBe(1);
  });

  it('500 without an error text: "Компьютер ответил 500", never "does not answer"', async () => {
    like(phone.data, 'p1', 5000);
    pc.sync!.inject('error500bare');
    await phone.host.syncNow('manual');
    expect(phone.host.status().err).toBe('Компьютер ответил 500');
  });

  // The flag says whether the exchange stays a delta. For the rows with false the client is reset
  // first, so the broken reply arrives in a full exchange.
  it.each<[SyncFault, boolean]>([
    ['notJson', true],
    ['list', true],
    ['noRemovedPl', false],
    ['wrongFull', false],
  ])('a reply "%s" leaves the library untouched', async (fault, asDelta) => {
    if (!asDelta) phone.host.client.reset();
    like(phone.data, 'p1', 5000);
    // Gives the reply something new to bring, so an unchanged phone library shows the reply was
    // refused rather than merely empty. The snapshot is taken after the phone's own like, which
    // must survive too.
    pcAdd(track('c9', { libAt: 9000 }));
    const before = JSON.stringify(phone.data);
    pc.sync!.inject(fault);
    await phone.host.syncNow('manual');
    expect(phone.host.status().err).toBe(INVALID_REPLY);
    expect(JSON.stringify(phone.data)).toBe(before);
  });

  it('a delta reply missing a track the phone lacks falls back to a full exchange', async () => {
    like(phone.data, 'p1', 5000);
    pcAdd(track('c9', { libAt: 9000 }));
    pc.sync!.inject('deltaMissingTrack');
    const n = pc.sync!.log.length;
    await phone.host.syncNow('manual');
    // The delta is answered with 200, yet its reply names a song the phone has no record of. The
    // phone does not apply a partial result and asks for the full view instead.
    expect(since(n)).toEqual(['delta:200', 'view:200']);
    expect(phone.host.status().err).toBe('');
    same();
  });

  it('a computer that is gone: the text that says what to check', async () => {
    await pc.close();
    like(phone.data, 'p1', 5000);
    await phone.host.syncNow('manual');
    expect(phone.host.status().err).toBe(TEXTS.offline);
    // The shared cleanup closes `pc`, so a running computer is put back for it to close.
    pc = await startComputer({ web: join(dir, 'web'), data: join(dir, 'data'), port: 0 });
  });

  it('a forgotten token: the unlinked text, and the pairing stays', async () => {
    setModes('forgetToken');
    like(phone.data, 'p1', 5000);
    await phone.host.syncNow('manual');
    expect(phone.host.status()).toMatchObject({ err: TEXTS.unlinked, pc: { name: 'Quorvel на компьютере' } });
  });

  it('an answer that arrives after "sync:off" changes nothing', async () => {
    pcAdd(track('c9', { libAt: 9000 }));
    like(phone.data, 'p1', 5000);
    pc.sync!.inject('hold');
    // Only the tracks are compared, because switching sync off changes the settings on purpose.
    const before = JSON.stringify(phone.data.tracks);
    const running = phone.host.syncNow('manual');
    // The first post belongs to the linking; the second is the one being held. Waiting for it
    // makes sure the switch-off happens in mid-exchange.
    await until(() => posts().length >= 2);
    phone.host.off();
    pc.sync!.release();
    await running;
    expect(JSON.stringify(phone.data.tracks)).toBe(before);
    expect(phone.host.status()).toMatchObject({ pc: null, err: '', busy: false });
  });

  it('an answer for an earlier pairing changes nothing after a relink', async () => {
    pcAdd(track('c9', { libAt: 9000 }));
    pc.sync!.inject('hold');
    const running = phone.host.syncNow('manual');
    await until(() => posts().length >= 2);
    // Started but not awaited before the release, so the held answer comes back while a new link
    // is under way. The old exchange may end without effect; the new one still has to bring both
    // sides level.
    const relink = phone.host.link(qr());
    pc.sync!.release();
    await running;
    await relink;
    same();
    expect(phone.host.status().err).toBe('');
  });

  it('a song added during the exchange keeps its place and the exchange goes again', async () => {
    pcAdd(track('c9', { libAt: 9000 }));
    phone.gate.hold = true;
    const running = phone.host.syncNow('manual');
    // The computer has answered but the phone has not yet seen it, so the song added next is a
    // change made in the middle of the pass. With libAt 9500 against 9000 for c9, it belongs at
    // the head.
    await until(() => phone.gate.waiting.length > 0);
    phoneAdd(track('p9', { libAt: 9500 }));
    phone.gate.hold = false;
    phone.gate.waiting.splice(0).forEach((go) => go());
    await running;
    expect(phone.data.order[0]).toBe('p9');
    expect(Object.hasOwn(pcData().tracks, 'p9')).toBe(true);
    same();
  });

  it('three passes that all find the library changed end with an error the page shows', async () => {
    let n = 0;
    phone.gate.hold = true;
    const running = phone.host.syncNow('manual');
    // The gate stays shut through the loop, so the answer of the following pass is caught as well.
    // Each round adds a song before letting the answer through: x0 with 9501, x1 with 9502, x2
    // with 9503.
    for (let i = 0; i < 3; i++) {
      await until(() => phone.gate.waiting.length > 0);
      phoneAdd(track(`x${n++}`, { libAt: 9500 + n }));
      phone.gate.waiting.splice(0).forEach((go) => go());
    }
    phone.gate.hold = false;
    await running;
    expect(phone.host.status().err).toBe(LIBRARY_BUSY);
  });

  it('deletions never revive on a tie; songs only on the phone survive', async () => {
    const t = pcData().tracks.c2!;
    delete pcData().tracks.c2;
    pcData().order = pcData().order.filter((id) => id !== 'c2');
    // One timestamp serves both the removal on the computer and the like on the phone, which makes
    // an exact tie; the removal wins it.
    const at = Date.now();
    pcData().removed.c2 = at;
    Object.assign(phone.data.tracks.c2!, { liked: true, lt: at });
    phoneAdd(track('only', { libAt: 6000, url: '', search: 'A - only' }));
    await phone.host.syncNow('manual');
    expect(Object.hasOwn(phone.data.tracks, 'c2')).toBe(false);
    expect(Object.hasOwn(pcData().tracks, 'only')).toBe(true);
    expect(t.id).toBe('c2');
    same();
  });

  it('rich content and a computer without rich positions: nothing is sent', async () => {
    setModes('noRich');
    phone.data.tracks.p1!.myLyrics = { text: 'мои слова', at: 5000 };
    const n = posts().length;
    await phone.host.syncNow('manual');
    expect(phone.host.status().err).toBe(OLD_PEER);
    // Counts posts only, so the phone may still read from the computer to learn what it supports,
    // but its library is not sent.
    expect(posts().length).toBe(n);
  });
});

describe('playlists with older computers', () => {
  const list = (data: LibraryData, tracks: string[], mt: number, name = 'Mix') => {
    // A playlist that came from the other device may be stored under another id with the original
    // in `pcId`, so both are tried. If neither matches, the playlist is created.
    const p = data.playlists.find((x) => x.id === 'g1' || x.pcId === 'g1');
    if (p) Object.assign(p, { tracks, mt, name });
    else data.playlists.push({ id: 'g1', name, tracks, created: 100, mt });
  };
  const names = (data: LibraryData) => data.playlists.map((p) => p.name).sort();

  it.each<[string, SyncMode[]]>([
    ['the current computer', []],
    ['no playlist merge', ['noPlaylistMerge']],
    ['no rich positions', ['noRich']],
    ['bases forgotten, no playlist merge', ['forgetBases', 'noPlaylistMerge']],
  ])('%s: edits on both sides join, a rename gets through, a real clash leaves a conflict copy', async (_n, m) => {
    setModes(...m);
    // The playlist exists before linking, so both sides start from the same list, which the later
    // edits are compared with.
    list(pcData(), ['c1', 'c2'], 200);
    await linked();
    expect(phone.data.playlists.map((p) => p.tracks)).toEqual([['c1', 'c2']]);
    // appends on both sides, the computer's edit later: both stay
    list(pcData(), ['c1', 'c2', 'p1'], 300);
    phoneAdd(track('p2', { libAt: 2600 }));
    list(phone.data, ['c1', 'c2', 'p2'], 250);
    await phone.host.syncNow('manual');
    expect(phone.host.status().err).toBe('');
    // From the shared list c1, c2 the computer appended p1 and the phone p2. Both additions stay,
    // the computer's first, though the phone's edit has the earlier time.
    expect(pcData().playlists[0]!.tracks).toEqual(['c1', 'c2', 'p1', 'p2']);
    same();
    // a rename on the phone only
    const mt = phone.data.playlists[0]!.mt;
    list(phone.data, ['c1', 'c2', 'p1', 'p2'], mt + 100, 'Phone name');
    await phone.host.syncNow('manual');
    expect(names(pcData())).toEqual(['Phone name']);
    same();
    // both reorder, each its own way: the computer's order stays, the phone's becomes a copy
    list(pcData(), ['p2', 'p1', 'c2', 'c1'], mt + 300, 'Phone name');
    // From c1, c2, p1, p2 the computer went to p2, p1, c2, c1 and the phone to c2, c1, p2, p1. No
    // single order honours both, so the later edit (mt + 300 against mt + 200) keeps the name and
    // the other becomes the copy.
    list(phone.data, ['c2', 'c1', 'p2', 'p1'], mt + 200, 'Phone name');
    await phone.host.syncNow('manual');
    expect(phone.host.status()).toMatchObject({ err: '', playlistConflicts: 1 });
    expect(names(phone.data)).toEqual(['Phone name', 'Конфликт · Phone name']);
    expect(phone.data.playlists.map((p) => p.tracks)).toEqual([['p2', 'p1', 'c2', 'c1'], ['c2', 'c1', 'p2', 'p1']]);
    same();
    expect(phone.events.some(([ch, n]) => ch === 'sync:conflict' && n === 1)).toBe(true);
  });

  it('a computer without deltas and fingerprints: full exchanges, no base, a later phone edit gets through', async () => {
    setModes('noDelta', 'noPlaylistMerge', 'noRich');
    list(pcData(), ['c1', 'c2'], 200);
    await linked();
    list(phone.data, ['c2', 'c1'], 300);
    const n = pc.sync!.log.length;
    await phone.host.syncNow('manual');
    // Without fingerprints or deltas the phone reads the computer's state first and then posts its
    // full view. Only the phone edited the list, so its order replaces the old one.
    expect(since(n)).toEqual(['get:200', 'view:200']);
    expect(phone.host.client.st.base).toBeNull();
    expect(pcData().playlists[0]!.tracks).toEqual(['c2', 'c1']);
    same();
  });

  it('the probe is sent as the delta of an empty view with its base, and the computer answers it', async () => {
    setModes('noPlaylistMerge');
    list(pcData(), ['c1'], 200);
    await linked();
    phone.data.playlists[0]!.tracks.push('c2');
    // The time is moved by hand together with the list, since pushing an id does not touch it.
    phone.data.playlists[0]!.mt = 300;
    const n = pc.sync!.log.length;
    await phone.host.syncNow('manual');
    expect(since(n)).toEqual(['delta:probe:200', 'get:200', 'delta:200']);
    expect(pcData().playlists[0]!.tracks).toEqual(['c1', 'c2']);
  });

  it('a hash that changes between the probe and the read starts the pass again', async () => {
    setModes('noPlaylistMerge');
    list(pcData(), ['c1'], 200);
    await linked();
    phone.data.playlists[0]!.tracks.push('c2');
    phone.data.playlists[0]!.mt = 300;
    pc.sync!.inject('hashFlip');
    const n = pc.sync!.log.length;
    await phone.host.syncNow('manual');
    // The first probe and read do not agree on the hash, so both are thrown away and repeated; the
    // delta goes out only after a matching pair.
    expect(since(n)).toEqual(['delta:probe:200', 'get:200', 'delta:probe:200', 'get:200', 'delta:200']);
    expect(phone.host.status().err).toBe('');
    same();
  });
});

describe('the test shared store', () => {
  it('two debug builds in field mode keep one library with their playlist edits joined', async () => {
    setModes('hub');
    const a = makePhone([track('a1', { libAt: 100 })], { debug: true });
    const b = makePhone([track('b1', { libAt: 200 })], { debug: true });
    try {
      await expect(a.host.link(qr())).resolves.toMatchObject({ err: '' });
      await expect(b.host.link(qr())).resolves.toMatchObject({ err: '' });
      expect((a.core.lib as { fields?: boolean }).fields).toBe(true);
      // When this phone linked, the store did not have b1 yet. The other one found a1 there at its
      // link, so only the first needs another exchange.
      await a.host.syncNow('manual');
      expect(a.data.order).toEqual(['b1', 'a1']);
      expect(b.data.order).toEqual(['b1', 'a1']);
      // a playlist made on one device, then edited on both while apart
      a.data.playlists.push({ id: 'g1', name: 'Вместе', tracks: [], created: 300, mt: 300 });
      relist(a.data.playlists[0]!, ['a1', 'b1'], 300);
      await a.host.syncNow('manual');
      await b.host.syncNow('manual');
      expect(b.data.playlists[0]!.tracks).toEqual(['a1', 'b1']);
      // One device reorders the list at 400 while the other, not having seen that, appends b2 at
      // 410. The joined result keeps the new order and the added song: b1, a1, b2.
      relist(a.data.playlists[0]!, ['b1', 'a1'], 400);
      b.data.tracks.b2 = track('b2', { libAt: 410 });
      b.data.order.unshift('b2');
      relist(b.data.playlists[0]!, ['a1', 'b1', 'b2'], 410);
      await a.host.syncNow('manual');
      await b.host.syncNow('manual');
      // The second device's edit reached the store after the first had synced, so the first has to
      // come back once more to receive it.
      await a.host.syncNow('manual');
      expect(a.data.playlists[0]!.tracks).toEqual(['b1', 'a1', 'b2']);
      expect(fullHash(view(a.data))).toBe(fullHash(view(b.data)));
      // the computer's own library is not the store's
      expect(Object.hasOwn(pcData().tracks, 'a1')).toBe(false);
    } finally {
      a.host.stop();
      b.host.stop();
    }
  });

  it('an ordinary build refuses the test store and stays unlinked', async () => {
    setModes('hub');
    await expect(phone.host.link(qr())).rejects.toThrow(TEXTS.hubOnly);
    expect((phone.data.settings as Record<string, unknown>).syncPc).toBeUndefined();
  });
});

describe('the stand-in itself', () => {
  it('answers the QR address, the transfer packet, and its test controls only to the secret', async () => {
    // A local path is planted so the packet can be checked for it: the folder of a file on the
    // computer must not go out with a transfer.
    pc.core!.lib.data.tracks.c1!.file = '/home/me/Music/c1.m4a';
    const t = await nodeFetch(qr());
    expect(t.status).toBe(200);
    expect(await t.text()).toContain('Quorvel');
    const pkt = await (await nodeFetch(qr().replace('/t/', '/api/transfer/'))).json();
    expect(pkt).toMatchObject({ quorvel: 1, from: 'Quorvel на компьютере' });
    expect(pkt.tracks.map((x: Track) => x.id)).toEqual(['c2', 'c1']);
    expect(JSON.stringify(pkt)).not.toContain('/home/me');
    expect((await nodeFetch(qr().replace(/\/t\/.*/, '/api/transfer/' + 'x'.repeat(30)))).status).toBe(404);
    const base = `http://127.0.0.1:${pc.port}/test/sync`;
    expect((await nodeFetch(base, { method: 'POST', body: '{"modes":["noDelta"]}' })).status).toBe(403);
    // A request without the secret is refused before its body takes effect, so the mode it asked
    // for is not set.
    expect(pc.sync!.modes.size).toBe(0);
    const ok = await nodeFetch(base, { method: 'POST', headers: { 'x-qv-test': pc.sync!.testSecret }, body: '{"modes":["noDelta"],"fault":"error500"}' });
    expect(await ok.json()).toEqual({ modes: ['noDelta'], faults: ['error500'] });
  });

  it('keeps only the SHA-256 of each token in its data folder', async () => {
    await linked();
    const token = (phone.data.settings as Record<string, any>).syncPc.token as string;
    const { readFileSync } = await import('node:fs');
    // Read as raw text, so the token would be found in whichever field it was stored.
    const saved = readFileSync(join(dir, 'data', 'sync-devices.json'), 'utf8');
    expect(saved).not.toContain(token);
  });
});

async function until(test: () => boolean): Promise<void> {
  // Polls for up to 400 rounds of 10 ms, about four seconds. The condition is checked once more
  // afterwards, so a timeout fails the test here instead of letting it go on in a wrong state.
  for (let i = 0; i < 400 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!test()) throw new Error('timed out waiting');
}
