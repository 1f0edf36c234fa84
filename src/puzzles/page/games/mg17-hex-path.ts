/** MG-17: cells of a hex grid light along a path; tap them back in order. */
import { boardAward, timeLeft, wrongTap } from '../board-scoring';
import { type CountdownBar, countdownBar } from '../countdown-bar';
import { endOverlay } from '../end-overlay';
import { loc, rowOf } from '../levels';
import { later, track } from '../live';
import { node, now, r1f } from '../markup';
import { shuffle } from '../random';
import type { PuzzleGameApi } from '../services';

/**
 * A random path from the centre of the grid is lit cell by cell, then the player has a limited
 * time to tap it back. buildMG17 finds the path, draws the cells, queues the show through later,
 * and only then opens the board to taps. The frozen flag carries the state: set during the show,
 * cleared for the player's turn, set again by end. Timers and the countdown are registered under
 * the game's id, so clearing that id stops them.
 */
export type Hex = [number, number];

/** Axial neighbours: the first coordinate runs across, the second down-right. */
export const HX_D: readonly Hex[] = [
  [1, 0],
  [1, -1],
  [0, -1],
  [-1, 0],
  [-1, 1],
  [0, 1],
];

/**
 * A random walk that never visits a cell twice. A walk that runs into a dead end is thrown away
 * and started afresh, up to 1500 times, after which the result is null. len counts the starting
 * cell and must be at least 1.
 */
export function hxPath(rad: number, len: number): Hex[] | null {
  // Each coordinate is bounded on its own, so rad 2 allows 5 by 5 cells. buildMG17 draws the same
  // range; if the two differed, a path cell could lack its polygon and the lookup in cell would
  // give null.
  const inside = ([q, r]: Hex) => Math.abs(q) <= rad && Math.abs(r) <= rad;
  for (let attempt = 0; attempt < 1500; attempt++) {
    const path: Hex[] = [[0, 0]];
    for (let i = 0; i < 200 && path.length < len; i++) {
      const [q, r] = path[path.length - 1];
      // The directions are copied first, so shuffling cannot reorder the shared table.
      const nextCell = shuffle([...HX_D])
        .map(([dq, dr]): Hex => [q + dq, r + dr])
        .find((c) => inside(c) && !path.some(([a, b]) => a === c[0] && b === c[1]));
      if (!nextCell) break;
      path.push(nextCell);
    }
    if (path.length === len) return path;
  }
  return null;
}

export interface MG17Row {
  rad: number;
  len: number;
  /** how long each cell of the path stays lit */
  step: number;
  time: number;
}

export const MG17CFG: readonly MG17Row[] = [
  { rad: 2, len: 4, step: 700, time: 15000 },
  { rad: 2, len: 5, step: 650, time: 15000 },
  { rad: 2, len: 6, step: 600, time: 18000 },
  { rad: 3, len: 7, step: 550, time: 20000 },
  { rad: 3, len: 9, step: 500, time: 22000 },
];

const SIZE = 22;

function hexPoints(q: number, r: number): { x: number; y: number; pts: string } {
  // Each step down shifts a row by half a cell: q 0, r 1 has its centre at about 19.1, 33. Corners
  // start at -30 degrees, which puts a point at the top, and lie 1.5 units inside SIZE to leave a
  // gap between neighbours.
  const x = SIZE * Math.sqrt(3) * (q + r / 2);
  const y = SIZE * 1.5 * r;
  const pts = Array.from({ length: 6 }, (_, i) => {
    const a = ((60 * i - 30) * Math.PI) / 180;
    return `${r1f(x + (SIZE - 1.5) * Math.cos(a))},${r1f(y + (SIZE - 1.5) * Math.sin(a))}`;
  }).join(' ');
  return { x, y, pts };
}

export function buildMG17(id: string, api: PuzzleGameApi): void {
  api.stage.replaceChildren();
  const cfg = rowOf(MG17CFG, api.level());
  api.hud({ score: 0, done: 0, combo: 0, target: String(cfg.len) });
  const prompt = node('div', 'pz-prompt');
  const place = node('div', 'pz-bar-place');
  const boardBox = node('div', 'pz-hexboard');
  const line = node('div', 'pz-feedback');
  api.stage.append(prompt, place, boardBox, line);
  const found = hxPath(cfg.rad, cfg.len);
  if (!found) {
    api.toList?.();
    return;
  }
  const path: Hex[] = found;
  const key = (q: number, r: number) => `${q},${r}`;
  // A path has no repeated cell, so each one has a single position. Cells off the path give
  // undefined, which never equals nextIdx and so counts as a wrong tap.
  const order = new Map(path.map(([q, r], i) => [key(q, r), i]));
  let polys = '';
  const xs: number[] = [];
  const ys: number[] = [];
  for (let q = -cfg.rad; q <= cfg.rad; q++)
    for (let r = -cfg.rad; r <= cfg.rad; r++) {
      const h = hexPoints(q, r);
      xs.push(h.x);
      ys.push(h.y);
      polys += `<polygon class="pz-hex" data-q="${q}" data-r="${r}" points="${h.pts}"/>`;
    }
  // The minima and maxima are taken over cell centres, so the padding has to cover a cell's own
  // 20.5 units of reach.
  const pad = SIZE + 4;
  const [x0, y0] = [Math.min(...xs) - pad, Math.min(...ys) - pad];
  const [w, h] = [Math.max(...xs) + pad - x0, Math.max(...ys) + pad - y0];
  boardBox.innerHTML = `<svg viewBox="${r1f(x0)} ${r1f(y0)} ${r1f(w)} ${r1f(h)}" width="${r1f(w)}" height="${r1f(h)}">${polys}</svg>`;
  const cell = (q: number, r: number) => boardBox.querySelector<SVGElement>(`.pz-hex[data-q="${q}"][data-r="${r}"]`)!;
  let frozen = true;
  let nextIdx = 0;
  let bar: CountdownBar | null = null;
  let start = 0;
  // The bar does not exist yet; the closure reads the variable when the cleanup runs, which also
  // covers a session ended during the show.
  track(id, () => bar?.stop());

  // the show: one cell after another, then the player's turn
  prompt.textContent = loc({ zh: '记住亮起的顺序', en: 'Remember the order the cells light up' });
  // A cell goes dark 80 ms before the next lights up. With a step of 700, the first is lit from 0
  // to 620 and the second from 700 to 1320.
  path.forEach(([q, r], i) => {
    later(id, () => cell(q, r).classList.add('lit'), i * cfg.step);
    later(id, () => cell(q, r).classList.remove('lit'), (i + 1) * cfg.step - 80);
  });
  later(
    id,
    () => {
      prompt.textContent = loc({ zh: '按顺序点回这条路径', en: 'Tap the path back in order' });
      frozen = false;
      // The clock starts after the show, at 2800 ms for four cells of 700, so watching costs no
      // playing time.
      start = now();
      bar = countdownBar(cfg.time, () => end(0));
      place.replaceChildren(bar.el);
    },
    path.length * cfg.step,
  );

  boardBox.addEventListener('click', (e) => {
    const el = (e.target as Element).closest<SVGElement>('.pz-hex');
    if (!el || frozen) return;
    const at = order.get(key(Number(el.dataset.q), Number(el.dataset.r)));
    // A wrong tap leaves nextIdx where it was, so the player goes on from the same cell. Tapping a
    // finished cell again is wrong too, as its position is already behind.
    if (at !== nextIdx) {
      el.classList.add('wrong');
      later(id, () => el.classList.remove('wrong'), 300);
      wrongTap(api);
      return;
    }
    el.classList.add('done');
    nextIdx++;
    api.hud({ done: nextIdx });
    if (nextIdx === path.length) end(timeLeft(cfg.time, start));
  });

  // a board whose time ran out earns nothing beyond its penalties
  function end(factor: number): void {
    // The last tap and the countdown both lead here; whichever comes first sets frozen, so the
    // award is given once.
    if (frozen) return;
    frozen = true;
    bar?.stop();
    boardAward(api, nextIdx, factor);
    endOverlay(id, api, buildMG17);
  }
}
