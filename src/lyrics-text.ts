// Small rules of lyrics text that the core and the page share: the LRC time stamp of a line and cuts of long texts.

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The LRC stamp of a time in seconds, "[mm:ss.xx]": rounded to hundredths before minutes and seconds are split,
 * so 59.999 s is "[01:00.00]", never "[00:60.00]". A negative or non-finite time counts as 0.
 */
export function lrcStamp(seconds: number): string {
  const cs = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 100) : 0;
  const m = Math.floor(cs / 6000);
  return `[${two(m)}:${((cs - m * 6000) / 100).toFixed(2).padStart(5, '0')}]`;
}

/** The first `max` UTF-16 units of a text, one fewer when the cut would split a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
