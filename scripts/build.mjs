// Builds everything into dist/:
//   dist/web/            the page: index.html, styles, and one classic script per page module
//   dist/web/js/core.js  the phone's core bundle (android/backend), host modules mapped onto android/shims
//   dist/host.mjs        the native layer's local host behind `npm start`
//   dist/computer.mjs    the computer stand-in for browser mode
//   dist/demo.mjs        the local host over the demonstration world (`npm run demo`)
import * as esbuild from 'esbuild';
import { existsSync, mkdirSync, readdirSync, rmSync, cpSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, phoneAliases, nodeAliases } from './aliases.mjs';
import { buildHtml } from './page-html.mjs';

const DIST = join(ROOT, 'dist');
const WEB = join(DIST, 'web');

/** The path of an entry point from the project's root; a missing one stops the build, naming it. */
export function entryPoint(rel, root = ROOT) {
  const file = join(root, rel);
  if (!existsSync(file)) throw new Error(`build: the entry point ${rel} is missing`);
  return file;
}

/** The page scripts: every module in web/js; a missing folder, or one without scripts, stops the build. */
export function pageEntries(root = ROOT) {
  const dir = entryPoint('web/js', root);
  const entries = readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'));
  if (!entries.length) throw new Error('build: web/js holds no page scripts');
  return entries.map((f) => join(dir, f));
}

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
    entryPoints: [entryPoint('android/backend.ts')],
    outfile: join(WEB, 'js/core.js'),
    format: 'iife',
    platform: 'browser',
    alias: phoneAliases(),
    // the programs-folder lookup reads its own address only on the computer; on the phone it finds none
    logOverride: { 'empty-import-meta': 'silent' },
  };
}

async function buildCore() {
  await esbuild.build(coreOptions());
}

async function buildPageScripts() {
  await esbuild.build({
    ...common,
    entryPoints: pageEntries(),
    outdir: join(WEB, 'js'),
    format: 'iife',
    platform: 'browser',
    alias: phoneAliases(),
  });
}

async function buildNode(entry, outfile) {
  await esbuild.build({
    ...common,
    entryPoints: [entryPoint(entry)],
    outfile: join(DIST, outfile),
    format: 'esm',
    platform: 'node',
    packages: 'external',
    alias: nodeAliases(),
    banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  });
}

function copyStatic() {
  for (const sub of ['css', 'img', 'fonts', 'asr-licenses']) {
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
    buildNode('platform/world/demo.ts', 'demo.mjs'),
  ]);
  copyStatic();
}

// Run as a script (`npm run build`); imported (by tests), it only offers its options.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    await buildAll();
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  }
}
