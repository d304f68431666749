/*
 * Checks how playlists edited on both a computer and a phone are brought together, using the last
 * state they shared as the base. Views built by small helpers go through the ordinary merge first,
 * and the reconcile step then corrects that merged view in place and returns the number of
 * conflicts. A change made on one side wins, compatible additions join, and a clash keeps the
 * computer's version with the phone's as a separate copy. Later groups cover an older computer,
 * which needs repeats restored and edit times raised, and the storing of base snapshots until they
 * are acknowledged.
 */
import { describe, expect, it } from 'vitest';
import { confirmed, digest, forOldPC, joined, legacy, previous, reconcile, save, snapshot } from '../../lib/playlist-reconcile.ts';
import { merge, type SyncPlaylist, type SyncView } from '../../lib/sync.ts';

/**
 * Later than every edit and deletion time used below, so none of them lies in the future.
 */
const NOW = 5000;
const FULL = 'f'.repeat(40);

/**
 * Both sides get the same five tracks by default, so differences in a test come from its playlists
 * and deletions alone. The maps have no prototype, so an id can't meet an inherited property name.
 */
function v(playlists: SyncPlaylist[], removedPl: Record<string, number> = {}, ids = ['a', 'b', 'c', 'd', 'e']): SyncView {
  const tracks = Object.create(null);
  for (const id of ids) tracks[id] = { id, url: `https://example.com/${id}` };
  return { v: 1, order: [...ids], tracks, playlists, smart: [], removed: Object.create(null), removedPl: Object.assign(Object.create(null), removedPl) };
}
/**
 * The fixed gid makes every call another version of the same playlist, which is what lets the two
 * sides be compared.
 */
const pl = (tracks: string[], name = 'Mix', mt = 10): SyncPlaylist => ({ gid: 'g1', name, tracks, created: 1, mt });

/** Base, computer and phone lists; answers the merged view after the three-way reconcile, and the conflicts. */
function run(base: SyncPlaylist | null, pc: SyncView, phone: SyncView) {
  const snap = base ? snapshot(FULL, [base]) : null;
  // The merge must come first: reconcile takes its result and changes it, so the view returned
  // below is the corrected one.
  const m = merge(pc, phone, NOW);
  const conflicts = reconcile(snap, pc, phone, m, NOW);
  return { m, conflicts };
}

describe('joined', () => {
  // The shared base is a, b. Both sides must still begin with it before their additions can be
  // joined.
  const row = snapshot(FULL, [pl(['a', 'b'])]).rows[0]!;
  // The computer's additions come first, then those only the phone has. Null means no join exists:
  // in the third row both sides added c and d but in opposite orders, and in the fourth the left
  // side reordered the base itself.
  it.each([
    [['a', 'b', 'c'], ['a', 'b', 'd'], ['a', 'b', 'c', 'd']],
    [['a', 'b', 'c', 'd'], ['a', 'b', 'c', 'e'], ['a', 'b', 'c', 'd', 'e']],
    [['a', 'b', 'c', 'd'], ['a', 'b', 'd', 'c'], null],
    [['b', 'a', 'c'], ['a', 'b', 'd'], null],
  ])('%j and %j give %j', (left, right, want) => {
    expect(joined(left, right, row)).toEqual(want);
  });
});

describe('reconcile', () => {
  // The last number is the count of conflicts. In the final row both edit times are equal, so the
  // phone's list wins only because the computer's still matches the base.
  it.each([
    ['appends on both sides join', ['a', 'b', 'c'], ['a', 'b', 'd'], ['a', 'b', 'c', 'd'], 0],
    ['the same addition is not doubled', ['a', 'b', 'c', 'd'], ['a', 'b', 'c', 'e'], ['a', 'b', 'c', 'd', 'e'], 0],
    ['a reorder on one side and an append on the other clash', ['a', 'b', 'c', 'd'], ['a', 'b', 'd', 'c'], ['a', 'b', 'c', 'd'], 1],
    ['only the phone changed: its list wins', ['a', 'b'], ['b', 'a'], ['b', 'a'], 0],
  ])('%s', (_n, pcList, phoneList, want, n) => {
    const { m, conflicts } = run(pl(['a', 'b']), v([pl(pcList)]), v([pl(phoneList)]));
    expect(m.playlists[0]!.tracks).toEqual(want);
    expect(conflicts).toBe(n);
    if (n) {
      // The computer's list keeps its place and the phone's version follows it as a new playlist
      // with its own id and no source link.
      expect(m.playlists[1]!.name).toBe('Конфликт · Mix');
      expect(m.playlists[1]!.tracks).toEqual(phoneList);
      expect(m.playlists[1]!.gid).toMatch(/^pcf-[0-9a-f]{32}$/);
      expect(m.playlists[1]!.src).toBeUndefined();
    }
  });

  it('both sides renamed: the computer name wins, the phone version becomes a copy under its name', () => {
    const { m, conflicts } = run(pl(['a']), v([pl(['a'], 'PC')]), v([pl(['a'], 'Phone')]));
    expect(conflicts).toBe(1);
    expect(m.playlists.map((p) => p.name)).toEqual(['PC', 'Конфликт · Phone']);
  });

  // The computer's copy has the later edit time, 20 against 5, but its name still equals the base.
  // Comparing with the base decides here, not the clock.
  it('only the phone renamed: its name wins, no copy', () => {
    const { m, conflicts } = run(pl(['a']), v([pl(['a'], 'Mix', 20)]), v([pl(['a'], 'New', 5)]));
    expect([m.playlists.map((p) => p.name), conflicts]).toEqual([['New'], 0]);
  });

  // The deletion at time 3 stands although the phone's list carries the later time 20. What
  // matters is whether the phone's tracks differ from the base: a, c does and is saved as a copy,
  // a alone does not.
  it.each([
    ['edited on the phone since: deleted, the edit survives as a copy', ['a', 'c'], 1],
    ['unedited on the phone: deleted, no copy', ['a'], 0],
  ])('deleted on the computer, %s', (_n, phoneList, n) => {
    const { m, conflicts } = run(pl(['a']), v([], { g1: 3 }), v([pl(phoneList, 'Mix', 20)]));
    expect(conflicts).toBe(n);
    expect(m.playlists.map((p) => p.name)).toEqual(n ? ['Конфликт · Mix'] : []);
    expect(m.removedPl.g1).toBe(3);
  });

  // The copy's id is the same for the same clash, which is how a repeated reply finds the copy
  // already there. The conflict is still counted, so the result is 1 without a second copy. A
  // deletion recorded under that id also stops it.
  it('the same reply twice makes one copy, and a copy the user deleted is not made again', () => {
    const base = pl(['a', 'b']);
    const pc = v([pl(['a', 'b', 'c', 'd'])]);
    const phone = v([pl(['a', 'b', 'd', 'c'])]);
    const first = run(base, pc, phone).m;
    const copyId = first.playlists[1]!.gid;
    const again = merge(pc, phone, NOW);
    again.playlists.push({ ...first.playlists[1]! });
    expect(reconcile(snapshot(FULL, [base]), pc, phone, again, NOW)).toBe(1);
    expect(again.playlists.filter((p) => p.gid === copyId)).toHaveLength(1);
    const deleted = merge(pc, phone, NOW);
    deleted.removedPl[copyId] = 4;
    reconcile(snapshot(FULL, [base]), pc, phone, deleted, NOW);
    expect(deleted.playlists.some((p) => p.gid === copyId)).toBe(false);
  });

  // Without a base there is no telling which side changed, so the merged list stays as it is and
  // no copy is made.
  it('without a base nothing changes', () => {
    const { m, conflicts } = run(null, v([pl(['a', 'c'])]), v([pl(['a', 'd'])]));
    expect(conflicts).toBe(0);
    expect(m.playlists).toHaveLength(1);
  });
});

describe('the older computer', () => {
  // The computer sent a, b, c: the base a, a, b without its repeat, plus a new c. Compared as
  // sent, the missing a would look like an edit. With the repeat restored, only c is new and the
  // result is a, a, b, c.
  it('its lost repeats come back before the comparison', () => {
    const base = snapshot(FULL, [pl(['a', 'a', 'b'])]);
    expect(base.rows[0]!.unique).toBe(2);
    const pc = v([pl(['a', 'b', 'c'], 'Mix', 20)]);
    const phone = v([pl(['a', 'a', 'b'], 'Mix', 10)]);
    const m = merge(pc, phone, NOW);
    expect(legacy(base, pc, phone, m, true, NOW)).toBe(0);
    expect(m.playlists[0]!.tracks).toEqual(['a', 'a', 'b', 'c']);
  });

  it('a list both sides have and the base does not know, with other lists, gives one copy of the phone version', () => {
    const pc = v([pl(['a', 'b'])]);
    const phone = v([pl(['c'])]);
    const m = merge(pc, phone, NOW);
    expect(forOldPC(null, pc, phone, m, NOW)).toBe(1);
    expect(m.playlists.map((p) => [p.name, p.tracks])).toEqual([
      ['Mix', ['a', 'b']],
      ['Конфликт · Mix', ['c']],
    ]);
  });

  // The phone's added b wins, but its time 10 is below the computer's 50, so the list goes out
  // with 51. The deletion of g2 at 20 is likewise raised to 70, the time of the computer's list.
  it('a changed list gets an edit time above the computer copy, a deletion a time not below its list', () => {
    const base = snapshot(FULL, [pl(['a'])]);
    const pc = v([pl(['a'], 'Mix', 50), { gid: 'g2', name: 'Old', tracks: [], created: 1, mt: 70 }]);
    const phone = v([pl(['a', 'b'], 'Mix', 10)], { g2: 20 });
    const m = merge(pc, phone, NOW);
    // Sets the phone's deletion by hand, so the check does not depend on how the merge settles g2.
    m.removedPl.g2 = 20;
    m.playlists = m.playlists.filter((p) => p.gid !== 'g2');
    forOldPC(base, pc, phone, m, NOW);
    expect(m.playlists[0]!.tracks).toEqual(['a', 'b']);
    expect(m.playlists[0]!.mt).toBe(51);
    expect(m.removedPl.g2).toBe(70);
  });

  // Order counts: b, a is not a confirmation of a, b. The deleted g9 coming back, even empty, also
  // refuses it.
  it('confirmed holds only when every sent list came back as sent and no sent deletion came back', () => {
    const sent = v([pl(['a', 'b'])], { g9: 1 });
    expect(confirmed(sent, v([pl(['a', 'b'])]))).toBe(true);
    expect(confirmed(sent, v([pl(['b', 'a'])]))).toBe(false);
    expect(confirmed(sent, v([pl(['a', 'b']), { ...pl([]), gid: 'g9' }]))).toBe(false);
  });
});

describe('the computer keeps snapshots', () => {
  // The older snapshot must stay available while the other side may still refer to it. Saving with
  // snapshot 2 as the acknowledged one drops snapshot 1, and text that is not a hash finds
  // nothing.
  it('keeps the acknowledged one beside the new one until it is acknowledged', () => {
    const device = {};
    const acked = snapshot('1'.repeat(40), []);
    save(device, '2'.repeat(40), [pl(['a'])], acked);
    expect(previous(device, '1'.repeat(40))).toBe(acked);
    expect(previous(device, '2'.repeat(40))?.rows[0]!.list).toBe(digest(['a']));
    save(device, '2'.repeat(40), [], previous(device, '2'.repeat(40)));
    expect(previous(device, '1'.repeat(40))).toBeNull();
    expect(previous(device, 'not a hash')).toBeNull();
  });
});
