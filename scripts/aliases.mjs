// Host module names that shared core modules import, and where each side finds them.
// The phone's core bundle maps them onto android/shims; Node (the computer stand-in) keeps its own
// modules, with the desktop-framework module supplied and the file module's rename made durable.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

const PHONE = {
  fs: 'android/shims/fs.ts',
  path: 'android/shims/path.ts',
  crypto: 'android/shims/crypto.ts',
  desktop: 'android/shims/desktop.ts',
  net: 'android/shims/empty.ts',
  dns: 'android/shims/empty.ts',
  child_process: 'android/shims/child_process.ts',
  os: 'android/shims/os.ts',
};

const NODE = {
  desktop: 'platform/computer/desktop.ts',
  fs: 'platform/computer/fs.ts',
};

function present(table) {
  const out = {};
  for (const [name, file] of Object.entries(table)) {
    const full = ROOT + file;
    if (existsSync(full)) out[name] = full;
  }
  return out;
}

/** Module name -> absolute file, for the page's core bundle. */
export const phoneAliases = () => present(PHONE);
/** Module name -> absolute file, for code that runs on Node. */
export const nodeAliases = () => present(NODE);
