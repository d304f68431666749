// The demonstration's gift: a made-up friend's playlist of the world's songs as a ".qvxshare" file (the playlist
// share packet of version 2), laid into the local host's exchange folder at each start with a fresh date, so the
// exchange sheet's "Получить плейлист .qvxshare" opens it. Two positions travel with links of the world's video
// site; the third has none, so the receiver chooses its version.
import { createHash } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checksumText } from '../../lib/portable-core.ts';

export const DEMO_GIFT_FILE = 'Подарок от Лины.qvxshare';
export const DEMO_GIFT_NAME = 'Вечер у воды';

/** The gift's packet text at `now`: the body in the writer's order with its checksum as the last member. */
export function demoGiftText(now: number): string {
  const body = {
    schema: 'quorvel-playlist-share',
    version: 2,
    createdAt: new Date(now).toISOString(),
    name: DEMO_GIFT_NAME,
    tracks: [
      { title: 'Northern Tide', artist: 'Lumen Fields', duration: 214, sourceUrl: 'https://www.youtube.com/watch?v=qvxDemo0001' },
      { title: 'Salt and Light', artist: 'Quiet Harbor', duration: 201, sourceUrl: 'https://www.youtube.com/watch?v=qvxDemo0201' },
      { title: 'Winter Psalm', artist: 'Marrow Choir', duration: 251 },
    ],
  };
  const checksum = createHash('sha256').update(checksumText(body), 'utf8').digest('hex');
  return JSON.stringify({ ...body, checksum });
}

/** Lays the gift file into the host's exchange folder (written whole, then renamed); answers its path. */
export function putDemoGift(folder: string, now = Date.now()): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, DEMO_GIFT_FILE);
  const part = join(folder, `.${DEMO_GIFT_FILE}.part`);
  writeFileSync(part, demoGiftText(now), 'utf8');
  renameSync(part, path);
  return path;
}
