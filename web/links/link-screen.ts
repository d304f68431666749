// What start-up and the live updates ask of the link screen (opened links and public lists). The screen arrives
// later with the Search tab; these are its least forms.

/** The link or public list on screen with result tracks, when any (least form: the link screen arrives later). */
export function visibleLink(): { tracks?: unknown[] } | null {
  return null;
}

/** After background metadata reached the shown link's tracks: its progress line and match list (least form). */
export function linkMetaShown(): void {
  /* least form: the link screen arrives later */
}

/** Opens a link (the link screen arrives with Search). */
export function openLink(_url: string): void {
  /* the link screen arrives with the Search tab */
}
