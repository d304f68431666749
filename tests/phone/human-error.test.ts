/*
 * Pins how humanError turns raw error text from the downloader, the network and the sites into the
 * Russian sentence shown to the user. A table pairs each message with its expected text, including
 * near misses that must not match a rule. The remaining tests cover values that are not Error
 * objects, and check that the error passed in is not altered.
 */
import { describe, it, expect } from 'vitest';
import { humanError } from '../../lib/resolve';

const GONE = 'Запись удалена или недоступна';
const SLOW = 'Сайт долго не отвечает — проверьте интернет и попробуйте ещё раз';
const OFFLINE = 'Нет связи с сайтом — проверьте интернет';

describe('humanError', () => {
  // Recognised codes win over the pass-through of Russian text: "Spotify ответил 404" and WinError
  // 10060 are translated although they contain Russian. Codes must match whole, so 4040 stays as
  // it is and 10070 only gets the prefix. The SC_PREVIEW marker is case-sensitive. Russian
  // messages without a known code are shown unchanged, and unknown English ones follow "Не
  // получилось: ".
  it.each([
    ['Нет адреса', 'Нет адреса'],
    ['У этого профиля нет открытых плейлистов', 'У этого профиля нет открытых плейлистов'],
    ['SC_PREVIEW: только отрывок', 'На SoundCloud только 30-секундный отрывок — целиком трек доступен по подписке Go+'],
    ['sc_preview: только отрывок', 'sc_preview: только отрывок'],
    ['Video unavailable. This video is private', 'Закрытая запись — без входа в аккаунт её не открыть'],
    ['Spotify ответил 404', GONE],
    ['Spotify ответил 4040', 'Spotify ответил 4040'],
    ['HTTP Error 429: Too Many Requests', 'Сайт временно ограничил запросы — попробуйте через пару минут'],
    ['HTTP Error 403: Forbidden', 'Сайт временно не пускает запросы — попробуйте через полчаса'],
    ['yt-dlp: превышено время ожидания', 'yt-dlp: превышено время ожидания'],
    ['yt-dlp завершился с кодом 2', 'yt-dlp завершился с кодом 2'],
    ['signal timed out', SLOW],
    ['net::ERR_TIMED_OUT', SLOW],
    ['The operation was aborted due to timeout', SLOW],
    ['Something went wrong', 'Не получилось: Something went wrong'],
    ['This video is DRM protected', 'Трек защищён от копирования — SoundCloud его не отдаёт'],
    ['Unsupported URL: https://a.example/', 'Эта ссылка не поддерживается — на странице нет музыки или видео'],
    ['This content is marked as broken', 'Сайт сейчас не отдаёт эту страницу — загрузчик для неё сломан'],
    ['Sign in to confirm your age', 'Запись 18+ — без входа в аккаунт её не открыть'],
    ['age-restricted video', 'Запись 18+ — без входа в аккаунт её не открыть'],
    ['The uploader has not made this video available in your country', 'Запись недоступна в вашей стране'],
    ['geo restricted', 'Запись недоступна в вашей стране'],
    ['HTTP Error 404: Not Found', GONE],
    ['<urlopen error [Errno -3] getaddrinfo failed>', OFFLINE],
    ['[WinError 10060] Подключение не установлено', OFFLINE],
    ['[WinError 10070] something', 'Не получилось: [WinError 10070] something'],
    ['net::ERR_CONNECTION_RESET', OFFLINE],
    ['TypeError: fetch failed', OFFLINE],
    ['Requested format is not available', 'В этой записи нет звука, который можно взять'],
    ['YouTube не открывается из этой сети — включите VPN', 'YouTube не открывается из этой сети — включите VPN'],
  ])('%s', (message, shown) => {
    expect(humanError(new Error(message))).toBe(shown);
  });

  it('reads plain values, and an empty message, null or undefined gives the bare prefix', () => {
    expect(humanError('rate limit reached')).toBe('Сайт временно ограничил запросы — попробуйте через пару минут');
    expect(humanError(new Error(''))).toBe('Не получилось: ');
    expect(humanError(null)).toBe('Не получилось: ');
    expect(humanError(undefined)).toBe('Не получилось: ');
    expect(humanError('')).toBe('Не получилось: ');
    // Converting this message to a string would throw, because its `toString` is not a function.
    // The helper must survive that, since it runs while another error is being handled.
    expect(humanError({ message: { toString: 1 } })).toBe('Не получилось: ');
  });

  it('leaves the error object itself unchanged', () => {
    const err = new Error('HTTP Error 403: Forbidden');
    humanError(err);
    // The raw text has to stay on the error, so code that handles it later still sees the original
    // status.
    expect(err.message).toBe('HTTP Error 403: Forbidden');
  });
});
