/*
 * Plays short stories of page and operation against one owner and compares its answers step by
 * step. Reads are allowed throughout. A change is refused to a page that came before another
 * page's latest change, since what it knows of the files may be out of date.
 */
import { describe, expect, it } from 'vitest';
import { createFileOwner } from '../../platform/native/file-owner.ts';

type Step = [page: string, op: string, allowed: boolean];

describe('which page may change the host\'s files', () => {
  it.each<[string, Step[]]>([
    ['one page reads and writes as it likes', [['a', 'read', true], ['a', 'write', true], ['a', 'rename', true], ['a', 'write', true]]],
    [
      'a page that read before another page\'s change may not write over it',
      [['a', 'read', true], ['b', 'read', true], ['b', 'write', true], ['a', 'write', false], ['a', 'remove', false], ['a', 'read', true]],
    ],
    [
      'a page that first came after the last change may change files, and then the earlier one may not',
      [['a', 'read', true], ['a', 'write', true], ['b', 'read', true], ['b', 'write', true], ['a', 'write', false], ['b', 'append', true]],
    ],
    [
      'a page opened before any change takes over when it changes first',
      [['a', 'read', true], ['b', 'read', true], ['a', 'mkdir', true], ['b', 'write', false], ['a', 'write', true]],
    ],
    [
      'a page reloaded after its last change (a new page) carries on',
      [['a', 'read', true], ['a', 'write', true], ['a2', 'read', true], ['a2', 'write', true]],
    ],
  ])('%s', (_name, steps) => {
    const owner = createFileOwner();
    // The owner remembers earlier calls, so the steps must run in the order given; moving one
    // changes the answers after it.
    expect(steps.map(([page, op]) => owner.allow(page, op))).toEqual(steps.map((s) => s[2]));
  });
});
