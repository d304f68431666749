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
    ['/img/x.png', '/img/x.png'],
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
