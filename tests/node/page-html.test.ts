// The page's markup: its content policy, the order of its scripts, the fixed frame and the icon set.
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain script module without types
import { buildHtml, earlyHash, HASH_MARK } from '../../scripts/page-html.mjs';
import { ICON_NAMES } from '../../web/shell/icons.ts';

const WEB = join(__dirname, '../../web');
/**
 * Read once when the file loads. The tests share this text and the two parts cut from it, so a
 * page that can't be read fails the file before a test runs.
 */
const html = readFileSync(join(WEB, 'index.html'), 'utf8');
const head = html.slice(0, html.indexOf('</head>'));
const body = html.slice(html.indexOf('<body'));
/**
 * Script names in document order, so '/js/core.js' gives 'core'. It matches a bare tag only: one
 * with a further attribute, such as defer, drops out of the lists and fails the order and loading
 * tests.
 */
const srcs = (part: string) => [...part.matchAll(/<script src="\/js\/([\w-]+)\.js"><\/script>/g)].map((m) => m[1]);

/**
 * Turns the meta tag's policy into directive name and source list, so "img-src 'self' data:"
 * becomes img-src with two entries. The single quotes stay, being part of the source keyword. A
 * page without the tag throws instead of giving an empty map.
 */
function policy(text: string): Map<string, string[]> {
  const m = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(text);
  if (!m) throw new Error('no content policy');
  const out = new Map<string, string[]>();
  for (const d of m[1].split(';')) {
    const [name, ...vals] = d.trim().split(/\s+/);
    // A semicolon at the end of the policy leaves an empty piece, which has no name and is
    // dropped.
    if (name) out.set(name, vals);
  }
  return out;
}

describe('content policy', () => {
  it('allows own scripts plus the early look by hash, own connections, and no frames, plugins, base or forms', () => {
    const p = policy(html);
    expect(p.get('default-src')).toEqual(["'none'"]);
    // The unbuilt page carries the mark as one whole token. The lists are compared exactly, so an
    // added source or a changed order fails too.
    expect(p.get('script-src')).toEqual(["'self'", HASH_MARK]);
    expect(p.get('connect-src')).toEqual(["'self'"]);
    expect(p.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:']);
    expect(p.get('media-src')).toEqual(["'self'", 'blob:', 'https:']);
    expect(p.get('font-src')).toEqual(["'self'", 'data:']);
    expect(p.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    // base-uri and form-action don't fall back to default-src in browsers, so they must be spelled
    // out.
    for (const d of ['frame-src', 'child-src', 'object-src', 'base-uri', 'form-action']) expect(p.get(d)).toEqual(["'none'"]);
  });

  it('the build fills in the hash of the exact early-look text, and no other inline script exists', () => {
    // The lookahead skips tags that have a src. Group 1 is the attributes, group 2 the text up to
    // the nearest closing tag.
    const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(inline.map((m) => m[1].trim())).toEqual(['data-early']);
    const text = inline[0][2];
    // The hash covers the text exactly as it stands between the tags, so one changed space gives
    // another value. It is worked out here on its own, to check both earlyHash and the built page.
    const want = 'sha256-' + createHash('sha256').update(text, 'utf8').digest('base64');
    expect(earlyHash(html)).toBe(want);
    const out = mkdtempSync(join(tmpdir(), 'qv-html-'));
    try {
      // Builds into a fresh temporary folder, which the finally block removes even when an
      // expectation fails.
      buildHtml(WEB, out);
      const built = readFileSync(join(out, 'index.html'), 'utf8');
      expect(policy(built).get('script-src')).toEqual(["'self'", `'${want}'`]);
      expect(built).not.toContain(HASH_MARK);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('scripts', () => {
  it('the early look comes first in the head, before the styles; then the engine, the dictionary and the page translator', () => {
    expect(head.indexOf('<script data-early>')).toBeLessThan(head.indexOf('<link rel="stylesheet"'));
    expect(head.indexOf('<script data-early>')).toBeLessThan(head.indexOf('/js/i18n-core.js'));
    expect(srcs(head)).toEqual(['i18n-core', 'i18n-en', 'i18n']);
  });

  it('the body loads the core, the facade and the page modules in start-up order, the app script last', () => {
    // The start-up order of every page script; those not yet built are simply absent.
    const ORDER = ['compat', 'core', 'native', 'gift', 'viz', 'smart', 'versions', 'typo', 'queue-order', 'playlist-search', 'list-browser', 'track-metrics', 'transfer-info', 'skins', 'app'];
    const got = srcs(body);
    expect(got.at(-1)).toBe('app');
    expect(got.slice(0, 2)).toEqual(['core', 'native']);
    // Places in the full order: core, native, app give 1, 2, 14. A name the list doesn't know
    // gives -1 and fails the next check, so a new page script needs its place in ORDER.
    const pos = got.map((s) => ORDER.indexOf(s));
    expect(pos.every((x) => x >= 0)).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // The numeric comparison matters as well: by default 10 sorts before 2.
    expect([...pos].sort((a, b) => a - b)).toEqual(pos);
  });

  it('every page script that is built is loaded, and every loaded one is built', () => {
    const built = readdirSync(join(WEB, 'js'))
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
      .map((f) => f.replace(/\.ts$/, ''));
    // 'core' is taken out because it has no TypeScript source in that folder. A script loaded
    // twice makes this list longer than the built one and fails.
    const loaded = [...srcs(head), ...srcs(body)].filter((s) => s !== 'core');
    expect(loaded.sort()).toEqual(built.sort());
  });
});

describe('the frame', () => {
  it.each([
    ['pair', true],
    ['pairBody', false],
    ['top', false],
    ['back', true],
    ['title', false],
    ['topAct', false],
    ['view', false],
    ['island', false],
    ['mini', true],
    ['tabs', false],
    ['player', true],
    ['sheet', true],
    ['toasts', false],
    ['au', false],
  ])('has #%s (hidden at start: %s)', (id, hidden) => {
    // Finds the tag only when id is its first attribute.
    const tag = new RegExp(`<[a-z0-9]+ id="${id}"[^>]*>`).exec(body)?.[0];
    expect(tag).toBeTruthy();
    // Needs white space before the word, so aria-hidden or a class ending in -hidden doesn't count
    // as hidden.
    expect(/\shidden[\s>]/.test(tag!)).toBe(hidden);
  });

  it('the title starts as "Quorvel"; the mini player and the tabs carry their labels and actions', () => {
    expect(body).toContain('<h1 id="title" class="title">Quorvel</h1>');
    expect(body).toMatch(/data-p="toggle" aria-label="Пауза"/);
    expect(body).toMatch(/data-p="next" aria-label="Следующий"/);
    expect(body).toMatch(/id="back"[^>]*aria-label="Назад"/);
    // The dot doesn't cross a line break, so from the end of a tab's opening tag to its label the
    // markup must stay on one line.
    const tabs = [...body.matchAll(/data-tab="(\w+)"[^>]*>.*?<span>([^<]+)<\/span>/g)].map((m) => [m[1], m[2]]);
    expect(tabs).toEqual([
      ['home', 'Главная'],
      ['search', 'Поиск'],
      ['lib', 'Библиотека'],
      ['me', 'Я'],
    ]);
    expect(body).toMatch(/<audio id="au" preload="auto" playsinline>/);
  });

  it('defines each of the 48 icons once', () => {
    expect(ICON_NAMES.length).toBe(48);
    const symbols = [...html.matchAll(/<symbol id="i-([\w-]+)"/g)].map((m) => m[1]);
    // A symbol defined twice would lengthen the first list. ICON_NAMES is copied before sorting,
    // so the imported array keeps its order.
    expect(symbols.sort()).toEqual([...ICON_NAMES].sort());
  });
});
