// The build stops, naming what is missing, instead of leaving a script out of dist/.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain script module without types
import { entryPoint, pageEntries } from '../../scripts/build.mjs';

let root = '';
/**
 * Builds a throwaway project from relative paths and their contents. `root` remembers only the
 * latest tree, and afterEach removes just that one, so a test should call this once.
 */
const tree = (files: Record<string, string>) => {
  root = mkdtempSync(join(tmpdir(), 'qv-build-'));
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
  return root;
};
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('entry points', () => {
  it('a present entry point answers its path; a missing one stops the build with its name', () => {
    const r = tree({ 'android/backend.ts': '' });
    expect(entryPoint('android/backend.ts', r)).toBe(join(r, 'android/backend.ts'));
    // The call is wrapped in a function so that expect can catch the exception.
    expect(() => entryPoint('platform/native/host.ts', r)).toThrow('build: the entry point platform/native/host.ts is missing');
  });

  // A missing folder and a folder holding only type declarations are separate cases: the second
  // exists, yet would give an empty list of scripts.
  it.each([
    ['no web/js folder', { 'web/index.html': '' }, 'build: the entry point web/js is missing'],
    ['a web/js without scripts', { 'web/js/types.d.ts': '' }, 'build: web/js holds no page scripts'],
  ])('%s stops the build', (_name, files, message) => {
    expect(() => pageEntries(tree(files))).toThrow(message);
  });

  it('the page scripts are the modules of web/js', () => {
    const r = tree({ 'web/js/app.ts': '', 'web/js/native.ts': '', 'web/js/types.d.ts': '' });
    // types.d.ts also ends in ".ts" but must be left out. Sorting keeps the check independent of
    // the order in which the folder is read.
    expect(pageEntries(r).sort()).toEqual([join(r, 'web/js/app.ts'), join(r, 'web/js/native.ts')]);
  });
});
