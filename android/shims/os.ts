// The phone's system facts for modules shared with the computer program. There is no priority operation here,
// so the shared process-priority step does nothing on the phone.

export const EOL = '\n';

export function homedir(): string {
  return '/data';
}

export function tmpdir(): string {
  return '/tmp';
}

export function platform(): string {
  return 'android';
}

export function networkInterfaces(): Record<string, never> {
  return {};
}

export default { EOL, homedir, tmpdir, platform, networkInterfaces };
