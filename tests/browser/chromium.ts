// Debian's Chromium for the browser tests and the page benchmarks: where it is and how it starts. Never a
// downloaded browser.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const CHROMIUM_ARGS = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // the tests speak only to this computer: a proxy named by the environment is never in the way
  '--no-proxy-server',
]);

/**
 * Chromium's sandbox needs an unprivileged user; as root it cannot start, and only then is it turned off
 * (Playwright then passes --no-sandbox itself).
 */
export function sandboxed(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

/** How the harness starts Chromium. */
export function launchOptions(uid?: number): { executablePath: string; headless: true; args: string[]; chromiumSandbox: boolean } {
  return { executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS], chromiumSandbox: sandboxed(uid) };
}

/** Chromium from CHROMIUM_PATH, else `chromium` on PATH. Never a downloaded browser. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!existsSync(given)) throw new Error(`CHROMIUM_PATH names no file: ${given}`);
    return given;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* not on PATH */
    }
  }
  throw new Error("Chromium not found: install Debian's package 'chromium' or set CHROMIUM_PATH");
}
