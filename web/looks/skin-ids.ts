// The skins' ids and names, in the order of the choices on the look page.
export const SKIN_IDS = ['quorvel', 'spotify', 'soundcloud', 'ytmusic', 'yandex'] as const;
export type SkinId = (typeof SKIN_IDS)[number];

export const SKIN_NAMES: Readonly<Record<SkinId, string>> = Object.freeze({
  quorvel: 'Quorvel',
  spotify: 'Spotify',
  soundcloud: 'SoundCloud',
  ytmusic: 'YouTube Music',
  yandex: 'Яндекс Музыка',
});
