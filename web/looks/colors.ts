// Colour texts of a hash sign and six hexadecimal digits, and the few operations the looks need on them.

export type Rgb = [number, number, number];

/** Red, green and blue 0..255 of a colour text (with or without "#", three digits doubled); unreadable is black. */
export function hexRgb(c: unknown): Rgb {
  let s = typeof c === 'string' ? c.trim().replace(/^#/, '') : '';
  if (/^[0-9a-f]{3}$/i.test(s)) s = s.replace(/./g, (d) => d + d);
  if (!/^[0-9a-f]{6}$/i.test(s)) return [0, 0, 0];
  return [parseInt(s.slice(0, 2), 16), parseInt(s.slice(2, 4), 16), parseInt(s.slice(4, 6), 16)];
}

const byte = (v: number): string => {
  const n = Number.isFinite(v) ? Math.min(255, Math.max(0, Math.round(v))) : 0;
  return n.toString(16).padStart(2, '0');
};

/** The colour text of three channels, each held within 0..255 and taken to the nearest whole. */
export function rgbHex(r: number, g: number, b: number): string {
  return `#${byte(r)}${byte(g)}${byte(b)}`;
}

/** a mixed into b by the fraction t: per channel a + (b - a) * t. */
export function mix(a: string, b: string, t: number): string {
  const x = hexRgb(a);
  const y = hexRgb(b);
  return rgbHex(x[0] + (y[0] - x[0]) * t, x[1] + (y[1] - x[1]) * t, x[2] + (y[2] - x[2]) * t);
}

/** The colour with an opacity, in the CSS rgba form. */
export function rgba(c: string, a: number): string {
  const [r, g, b] = hexRgb(c);
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** 0.2126 r + 0.7152 g + 0.0722 b with the channels as fractions of 255 (no gamma correction). */
export function lum(c: string): number {
  const [r, g, b] = hexRgb(c);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

/** Hue (degrees), saturation and lightness (0..1) to a colour text, as CSS Color converts them. */
export function hsl(h: number, s: number, l: number): string {
  const hue = (((h % 360) + 360) % 360) / 30;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + hue) % 12;
    return (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))) * 255;
  };
  return rgbHex(f(0), f(8), f(4));
}
