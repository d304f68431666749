// `npm run bench`: bundles the benchmark sources (TypeScript, with the phone's host modules mapped onto
// android/shims, as the page's core bundle is) and runs them on Node. Exits non-zero when a goal is missed.
import * as esbuild from 'esbuild';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { pathToFileURL } from 'node:url';
import { ROOT, nodeAliases, phoneAliases } from './aliases.mjs';

// Garbage is collected before each timed part, so the figures do not depend on when the collector happens to run.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc');
let ok = true;
// The page benchmarks drive Chromium over the local host, so they are built as the host is: Node's own modules.
const ON_NODE = new Set(['page', 'like', 'lyrics-pane', 'start', 'english', 'viz']);
const ALL = ['library', 'search', 'lyrics', 'queue', 'links', 'screens', 'discovery', 'public', 'page', 'like', 'lyrics-pane', 'start', 'sync', 'stash', 'portable', 'english', 'viz'];
// `npm run bench -- library start` runs only the benchmarks named
const picked = process.argv.slice(2).filter((a) => ALL.includes(a));
for (const name of picked.length ? picked : ALL) {
  const out = join(ROOT, `dist/bench/${name}.mjs`);
  await esbuild.build({
    entryPoints: [join(ROOT, `bench/${name}.ts`)],
    outfile: out,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'es2022',
    ...(ON_NODE.has(name) ? { packages: 'external', alias: nodeAliases() } : { alias: phoneAliases() }),
    logLevel: 'warning',
  });
  const { run } = await import(pathToFileURL(out).href);
  if (!(await run(gc))) ok = false;
  console.log('');
}
// The measured cores leave their own timers behind (background fills, checks): the run ends here, not when they do.
process.exit(ok ? 0 : 1);
