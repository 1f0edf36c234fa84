/** An "i in a circle" drawn as a vector: the character ⓘ is missing from some CJK fonts and shows as a box. */
const SVG_NS = 'http://www.w3.org/2000/svg';

export function infoIcon(size = 16): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('info-icon');
  const ring = document.createElementNS(SVG_NS, 'circle');
  for (const [k, v] of Object.entries({ cx: '8', cy: '8', r: '6.75', fill: 'none', stroke: 'currentColor' }))
    ring.setAttribute(k, v);
  ring.setAttribute('stroke-width', '1.5');
  const dot = document.createElementNS(SVG_NS, 'circle');
  for (const [k, v] of Object.entries({ cx: '8', cy: '4.9', r: '1', fill: 'currentColor' })) dot.setAttribute(k, v);
  const stem = document.createElementNS(SVG_NS, 'path');
  stem.setAttribute('d', 'M8 7.2v4.6');
  stem.setAttribute('stroke', 'currentColor');
  stem.setAttribute('stroke-width', '1.7');
  stem.setAttribute('stroke-linecap', 'round');
  svg.append(ring, dot, stem);
  return svg;
}
