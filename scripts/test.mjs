// `npm test`: the lint, the strict type check and the build side by side (none writes what another reads), each
// one's output shown whole when it ends; then, only if all three passed, every test in one Vitest run. Arguments
// go to Vitest (`npm test -- tests/node/x.test.ts`).
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { ROOT } from './aliases.mjs';

/** The lint's threads: it parses every file, the longest of the three checks on one thread. */
const LINT_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
/** Each check as `npm run` arguments. */
const CHECKS = [
  ['lint', '--', '--concurrency', String(LINT_THREADS)],
  ['typecheck'],
  ['build'],
];
const NPM = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs `npm run <name> [args]` with its output kept; answers its exit code and output. */
function check([name, ...args]) {
  return new Promise((done) => {
    const child = spawn(NPM, ['run', '--silent', name, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    const out = [];
    child.stdout.on('data', (c) => out.push(c));
    child.stderr.on('data', (c) => out.push(c));
    child.on('error', (e) => done({ name, code: 1, out: String(e) }));
    child.on('close', (code) => done({ name, code: code ?? 1, out: Buffer.concat(out).toString() }));
  });
}

const started = Date.now();
const results = await Promise.all(
  CHECKS.map((c) =>
    check(c).then((r) => {
      const took = ((Date.now() - started) / 1000).toFixed(1);
      process.stdout.write(`\n> ${r.name}: ${r.code === 0 ? 'ok' : 'FAILED'} (${took} s)\n${r.out}`);
      return r;
    }),
  ),
);
const failed = results.filter((r) => r.code !== 0).map((r) => r.name);
if (failed.length) {
  process.stderr.write(`\nnpm test: ${failed.join(', ')} failed; no tests were run\n`);
  process.exit(1);
}

const VITEST = join(ROOT, 'node_modules/vitest/vitest.mjs');
const vitest = spawn(process.execPath, [VITEST, 'run', ...process.argv.slice(2)], { cwd: ROOT, stdio: 'inherit' });
vitest.on('close', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
