// Playlist files and transfers that reach the app from outside. Their screens arrive later; until then these
// do nothing.

/** Previews an incoming playlist file as remembered tracks (least form: the gift screens arrive later). */
export function openIncomingGift(_text: string): void {
  /* least form */
}

/** The transfer from a computer (least form: the computer page arrives later). */
export function transferFrom(_address: string): void {
  /* least form */
}
