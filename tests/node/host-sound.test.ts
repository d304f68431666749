// The local host's sounding player: its state and sound commands, the reports of the page that sounds, and the
// sound files it serves (only queued tracks, only inside its audio folder, with byte ranges).
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SoundPlayer, readReport, type SoundCommand } from '../../platform/native/sound.ts';
import { byteRange, cachedAudio, createAudioFiles } from '../../platform/native/audio-files.ts';
import { addressOf } from '../../platform/native/host-audio.ts';
import type { SimState } from '../../platform/native/player.ts';

const A = { id: 'a1', title: 'A', duration: 3 };
const B = { id: 'b2', title: 'B', duration: 2 };
const C = { id: 'c3', title: 'C', duration: 5 };

let events: { name: string; d: unknown }[];
let sent: { page: string; cmd: SoundCommand }[];
let p: SoundPlayer;
/**
 * Speaks as page P1, the page that sounds in most tests; `from` names another page when the sound
 * has to change hands.
 */
const cmd = (c: string, ...a: unknown[]) => p.command(c, a, 'P1') as SimState;
const from = (page: string, c: string, ...a: unknown[]) => p.command(c, a, page) as SimState;
const last = () => sent[sent.length - 1]!;
/**
 * The load number of the newest command sent. Page reports have to carry it, because the player
 * drops those that belong to an earlier load.
 */
const lastG = () => last().cmd.g;
const names = () => events.map((e) => e.name);

beforeEach(() => {
  // The clock stands still unless a test advances it, so positions and sleep times can be compared
  // exactly. It is faked before the player is built.
  vi.useFakeTimers({ now: 1_000_000 });
  events = [];
  sent = [];
  p = new SoundPlayer(
    (name, d) => events.push({ name, d }),
    (page, c) => sent.push({ page, cmd: c }),
  );
});
afterEach(() => {
  p.dispose();
  vi.useRealTimers();
});

describe('the sounding player', () => {
  it('a queue with play loads the track on the calling page; a paused queue loads nothing', () => {
    cmd('queue', [A, B], 0, { play: false });
    expect(sent).toEqual([]);
    const s = cmd('queue', [A, B], 1, { play: true });
    expect(s).toMatchObject({ n: 2, id: 'b2', idx: 1, playing: true, buffering: true, dur: 2 });
    // The load number is still 1 because the paused queue before it loaded nothing.
    expect(last()).toEqual({ page: 'P1', cmd: { op: 'load', g: 1, id: 'b2', at: 0, play: true, rate: 1, keepPitch: false } });
    // the same track queued again with another list: no new load
    cmd('queue', [C, B], 1, { play: true });
    expect(last().cmd.op).toBe('play');
  });

  it('position comes from the element: reports move it, and it runs on between them only while sounding', () => {
    cmd('queue', [C], 0, { play: true });
    expect(cmd('state').pos).toBe(0);
    vi.advanceTimersByTime(2000);
    expect(cmd('state').pos).toBe(0); // still buffering
    // The report puts the position at 0.1 and ends the buffering, so from here the clock counts:
    // one second later the position is 1.1. The two seconds spent buffering add nothing.
    p.report('P1', { g: lastG(), ev: 'playing', pos: 0.1 });
    vi.advanceTimersByTime(1000);
    expect(cmd('state')).toMatchObject({ buffering: false, pos: 1.1 });
    // A time report replaces the estimate instead of adding to it, so 1.1 becomes exactly 3.
    p.report('P1', { g: lastG(), ev: 'time', pos: 3 });
    expect(cmd('state').pos).toBe(3);
    cmd('pause');
    vi.advanceTimersByTime(1000);
    expect(cmd('state').pos).toBe(3);
  });

  it.each([
    ['another page', 'P2', 0],
    ['an older load', 'P1', -1],
  ])('drops reports of %s', (_what, page, dg) => {
    cmd('queue', [A, B], 0, { play: true });
    p.report('P1', { g: lastG(), ev: 'playing', pos: 0 });
    // The first row has the right load number but the wrong page; the second has the right page
    // but number 1 - 1 = 0. Both must match for a report to count.
    const g = lastG() + dg;
    // Clears the event that the accepted 'playing' report may have caused, so that the list shows
    // just what the two dropped reports do.
    events = [];
    p.report(page, { g, ev: 'ended' });
    p.report(page, { g, ev: 'time', pos: 2.5 });
    expect(events).toEqual([]);
    expect(cmd('state')).toMatchObject({ id: 'a1', pos: 0 });
  });

  it('moves on by itself after a track and sends "player:ended" only at the end of the queue', () => {
    cmd('queue', [A, B], 0, { play: true });
    // The page only says that its element ended; choosing and loading the next track is the
    // player's work. The load of b2 has a new number, so the second report has to read lastG()
    // afresh.
    p.report('P1', { g: lastG(), ev: 'ended' });
    expect(last().cmd).toMatchObject({ op: 'load', id: 'b2', play: true });
    expect(names()).toEqual(['player']);
    p.report('P1', { g: lastG(), ev: 'ended' });
    expect(names()).toEqual(['player', 'player:ended']);
    // At the end of the queue the position rests at the full length of the last track, 2 seconds
    // for b2, and the track stays current.
    expect(events[1]!.d).toMatchObject({ id: 'b2', playing: false, pos: 2 });
  });

  it.each([
    ['one', 'a1', 0],
    ['all', 'a1', 0],
  ])('repeat %s at the end replays from the start', (mode, id, idx) => {
    // With a single track both modes lead to the same place: 'one' replays the current track and
    // 'all' wraps from the last index back to 0.
    cmd('queue', [A], 0, { play: true, repeat: mode });
    p.report('P1', { g: lastG(), ev: 'ended' });
    expect(last().cmd).toMatchObject({ op: 'load', id, play: true, at: 0 });
    expect(cmd('state')).toMatchObject({ idx, playing: true });
    expect(names()).not.toContain('player:ended');
  });

  it('a failed track reports the host\'s own reason, then the next one loads; a whole queue failing stops', () => {
    cmd('queue', [A, B], 0, { play: true });
    // The reason is noted by track id before the page reports its error. It then wins over the
    // page's own text, while b2 has no note and shows what the page said.
    p.noteFailure('a1', 'Сайт ответил 403');
    p.report('P1', { g: lastG(), ev: 'error', why: 'MEDIA_ERR_SRC_NOT_SUPPORTED' });
    expect(events[0]).toEqual({ name: 'player:error', d: { title: 'A', msg: 'Сайт ответил 403' } });
    expect(last().cmd).toMatchObject({ op: 'load', id: 'b2' });
    p.report('P1', { g: lastG(), ev: 'error', why: 'код 4' });
    expect(events.filter((e) => e.name === 'player:error').map((e) => e.d)).toEqual([
      { title: 'A', msg: 'Сайт ответил 403' },
      { title: 'B', msg: 'код 4' },
    ]);
    // Two failures in a row equal the length of the queue, so the player stops on b2 instead of
    // going round again.
    expect(names()).toContain('player:stopped');
    expect(cmd('state')).toMatchObject({ id: 'b2', playing: false });
  });

  it('a refused play pauses and says why; play again loads on the page that asks', () => {
    cmd('queue', [A], 0, { play: true });
    p.report('P1', { g: lastG(), ev: 'refused' });
    expect(names()).toEqual(['player', 'player:stopped']);
    expect(cmd('state').playing).toBe(false);
    cmd('play');
    // The refusal left the track loaded on P1, so the same page gets a bare 'play' and no second
    // load.
    expect(last().cmd.op).toBe('play');
  });

  it('the page that queues or plays takes the sound; the one before is stopped', () => {
    cmd('queue', [A, B], 0, { play: true });
    p.report('P1', { g: lastG(), ev: 'time', pos: 1.5 });
    from('P2', 'play');
    // P1 is silenced under its old number 1 before P2 loads under number 2, so two pages do not
    // sound together. The position 1.5 reported by P1 travels along as the start on P2.
    expect(sent.slice(-2)).toEqual([
      { page: 'P1', cmd: { op: 'stop', g: 1 } },
      { page: 'P2', cmd: { op: 'load', g: 2, id: 'a1', at: 1.5, play: true, rate: 1, keepPitch: false } },
    ]);
  });

  it('a stream that opens late for the sounding page gets the track again at its position', () => {
    cmd('queue', [C], 0, { play: true });
    p.report('P1', { g: lastG(), ev: 'time', pos: 2 });
    // P2 is not the sounding page, so its stream opening sends nothing and the count stays at the
    // one load from the queue command.
    p.attached('P2');
    expect(sent).toHaveLength(1);
    p.attached('P1');
    expect(last()).toEqual({ page: 'P1', cmd: { op: 'load', g: 2, id: 'c3', at: 2, play: true, rate: 1, keepPitch: false } });
    // The repeated load took number 2, so an 'ended' still on its way from load 1 is out of date.
    // If it counted, the queue would move past a track that has just been started again.
    p.report('P1', { g: 1, ev: 'ended' });
    expect(cmd('state').id).toBe('c3');
  });

  it('a sounding page that goes away leaves the player paused at its position', () => {
    cmd('queue', [C], 0, { play: true });
    p.report('P1', { g: lastG(), ev: 'playing', pos: 2 });
    // Losing a page that does not sound changes nothing; only the loss of P1, which holds the
    // sound, pauses the player.
    p.lost('P2');
    expect(cmd('state').playing).toBe(true);
    p.lost('P1');
    expect(cmd('state')).toMatchObject({ playing: false, pos: 2 });
    // A page that was not there before can pick up the paused track: the kept position 2 becomes
    // the start of its load.
    from('P3', 'play');
    expect(last()).toMatchObject({ page: 'P3', cmd: { op: 'load', at: 2 } });
  });

  it('seek and the listening mode reach the element; speed is bounded and reported', () => {
    cmd('queue', [C], 0, { play: true });
    cmd('seek', 4);
    expect(last().cmd).toMatchObject({ op: 'seek', t: 4 });
    p.fx({ speed: 1.25, keepPitch: true, bass: 9 });
    expect(last().cmd).toMatchObject({ op: 'rate', rate: 1.25, keepPitch: true });
    expect(cmd('state').speed).toBe(1.25);
    // Too high a speed is cut to 4, but one that is no number falls back to 1 instead of keeping
    // the last value.
    p.fx({ speed: 99 });
    expect(cmd('state').speed).toBe(4);
    p.fx({ speed: 'x' });
    expect(cmd('state').speed).toBe(1);
  });

  it('the sleep timer fades the element out and pauses; a new setting replaces the pending one', () => {
    cmd('queue', [C], 0, { play: true });
    p.report('P1', { g: lastG(), ev: 'playing', pos: 0 });
    cmd('sleep', 1);
    expect(cmd('sleep', 2)).toMatchObject({ sleepIn: 120_000, sleepEnd: false });
    // At 61 seconds the replaced one-minute timer would have fired; at 121 the two-minute one has.
    // The track lasts just 5 seconds, yet it still plays here, because the player learns of a
    // track's end from page reports and none is sent.
    vi.advanceTimersByTime(61_000);
    expect(cmd('state').playing).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(cmd('state')).toMatchObject({ playing: false, sleepIn: 0 });
    // The page gets a fade of 3000 ms as its last command, not a plain pause, though the state
    // already says paused.
    expect(last().cmd).toEqual({ op: 'fade', g: lastG(), ms: 3000 });
  });

  it.each([
    [{ g: 1, ev: 'time', pos: 2 }, { g: 1, ev: 'time', pos: 2 }],
    [{ g: 1, ev: 'error', why: 'x'.repeat(400) }, { g: 1, ev: 'error', why: 'x'.repeat(300) }],
    [{ g: 1, ev: 'time', pos: -1, dur: 'NaN' }, { g: 1, ev: 'time' }],
    [{ g: 1.5, ev: 'time' }, null],
    [{ g: 1, ev: 'toString' }, null],
    [null, null],
  ])('reads a report field by field: %j', (raw, want) => {
    // A load number that is not whole, or an unknown event name, voids the entire report. A bad
    // position or length is merely left out, and a reason is cut to 300 characters. 'toString'
    // guards against looking event names up in a plain object, where inherited names would be
    // found.
    expect(readReport(raw)).toEqual(want);
  });
});

describe('the sound files', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });
  const fresh = () => {
    const d = mkdtempSync(join(tmpdir(), 'qv-audio-'));
    dirs.push(d);
    return d;
  };

  it('finds a track\'s cached file and nothing through a link that leads out', () => {
    const data = fresh();
    // Creating the audio files also makes their folder, which the writes below depend on. Passing
    // null means there is no way to fetch, so just what lies on disk can be found.
    const files = createAudioFiles(data, null);
    writeFileSync(join(files.folder, 'a1.m4a'), 'x');
    const outside = join(fresh(), 'secret.mp3');
    writeFileSync(outside, 'x');
    // The link has a fitting name inside the folder but leads to a file outside it, so the real
    // target has to be compared and not the name alone.
    symlinkSync(outside, join(files.folder, 'b2.mp3'));
    expect(cachedAudio(files.folder, 'a1')).toMatch(/a1\.m4a$/);
    expect(cachedAudio(files.folder, 'b2')).toBeNull();
    expect(cachedAudio(files.folder, '../a1')).toBeNull();
  });

  it('fetches through the audio paths once per track, and refuses a file they put outside the folder', async () => {
    const data = fresh();
    const other = fresh();
    let calls = 0;
    const files = createAudioFiles(data, async (t, folder) => {
      calls += 1;
      if (t.id === 'out') {
        writeFileSync(join(other, 'out.mp3'), 'x');
        return join(other, 'out.mp3');
      }
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `${t.id}.webm`), 'x');
      return join(folder, `${t.id}.webm`);
    });
    // The second request starts while the first is still running and must join it: both get the
    // same path from one call. Two separate fetches would write the same file at once.
    const [one, two] = await Promise.all([files.fileFor({ id: 'a1' }), files.fileFor({ id: 'a1' })]);
    expect(one).toBe(two);
    expect(calls).toBe(1);
    // The fetcher's answer is checked as well: this file exists, but its path lies in another
    // folder, so the request fails instead of serving it.
    await expect(files.fileFor({ id: 'out' })).rejects.toThrow('Файл звука оказался вне папки кэша.');
    await expect(createAudioFiles(fresh(), null).fileFor({ id: 'zz' })).rejects.toThrow('Звук этого трека на компьютере не найден.');
  });

  it.each([
    [undefined, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=1000-', 'bad'],
    ['bytes=5-2', 'bad'],
    ['bytes=0-1,5-6', 'bad'],
    ['items=0-1', 'bad'],
  ])('byte range %s of 1000 bytes', (h, want) => {
    // No header gives null, meaning the whole file. An end past the file is cut to the last byte,
    // 999, and 'bytes=-100' counts from the end: 1000 - 100 = 900. A start at 1000 is already
    // outside, and reversed, multiple or non-byte ranges are 'bad' too.
    expect(byteRange(h, 1000)).toEqual(want);
  });
});

describe('the address handed to the computer\'s audio paths', () => {
  // The alternative address goes before `url` when it is usable, otherwise `url` is tried. Plain
  // http, file addresses, spaces and texts starting with dashes give null; a command-line program
  // could take the last for an option.
  it.each([
    [{ url: 'https://www.youtube.com/watch?v=aaaaaaaaaaa' }, 'https://www.youtube.com/watch?v=aaaaaaaaaaa'],
    [{ url: 'https://a.example/x', alt: 'https://www.youtube.com/watch?v=bbbbbbbbbbb' }, 'https://www.youtube.com/watch?v=bbbbbbbbbbb'],
    [{ url: '--exec=touch /tmp/x' }, null],
    [{ url: 'http://a.example/x' }, null],
    [{ url: 'https://a.example/x y' }, null],
    [{ alt: 'file:///etc/passwd', url: 'https://a.example/ok' }, 'https://a.example/ok'],
    [{}, null],
  ])('%j gives %s', (t, want) => expect(addressOf(t)).toBe(want));
});
