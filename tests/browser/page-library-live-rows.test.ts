// The page in app mode, in Chromium on the native double with the page's content policy in force:
// background metadata patched into the rows on screen.
import { describe, expect, it } from 'vitest';
import { useHarness } from './harness.ts';
import { appOpener, BAD, ID, ID2 } from './app-page.ts';

/**
 * Builds rows by hand in the view, sends one batch of metadata through the page's patch call and
 * reads the rows back. Building, patching and reading happen in a single synchronous evaluate, so
 * no redraw can come between them.
 */
const h = useHarness();
const open = appOpener(h);

describe('rows and the network banner', () => {
  it('background metadata patches rows in place, as text, found by exact id', async () => {
    const app = await open();
    const p = app.page;
    // Pasted unescaped into an attribute selector, the quote and bracket in this id would end the
    // value early and break the lookup.
    const odd = 'x"] , [data-id';
    const out = await p.evaluate(
      ({ ID, ID2, odd, bad }) => {
        const app = (window as any).QvxApp;
        // Makes the odd id known to the page before its patch arrives. The id nobody-knows is
        // never remembered and has no row, and the batch must get past it.
        app.remember([{ id: odd, title: 'Старое', artist: '' }]);
        const row = (id: string, cls = 'tr') => {
          const el = document.createElement('div');
          el.className = cls;
          el.dataset.id = id;
          el.innerHTML = '<div class="cv ph"></div><div class="tt"></div><div class="st"><svg class="ic"></svg></div>';
          document.getElementById('view')!.appendChild(el);
          return el;
        };
        const a = row(ID);
        const b = row(odd);
        const c = row('neighbour');
        const d = row(ID2);
        // Same track as the row before, but as a card: its sub line gets the artist alone, without
        // the 3:07 that stands for 187 seconds.
        const e = row(ID2, 'card');
        const f = row(ID2);
        f.querySelector('.st')!.textContent = 'Старый артист';
        app.metaPatch([
          { id: ID2, artist: 'Новый' },
          { id: ID, title: bad, artist: bad, thumb: 'https://i.example.org/c.jpg' },
          { id: odd, title: 'Новое', thumb: '' },
          { id: 'nobody-knows', title: 'Никто' },
        ]);
        return {
          a: { tt: a.querySelector('.tt')!.textContent, st: a.querySelector('.st')!.textContent, img: a.querySelector('.cv img')?.getAttribute('src'), ph: a.querySelector('.cv')!.classList.contains('ph') },
          b: { tt: b.querySelector('.tt')!.textContent, ph: b.querySelector('.cv')!.classList.contains('ph') },
          c: c.querySelector('.tt')!.textContent,
          subs: [d, e, f].map((x) => x.querySelector('.st')!.textContent),
          injected: document.querySelectorAll('#view .tt img, #view .st img').length,
          track: app.T(ID).title,
        };
      },
      { ID, ID2, odd, bad: BAD },
    );
    // An empty thumb leaves the placeholder class on row b, while a real address removes it on row
    // a. The neighbour has no entry in the batch and stays blank.
    expect(out).toEqual({
      a: { tt: BAD, st: BAD, img: 'https://i.example.org/c.jpg', ph: false },
      b: { tt: 'Новое', ph: true },
      c: '',
      // A blank sub line gets the artist (with the duration on a row); a filled one keeps its text.
      subs: ['Новый · 3:07', 'Новый', 'Старый артист'],
      injected: 0,
      track: BAD,
    });
  });
});
