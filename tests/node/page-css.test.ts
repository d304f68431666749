// The page's style sheets: one for the frame's variables and shapes, one for the shell, one for each area of web/,
// all linked by the page in cascade order; every variable a sheet reads is declared. (The lint parses each sheet
// strictly, so a block left open cannot swallow the rules after it.)
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const WEB = join(__dirname, '../../web');
const CSS = join(WEB, 'css');
const html = readFileSync(join(WEB, 'index.html'), 'utf8');
const head = html.slice(0, html.indexOf('</head>'));
const linked = [...head.matchAll(/<link rel="stylesheet" href="\/css\/([\w-]+)\.css">/g)].map((m) => m[1]);
const sheets = readdirSync(CSS).filter((f) => f.endsWith('.css')).map((f) => f.replace(/\.css$/, ''));
const text = (name: string) => readFileSync(join(CSS, `${name}.css`), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');

describe('the style sheets', () => {
  it('the page links every sheet of web/css once, the frame first and the shell second, and no other sheet', () => {
    expect([...linked].sort()).toEqual([...sheets].sort());
    expect(new Set(linked).size).toBe(linked.length);
    expect(linked.slice(0, 2)).toEqual(['frame', 'shell']);
    expect(head.match(/<link rel="stylesheet"/g)?.length).toBe(linked.length);
  });

  it('every sheet after the frame is named for the area of web/ whose screens it styles', () => {
    for (const name of linked.slice(1)) {
      const dir = join(WEB, name);
      expect(existsSync(dir) && statSync(dir).isDirectory(), `web/${name}/ for ${name}.css`).toBe(true);
    }
  });

  it('every variable that a sheet reads without a fallback is declared in the frame', () => {
    const declared = new Set([...text('frame').matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1]));
    const missing: string[] = [];
    for (const name of sheets) {
      for (const m of text(name).matchAll(/var\(\s*(--[\w-]+)\s*([,)])/g)) {
        if (m[2] === ')' && !declared.has(m[1])) missing.push(`${name}.css: ${m[1]}`);
      }
    }
    expect(missing).toEqual([]);
    expect(declared.size).toBeGreaterThan(20);
  });
});
