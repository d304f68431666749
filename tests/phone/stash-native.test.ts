// The stash runner on the phone: its io over the native double's stash downloader, with faults at every native
// call, downloads that fail halfway or are refused by the disk, an unreadable list and a restart mid-refill.
import { beforeEach, describe, expect, it } from 'vitest';
import { createNativeDouble, type NativeDouble } from '../../platform/native/double.ts';
import { installStash, type StashCommand, type StashDouble } from '../../platform/native/stash-double.ts';
import { installRuntime } from '../../android/runtime.ts';
import { STASH_FILE, createPhoneIo } from '../../android/stash-io.ts';
import { MB } from '../../lib/stash.ts';
import { createRunner, type Runner } from '../../lib/stash-run.ts';
import { rng } from '../../lib/mix.ts';
import type { Track } from '../../src/types.ts';

/**
 * Both the phone's `now` and the stash double read the variable `now`, which `beforeEach` resets
 * to this instant; a test moves time by adding to it, with no fake timers involved.
 */
const T0 = Date.UTC(2026, 5, 1, 1);
let now = T0;
let nd: NativeDouble;
let sd: StashDouble;
let lib: { tracks: Record<string, Track>; order: string[] };
let settings: Record<string, unknown>;
let similarAsked: string[];
let logs: unknown[][];

const tr = (id: string, artist = `Artist ${id}`, url = `https://video.example.com/${id}`): Track => ({ id, title: `T ${id}`, artist, url }) as Track;

/**
 * The double is made and put on the global object before the runtime is installed over it, and the
 * stash part is added to that same double. Each call replaces `nd` and `sd`, so a test that boots
 * again begins with a new native side and has to carry over by hand whatever should survive.
 */
function boot(files: Record<string, string> = {}): void {
  nd = createNativeDouble({ files, now: () => now });
  nd.install(globalThis);
  installRuntime(globalThis);
  sd = installStash(nd, () => now);
}

function runner(): Runner {
  // The io gets functions, not values, so it reads `lib`, `settings` and `now` afresh at each call
  // and sees what a test changes after the runner was made. The seeded `rng` makes the picks the
  // same on every run.
  const io = createPhoneIo({
    data: () => lib,
    settings: () => settings,
    online: () => true,
    similar: async (t) => {
      similarAsked.push(t.id);
      // Four neighbours per seed: with the five tracks of `beforeEach` that makes 5 × 4 = 20
      // candidates, which is why the tests expect 20 although `waveStashN` asks for 50.
      return Array.from({ length: 4 }, (_, i) => tr(`${t.id}n${i}`, `${t.id} band ${i}`));
    },
    flush: () => undefined,
    now: () => now,
    log: (...v) => void logs.push(v),
  });
  return createRunner({ ...io, random: rng('phone') });
}

const ids = (r: { tracks: Record<string, unknown>[] }) => r.tracks.map((t) => t.id);

beforeEach(() => {
  now = T0;
  lib = { tracks: {}, order: [] };
  for (let i = 0; i < 5; i++) {
    const t = tr(`own${i}`);
    lib.tracks[t.id] = t;
    lib.order.push(t.id);
  }
  settings = { waveStashN: 50, waveStashMb: 1024 };
  similarAsked = [];
  logs = [];
  boot();
});

/** A stash whose first refill picked and the night run downloaded everything. */
async function filled(): Promise<Runner> {
  const r = runner();
  await r.refill({ force: true });
  await sd.run();
  // The native run only puts files in the folder. This second refill is what notices them and
  // turns the items ready; `recs: false` keeps it from asking for new recommendations.
  await r.refill({ recs: false });
  return r;
}

describe('the phone stash over the native downloader', () => {
  it('hands the wanted tracks over with the byte limit, and files downloaded at night turn them ready', async () => {
    // One library track gets a plain http address. It must still serve as a seed, or fewer than 20
    // would be wanted, while each address handed to the downloader has to begin with https.
    lib.tracks.own0!.url = 'http://192.168.0.2/x';
    const r = runner();
    const st = await r.refill({ force: true });
    expect([st.state, st.want, st.ready]).toEqual(['waiting', 20, 0]);
    expect(sd.want.limit).toBe(1024 * MB);
    expect(sd.want.tracks).toHaveLength(20);
    expect(sd.want.tracks.every((t) => typeof t.url === 'string' && String(t.url).startsWith('https://'))).toBe(true);
    expect(await sd.run()).toBe(20);
    const after = await r.refill({ recs: false });
    // The wanted count falls from 20 to 0 as the ready count rises from 0 to 20. The run that
    // follows downloads nothing, so ready tracks were not handed over again.
    expect([after.ready, after.want, after.state]).toEqual([20, 0, 'pending']);
    expect(await sd.run()).toBe(0);
  });

  it.each(['status', 'wifi', 'files', 'drop', 'failed', 'want', 'adopt'] as StashCommand[])(
    'a failing "%s" loses no ready file and hands no ready track over again',
    async (cmd) => {
      const r = await filled();
      const before = [...sd.folder.keys()].sort();
      // A song already in the stash joins the library, so the next refill also has a track to
      // adopt and the failing command can strike in the middle of that.
      lib.tracks.own0n0 = tr('own0n0');
      // Emptying the hand-over first means that whatever stands in `sd.want` afterwards was put
      // there by the refill under test. If the hand-over itself fails, the list stays empty and
      // the check on it still holds.
      sd.want = { tracks: [], limit: 0 };
      sd.failNext(cmd);
      now += 13 * 3600000;
      await r.refill();
      const s = await r.get();
      const readyIds = Object.values(s.items)
        .filter((i) => i.st === 'ready')
        .map((i) => i.id);
      // An item marked ready must have its file: a failed call may delay work, but must not leave
      // the list promising audio that is not in the folder.
      for (const id of readyIds) expect(sd.folder.has(`${id}.opus`)).toBe(true);
      expect(ids(sd.want).filter((id) => readyIds.includes(String(id)))).toEqual([]);
      // `kept` holds the names that were in the folder before and are missing now. When nothing
      // left, the list is empty and `every` is true, so both outcomes pass: the adopted song gone,
      // or still there.
      const kept = before.filter((n) => !sd.folder.has(n));
      // only the song now in the library may leave, and only once its copy was confirmed
      expect(kept.every((n) => n === 'own0n0.opus' && sd.music.has('own0n0'))).toBe(true);
    },
  );

  it('a download failing halfway leaves no stray part and counts one fail on its item', async () => {
    const r = runner();
    await r.refill({ force: true });
    const bad = String(sd.want.tracks[0]!.id);
    // Exactly one track breaks off after 1000 bytes while the others arrive whole, so the counts
    // below belong to that track alone.
    sd.outcome = (t) => (t.id === bad ? { partial: 1000, fail: 'Обрыв связи' } : { size: 3 * MB });
    await sd.run();
    // The native run itself leaves the part behind. Clearing it is the work of the next refill,
    // which also counts the fail and hands the track over again.
    expect(sd.folder.has(`${bad}.opus.part`)).toBe(true);
    const st = await r.refill({ recs: false });
    const item = (await r.get()).items[bad]!;
    expect([item.st, item.fails, item.err]).toEqual(['want', 1, 'Обрыв связи']);
    expect(sd.folder.has(`${bad}.opus.part`)).toBe(false);
    expect(st.state).toBe('error');
    expect(ids(sd.want)).toEqual([bad]);
  });

  it('a partial file is left alone while the native download runs', async () => {
    const r = runner();
    await r.refill({ force: true });
    // No item is called `x`, so this part would be a stray to clean up; the `running` flag is the
    // only thing that protects it, because a live download may still be writing to it.
    sd.folder.set('x.opus.part', 10);
    sd.running = true;
    await r.refill({ recs: false });
    expect(sd.folder.has('x.opus.part')).toBe(true);
  });

  it('a disk refusing the write three times gets the item evicted and not handed over again', async () => {
    const r = runner();
    await r.refill({ force: true });
    const bad = String(sd.want.tracks[0]!.id);
    sd.outcome = (t) => (t.id === bad ? { refused: 'Нет места на диске' } : { size: MB });
    // Each round is one refused write and one refill that counts it. The other tracks succeed in
    // the first round, so rounds two and three concern only the bad one, and the third refusal
    // evicts it.
    for (let i = 0; i < 3; i++) {
      await sd.run();
      await r.refill({ recs: false });
    }
    expect(ids(sd.want)).not.toContain(bad);
    await r.refill({ recs: false });
    const s = await r.get();
    expect(s.items[bad]).toBeUndefined();
    // The evicted id leaves a single record in `gone`, and the extra refill above shows that the
    // track does not come back by way of a new pick.
    expect(Object.keys(s.gone)).toHaveLength(1);
  });

  it('a restart in the middle of a refill loses nothing and fetches nothing twice', async () => {
    sd.hang.add('want');
    // Not awaited on purpose: with `want` hanging, this promise does not settle and awaiting it
    // would stall the test.
    void runner().refill({ force: true });
    // the hand-over never answers: the app dies there
    while (!sd.asked.includes('want')) await new Promise((res) => setImmediate(res));
    // Read from the file at the moment the hand-over is asked for, so the picks must be saved
    // before the native side is told of them. In the other order a restart here would lose the
    // list.
    const picked = Object.keys(JSON.parse(nd.files.get(STASH_FILE)!).items).sort();
    expect(picked).toHaveLength(20);
    // the app starts again on the same files and the same native folder
    const folder = sd.folder;
    // `boot` makes a new double from the saved files. The folder lives on the double, so it is
    // moved over separately, as a phone's disk would outlast the app.
    boot(Object.fromEntries(nd.files));
    sd.folder = folder;
    const r = runner();
    await r.refill();
    // `similarAsked` is not cleared by `boot`, so five asks cover both lives of the app: one per
    // library track before the restart and none after it.
    expect(similarAsked).toHaveLength(5);
    expect(ids(sd.want).sort()).toEqual(picked);
    expect(await sd.run()).toBe(20);
    await r.refill();
    expect(Object.keys((await r.get()).items).sort()).toEqual(picked);
    expect([...sd.folder.keys()].sort()).toEqual(picked.map((id) => `${id}.opus`).sort());
    expect(await sd.run()).toBe(0);
  });

  it('an unreadable list is set aside and its stash files stay', async () => {
    // JSON cut off in the middle, as an interrupted write would leave it. Nothing can tell that
    // `a` is an item, yet its audio must not be swept away as an orphan.
    boot({ [STASH_FILE]: '{"v":1,"items":{"a":' });
    sd.folder.set('a.opus', MB);
    const r = runner();
    await r.refill({ recs: false });
    expect(sd.folder.has('a.opus')).toBe(true);
    expect([...nd.files.keys()].some((p) => p.startsWith(`${STASH_FILE}.broken-`))).toBe(true);
    expect(logs.some((l) => l[0] === 'stash load')).toBe(true);
  });

  it('an unreadable list that cannot be set aside is never written over', async () => {
    const broken = '{"v":1,"items":{"a":';
    boot({ [STASH_FILE]: broken });
    nd.failNext('fsRename');
    const st = await runner().refill({ recs: false });
    // If the rename fails, the broken text is the only copy left. The refill must stop with an
    // error and not save a new list over it.
    expect(nd.files.get(STASH_FILE)).toBe(broken);
    expect(st.state).toBe('error');
  });

  // The item leaves only when `done` holds exactly `true` under its own id; 1 is not enough. The
  // `__proto__` row goes through `JSON.parse` because that makes an ordinary own key, where an
  // object literal would set the prototype.
  it.each([
    ['confirmed', { done: { ID: true } }, true],
    ['a truthy mark', { done: { ID: 1 } }, false],
    ['no record', { done: null }, false],
    ['another id', { done: { other: true } }, false],
    ['"__proto__" only', JSON.parse('{"done":{"__proto__":true}}'), false],
  ])('a taken track whose copy is answered with %s', async (_name, answer, leaves) => {
    const r = await filled();
    const id = Object.keys((await r.get()).items)[0]!;
    // `ID` in the table is a placeholder, since the real id is known only after the stash is
    // filled. Swapping it in the JSON text also keeps the `__proto__` key an own key.
    sd.adoptAnswer = () => JSON.parse(JSON.stringify(answer).replace('ID', id));
    lib.tracks[id] = tr(id);
    const n = await r.adopt([id]);
    expect([n, !(await r.get()).items[id]]).toEqual([leaves ? 1 : 0, leaves]);
    if (!leaves) expect((await r.get()).items[id]!.err).toBe('Audio copy not confirmed');
  });
});
