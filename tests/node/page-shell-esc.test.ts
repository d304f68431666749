import { describe, expect, it } from 'vitest';
import { esc, thumb } from '../../web/shell/esc.ts';

describe('escaping', () => {
  it('markup characters become entities; null and undefined become nothing', () => {
    expect(esc('<img src=x onerror="alert(1)">')).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(esc("a&b'`")).toBe('a&amp;b&#39;&#96;');
    expect(esc(null)).toBe('');
    expect(esc(0)).toBe('0');
  });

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
});
