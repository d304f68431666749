// The warning shown on Home and Search when the native layer reports sites unreachable from this network.
import { esc } from './esc.ts';

/** The banner's markup for the list of unreachable services; "" when none (or in browser mode). */
export function netBannerHtml(down: readonly string[], appMode: boolean, icon: (name: string) => string): string {
  if (!appMode || !down.length) return '';
  const both = down.includes('YouTube') && down.includes('SoundCloud');
  const head = both ? 'YouTube и SoundCloud не открываются' : `${down.join(' и ')} не открывается`;
  const tail = both
    ? 'Пока играет только скачанное.'
    : `Пока музыка — с ${down.includes('YouTube') ? 'SoundCloud' : 'YouTube'}.`;
  return (
    `<div class="netwarn" role="status">${icon('wifi')}<div><b>${esc(head)} из этой сети.</b>` +
    ` Включите VPN или добавьте Quorvel в приложения VPN. ${esc(tail)}</div></div>`
  );
}
