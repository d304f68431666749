// The user's name, as the Me page keeps it; the header's initial-letter button shows its first letter.

/** The user's name ("qvx.name"), empty when none. */
export function myName(): string {
  try {
    return localStorage.getItem('qvx.name') || '';
  } catch {
    // storage closed to the page: no name
    return '';
  }
}
