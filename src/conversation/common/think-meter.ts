/** The thinking meter's scale and colours: lit cells grow with the log of the length; only a full meter is red. */

export const THINK_METER_CELLS = 12;

export function thinkLitCells(n: number): number {
  if (!(n > 0)) return 0;
  return Math.min(THINK_METER_CELLS, 1 + Math.floor(Math.log2(1 + n / 200) * 2));
}

export type Rgb = [number, number, number];
const LAST_RESORT = '#5fd68a';

function parse(text: string): Rgb | null {
  const s = String(text ?? '').trim();
  let m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(s);
  if (m) return [m[1], m[2], m[3]].map((d) => parseInt(d + d, 16)) as Rgb;
  m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(s);
  if (m) return [m[1], m[2], m[3]].map((d) => parseInt(d, 16)) as Rgb;
  m = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)/i.exec(s);
  if (m) return [m[1], m[2], m[3]].map((d) => Math.round(Number(d))) as Rgb;
  return null;
}

export function dadThinkRgbOf(text: string, fallback: string): Rgb {
  return parse(text) ?? parse(fallback) ?? (parse(LAST_RESORT) as Rgb);
}

/** The colour of cell i: its place in the whole meter picks the point on the ramp. */
export function rampColour(i: number, cells: number, ramp: { from: Rgb; mid: Rgb; to: Rgb }): Rgb {
  const p = cells > 1 ? i / (cells - 1) : 1;
  const [a, b, f] = p <= 0.5 ? [ramp.from, ramp.mid, p * 2] : [ramp.mid, ramp.to, (p - 0.5) * 2];
  return [0, 1, 2].map((k) => Math.round(a[k] + (b[k] - a[k]) * f)) as Rgb;
}
