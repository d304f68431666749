// The lyrics channels through the door, as the page calls them, over the real store, the native double and the
// demonstration world's LRCLIB, Genius and translator, on a fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeDouble, type NativeDouble } from '../../platform/native/double.ts';
import { startBackend, type Door } from '../../android/backend.ts';
import { registerPhoneHandlers } from '../../android/handlers.ts';
import { worldAnswer } from '../../platform/world/index.ts';
import { STALL_LINE } from '../../platform/world/translator.ts';
import { NORTHERN_TIDE } from '../../platform/world/lrclib.ts';
import { configure as configureLyrics } from '../../lib/lyrics.ts';
import { configure as configureTranslate } from '../../lib/translate.ts';
import { setLogSink } from '../../src/log.ts';
import type { Library } from '../../lib/library.ts';
import type { ChannelArgs, ChannelName, ChannelResult, UntypedCall } from '../../src/channels.ts';
import type { Track } from '../../src/types.ts';
import { settle } from './settle.ts';

const DIR = '/data/lyrics';
/**
 * The video part of the address is the id padded with zeros to eleven characters, the length of a
 * YouTube id: "tide01" gives "tide0100000".
 */
const tr = (id: string, title: string, artist: string, duration: number, extra: Partial<Track> = {}): Track => ({
  id,
  title,
  artist,
  duration,
  url: `https://www.youtube.com/watch?v=${id.padEnd(11, '0')}`,
  ...extra,
});
/**
 * Tests rely on these rows and their order. The two Paper Lanterns uploads are one song a second
 * apart and share a text, and "nobody", which has no lyrics to be found, is reached as TRACKS[5].
 */
const TRACKS: Track[] = [
  tr('tide01', 'Northern Tide', 'Lumen Fields', 214),
  tr('ogni01', 'Огни над водой', 'Северный Ветер', 240),
  tr('lant01', 'Paper Lanterns', 'Marrow Choir', 200),
  tr('lant02', 'Paper Lanterns (Official Audio)', 'Marrow Choir', 201),
  tr('instr1', 'Lanterns (Interlude)', 'Marrow Choir', 95),
  tr('nobody', 'Song Nobody Wrote', 'Nobody At All', 100),
  tr('nobod2', 'Another Unwritten', 'Nobody At All', 100),
];

let nd: NativeDouble;
let door: Door;
let requests: string[];

/**
 * Starts a fresh phone for each test. The library file is in the double before the backend starts,
 * and the double must be installed on the global object first, since the backend is given that
 * object as its target.
 */
function boot() {
  nd = createNativeDouble({
    files: {
      '/data/library.json': JSON.stringify({ tracks: Object.fromEntries(TRACKS.map((t) => [t.id, t])), order: TRACKS.map((t) => t.id) }),
    },
  });
  nd.install(globalThis);
  requests = [];
  // Notes each request before it is answered, so tests can prove that nothing was asked. An
  // address the world does not know gets a 404.
  nd.handle('http', ([method, url]) => {
    requests.push(String(url));
    return worldAnswer(method, url) ?? { status: 404, headers: {}, body: '' };
  });
  // The handlers are registered with their timers off, so no background job of theirs adds
  // requests when a test moves the clock.
  door = startBackend({
    target: globalThis,
    win: null,
    doc: null,
    // Fixed at true; tests go offline by setting the online flag in the core's state.
    online: () => true,
    runtime: { pageHost: () => 'app.local', pageProtocol: () => 'https:' },
    steps: [{ name: 'handlers', run: (core) => registerPhoneHandlers(core, { timers: false }) }],
  });
}

/**
 * The cast drops the channel types, which lets a test send a wrong value on purpose. The promise
 * comes back unsettled, so a test can act while the call is still running.
 */
const raw = (ch: string, ...args: unknown[]) => (door.call as UntypedCall)(ch, args);
/** A call as the page makes it, settled on the fake clock. */
async function call<C extends ChannelName>(ch: C, ...args: ChannelArgs<C>): Promise<ChannelResult<C>> {
  return settle(raw(ch, ...args) as Promise<ChannelResult<C>>);
}
const lib = () => door.core.lib as unknown as Library;
/**
 * Null means that the track has no lyrics file. Tests use this to show that a failed call wrote
 * nothing.
 */
const file = (id: string) => (nd.files.has(`${DIR}/${id}.json`) ? JSON.parse(nd.files.get(`${DIR}/${id}.json`)!) : null);
/**
 * Writes a lyrics file past the channels, to stage what an earlier session left behind.
 */
const put = (id: string, r: unknown) => nd.files.set(`${DIR}/${id}.json`, JSON.stringify(r));
const translatorRequests = () => requests.filter((u) => u.includes('translate.googleapis.com'));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // A fixed time that moves just with the fake clock, so a stamp can be compared with Date.now()
  // exactly.
  vi.setSystemTime(Date.UTC(2026, 5, 15, 12));
  setLogSink(() => {});
  configureLyrics();
  configureTranslate();
  boot();
});
afterEach(() => {
  // The library's save becomes empty before the globals are taken away, so a save that comes late
  // does nothing to the next test.
  lib().save = () => {};
  vi.useRealTimers();
  delete (globalThis as any).QVNative;
  delete (globalThis as any).QVX_BACKEND;
  setLogSink();
});

describe('"lyrics:get"', () => {
  it('answers the view of the found lyrics, from the cache the second time', async () => {
    const v = await call('lyrics:get', 'tide01');
    expect(v).toMatchObject({ found: true, key: 'tide01', scale: 1, isRu: false, lrclibId: 4101 });
    // The song is wholly foreign, so each line with words counts. The timed list also holds empty
    // lines, which the filter leaves out.
    expect(v.foreign).toBe(NORTHERN_TIDE.filter(([, s]) => s).length);
    expect(v.synced).toEqual(NORTHERN_TIDE);
    // The number of requests is taken after the first answer; the second has to leave it as it is.
    const n = requests.length;
    expect(await call('lyrics:get', 'tide01')).toEqual(v);
    expect(requests).toHaveLength(n);
  });

  it('counts a Russian song with an English chorus as Russian with two lines to translate', async () => {
    // The chorus is one English line sung twice, and both places count, so foreign is a number of
    // lines and not of different texts.
    expect(await call('lyrics:get', 'ogni01')).toMatchObject({ isRu: true, foreign: 2 });
  });

  it('a slowed upload matched to the original keeps the record\'s stretch, as the player counts the upload\'s own time', async () => {
    const slowed = tr('slow01', 'Огни над водой (slowed)', 'Северный Ветер', 281);
    // The upload is not in the library, so it must be remembered first; otherwise its id would be
    // no track.
    await call('tracks:remember', [slowed]);
    const v = await call('lyrics:get', 'slow01');
    expect(v).toMatchObject({ found: true, lrclibId: 4102 });
    // The original lasts 240 s and the upload 281 s, so the scale is 240 / 281, about 0.854. The
    // line times stay those of the original, and the scale alone carries the difference.
    expect(v.scale).toBeCloseTo(240 / 281, 5);
    expect(file('slow01').scale).toBe(v.scale);
    expect(v.synced).toHaveLength(8);
  });

  it('offline answers the cache alone, or not found, and asks nothing', async () => {
    put('tide01', { found: true, v: 2, plain: 'кэш', at: 1 });
    door.core.S.online = false;
    // The stored record comes back whole, with key, scale, isRu and foreign added at reading time.
    // The plain text is one Russian word, so isRu is true and no line is foreign.
    expect(await call('lyrics:get', 'tide01')).toEqual({ found: true, v: 2, plain: 'кэш', at: 1, key: 'tide01', scale: 1, isRu: true, foreign: 0 });
    expect(await call('lyrics:get', 'nobody')).toEqual({ found: false, key: 'nobody', scale: 1, isRu: false, foreign: 0 });
    // The own text lives on the track and not in a lyrics file, so it can be shown offline without
    // any cache.
    lib().data.tracks.lant01!.myLyrics = { text: 'свои слова', at: 5 };
    expect(await call('lyrics:get', 'lant01')).toMatchObject({ mine: true, plain: 'свои слова', at: 5 });
    expect(requests).toEqual([]);
  });

  // A plain object inherits names such as "constructor", so a lookup that does not ask for own
  // keys would find something under them and take it for a track.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', '', 'missing'])('the id %j is no track', async (id) => {
    for (const ch of ['lyrics:get', 'lyrics:set', 'lyrics:pick', 'lyrics:translate', 'lyrics:local-run']) {
      // The pick gets a hit id that exists, so the failure can be about the track alone.
      await expect(settle(raw(ch, id, ch === 'lyrics:pick' ? 4101 : 'x'))).rejects.toThrow(/^Трек не найден$/);
    }
    await expect(settle(raw('lyrics:get', 5))).rejects.toThrow(/^Трек не найден$/);
    expect(requests).toEqual([]);
  });
});

describe('the own text', () => {
  it('is stored cut to 30 000 characters without splitting a pair, stamped for sync, and answered', async () => {
    // The leading line break and space are cut first. The emoji takes two code units, numbers 30
    // 000 and 30 001, so a cut at 30 000 would leave half of it; the whole emoji goes and 29 999
    // letters remain.
    const text = `\r\n ${'а'.repeat(29_999)}😀${'б'.repeat(100)} `;
    const t0 = Date.now();
    const v = await call('lyrics:set', 'tide01', text);
    const t = lib().data.tracks.tide01!;
    expect(t.myLyrics!.text).toHaveLength(29_999);
    expect(t.myLyrics!.at).toBeGreaterThanOrEqual(t0);
    // Both stamps must be the same moment, the one at which the own text was set.
    expect(t.mt).toBe(t.myLyrics!.at);
    expect(v).toMatchObject({ found: true, mine: true, key: 'tide01', scale: 1, isRu: true });
    expect(requests).toEqual([]);
  });

  it.each([
    ['a number', 42],
    ['a list', ['слова']],
    ['a record', { text: 'слова' }],
    ['nothing', undefined],
    ['blanks', ' \r\n '],
  ])('%s counts as empty: nothing changes on a track without own text', async (_n, value) => {
    // Comparing the whole track as text also catches a stray stamp: with nothing to remove, no
    // removal may be recorded for sync.
    const before = JSON.stringify(lib().data.tracks.tide01);
    const v = await call('lyrics:set', 'tide01', value as string);
    expect(JSON.stringify(lib().data.tracks.tide01)).toBe(before);
    // With no own text the call goes on to answer the lyrics found for the track.
    expect(v).toMatchObject({ found: true, lrclibId: 4101 });
  });

  it('removing it stamps the removal and drops the field; a remembered track changes only in memory', async () => {
    await call('lyrics:set', 'nobody', 'свои слова');
    const t0 = Date.now();
    const v = await call('lyrics:set', 'nobody', '');
    const t = lib().data.tracks.nobody!;
    // The key itself has to go; a field left with the value undefined would still be an own key.
    expect(Object.hasOwn(t, 'myLyrics')).toBe(false);
    // The removal leaves its time on the track, so sync can tell a removed text from one that was
    // never there.
    expect(t.myLyricsDel).toBe(t0);
    expect(t.mt).toBe(t0);
    expect(v).toMatchObject({ found: false, key: 'nobody', scale: 1 });
    await call('tracks:remember', [tr('temp01', 'Temp', 'Band', 100)]);
    await call('lyrics:set', 'temp01', 'временные слова');
    // The text is kept on the remembered track and does not go into the library.
    expect(door.core.tempTracks.get('temp01')!.myLyrics).toMatchObject({ text: 'временные слова' });
  });

  it('answers the failure as a record when loading the lyrics after the removal fails', async () => {
    await call('lyrics:set', 'nobody', 'свои слова');
    // Replaces the world after the own text is set, so the failure meets just the search that
    // follows the removal.
    nd.handle('http', () => ({ status: 500, headers: {}, body: '' }));
    // The removal itself succeeded, so the call resolves: the service's failure is put in the
    // error field instead of being thrown.
    expect(await call('lyrics:set', 'nobody', '')).toEqual({ found: false, error: 'сервер текстов lrclib временно не отвечает', key: 'nobody', scale: 1 });
  });

  it('a removed own text never comes back from the holder of its translation, online or offline', async () => {
    await call('lyrics:set', 'nobody', 'We let the paper lanterns go\nand the tide will carry them away');
    const t = await call('lyrics:translate', 'nobody');
    expect(t).toMatchObject({ engine: 'Google' });
    // The file of an own text is there to hold its translation, and the mine mark tells it apart
    // from lyrics that were found.
    expect(file('nobody')).toMatchObject({ mine: true, tr: t });
    const holder = nd.files.get(`${DIR}/nobody.json`)!;
    door.core.S.online = false;
    await call('lyrics:set', 'nobody', '');
    // The holder is written back by hand after the removal, so both reads below meet a file marked
    // mine whose own text is gone. Taking it at its word would bring the removed text back.
    nd.files.set(`${DIR}/nobody.json`, holder);
    expect(await call('lyrics:get', 'nobody')).toEqual({ found: false, key: 'nobody', scale: 1, isRu: false, foreign: 0 });
    door.core.S.online = true;
    const v = await call('lyrics:get', 'nobody');
    // Online the leftover is replaced by a fresh search result, here a "not found", and the file
    // loses its mine mark too.
    expect(v).toMatchObject({ found: false, v: 2 });
    expect(v.mine).toBeUndefined();
    expect(file('nobody').mine).toBeUndefined();
  });

  it('a translation of the found text is not shown once an own text covers it', async () => {
    await call('lyrics:translate', 'tide01');
    expect((await call('lyrics:get', 'tide01')).tr).toBeDefined();
    const v = await call('lyrics:set', 'tide01', 'Hold the rope and hold the line\nthe tide will turn, the tide is mine');
    expect(v).toMatchObject({ mine: true });
    // The key must be absent altogether. The stored translation belongs to the found text, and its
    // lines would not fit the own one.
    expect('tr' in v).toBe(false);
    const again = await call('lyrics:translate', 'tide01');
    // The second translation is made from the own text, line for line, and not taken from the one
    // stored for the found lyrics.
    expect(again).toMatchObject({ lines: ['Держи канат и держи строй', 'прилив повернёт, прилив мой'] });
  });
});

describe('"lyrics:search" and "lyrics:pick"', () => {
  it('the finder lists hits, and a pick keeps the chosen text for good and removes the own text', async () => {
    const hits = await call('lyrics:search', 'Marrow Choir');
    expect(hits.map((h) => h.id)).toEqual([4103, 4104]);
    await call('lyrics:set', 'tide01', 'свои слова');
    // The chosen text belongs to another song on purpose: the next plain get would find 4101 by
    // itself, so an answer of 4103 proves that the pick holds.
    const v = await call('lyrics:pick', 'tide01', 4103);
    expect(v).toMatchObject({ found: true, manual: true, lrclibId: 4103, key: 'tide01', scale: 1 });
    expect(Object.hasOwn(lib().data.tracks.tide01!, 'myLyrics')).toBe(false);
    expect(await call('lyrics:get', 'tide01')).toEqual(v);
  });

  // The id must be a positive whole number that can be held exactly. The outer brackets are the
  // row's argument list, so [[4103]] passes a list with one number, and the last row lies beyond
  // the exact integers.
  it.each([[0], [-1], [2.5], ['4103'], [null], [[4103]], [{ id: 4103 }], [Number.MAX_SAFE_INTEGER + 2]])('hit id %j fails without a request', async (id) => {
    await expect(settle(raw('lyrics:pick', 'tide01', id))).rejects.toThrow(/^Текст не найден$/);
    expect(requests).toEqual([]);
  });

  it('an id the service lacks fails with the same sentence and leaves the own text', async () => {
    await call('lyrics:set', 'tide01', 'свои слова');
    // This id is well formed, so the service is asked and has no such text. The own text may go
    // only once the chosen one has been received; otherwise a failed pick would lose it.
    await expect(settle(raw('lyrics:pick', 'tide01', 777777))).rejects.toThrow(/^Текст не найден$/);
    expect(lib().data.tracks.tide01!.myLyrics).toBeDefined();
  });
});

describe('"lyrics:translate"', () => {
  it('translates only the foreign lines of a Russian song and keeps the translation in the file', async () => {
    const t = await call('lyrics:translate', 'ogni01');
    // The channel can also answer a marker without lines, so this narrows the type before the
    // lines are read.
    if (!('lines' in t)) throw new Error('no translation');
    // The result has one entry for each of the 8 lines, so it can be laid beside them by index.
    // Russian lines stay empty, and both places of the chorus, entries 4 and 8, get the same
    // translation.
    expect(t.lines).toEqual(['', '', '', 'Держись за свет этой ночью', '', '', '', 'Держись за свет этой ночью']);
    expect(t.hash).toMatch(/^[0-9a-f]{12}$/);
    expect(file('ogni01').tr).toEqual(t);
    expect(translatorRequests()).toHaveLength(1);
    expect(await call('lyrics:translate', 'ogni01')).toEqual(t);
    // The count is still 1, so the second answer came from what was stored.
    expect(translatorRequests()).toHaveLength(1);
  });

  it('asks once for a text that several tracks wait for, and stores it for each of them', async () => {
    await call('lyrics:get', 'lant01');
    await call('lyrics:get', 'lant02');
    // Both calls start before either is answered. The lyrics were loaded beforehand, so the two
    // meet at the translator with the same text.
    const [a, b] = await settle(Promise.all([raw('lyrics:translate', 'lant01'), raw('lyrics:translate', 'lant02')]));
    expect(a).toEqual(b);
    // the translator merged two lines, so the text was asked again line by line: 1 + 4 requests
    expect(translatorRequests()).toHaveLength(5);
    expect((a as { lines: string[] }).lines[0]).toBe('Мы отпускаем бумажные фонарики');
    expect(file('lant01').tr).toEqual(a);
    expect(file('lant02').tr).toEqual(a);
  });

  it('answers the marker for a Russian text and writes nothing; fails for a text without words', async () => {
    // One English word in a Russian line does not make the line foreign, so there is nothing to
    // translate.
    await call('lyrics:set', 'nobody', 'Только русские слова\nи ещё строка, yeah');
    expect(await call('lyrics:translate', 'nobody')).toEqual({ ru: true });
    expect(file('nobody')).toBeNull();
    // This track has no words to send, which is an error, unlike the Russian text above that gets
    // a marker.
    await expect(settle(raw('lyrics:translate', 'instr1'))).rejects.toThrow(/^Нет текста для перевода$/);
  });

  it('a translator that stalls past 15 s fails in words and nothing is stored', async () => {
    // The first line makes the world's translator hang, so the time limit is what ends the call.
    // The fake clock spares the test the real wait.
    await call('lyrics:set', 'nobody', `${STALL_LINE}\nand the tide will carry them away`);
    await expect(settle(raw('lyrics:translate', 'nobody'))).rejects.toThrow(/^Google-переводчик долго не отвечает — проверьте интернет$/);
    expect(file('nobody')).toBeNull();
  });
});

describe('"lyrics:prefetch"', () => {
  it('takes the first 3 known ids, puts a later call first, keeps at most 6 jobs; offline it does nothing', async () => {
    await call('tracks:remember', ['r1', 'r2', 'r3', 'r4', 'r5', 'r6'].map((id) => tr(id, `Song ${id}`, 'Nobody Else', 100)));
    // The unknown id and the number are passed over without using up a place, so r1, r2 and r3 are
    // taken and instr1, the fourth known id, is left out.
    expect(await raw('lyrics:prefetch', ['zzz', 'r1', 5, 'r2', 'r3', 'instr1'], false)).toBe(true);
    // r1 is being fetched; r2 and r3 wait behind the next calls' ids and fall off the end of 6 jobs
    expect(await raw('lyrics:prefetch', ['r4', 'r5', 'r6'], false)).toBe(true);
    // The three new ids go to the front: tide01, ogni01, lant01, r4, r5, r6. That makes 6, so r2
    // and r3 drop out, while lant02 was a fourth id and never got in.
    expect(await raw('lyrics:prefetch', ['tide01', 'ogni01', 'lant01', 'lant02'], false)).toBe(true);
    await settle(new Promise((ok) => setTimeout(ok, 60_000)));
    const at = (id: string) => file(id)?.at;
    for (const id of ['instr1', 'r2', 'r3', 'lant02']) expect(file(id)).toBeNull();
    const order = ['r1', 'tide01', 'ogni01', 'lant01', 'r4', 'r5', 'r6'];
    // The files' stamps rise in the order the jobs ran: r1, already under way, then the latest
    // call's ids, then those of the call before it.
    expect([...order].sort((a, b) => at(a) - at(b))).toEqual(order);
    door.core.S.online = false;
    requests = [];
    // Offline the call still answers true; the absence of requests is the whole difference.
    expect(await raw('lyrics:prefetch', ['nobody'], true)).toBe(true);
    await settle(new Promise((ok) => setTimeout(ok, 10_000)));
    expect(requests).toEqual([]);
  });

  it('translates too when asked, for found lyrics with foreign lines', async () => {
    // The last argument asks for translations as well, and one lyrics file then holds both the
    // text and its translation.
    await raw('lyrics:prefetch', ['lant01', 'ogni01'], true);
    await settle(new Promise((ok) => setTimeout(ok, 60_000)));
    expect(file('lant01').tr.lines).toHaveLength(4);
    expect(file('ogni01').tr.lines[3]).toBe('Держись за свет этой ночью');
  });
});

describe('recognition on the phone', () => {
  beforeEach(() => {
    nd.asr.ready = true;
    nd.asr.enabled = true;
    nd.asr.local.add('nobody');
  });
  const held = async () => {
    // The run reaches the double after some async steps, so the clock moves 50 ms at a time until
    // it is held there. After 100 steps, 5 s in all, the loop gives up and the test fails on its
    // next check instead of hanging.
    for (let i = 0; i < 100 && !nd.asr.held.length; i++) await vi.advanceTimersByTimeAsync(50);
  };

  it('stores the recognised lines bound to the recording, and a change of version makes them count as none', async () => {
    // Not awaited, because the run cannot end before the test releases its result below.
    const running = raw('lyrics:local-run', 'nobody');
    await held();
    expect(nd.asr.held).toEqual(['nobody']);
    nd.asr.release('nobody', [[0.5, 'раз два'], [3, 'три']]);
    const v = (await settle(running)) as any;
    expect(v).toMatchObject({ found: true, via: 'local-whisper', model: 'multilingual-tiny-int8', synced: [[0.5, 'раз два'], [3, 'три']], key: 'nobody', scale: 1 });
    // The recording key is the id, the address and the chosen other version, empty here, written
    // as JSON. Lines heard in one recording have times that fit no other.
    expect(file('nobody')).toMatchObject({ v: 2, recording: JSON.stringify(['nobody', TRACKS[5]!.url, '']) });
    expect((await call('lyrics:get', 'nobody')).via).toBe('local-whisper');
    // Setting another version changes that key, so the stored lines no longer count. The next get
    // searches anew and writes over the file.
    lib().data.tracks.nobody!.alt = 'https://www.youtube.com/watch?v=altversion1';
    const after = await call('lyrics:get', 'nobody');
    expect(after.via).toBeUndefined();
    expect(file('nobody').via).toBeUndefined();
  });

  it('fails when the track changed version meanwhile, and writes nothing', async () => {
    const running = raw('lyrics:local-run', 'nobody');
    await held();
    // The version changes while the run is held, so the lines that come back belong to a recording
    // the track no longer plays.
    lib().data.tracks.nobody!.alt = 'https://www.youtube.com/watch?v=altversion1';
    nd.asr.release('nobody', [[0, 'слова']]);
    await expect(settle(running)).rejects.toThrow(/^За время распознавания версия трека изменилась$/);
    expect(file('nobody')).toBeNull();
  });

  it('answers lyrics that appeared meanwhile, and recognises nothing when they exist already', async () => {
    const running = raw('lyrics:local-run', 'nobody');
    await held();
    // The user's text arrives during the run and wins over the recognised lines, which are then
    // thrown away.
    lib().data.tracks.nobody!.myLyrics = { text: 'вставленные слова', at: 9 };
    nd.asr.release('nobody', [[0, 'слова']]);
    expect(await settle(running)).toMatchObject({ mine: true, plain: 'вставленные слова' });
    expect(file('nobody')).toBeNull();
    const runs = () => nd.calls.filter((c) => c.member === 'lyricsAsr' && c.args[0] === 'run').length;
    await call('lyrics:get', 'tide01');
    // The lyrics are loaded before this count is taken, so an unchanged count proves that the
    // native layer was not started for a text already there.
    const before = runs();
    expect(await call('lyrics:local-run', 'tide01')).toMatchObject({ lrclibId: 4101 });
    expect(runs()).toBe(before);
  });

  it('one run per track: a second request gets the first one\'s answer', async () => {
    const a = raw('lyrics:local-run', 'nobody');
    // The first run is still open, so this call joins it. Both get one answer, and the native
    // layer sees a single run.
    const b = raw('lyrics:local-run', 'nobody');
    await held();
    nd.asr.release('nobody', [[1, 'слова']]);
    expect(await settle(b)).toEqual(await settle(a));
    expect(nd.calls.filter((c) => c.member === 'lyricsAsr' && c.args[0] === 'run')).toHaveLength(1);
  });

  // Each row is a native answer that must be refused and the sentence it gives. In the last one
  // the times run from 5 back to 4, while timed lines have to go forward.
  it.each([
    ['4 001 fragments', Array.from({ length: 4001 }, (_, i) => [i, 'x']), 'Не удалось разобрать слова'],
    ['nothing', null, 'Не удалось разобрать слова'],
    ['a time going back', [[5, 'a'], [4, 'b']], 'Распознаватель не вернул строки со временем'],
  ])('%s fails with its sentence and writes nothing', async (_n, answer, text) => {
    const running = raw('lyrics:local-run', 'nobody');
    await held();
    nd.asr.release('nobody', answer);
    // The anchors make the whole message count, so added technical text would fail the row.
    await expect(settle(running)).rejects.toThrow(new RegExp(`^${text}$`));
    expect(file('nobody')).toBeNull();
  });

  it('the state, install, disable and cancel go to the native layer as they are; progress comes as events', async () => {
    const progress: unknown[] = [];
    (globalThis as any).__qvn.on('lyrics:progress', (d: unknown) => progress.push(d));
    // Undoes the shared setup, so the test starts with recognition not yet installed.
    nd.asr.ready = false;
    nd.asr.enabled = false;
    expect(await call('lyrics:local-state', '')).toEqual({ enabled: false, ready: false, local: false, stage: '', pct: 0, id: '' });
    await call('lyrics:local-install', 'nobody');
    // Progress goes from 0 to 100, and a last record with the id alone, without a stage, ends it.
    expect(progress).toEqual([{ stage: 'install', pct: 0, id: 'nobody' }, { stage: 'install', pct: 100, id: 'nobody' }, { id: 'nobody' }]);
    expect(await call('lyrics:local-state', 'nobody')).toMatchObject({ enabled: true, ready: true, local: true });
    const running = raw('lyrics:local-run', 'nobody');
    // The run is rejected while the cancel below is still being awaited, before the expectation is
    // attached. This empty handler keeps that from counting as an unhandled rejection.
    running.catch(() => {});
    await held();
    expect(await call('lyrics:local-state', 'nobody')).toMatchObject({ stage: 'run', id: 'nobody' });
    await call('lyrics:local-cancel', 'nobody');
    await expect(settle(running)).rejects.toThrow(/^Распознавание остановлено$/);
    await call('lyrics:local-disable', '');
    expect(nd.asr.enabled).toBe(false);
    expect(nd.calls.filter((c) => c.member === 'lyricsAsr').map((c) => c.args)).toContainEqual(['disable', '']);
  });
});
