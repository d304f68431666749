/*
 * Checks the layer that turns native calls into promises, along with the process placeholder and
 * what installRuntime publishes on a page. A call gets an id and goes to the double; the answer
 * comes back through qvn.r under that id and settles the matching promise, while cancel settles it
 * early and events go to listeners added with on. Tests either let a handler of the double answer
 * or call qvn.r by hand, which gives them control over order and repetition.
 */
import { describe, it, expect, vi } from 'vitest';
import { createNativeDouble } from '../../platform/native/double';
import { installRuntime, failureMessage, processPlaceholder, createQvn } from '../../android/runtime';
import { setLogSink } from '../../src/log';

/** A page of its own: the double installed on it, then the runtime. */
function page(extra: Record<string, unknown> = {}) {
  // The extra fields are placed before the runtime is installed, so it meets a process or fetch
  // that already exists, as it would on a real page.
  const target: any = { ...extra };
  const d = createNativeDouble();
  d.install(target);
  const qvn = installRuntime(target, { pageHost: () => 'own.test:8080' });
  return { target, d, qvn };
}

/**
 * Turns a rejection into a plain value, so that one test can look at the message, name and data of
 * the same error.
 */
const settled = async <T>(p: Promise<T>) => {
  try {
    return { ok: true, value: await p };
  } catch (err) {
    return { ok: false, err: err as any };
  }
};

describe('promise layer', () => {
  it('numbers calls c1, c2, ... and hands over the method and the JSON of the arguments', async () => {
    const { d, qvn } = page();
    d.handle('search', (args) => ({ entries: args }));
    const a = qvn.call('search', 'yt', 'запрос', 10);
    const b = qvn.call('search', 'sc', 'x', 5);
    // The id sits on the returned promise right away, before any answer; cancelling and answering
    // by hand depend on that.
    expect([a.id, b.id]).toEqual(['c1', 'c2']);
    expect(d.calls.map((c) => [c.member, c.id, c.args])).toEqual([
      ['search', 'c1', ['yt', 'запрос', 10]],
      ['search', 'c2', ['sc', 'x', 5]],
    ]);
    await expect(a).resolves.toEqual({ entries: ['yt', 'запрос', 10] });
    await expect(b).resolves.toEqual({ entries: ['sc', 'x', 5] });
  });

  it('matches answers by id in any order; late and repeated answers change nothing', async () => {
    const { d, qvn } = page();
    // The handler never answers, so the only answers are the ones handed to qvn.r below.
    d.handle('info', () => new Promise(() => {}));
    const a = qvn.call('info', 'u1');
    const b = qvn.call('info', 'u2');
    qvn.r(b.id, true, 'второй');
    qvn.r(a.id, true, 'первый');
    // The first answer for an id settles it for good. This later failure for the same id is
    // dropped, as is the answer for 'c99', which was never given out.
    qvn.r(a.id, false, 'поздний');
    qvn.r('c99', true, 'чужой');
    expect(await a).toBe('первый');
    expect(await b).toBe('второй');
  });

  // The message is chosen in this order: text as it is, a record's message, its error, and
  // otherwise the JSON of the data. The raw data also stays on the error as err.data, so a code
  // such as 5 is not lost.
  it.each([
    ['text', 'Нет сети', 'Нет сети'],
    ['record with message', { message: 'Сайт не ответил', code: 5 }, 'Сайт не ответил'],
    ['record with error', { error: 'Ссылка не открылась' }, 'Ссылка не открылась'],
    ['other record', { status: 500 }, '{"status":500}'],
    ['list', [1, 2], '[1,2]'],
    ['number', 42, '42'],
    ['null', null, 'null'],
  ])('a failed answer with %s data rejects with a readable message', async (_k, data, message) => {
    const { qvn } = page();
    const p = qvn.call('x');
    qvn.r(p.id, false, data);
    const out = await settled(p);
    expect(out.ok).toBe(false);
    expect(out.err.message).toBe(message);
    expect(out.err.message).not.toContain('[object');
    expect(out.err.data).toEqual(data);
  });

  it('failureMessage never gives "[object Object]"', () => {
    expect(failureMessage({})).toBe('{}');
    // JSON.stringify(undefined) gives no text at all, so this case needs its own wording. In the
    // next check an empty message is passed over in favour of error.
    expect(failureMessage(undefined)).toBe('undefined');
    expect(failureMessage({ message: '' , error: 'e' })).toBe('e');
  });

  it('a refused hand-over rejects at once and leaves nothing pending', async () => {
    const { d, qvn } = page();
    d.failNext('call');
    const p = qvn.call('http');
    await expect(p).rejects.toThrow();
    // The refused call is already forgotten, so an answer for its id finds nothing to settle.
    qvn.r(p.id, true, 'late');
    const circular: any = {};
    circular.self = circular;
    // JSON.stringify throws on a circular record. The error has to arrive as a rejection, because
    // callers handle only the promise.
    await expect(qvn.call('x', circular)).rejects.toThrow();
  });

  it('without a bridge a call rejects with a clear message', async () => {
    const qvn = createQvn(() => undefined);
    await expect(qvn.call('http')).rejects.toThrow('Нативный слой недоступен');
  });

  it('cancel rejects with the abort error, tells the native layer, and ignores a late answer', async () => {
    const { d, qvn } = page();
    d.handle('http', () => new Promise(() => {}));
    const p = qvn.call('http');
    qvn.cancel(p.id);
    const out = await settled(p);
    expect(out.err.name).toBe('AbortError');
    expect(out.err.message).toBe('Отменено');
    expect(d.cancelled).toEqual([p.id]);
    qvn.r(p.id, true, 'late');
    // The id is no longer pending after the first cancel, so this one must not reach the native
    // layer; exactly one 'cancel' call is recorded.
    qvn.cancel(p.id);
    expect(d.calls.filter((c) => c.member === 'cancel')).toHaveLength(1);
  });

  it('cancel with a reason rejects with it; a failing native cancel is ignored', async () => {
    const { d, qvn } = page();
    const p = qvn.call('dl');
    // The native side refuses the cancel, yet the caller still gets its own reason: the promise
    // does not depend on the native cancel succeeding.
    d.failNext('cancel');
    const reason = new Error('Время вышло');
    qvn.cancel(p.id, reason);
    await expect(p).rejects.toBe(reason);
  });

  it('fans events out to listeners in order; a set keeps one copy; removal stops it; a throwing one is skipped', () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    try {
      const { d, qvn } = page();
      const seen: string[] = [];
      const a = (x: any) => seen.push('a' + x.n);
      const bad = () => {
        throw new Error('сломался');
      };
      const b = (x: any) => seen.push('b' + x.n);
      qvn.on('player', a);
      qvn.on('player', a);
      qvn.on('player', bad);
      const offB = qvn.on('player', b);
      // The first event gives 'a1' once although a was added twice, then bad throws and is logged,
      // then 'b1' still follows. After offB the second event gives only 'a2' and a second log
      // line. 'nobody' has no listeners and passes silently.
      d.emit('player', { n: 1 });
      offB();
      d.emit('player', { n: 2 });
      d.emit('nobody', { n: 3 });
      expect(seen).toEqual(['a1', 'b1', 'a2']);
      expect(lines).toEqual(['event player сломался', 'event player сломался']);
    } finally {
      // The sink belongs to the log module, not to this page, so it is put back even if a check
      // fails; otherwise later tests would log into this list.
      setLogSink();
    }
  });
});

describe('process placeholder', () => {
  it('is installed only where no process record exists', () => {
    const { target } = page();
    expect(target.process).toMatchObject({
      platform: 'android',
      env: {},
      execPath: '',
      resourcesPath: '',
      versions: {},
      argv: [],
    });
    expect(target.process.cwd()).toBe('/');
    const own = { platform: 'linux' };
    // An existing process record is kept as the same object, not merged with placeholder fields.
    expect(page({ process: own }).target.process).toBe(own);
  });

  it('nextTick runs after the current work and before timers', async () => {
    const order: string[] = [];
    const p = processPlaceholder();
    setTimeout(() => order.push('timer'), 0);
    // The 0 ms timer was set first, yet the tick runs before it and after the synchronous push.
    // The 5 ms wait below gives that timer time to fire.
    p.nextTick((a: unknown, b: unknown) => order.push(`tick ${a} ${b}`), 1, 2);
    order.push('sync');
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual(['sync', 'tick 1 2', 'timer']);
  });
});

describe('installRuntime', () => {
  it('publishes __qvn and replaces fetch on the target', () => {
    const own = vi.fn();
    const { target, qvn } = page({ fetch: own });
    expect(target.__qvn).toBe(qvn);
    expect(target.fetch).not.toBe(own);
  });
});
