// The native layer's updates and background work as the stand-ins answer them: the double's scripted update
// channel, and the local host's demonstration release and its honest background state.
import { describe, expect, it } from 'vitest';
import { createNativeDouble } from '../../platform/native/double.ts';
import { BG_FREE, createMethods, DEMO_NOT_INSTALLED, DEMO_STEPS, NO_RELEASE, NOT_HERE } from '../../platform/native/host-methods.ts';
import { releaseFlag } from '../../platform/world/demo.ts';

/** A double installed on its own target, with what it delivers recorded. */
function double() {
  const answers: { id: string; ok: boolean; data: unknown }[] = [];
  const events: { name: string; data: unknown }[] = [];
  // The double delivers through these two callbacks: r for the answer to a call, e for an event. A
  // private target keeps the tests apart and leaves the global object alone.
  const target: any = { __qvn: { r: (id: string, ok: boolean, data: unknown) => answers.push({ id, ok, data }), e: (name: string, data: unknown) => events.push({ name, data }) } };
  const d = createNativeDouble();
  d.install(target);
  let n = 0;
  const call = (method: string, ...args: unknown[]) => {
    // Ids count up from c1 in call order, so the expected answers can name them directly.
    const id = `c${++n}`;
    // Arguments cross the bridge as one JSON text, so call('update', 'check') sends ["check"].
    d.bridge.call(id, method, JSON.stringify(args));
    return id;
  };
  return { d, answers, events, call };
}
/**
 * A zero timeout fires after the promise callbacks already queued, so answers delivered through
 * promises have been recorded once this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the double scripts updates', () => {
  it('a check finds the release; an install reports its steps, then completes', async () => {
    const { d, answers, events, call } = double();
    // The release leaves out canInstall, yet the record below has it as true, so that is the
    // default. The next test shows that missing notes become an empty text.
    const u = d.scriptUpdate({ release: { version: '2.0.0', notes: 'Новое' } });
    call('update', 'check');
    const rec = { available: true, version: '2.0.0', notes: 'Новое', canInstall: true };
    call('update', 'install', rec);
    await settle();
    expect(answers).toEqual([
      { id: 'c1', ok: true, data: rec },
      { id: 'c2', ok: true, data: true },
    ]);
    // Without scripted steps the double reports 0, 0.5 and 1.
    expect(events).toEqual([0, 0.5, 1].map((data) => ({ name: 'update:progress', data })));
    expect(u.installs).toEqual([rec]);
    expect(u.checks).toBe(1);
  });

  it('held calls wait for `finish` or `fail`; a failing install can say so by event and still return', async () => {
    const { d, answers, events, call } = double();
    const u = d.scriptUpdate({ release: { version: '3', canInstall: false }, holdChecks: true, holdInstalls: true, steps: [0.2], errorEvent: 'Файл повреждён' });
    call('update', 'check');
    call('update', 'install', {});
    await settle();
    // Only the answers are held back. The progress and error events below have already gone out by
    // now.
    expect(answers).toEqual([]);
    expect(u.held).toEqual(['check', 'install']);
    expect(events).toEqual([{ name: 'update:progress', data: 0.2 }, { name: 'update:error', data: 'Файл повреждён' }]);
    // Held calls are released oldest first: finish answers the check (c1), fail rejects the
    // install (c2), and the third call returns false because nothing is left.
    expect(u.finish()).toBe(true);
    expect(u.fail('Нет места')).toBe(true);
    expect(u.finish()).toBe(false);
    await settle();
    expect(answers).toEqual([
      { id: 'c1', ok: true, data: { available: true, version: '3', notes: '', canInstall: false } },
      { id: 'c2', ok: false, data: 'Нет места' },
    ]);
  });

  // The first two texts come from the script; the third is the double's own, for an install when
  // the script has no release.
  it.each([
    [{ checkError: 'Сервер молчит' }, 'check', 'Сервер молчит'],
    [{ release: { version: '2' }, installError: 'Подпись не совпала' }, 'install', 'Подпись не совпала'],
    [{ release: null }, 'install', 'Нет новой версии для установки'],
  ])('%j fails "%s" with its text', async (script, cmd, text) => {
    const { d, answers, call } = double();
    d.scriptUpdate(script);
    call('update', cmd);
    await settle();
    expect(answers).toEqual([{ id: 'c1', ok: false, data: text }]);
  });
});

describe('the local host', () => {
  const methods = (release?: { version: string }) => {
    const events: { name: string; data: unknown }[] = [];
    // The player is an empty object because these methods do not need one, and wait resolves at
    // once, so the demonstration download takes no real time.
    const m = createMethods({ player: {} as never, logLines: () => [], release, emit: (name, data) => events.push({ name, data }), wait: async () => {} });
    // Starting inside then turns a method that throws at once into a rejected promise, so the
    // tests can use rejects for synchronous and asynchronous methods alike.
    const run = (name: string, ...args: unknown[]) => Promise.resolve().then(() => m.get(name)!(args, new AbortController().signal));
    return { run, events };
  };

  it('without a demonstration release nothing is newer and nothing installs', async () => {
    const { run } = methods();
    expect(await run('update', 'check')).toMatchObject({ available: false });
    await expect(run('update', 'install', {})).rejects.toThrow(NO_RELEASE);
  });

  it('a demonstration release is offered, downloads in steps to 1, and says it cannot be installed here', async () => {
    const { run, events } = methods({ version: '9.9.9' });
    // canInstall is true so that the whole download path can be walked; the refusal comes only
    // from the install itself, after its progress events.
    expect(await run('update', 'check')).toMatchObject({ available: true, version: '9.9.9', canInstall: true });
    await expect(run('update', 'install', {})).rejects.toThrow(DEMO_NOT_INSTALLED);
    // The name of each event is compared, so this also proves that the refusal sends no separate
    // error event.
    expect(events.map((e) => e.name)).toEqual(Array(DEMO_STEPS).fill('update:progress'));
    const ps = events.map((e) => e.data as number);
    expect(ps.at(-1)).toBe(1);
    // Progress must rise strictly and stay above 0 and at most 1. A repeated or falling value
    // fails, and so does a starting 0, which the double above does send.
    expect(ps.every((p, i) => p > 0 && p <= 1 && (i === 0 || p > ps[i - 1]!))).toBe(true);
  });

  it('background work: nothing on a computer restricts it, and there is no maker control to open', async () => {
    const { run } = methods();
    expect(await run('bg', 'status')).toEqual(BG_FREE);
    expect(await run('bg', 'ask')).toBe(true);
    // The vendor call rejects rather than answering false, so a caller has to handle the failure.
    await expect(run('bg', 'vendor')).rejects.toThrow(NOT_HERE);
  });

  // The flag is accepted as two words or with an equals sign. It is taken out together with its
  // value, and rest keeps the other arguments in order for whoever parses them next.
  it.each([
    [['--release', '2.1.0', '--port', '0'], '2.1.0', ['--port', '0']],
    [['--release=3.0-beta'], '3.0-beta', []],
    [['--data', 'x'], null, ['--data', 'x']],
  ])('the demonstration command line %j offers %j', (argv, version, rest) => {
    const out = releaseFlag(argv);
    // A missing release and a null one both read as null here, so the table needs one value for
    // "no flag".
    expect(out.release?.version ?? null).toBe(version);
    expect(out.rest).toEqual(rest);
  });

  // The cases are a flag with no value, a value with characters no version has, and an empty
  // value. A bad flag throws instead of being ignored.
  it.each([[['--release']], [['--release', '<b>']], [['--release=']]])('%j is refused', (argv) => {
    expect(() => releaseFlag(argv)).toThrow('Неверная версия');
  });
});
