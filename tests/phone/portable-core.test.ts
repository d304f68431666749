/*
 * Checks which track links may go into a portable library and in what form. A link is either
 * rewritten to one fixed spelling or refused with empty text, and choosing a track's source passes
 * its link through the same rules.
 */
import { describe, it, expect } from 'vitest';
import { effectiveSource, safeUrl } from '../../lib/portable-core';

/**
 * The one spelling that the mobile host, plain http, a trailing dot in the host and the default
 * port all come down to.
 */
const W = 'https://www.youtube.com/watch?v=qvxDemo0001';

describe('safeUrl', () => {
  // Extra parts refuse the whole link instead of being cut off: a share parameter, a time, a user
  // name or another port. An empty fragment is dropped, and the letter case of a path is kept.
  it.each([
    ['https://youtu.be/qvxDemo0001', 'https://youtu.be/qvxDemo0001'],
    ['http://youtu.be/qvxDemo0001/', 'https://youtu.be/qvxDemo0001'],
    ['https://youtu.be/qvxDemo0001?si=share', ''],
    ['https://youtu.be/qvxDemo000', ''],
    [W, W],
    ['https://m.youtube.com/watch?v=qvxDemo0001', W],
    ['http://YouTube.com./watch?v=qvxDemo0001', W],
    ['https://www.youtube.com:443/watch?v=qvxDemo0001', W],
    ['https://www.youtube.com:8443/watch?v=qvxDemo0001', ''],
    ['https://www.youtube.com/watch?v=qvxDemo0001&t=30', ''],
    ['https://www.youtube.com/watch?v=qvxDemo0001#t=30', ''],
    ['https://www.youtube.com/watch?v=qvxDemo0001#', W],
    ['https://user@www.youtube.com/watch?v=qvxDemo0001', ''],
    ['https://www.youtube.com/shorts/qvxDemo0001', ''],
    ['https://www.youtube.com/watch?v=https://a.b/', ''],
    ['https://soundcloud.com/Quiet-Harbor/salt-and-light/', 'https://soundcloud.com/Quiet-Harbor/salt-and-light'],
    ['https://www.soundcloud.com/quiet-harbor/salt-and-light', 'https://soundcloud.com/quiet-harbor/salt-and-light'],
    ['https://soundcloud.com/quiet-harbor/sets/harbor-nights', ''],
    ['https://soundcloud.com/quiet-harbor/salt-and-light?in=x', ''],
    ['https://example.com/watch?v=qvxDemo0001', ''],
    [' https://youtu.be/qvxDemo0001', ''],
    ['https://youtu.be/qvxDemo0001\\', ''],
    ['ftp://youtu.be/qvxDemo0001', ''],
    ['https://youtu.be/' + 'a'.repeat(2040), ''],
  ])('%s', (input, out) => {
    expect(safeUrl(input)).toBe(out);
  });

  it('refuses what is not text', () => {
    // The array would turn into a valid link if converted to text, so the type has to be checked
    // first.
    for (const v of [null, undefined, 42, {}, ['https://youtu.be/qvxDemo0001']]) expect(safeUrl(v)).toBe('');
  });
});

describe('effectiveSource', () => {
  // A refused alternative gives empty text, not the track's own link, which would be a different
  // recording from the one chosen. Spaces around it are trimmed, and a blank one counts as none.
  it('takes a chosen alternative version over the own link, even when that version is refused', () => {
    expect(effectiveSource({ id: 'a', url: 'https://youtu.be/qvxDemo0002', alt: ` ${W} ` })).toBe(W);
    expect(effectiveSource({ id: 'a', url: W, alt: 'https://example.com/x' })).toBe('');
    expect(effectiveSource({ id: 'a', url: W, alt: '  ' })).toBe(W);
    expect(effectiveSource(null)).toBe('');
  });
});
