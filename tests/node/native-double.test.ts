/*
 * Checks the in-memory double of the native bridge, which lets page code run without a device.
 * File members answer at once from a map of paths, while work handed to call is answered later
 * through the receiver's __qvn functions, matched by id. Tests steer the double from outside with
 * handlers, planned failures and direct access to its files, and read back its call log. For
 * promised calls the order matters: install a receiver first, then call, then await a tick before
 * looking at the answers.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { createNativeDouble, type NativeDouble } from '../../platform/native/double';
import { allowedPath, utf8Length } from '../../platform/native/memfs';

/** A receiver standing where the page's promise layer stands, recording what the double delivers. */
function receiver() {
  const answers: { id: string; ok: boolean; data: unknown }[] = [];
  const events: { name: string; data: unknown }[] = [];
  // install puts the bridge on this object as QVNative and delivers to the __qvn functions found
  // here, so each receiver collects only what its own double sends.
  const target: any = {
    __qvn: {
      r: (id: string, ok: boolean, data: unknown) => answers.push({ id, ok, data }),
      e: (name: string, data: unknown) => events.push({ name, data }),
    },
  };
  return { target, answers, events };
}

/**
 * A timer callback runs after the promise callbacks already queued, so one await is enough for a
 * handler that settles at once to have its answer delivered.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('native double: files', () => {
  let d: NativeDouble;
  beforeEach(() => {
    // The fixed clock makes modification times exact; 1000 comes back as mtime in the stat test.
    d = createNativeDouble({ files: { '/data/library.json': '{"a":1}' }, now: () => 1000 });
  });

  // Paths are tidied before they are judged. Steps up are fine inside a root, but one that climbs
  // above it is refused even if it comes back, as in /data/../../data/x. The root must match as a
  // whole segment, so /datax is not /data, and a NUL character or a relative path gives null.
  it.each([
    ['/data', '/data'],
    ['/data/x/../y.json', '/data/y.json'],
    ['/cache//a/./b', '/cache/a/b'],
    ['/tmp/', '/tmp'],
    ['/data/..', null],
    ['/data/../etc/passwd', null],
    ['/data/../../data/x', null],
    ['/etc/passwd', null],
    ['data/x', null],
    ['/datax/y', null],
    ['/data/a\0b', null],
    ['', null],
  ])('path %j is %j', (path, want) => {
    expect(allowedPath(path)).toBe(want);
  });

  it('reads, writes, appends and stats files in memory', () => {
    const b = d.bridge;
    expect(b.fsRead('/data/library.json')).toBe('{"a":1}');
    // Missing parent folders are made by the write itself; sub and deep exist afterwards without
    // any mkdir.
    expect(b.fsWrite('/data/sub/deep/x.txt', 'привет')).toBe(true);
    expect(d.files.get('/data/sub/deep/x.txt')).toBe('привет');
    expect(b.fsExists('/data/sub/deep')).toBe(true);
    expect(b.fsAppend('/data/sub/deep/x.txt', '!')).toBe(true);
    expect(b.fsRead('/data/sub/deep/x.txt')).toBe('привет!');
    // Size counts bytes, not characters: six Cyrillic letters of two bytes each and one
    // exclamation mark give 13.
    expect(JSON.parse(b.fsStat('/data/sub/deep/x.txt') as string)).toEqual({ size: 13, mtime: 1000, dir: false });
    expect(JSON.parse(b.fsStat('/data/sub') as string)).toMatchObject({ dir: true });
    expect(b.fsStat('/data/none')).toBeNull();
    // Members that return content answer null on a folder or a missing path, while those that
    // change something answer false; none of these cases throws.
    expect(b.fsRead('/data/sub')).toBeNull();
    expect(b.fsWrite('/data/sub', 'x')).toBe(false);
  });

  it('lists folders, including ones made only by setting files directly', () => {
    // Setting the map directly goes around the bridge, so the folder /cache/art is known only from
    // the path of the file in it.
    d.files.set('/cache/art/a.json', '1');
    expect(d.bridge.fsMkdir('/data/backups')).toBe(true);
    expect(JSON.parse(d.bridge.fsList('/data') as string)).toEqual(['backups', 'library.json']);
    expect(JSON.parse(d.bridge.fsList('/cache') as string)).toEqual(['art']);
    expect(d.bridge.fsList('/data/library.json')).toBeNull();
    expect(d.bridge.fsList('/data/none')).toBeNull();
  });

  it('renames files over their target and moves folders whole', () => {
    const b = d.bridge;
    b.fsWrite('/data/library.json.tmp', 'new');
    // Writing a temporary file and renaming it over the real one must work here, so an existing
    // target is replaced and not refused.
    expect(b.fsRename('/data/library.json.tmp', '/data/library.json')).toBe(true);
    expect(d.files.get('/data/library.json')).toBe('new');
    expect(d.files.has('/data/library.json.tmp')).toBe(false);
    expect(b.fsRename('/data/none', '/data/x')).toBe(false);
    b.fsWrite('/data/d/a/1.txt', '1');
    // Moving a folder rewrites the path of the files below it, even from one root to another.
    expect(b.fsRename('/data/d', '/cache/e')).toBe(true);
    expect(d.files.get('/cache/e/a/1.txt')).toBe('1');
    expect(b.fsExists('/data/d')).toBe(false);
    // a folder never moves into itself
    expect(b.fsRename('/cache/e', '/cache/e/a/inner')).toBe(false);
    // The refused move must leave the files as they were, not half renamed.
    expect(d.files.get('/cache/e/a/1.txt')).toBe('1');
  });

  it('removes files and folders; mkdir never climbs through a file', () => {
    const b = d.bridge;
    b.fsWrite('/data/d/a.txt', '1');
    b.fsWrite('/data/d/e/b.txt', '2');
    expect(b.fsRemove('/data/d')).toBe(true);
    // Compares the whole key list, so a leftover from the nested folder would show as well.
    expect([...d.files.keys()]).toEqual(['/data/library.json']);
    expect(b.fsRemove('/data/d')).toBe(false);
    // A root itself cannot be removed, though it is an allowed path for listing.
    expect(b.fsRemove('/data')).toBe(false);
    expect(b.fsMkdir('/data/library.json/x')).toBe(false);
    expect(b.fsMkdir('/data/a/b/c')).toBe(true);
    // Making a folder that already exists counts as success, so callers need not check first.
    expect(b.fsMkdir('/data/a/b/c')).toBe(true);
  });

  // The refusal value depends on the member: null where content or a record is expected, false
  // where the answer is yes or no.
  it.each([
    ['fsRead', (b: any) => b.fsRead('/etc/hosts'), null],
    ['fsWrite', (b: any) => b.fsWrite('/data/../x', 'a'), false],
    ['fsAppend', (b: any) => b.fsAppend('/sdcard/x', 'a'), false],
    ['fsRename', (b: any) => b.fsRename('/data/library.json', '/x'), false],
    ['fsMkdir', (b: any) => b.fsMkdir('/x'), false],
    ['fsList', (b: any) => b.fsList('/'), null],
    ['fsRemove', (b: any) => b.fsRemove('/data/../data'), false],
    ['fsStat', (b: any) => b.fsStat('/proc/self'), null],
    ['fsExists', (b: any) => b.fsExists('/'), false],
  ])('%s refuses a path outside the data folders', (_m, run, want) => {
    expect(run(d.bridge)).toBe(want);
    // Matters most for the rename row, whose source is valid: a refused target must not cost the
    // source file.
    expect(d.files.get('/data/library.json')).toBe('{"a":1}');
  });

  it('utf8Length counts bytes', () => {
    expect(utf8Length('a')).toBe(1);
    expect(utf8Length('я')).toBe(2);
    expect(utf8Length('€')).toBe(3);
    // The emoji is two UTF-16 units in a JavaScript string but four bytes in UTF-8, so counting
    // unit by unit would give a wrong size.
    expect(utf8Length('😀')).toBe(4);
  });
});

describe('native double: failures and the call log', () => {
  it.each([
    ['fsWrite', (b: any) => b.fsWrite('/data/a', 'x'), false],
    ['fsAppend', (b: any) => b.fsAppend('/data/a', 'x'), false],
    ['fsRename', (b: any) => b.fsRename('/data/library.json', '/data/b'), false],
    ['fsRead', (b: any) => b.fsRead('/data/library.json'), null],
    ['fsList', (b: any) => b.fsList('/data'), null],
    ['fsStat', (b: any) => b.fsStat('/data/library.json'), null],
    ['fsExists', (b: any) => b.fsExists('/data/library.json'), false],
    ['takeShare', (b: any) => b.takeShare(), null],
    ['fsMkdir', (b: any) => b.fsMkdir('/data/new'), false],
    ['fsRemove', (b: any) => b.fsRemove('/data/library.json'), false],
  ])('failNext(%s) fails exactly the next call', (member, run, want) => {
    const d = createNativeDouble({ files: { '/data/library.json': 'x' } });
    // Without a waiting share, takeShare would answer null both times, and the failed call could
    // not be told from the good one.
    d.share = 'https://example.com/';
    d.failNext(member);
    expect(run(d.bridge)).toBe(want);
    expect(d.calls.at(-1)).toMatchObject({ member, failed: true });
    // The same call now succeeds, which also shows that the failed one changed nothing: the file
    // to rename or remove, and the share, are still there.
    expect(run(d.bridge)).not.toBe(want);
  });

  it('failNext with a count, and failWhen on arguments', () => {
    const d = createNativeDouble();
    d.failNext('fsWrite', 2);
    // The array is filled from left to right, so the count of two is used up by the first two
    // writes and the third goes through.
    expect([d.bridge.fsWrite('/data/a', '1'), d.bridge.fsWrite('/data/a', '1'), d.bridge.fsWrite('/data/a', '1')]).toEqual([
      false,
      false,
      true,
    ]);
    d.bridge.fsWrite('/data/t', 'x');
    // The condition looks at the arguments, so only renames onto library.json fail. It stays in
    // force until clearFailures, unlike failNext, which runs out.
    d.failWhen('fsRename', (args) => args[1] === '/data/library.json');
    expect(d.bridge.fsRename('/data/t', '/data/library.json')).toBe(false);
    expect(d.bridge.fsRename('/data/t', '/data/other.json')).toBe(true);
    d.clearFailures();
    expect(d.bridge.fsRename('/data/other.json', '/data/library.json')).toBe(true);
  });

  // These members have no answer that could mean failure, so a planned failure is thrown. The
  // arguments suit bars; JavaScript lets the other two ignore what they do not take.
  it.each(['info', 'bars', 'lang'])('failNext(%s) makes the member throw', (member) => {
    const d = createNativeDouble();
    d.failNext(member);
    expect(() => (d.bridge as any)[member](true, '#000')).toThrow();
  });

  it('logs synchronous members with their arguments', () => {
    const d = createNativeDouble();
    d.bridge.fsWrite('/data/a', 'x');
    d.bridge.bars(true, '#101010');
    d.bridge.lang('en');
    // The whole log is compared, so an extra entry fails too. A synchronous member is logged
    // without an id, and without a failed mark when it succeeds.
    expect(d.calls).toEqual([
      { member: 'fsWrite', args: ['/data/a', 'x'] },
      { member: 'bars', args: [true, '#101010'] },
      { member: 'lang', args: ['en'] },
    ]);
    expect(d.look).toEqual({ light: true, color: '#101010' });
    expect(d.language).toBe('en');
  });

  it('info answers JSON of the info record; takeShare answers once', () => {
    const d = createNativeDouble({ info: { version: '2.3.4' } });
    // A partial record is filled up from defaults: only the version was given, yet sdk is there as
    // well.
    expect(JSON.parse(d.bridge.info())).toMatchObject({ version: '2.3.4', sdk: 34 });
    // The record is read at the time of the call, so a test can change it after the double was
    // made.
    d.info.debug = true;
    expect(JSON.parse(d.bridge.info()).debug).toBe(true);
    d.share = 'текст';
    expect(d.bridge.takeShare()).toBe('текст');
    expect(d.bridge.takeShare()).toBeNull();
  });
});

describe('native double: promised calls and events', () => {
  it('answers through __qvn.r later, never inside call', async () => {
    const d = createNativeDouble();
    const { target, answers } = receiver();
    d.install(target);
    expect(target.QVNative).toBe(d.bridge);
    // The handler gets the parsed argument list without the method name, so args[1] is the
    // address.
    d.handle('http', (args) => ({ status: 200, headers: {}, body: String(args[1]) }));
    d.bridge.call('c1', 'http', JSON.stringify(['GET', 'https://a.example/', {}, null, 25000]));
    // Page code may store its pending promise only after call returns; an answer given inside call
    // would come too early, so none may be here yet.
    expect(answers).toEqual([]);
    expect(d.calls.at(-1)).toEqual({ member: 'http', args: ['GET', 'https://a.example/', {}, null, 25000], id: 'c1' });
    await tick();
    expect(answers).toEqual([{ id: 'c1', ok: true, data: { status: 200, headers: {}, body: 'https://a.example/' } }]);
  });

  it('hands headers and a 3xx back as the handler gives them; "open" records what it was asked', async () => {
    const d = createNativeDouble();
    const { target, answers } = receiver();
    d.install(target);
    // The redirect is handed over as it is, neither followed nor turned into an error, so the
    // page's code has to deal with the location itself.
    d.handle('http', () => ({ status: 302, headers: { location: 'https://b.example/', 'retry-after': '120', 'content-length': '3' }, body: '<html>moved</html>' }));
    d.bridge.call('c1', 'http', JSON.stringify(['GET', 'https://a.example/', {}, null, 25000]));
    // No handler is registered for this method in the test: the double answers true by itself and
    // keeps the address in opened.
    d.bridge.call('c2', 'open', JSON.stringify(['https://www.youtube.com/watch?v=qvxDemo0001']));
    await tick();
    expect(answers).toEqual([
      { id: 'c1', ok: true, data: { status: 302, headers: { location: 'https://b.example/', 'retry-after': '120', 'content-length': '3' }, body: '<html>moved</html>' } },
      { id: 'c2', ok: true, data: true },
    ]);
    expect(d.opened).toEqual(['https://www.youtube.com/watch?v=qvxDemo0001']);
  });

  it('a thrown error or rejection answers ok=false with its message; other rejected values pass as data', async () => {
    const d = createNativeDouble();
    const { target, answers } = receiver();
    d.install(target);
    // A synchronous throw and a rejected promise must look the same to the page: ok is false and
    // the data is the bare message. A rejected value that is not an Error, as in c, arrives
    // unchanged.
    d.handle('a', () => {
      throw new Error('Нет сети');
    });
    d.handle('b', () => Promise.reject(new Error('Сбой')));
    d.handle('c', () => Promise.reject({ error: 'плохо' }));
    d.bridge.call('c1', 'a', '[]');
    d.bridge.call('c2', 'b', '[]');
    d.bridge.call('c3', 'c', '[]');
    await tick();
    expect(answers).toEqual([
      { id: 'c1', ok: false, data: 'Нет сети' },
      { id: 'c2', ok: false, data: 'Сбой' },
      { id: 'c3', ok: false, data: { error: 'плохо' } },
    ]);
  });

  it('a method without a handler fails clearly, or goes to the fallback', async () => {
    const d = createNativeDouble();
    const { target, answers } = receiver();
    d.install(target);
    d.bridge.call('c1', 'scan', '[]');
    await tick();
    expect(answers[0]).toMatchObject({ id: 'c1', ok: false });
    // The message names the method, so a test that forgot a handler shows which one it needs.
    expect(String(answers[0].data)).toContain('scan');

    const seen: unknown[] = [];
    // The comma expression records what the fallback was given and then returns 'ok' as the
    // answer.
    const f = createNativeDouble({ fallback: (method, args, ctx) => (seen.push([method, args, ctx.id]), 'ok') });
    const r2 = receiver();
    f.install(r2.target);
    f.bridge.call('c9', 'clipboard', '["x"]');
    await tick();
    expect(seen).toEqual([['clipboard', ['x'], 'c9']]);
    expect(r2.answers).toEqual([{ id: 'c9', ok: true, data: 'ok' }]);
  });

  it('a handler that never settles never answers; cancel drops the call and a late result', async () => {
    const d = createNativeDouble();
    const { target, answers } = receiver();
    d.install(target);
    // Assigned only when the handler runs, which is after the tick below; calling it before that
    // would fail.
    let release!: (v: unknown) => void;
    d.handle('player', () => new Promise((r) => (release = r)));
    d.bridge.call('c1', 'player', '["state"]');
    await tick();
    expect(answers).toEqual([]);
    expect([...d.open]).toEqual([['c1', 'player']]);
    d.bridge.cancel?.('c1');
    // The handler settles after the cancel. Its result must be dropped, since the page no longer
    // waits for this id.
    release({ n: 1 });
    await tick();
    expect(answers).toEqual([]);
    expect(d.cancelled).toEqual(['c1']);
    expect(d.calls.at(-1)).toEqual({ member: 'cancel', args: ['c1'] });
  });

  it('a call cancelled before it is handled never reaches its handler', async () => {
    const d = createNativeDouble();
    const { target, answers } = receiver();
    d.install(target);
    let ran = 0;
    d.handle('http', () => ++ran);
    d.bridge.call('c1', 'http', '[]');
    // Comes in the same turn as the call, before the double has started the handler, so the
    // counter must stay at zero.
    d.bridge.cancel?.('c1');
    await tick();
    expect(ran).toBe(0);
    expect(answers).toEqual([]);
  });

  it('failNext of a promised method answers ok=false; of "call" makes the hand-over throw', async () => {
    const d = createNativeDouble();
    const { target, answers } = receiver();
    d.install(target);
    d.handle('http', () => 'fine');
    // Planned under the method's name, the failure is used up by c1, and c2 reaches the handler as
    // usual.
    d.failNext('http');
    d.bridge.call('c1', 'http', '[]');
    d.bridge.call('c2', 'http', '[]');
    // Under the name "call" it is the hand-over itself that fails: the page gets an exception at
    // once, no answer follows, and c3 is not left among the open calls.
    d.failNext('call');
    expect(() => d.bridge.call('c3', 'http', '[]')).toThrow();
    await tick();
    expect(answers.map((a) => [a.id, a.ok])).toEqual([
      ['c1', false],
      ['c2', true],
    ]);
    expect(d.open.has('c3')).toBe(false);
  });

  it('answers are JSON copies; respond answers an open call directly', async () => {
    const d = createNativeDouble();
    const { target, answers } = receiver();
    d.install(target);
    const rec = { list: [1, 2] };
    d.handle('dl', () => rec);
    // This promise stays pending, which keeps c2 open so that respond can answer it by hand.
    d.handle('update', () => new Promise(() => {}));
    d.bridge.call('c1', 'dl', '["status"]');
    d.bridge.call('c2', 'update', '["check"]');
    await tick();
    expect(answers[0].data).toEqual(rec);
    // A copy, as if it had crossed the bridge as text: later changes to the handler's object must
    // not show up in an answer already given.
    expect(answers[0].data).not.toBe(rec);
    expect(d.respond('c2', true, { version: '9' })).toBe(true);
    // The first respond closed the call, so a second one finds nothing open and sends nothing.
    expect(d.respond('c2', true, {})).toBe(false);
    expect(answers[1]).toEqual({ id: 'c2', ok: true, data: { version: '9' } });
  });

  it('emit hands an event to __qvn.e', () => {
    const d = createNativeDouble();
    const { target, events } = receiver();
    d.install(target);
    // Events are delivered at once, with no tick in between, unlike the answers to calls.
    d.emit('player', { n: 2, playing: true });
    expect(events).toEqual([{ name: 'player', data: { n: 2, playing: true } }]);
  });
});

describe('native double: the exchange', () => {
  it('the picker answers its texts in turn, then a cancel; the save and the share keep what they were given; gifts go once', async () => {
    const d = createNativeDouble();
    const { target, answers } = receiver();
    d.install(target);
    // The null is a queued cancel. The third portableOpen finds the queue empty and gets null too,
    // so a test that forgets to queue a text sees a cancel, not an error.
    d.exchange.picks.push('файл', null);
    d.exchange.gifts.push('подарок');
    const call = (id: string, method: string, ...args: unknown[]) => d.bridge.call(id, method, JSON.stringify(args));
    call('c1', 'portableOpen');
    call('c2', 'portableOpen');
    call('c3', 'portableOpen');
    call('c4', 'portableSave', 'пакет');
    call('c5', 'sharePlaylist', 'текст', 'Дорога');
    call('c6', 'giftTake');
    call('c7', 'giftTake');
    await tick();
    // Changed only after the tick, so c4 has already been answered with true. The refused save c8
    // answers false and is not kept, which is why saved holds one text.
    d.exchange.saveAnswer = false;
    call('c8', 'portableSave', 'другой');
    await tick();
    expect(answers.map((a) => [a.id, a.ok, a.data])).toEqual([
      ['c1', true, 'файл'],
      ['c2', true, null],
      ['c3', true, null],
      ['c4', true, true],
      ['c5', true, true],
      ['c6', true, 'подарок'],
      ['c7', true, null],
      ['c8', true, false],
    ]);
    expect(d.exchange.saved).toEqual(['пакет']);
    expect(d.exchange.shared).toEqual([{ text: 'текст', name: 'Дорога' }]);
  });
});
