// TikTok in the demonstration world: short links that answer a redirect (one with a relative Location, one with
// none) and the sound widget pages with their state script (a full one, one whose first video is private, one
// without videos, one without the script, and one that limits requests). Made-up content.
import { picture } from './pictures.ts';
import { html, notFound, redirect, type WorldService } from './reply.ts';

const SHORT: Record<string, string> = {
  'vt.tiktok.com/ZSqvxDemo/': 'https://www.tiktok.com/music/Night-Drive-7301234567890123456?lang=en',
  'www.tiktok.com/t/ZTqvxRel/': '/music/original-sound-7309876543210987654',
};

function statePage(key: string, record: unknown): string {
  const state = { source: { data: { [key]: record } } };
  return `<!DOCTYPE html><html><head></head><body><script id="__FRONTITY_CONNECT_STATE__" type="application/json">${JSON.stringify(
    state,
  )}</script></body></html>`;
}

const SOUNDS: Record<string, unknown> = {
  'Night-Drive-7301234567890123456': {
    videoList: [
      { id: '7301111111111111111', authorUniqueId: 'night.pilot', coverUrl: picture('tt-night-drive') },
      { id: '7301111111111111112', authorUniqueId: 'someone.else' },
    ],
    embedInfo: { artist: 'Neon Pilot', coverUrl: picture('tt-sound-night-drive') },
  },
  'original-sound-7309876543210987654': {
    videoList: [
      { id: '7309999999999999991', authorUniqueId: 'hidden', privateItem: true },
      { id: '7309999999999999992', authorUniqueId: 'sea shanty/fan', coverUrl: 42 },
    ],
    embedInfo: { coverUrl: 'javascript:alert(1)' },
  },
  'Empty-Sound-7300000000000000001': { videoList: [], embedInfo: {} },
};

export const tiktok: WorldService = {
  hosts: ['www.tiktok.com', 'tiktok.com', 'vt.tiktok.com', 'vm.tiktok.com'],
  answer(url) {
    const key = url.hostname + url.pathname;
    if (Object.hasOwn(SHORT, key)) return redirect(SHORT[key]!, key.startsWith('www.') ? 302 : 301);
    if (url.hostname === 'vm.tiktok.com') return html('<html><body>Open the app</body></html>');
    const m = /^\/embed\/music\/([^/]+)$/.exec(url.pathname);
    if (!m) return notFound();
    const slug = decodeURIComponent(m[1]!);
    if (slug === 'Busy-Sound-7300000000000000002') return html('<html>{"statusCode":10000,"ratelimit":true}</html>', 200);
    if (slug === 'No-State-7300000000000000003') return html('<html><body>Please update your browser</body></html>');
    if (!Object.hasOwn(SOUNDS, slug)) return html(statePage(`/embed/music/${slug}`, { videoList: [] }));
    return html(statePage(`/embed/music/${slug}`, SOUNDS[slug]));
  },
};
