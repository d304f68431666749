// Builds everything into dist/:
//   dist/web/            the page: index.html, styles, and one classic script per page module
//   dist/web/js/core.js  the phone's core bundle (android/backend), host modules mapped onto android/shims
//   dist/host.mjs        the native layer's local host behind `npm start`
//   dist/computer.mjs    the computer stand-in for browser mode
import * as esbuild from 'esbuild';
import { existsSync, mkdirSync, readdirSync, rmSync, cpSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, phoneAliases, nodeAliases } from './aliases.mjs';
import { buildHtml } from './page-html.mjs';

const DIST = join(ROOT, 'dist');
const WEB = join(DIST, 'web');

const common = {
  bundle: true,
  sourcemap: 'linked',
  target: 'es2022',
  logLevel: 'warning',
  legalComments: 'none',
};

/**
 * The phone's core bundle: one classic script from android/backend, every module scoped inside it, the host
 * module names mapped onto android/shims. No `process` global is defined here: the runtime installs the
 * placeholder the core sees. Tests build with these same options.
 */
export function coreOptions() {
  return {
    ...common,
    entryPoints: [join(ROOT, 'android/backend.ts')],
    outfile: join(WEB, 'js/core.js'),
    format: 'iife',
    platform: 'browser',
    alias: phoneAliases(),
  };
}

async function buildCore() {
  if (!existsSync(join(ROOT, 'android/backend.ts'))) return;
  await esbuild.build(coreOptions());
}

async function buildPageScripts() {
  const dir = join(ROOT, 'web/js');
  if (!existsSync(dir)) return;
  const entries = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'));
  if (!entries.length) return;
  await esbuild.build({
    ...common,
    entryPoints: entries.map((f) => join(dir, f)),
    outdir: join(WEB, 'js'),
    format: 'iife',
    platform: 'browser',
    alias: phoneAliases(),
  });
}

async function buildNode(entry, outfile) {
  const file = join(ROOT, entry);
  if (!existsSync(file)) return;
  await esbuild.build({
    ...common,
    entryPoints: [file],
    outfile: join(DIST, outfile),
    format: 'esm',
    platform: 'node',
    packages: 'external',
    alias: nodeAliases(),
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
}

function copyStatic() {
  for (const sub of ['css', 'img', 'fonts']) {
    const from = join(ROOT, 'web', sub);
    if (existsSync(from)) cpSync(from, join(WEB, sub), { recursive: true });
  }
  buildHtml(join(ROOT, 'web'), WEB);
}

export async function buildAll() {
  rmSync(DIST, { recursive: true, force: true });
  mkdirSync(join(WEB, 'js'), { recursive: true });
  await Promise.all([
    buildCore(),
    buildPageScripts(),
    buildNode('platform/native/host.ts', 'host.mjs'),
    buildNode('platform/computer/server.ts', 'computer.mjs'),
  ]);
  copyStatic();
}

// Run as a script (`npm run build`); imported (by tests), it only offers its options.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await buildAll();
