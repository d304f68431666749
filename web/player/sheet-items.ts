// Which items the track menu and the playlist menu offer, free of the page: a table of cases decides each item.

export interface SheetItem {
  key: string;
  icon: string;
  label: string;
  /** "danger" for destructive items. */
  cls?: string;
  disabled?: boolean;
  /** Credited artist's index (the artist items). */
  ai?: number;
}

export interface TrackCase {
  /** The track is in the library. */
  inLib: boolean;
  /** A received gift's temporary track. */
  gift: boolean;
  needsSource: boolean;
  /** The track cannot play (needs a source, or unavailable without another version). */
  bad: boolean;
  liked: boolean;
  /** In the app (downloads exist). */
  app: boolean;
  /** Download state: downloaded, waiting or downloading, or neither. */
  dl: 'done' | 'busy' | '';
  /** The screen below is a playlist that holds the track. */
  onPlaylist: boolean;
  /** The credited names (the first four get an item). */
  artists: readonly string[];
  /** False while the track metrics card is not there: no "Статистика трека". */
  metrics?: boolean;
  /** False while the artist screen is not there: no artist items. */
  artistLinks?: boolean;
}

/** Credited artists that get an item of their own. */
export const ARTIST_ITEMS = 4;

export const ITEM_TEXTS = Object.freeze({
  playNext: 'Сыграть следующим',
  append: 'В очередь',
  like: 'Лайк',
  unlike: 'Убрать из лайков',
  likeGift: 'Лайк недоступен для временного трека',
  toPl: 'В плейлист',
  toPlGift: 'Добавление в плейлист недоступно',
  belongs: 'Плейлисты с этой записью',
  metrics: 'Статистика трека',
  toLib: 'В библиотеку',
  toLibGift: 'Для библиотеки используйте «Сохранить»',
  similar: 'Похожие треки',
  artist: 'Исполнитель: ',
  dlGift: 'Скачивание недоступно для временного трека',
  dlRemove: 'Удалить с телефона',
  dlCancel: 'Не скачивать',
  dlAdd: 'Скачать на телефон',
  findVersion: 'Найти версию',
  findReplacement: 'Найти замену',
  otherVersion: 'Другая версия с YouTube',
  fromPl: 'Убрать из плейлиста',
  remove: 'Удалить из библиотеки',
});

/** The track menu's items, in order. */
export function trackItems(c: TrackCase): SheetItem[] {
  const X = ITEM_TEXTS;
  const out: SheetItem[] = [];
  if (!c.needsSource) {
    out.push({ key: 'next', icon: 'queue', label: X.playNext });
    out.push({ key: 'queue', icon: 'list', label: X.append });
  }
  if (c.gift) out.push({ key: 'like', icon: 'heart', label: X.likeGift, disabled: true });
  else out.push({ key: 'like', icon: c.liked ? 'heart-f' : 'heart', label: c.liked ? X.unlike : X.like });
  if (c.gift) out.push({ key: 'pl', icon: 'plus', label: X.toPlGift, disabled: true });
  else out.push({ key: 'pl', icon: 'plus', label: X.toPl });
  if (!c.gift) {
    out.push({ key: 'belongs', icon: 'lib', label: X.belongs });
    if (c.metrics !== false) out.push({ key: 'metrics', icon: 'info', label: X.metrics });
  }
  if (!c.inLib) {
    if (c.gift) out.push({ key: 'lib', icon: 'lib', label: X.toLibGift, disabled: true });
    else out.push({ key: 'lib', icon: 'lib', label: X.toLib });
  }
  out.push({ key: 'similar', icon: 'wave', label: X.similar });
  if (c.artistLinks !== false) c.artists.slice(0, ARTIST_ITEMS).forEach((name, i) => out.push({ key: 'artist', icon: 'me', label: X.artist + name, ai: i }));
  if (c.app && !c.needsSource) {
    if (c.gift) out.push({ key: 'dl', icon: 'down', label: X.dlGift, disabled: true });
    else if (c.dl === 'done') out.push({ key: 'dlrm', icon: 'x', label: X.dlRemove });
    else if (c.dl === 'busy') out.push({ key: 'dlcancel', icon: 'x', label: X.dlCancel });
    else out.push({ key: 'dl', icon: 'down', label: X.dlAdd });
  }
  if (c.inLib) {
    const label = c.needsSource ? X.findVersion : c.bad ? X.findReplacement : X.otherVersion;
    out.push({ key: 'alt', icon: 'search', label });
    if (c.onPlaylist) out.push({ key: 'unpl', icon: 'x', label: X.fromPl });
    out.push({ key: 'remove', icon: 'x', label: X.remove, cls: 'danger' });
  }
  return out;
}

export interface PlaylistCase {
  app: boolean;
  /** Tracks of the playlist in the library, and how many of them are on the phone. */
  tracks: number;
  downloaded: number;
  /** False while the playlist share is not there: no "Поделиться плейлистом". */
  share?: boolean;
}

export const PL_TEXTS = Object.freeze({
  rename: 'Переименовать',
  share: 'Поделиться плейлистом',
  download: 'Скачать на телефон · ',
  wipe: 'Удалить скачанное с телефона · ',
  queue: 'Добавить в очередь',
  del: 'Удалить плейлист',
});

/** The playlist menu's items, in order. */
export function playlistItems(c: PlaylistCase): SheetItem[] {
  const out: SheetItem[] = [{ key: 'rename', icon: 'edit', label: PL_TEXTS.rename }];
  if (c.app) {
    if (c.share !== false) out.push({ key: 'share', icon: 'share', label: PL_TEXTS.share });
    if (c.tracks > c.downloaded) out.push({ key: 'dl', icon: 'down', label: PL_TEXTS.download + (c.tracks - c.downloaded) });
    if (c.downloaded > 0) out.push({ key: 'dlrm', icon: 'x', label: PL_TEXTS.wipe + c.downloaded });
  }
  out.push({ key: 'queue', icon: 'queue', label: PL_TEXTS.queue });
  out.push({ key: 'del', icon: 'x', label: PL_TEXTS.del, cls: 'danger' });
  return out;
}

/** Durations that differ by at most this many seconds match. */
export const SAME_LENGTH_S = 5;

/** The line under a version candidate: channel, length, whether it matches the track's, whether it plays now. */
export function candidateLine(c: { channel?: unknown; duration?: unknown; url?: unknown }, own: { duration?: unknown; alt?: unknown }, fmt: (s: number) => string): string {
  const parts: string[] = [];
  if (typeof c.channel === 'string' && c.channel) parts.push(c.channel);
  const d = typeof c.duration === 'number' && c.duration > 0 ? c.duration : 0;
  if (d) parts.push(fmt(d));
  const od = typeof own.duration === 'number' && own.duration > 0 ? own.duration : 0;
  let line = parts.join(' · ');
  if (d && od && Math.abs(d - od) <= SAME_LENGTH_S) line += ' · ✓ длина совпадает';
  if (typeof c.url === 'string' && c.url && c.url === own.alt) line += ' · сейчас';
  return line;
}
