/*
 * Checks the banner HTML built from the list of unreachable services, a flag for app mode and an
 * icon function. The result is an empty string when there is nothing to show.
 */
import { describe, expect, it } from 'vitest';
import { netBannerHtml } from '../../web/shell/net-banner.ts';

describe('network banner', () => {
  const icon = () => '<i></i>';
  it('nothing in browser mode or when all is reachable', () => {
    // The flag wins over the list: even with a service down, browser mode shows nothing.
    expect(netBannerHtml(['YouTube'], false, icon)).toBe('');
    expect(netBannerHtml([], true, icon)).toBe('');
  });

  it('both sites down', () => {
    const h = netBannerHtml(['YouTube', 'SoundCloud'], true, icon);
    expect(h).toContain('<b>YouTube и SoundCloud не открываются из этой сети.</b>');
    expect(h).toContain(' Включите VPN или добавьте Quorvel в приложения VPN. Пока играет только скачанное.');
  });

  // The tail names the service that still works, so it is the opposite of the one in the list.
  it.each([
    [['YouTube'], '<b>YouTube не открывается из этой сети.</b>', 'Пока музыка — с SoundCloud.'],
    [['SoundCloud'], '<b>SoundCloud не открывается из этой сети.</b>', 'Пока музыка — с YouTube.'],
  ])('one site down: %j', (down, head, tail) => {
    const h = netBannerHtml(down, true, icon);
    expect(h).toContain(head);
    expect(h).toContain(tail);
  });

  it('service names are escaped', () => {
    expect(netBannerHtml(['<b>x</b>'], true, icon)).toContain('&lt;b&gt;x&lt;/b&gt; не открывается');
  });
});
