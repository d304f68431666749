/*
 * Checks the two functions that prepare values for markup. `esc` rewrites special characters and
 * keeps the rest, while `thumb` does not repair an address: it returns it unchanged or gives an
 * empty string.
 */
import { describe, expect, it } from 'vitest';
import { esc, thumb } from '../../web/shell/esc.ts';

describe('escaping', () => {
  it('markup characters become entities; null and undefined become nothing', () => {
    expect(esc('<img src=x onerror="alert(1)">')).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(esc("a&b'`")).toBe('a&amp;b&#39;&#96;');
    expect(esc(null)).toBe('');
    // Zero is a value and must stay visible; a plain truthiness test would blank it.
    expect(esc(0)).toBe('0');
  });

  // Blanks, quotes, brackets and backslashes could end an attribute or a CSS `url()`, and one of
  // them refuses the whole address. Among `data:` addresses the PNG passes, but SVG and HTML do
  // not.
  it.each([
    ['https://i.example/a.jpg', 'https://i.example/a.jpg'],
    ['/img/x.png', ''],
    ['http://i.example/a.jpg', ''],
    ['HTTPS://I.example/a.jpg', 'HTTPS://I.example/a.jpg'],
    ['blob:https://app.example/5e1c', 'blob:https://app.example/5e1c'],
    ['https://i.example/a b.jpg', ''],
    ['https://i.example/a".jpg', ''],
    ["https://i.example/a'.jpg", ''],
    ['https://i.example/a(1).jpg', ''],
    ['https://i.example/a[1].jpg', ''],
    ['https://i.example/a\\b.jpg', ''],
    ['https://i.example/a.jpg);background:url(https://evil', ''],
    ['data:image/svg+xml;utf8,<svg onload=x>', ''],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['javascript:alert(1)', ''],
    ['//evil.example/x', ''],
    ['data:text/html,<b>', ''],
    ['', ''],
    [42, ''],
  ])('thumb(%s)', (v, want) => {
    expect(thumb(v)).toBe(want);
  });

  // Plain `http` passes only for the page's own origin followed by a slash. That slash is what
  // tells port 8730 from 87300 and from a longer host name.
  it.each([
    ['http://127.0.0.1:8730/world/pic/a.png', 'http://127.0.0.1:8730/world/pic/a.png'],
    ['HTTP://127.0.0.1:8730/x.png', 'HTTP://127.0.0.1:8730/x.png'],
    ['http://127.0.0.1:8731/world/pic/a.png', ''],
    ['http://127.0.0.1:87300/a.png', ''],
    ['http://127.0.0.1:8730.evil.example/a.png', ''],
    ['http://127.0.0.1:8730', ''],
    ['http://127.0.0.1:8730/a b.png', ''],
    ['http://other.example/a.png', ''],
  ])('on a page of http://127.0.0.1:8730, thumb(%s)', (v, want) => {
    const had = Object.getOwnPropertyDescriptor(globalThis, 'location');
    // `configurable` lets the `finally` block redefine or delete the property, so the fake page
    // does not leak into other cases even when the check throws.
    Object.defineProperty(globalThis, 'location', { value: { origin: 'http://127.0.0.1:8730' }, configurable: true });
    try {
      expect(thumb(v)).toBe(want);
    } finally {
      if (had) Object.defineProperty(globalThis, 'location', had);
      else delete (globalThis as { location?: unknown }).location;
    }
  });
});
