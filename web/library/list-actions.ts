// The named actions that act on the current screen's list: play and shuffle it, download it or what is left of
// it, and save a list screen as a playlist.
import type { Track } from '../../src/types.ts';
import { api } from '../door/api.ts';
import { addToLib, replacePl } from '../links/add-to-lib.ts';
import { download } from '../me/download.ts';
import { playList } from '../player/playback.ts';
import { Q } from '../player/queue-state.ts';
import { onAction } from '../shell/dispatch.ts';
import { cur, T, tr } from '../shell/frame.ts';
import { inLib, lists, type Screen } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import { canRetrieve } from './lib-rules.ts';
import { viewIds } from './library-tab.ts';
import { playlistById, playlistIds } from './playlist-screen.ts';

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

const OWN_LISTS = new Map<string, (scr: Screen) => string[]>();

/** Sets the list of a screen kind that keeps its own (the screen's module does this when it loads). */
export function screenListOf(kind: string, fn: (scr: Screen) => string[]): void {
  OWN_LISTS.set(kind, fn);
}

/** The current screen's list. */
export function screenList(scr: Screen = cur()): string[] {
  const own = OWN_LISTS.get(scr.kind);
  if (own) return own(scr);
  switch (scr.kind) {
    case 'libv':
      return viewIds(String(scr.chip ?? 'all'));
    case 'playlist': {
      const p = playlistById(scr.id);
      return p ? playlistIds(p) : [];
    }
    case 'smart':
      return [...(lists.get('sm') ?? [])];
    case 'search':
      return [...(lists.get('lk') ?? [])];
    default:
      return strings(scr.ids);
  }
}

/** Plays the list from the first track, or with shuffle from a uniformly random position. */
export function playAll(shuffle: boolean, rnd: () => number = Math.random): void {
  const scr = cur();
  const list = scr.kind === 'playlist' ? [...(lists.get('pl') ?? [])] : screenList(scr);
  if (!list.length) return;
  Q.shuffle = shuffle;
  playList(list, shuffle ? Math.floor(rnd() * list.length) : 0, '');
}

/** The name a list screen offers when saved: its save name, else "Похожие " and its sub line, else its title. */
export function saveName(scr: Screen): string {
  if (typeof scr.plName === 'string' && scr.plName) return scr.plName;
  if (typeof scr.sub === 'string' && scr.sub) return tr('Похожие ') + scr.sub;
  return String(scr.title ?? '');
}

/** Saves the list screen as a playlist, adding its tracks that are not in the library first. */
export async function saveAll(): Promise<void> {
  const scr = cur();
  const name = prompt(tr('Название плейлиста'), saveName(scr));
  if (name === null || !name.trim()) return;
  const ids = strings(scr.ids);
  for (const id of ids) {
    const t: Track | undefined = T(id);
    if (t && !inLib(id)) await addToLib([t], false);
  }
  replacePl(await api('playlist:create', name.trim(), ids));
  toast('Плейлист сохранён');
}

onAction('playall', () => playAll(false));
onAction('shuffleall', () => playAll(true));
onAction('dlall', () => download(screenList()));
onAction('dlok', () => toast('Всё уже скачано на телефон — играет и без интернета'));
onAction('dlremain', () => download(screenList().filter((id) => canRetrieve(T(id)))));
onAction('saveall', () => saveAll());
