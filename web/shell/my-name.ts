// The user's name, as the Me page keeps it; the header's initial-letter button shows its first letter.

/** The name's key in local storage. */
export const MY_NAME_KEY = 'qvx.name';

/** The name kept in the page when the storage refused it (it lasts until the page reloads). */
let held: string | null = null;

/** The user's name ("qvx.name"), empty when none. */
export function myName(): string {
  if (held !== null) return held;
  try {
    return localStorage.getItem(MY_NAME_KEY) || '';
  } catch {
    // storage closed to the page: no name
    return '';
  }
}

/** Keeps the name (empty removes it); when the storage refuses, the page holds it until it reloads. */
export function setMyName(name: string): void {
  try {
    if (name) localStorage.setItem(MY_NAME_KEY, name);
    else localStorage.removeItem(MY_NAME_KEY);
    held = null;
  } catch {
    // storage closed or full: the name lasts only until the page reloads
    held = name;
  }
}
