// The look of the page: the colour variables and the status bar. Its least form leaves the style sheet's
// default (dark Neon) and the early look's variables in place; the look module derives and applies them.

export function applyLook(): void {
  /* looks and skins arrive with the look page */
}
