// Copies the page's markup into dist, filling in the content policy's hash of the inline early-look script.
// The inline script is the one marked <script data-early>; its exact text is hashed, so the policy
// allows that script and no other inline code.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const EARLY = /<script data-early>([\s\S]*?)<\/script>/;
export const HASH_MARK = '%EARLY_LOOK_SHA256%';

export function earlyHash(html) {
  const m = EARLY.exec(html);
  if (!m) return null;
  return 'sha256-' + createHash('sha256').update(m[1], 'utf8').digest('base64');
}

export function buildHtml(fromDir, toDir) {
  if (!existsSync(fromDir)) return;
  for (const name of readdirSync(fromDir).filter((f) => f.endsWith('.html'))) {
    let html = readFileSync(join(fromDir, name), 'utf8');
    const hash = earlyHash(html);
    if (html.includes(HASH_MARK)) {
      if (!hash) throw new Error(`${name}: the content policy names the early-look hash but no <script data-early> exists`);
      html = html.split(HASH_MARK).join(`'${hash}'`);
    }
    writeFileSync(join(toDir, name), html);
  }
}
