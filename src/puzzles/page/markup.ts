/** Small markup helpers of the games: elements, glyph drawings, the shared colours. */

export function node(tag: string, cls = '', html?: string | number): HTMLElement {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  if (html !== undefined) el.innerHTML = String(html);
  return el;
}

export function now(): number {
  return Date.now();
}

/** The shared glyph colours, by colour number. */
export const CLR: readonly string[] = ['#ff6b6b', '#ffcf5c', '#6fc3ff', '#7fe0a8', '#cf9bff', '#ff9ecb'];

/** A coordinate of a glyph path: one decimal at most, no trailing zero. */
export function r1f(x: number): string {
  const v = Math.round(x * 10) / 10;
  return String(Object.is(v, -0) ? 0 : v);
}

/** A square glyph drawing on the 24 × 24 field, centred on (12, 12). */
export function clrSvg(inner: string, size: number): string {
  return `<svg class="pz-glyph" viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true">${inner}</svg>`;
}

/** The card icon wrapper: 34 × 34, stroked in the text colour. */
export function svg(inner: string): string {
  return `<svg viewBox="0 0 34 34" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${inner}</svg>`;
}

/** Whether a game's stage still belongs to the page (false once its session ended). */
export function attached(el: Element): boolean {
  return el.isConnected;
}

/** A colour #rrggbb made darker (negative) or lighter by a share of 255 per channel. */
export function shade(colour: string, amount: number): string {
  const d = Math.round(255 * amount);
  const ch = [1, 3, 5].map((i) => Math.min(255, Math.max(0, Number.parseInt(colour.slice(i, i + 2), 16) + d)));
  return `rgb(${ch.join(',')})`;
}
