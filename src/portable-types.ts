// The records of the portable exchange and of gifts as the page reads them: what an export left behind, what a
// packet would change, the review that gates an apply, a shared playlist, and an inspected gift.

/** The counts of one export of the library. */
export interface ExportSummary {
  /** Distinct ids in the library order. */
  total: number;
  /** Track entries written. */
  exported: number;
  /** Tracks without a link. */
  noUrl: number;
  /** Tracks whose link is not a canonical public link. */
  unsupportedUrl: number;
  /** Ids that are not packet ids, tracks missing, removed or without a title. */
  invalid: number;
  /** Playlists in the library. */
  lists: number;
  /** Playlist entries written. */
  exportedLists: number;
  /** Written playlists that lost every position. */
  emptiedLists: number;
  /** Playlist positions that do not travel. */
  lostSlots: number;
}

/** The summary and the finished text of an export. */
export interface ExportSnapshot {
  summary: ExportSummary;
  text: string;
}

export type PacketError = 'unsupported-packet' | 'packet-too-large' | 'checksum-mismatch' | 'invalid-or-expired-date';

export interface PacketConflict {
  kind: 'track' | 'playlist';
  id: string;
  /** "exists": the library holds something else under that id; "local-deletion": the user removed it here. */
  reason: 'exists' | 'local-deletion';
}

/** What merging a packet would do. */
export interface PacketMergeSummary {
  status: 'ready' | 'invalid';
  addedTracks: string[];
  addedPlaylists: string[];
  conflicts: PacketConflict[];
  skippedTracks: string[];
  skippedPlaylists: string[];
  errors: PacketError[];
}

/** One position of an inspected gift. */
export interface GiftTrack {
  id: string;
  slotKey: string;
  title: string;
  artist: string;
  url?: string;
  duration: number;
  needsSource: boolean;
  exactSource: true;
  remixOf?: number;
  remixSlotKey?: string;
}

/** A gift as read: its name, its positions and the normalised text the review reads. */
export interface GiftPreview {
  name: string;
  tracks: GiftTrack[];
  reviewText: string;
}

/** The receiver's chosen version of a gift position without a link. */
export interface GiftPick {
  index: number;
  url: string;
}

/** What the confirmation screen lists of a review. */
export interface ReviewItems {
  tracks: { title: string; artist: string; needsSource?: true }[];
  playlists: { name: string }[];
  gift?: { name: string; tracks: GiftTrack[] };
}

/** An open review: its token applies or cancels it. */
export interface PortableReview {
  token: string;
  summary: PacketMergeSummary;
  items: ReviewItems;
}

export interface ApplyResult {
  applied: boolean;
}

/** One playlist as a file to share. */
export interface PlaylistSharePacket {
  text: string;
  name: string;
  count: number;
  missing: number;
  skipped: number;
  format: 'solo-v2' | 'exchange-v1';
}
