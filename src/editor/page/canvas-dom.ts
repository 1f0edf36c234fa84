/** The canvas view's elements: the canvas, the stage the camera moves, the wire surface and the rulers. */
import { svgNS } from '../../ui/page/utils';

export function canvasEl(): HTMLElement | null {
  return document.getElementById('canvas');
}
export function stageEl(): HTMLElement | null {
  return document.getElementById('stage');
}
export function wfSvgEl(): SVGSVGElement | null {
  return document.getElementById('wfSvg') as SVGSVGElement | null;
}

/** Makes sure the canvas view has its parts; the page markup normally holds them already. */
export function ensureCanvasDom(): void {
  let stage = stageEl();
  if (!stage) {
    const pane = document.getElementById('canvasPane') ?? document.body;
    stage = document.createElement('div');
    stage.id = 'stage';
    pane.append(stage);
  }
  stage.classList.add('fn-stage');
  let canvas = canvasEl();
  if (!canvas) {
    canvas = document.createElement('div');
    canvas.id = 'canvas';
    stage.parentElement?.insertBefore(canvas, stage);
    canvas.append(stage);
  }
  canvas.classList.add('fn-canvas');
  if (!document.getElementById('wireCanvas')) {
    const wires = document.createElement('canvas');
    wires.id = 'wireCanvas';
    wires.className = 'wire-canvas';
    wires.setAttribute('aria-hidden', 'true');
    canvas.insertBefore(wires, stage);
  }
  if (!wfSvgEl()) {
    const svg = document.createElementNS(svgNS, 'svg');
    svg.id = 'wfSvg';
    svg.setAttribute('class', 'fn-svg');
    stage.prepend(svg);
  }
  if (!document.getElementById('canvasAxis')) {
    const axis = document.createElement('div');
    axis.id = 'canvasAxis';
    axis.className = 'canvas-axis';
    const ax = document.createElement('div');
    ax.id = 'canvasAxisX';
    ax.className = 'ca-x';
    const ay = document.createElement('div');
    ay.id = 'canvasAxisY';
    ay.className = 'ca-y';
    axis.append(ax, ay);
    canvas.append(axis);
  }
}

let size: { w: number; h: number } | null = null;
let observed: Element | null = null;

const resized: (() => void)[] = [];
/** Runs `fn` whenever the canvas view changes size. */
export function onCanvasResize(fn: () => void): void {
  resized.push(fn);
}

/**
 * The canvas view's size, kept by a size observer: reading the element's size on
 * every camera frame would force a layout of the whole stage.
 */
export function canvasSize(): { w: number; h: number } {
  const c = canvasEl();
  if (!c) return { w: 0, h: 0 };
  if (observed !== c || !size) {
    size = { w: c.clientWidth, h: c.clientHeight };
    if (observed !== c && typeof ResizeObserver === 'function') {
      observed = c;
      new ResizeObserver((entries) => {
        const r = entries[entries.length - 1]?.contentRect;
        if (r && observed === c) size = { w: Math.round(r.width), h: Math.round(r.height) };
        for (const fn of resized) fn();
      }).observe(c);
    } else observed = c;
  }
  return size;
}
