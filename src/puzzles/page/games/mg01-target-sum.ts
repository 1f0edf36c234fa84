/** MG-01: drag numbers from a pool of six into the slots until they add up to the target. */
import { type CountdownBar, countdownBar } from '../countdown-bar';
import { nextOrEnd } from '../end-overlay';
import { loc, rowOf } from '../levels';
import { later, track } from '../live';
import { attached, node } from '../markup';
import { ri, shuffle } from '../random';
import { award, comboPrefix } from '../scoring';
import type { PuzzleGameApi } from '../services';

/**
 * One level: k is the number of slots to fill, lo and hi bound the numbers inclusively, and ms is
 * the time for one question. k has to lie between 1 and 6, the size of the pool.
 */
export interface MG01Row {
  k: number;
  lo: number;
  hi: number;
  ms: number;
}

export const MG01CFG: readonly MG01Row[] = [
  { k: 2, lo: 1, hi: 9, ms: 15000 },
  { k: 2, lo: 5, hi: 25, ms: 15000 },
  { k: 3, lo: 1, hi: 15, ms: 18000 },
  { k: 3, lo: 5, hi: 30, ms: 18000 },
  { k: 4, lo: 5, hi: 40, ms: 22000 },
];
export const MG01TOTAL = 10;

/**
 * The target is the sum of k entries of the pool. A bubble is identified by its index in the pool,
 * since values may repeat.
 */
export interface MG01Question {
  target: number;
  pool: number[];
}

/**
 * Draws the k terms first and takes the target from them, so a solution exists by construction.
 * The rest of the six are decoys, filled in by three passes that get less and less strict. Returns
 * null for a k outside 1 to 6.
 */
export function genMG01(cfg: MG01Row): MG01Question | null {
  const { k, lo, hi } = cfg;
  for (let attempt = 0; attempt < 200; attempt++) {
    if (k > 6 || k < 1) continue;
    const terms = Array.from({ length: k }, () => ri(lo, hi));
    const pool = [...terms];
    // Decoys close to a term come first: a term of 8 with offset −3 gives 5. Values outside the
    // range or already in the pool are dropped, and the cap on tries ends the loop when no such
    // value is left.
    for (let tries = 0; tries < 300 && pool.length < 6; tries++) {
      const off = ri(-4, 4);
      const v = terms[ri(0, k - 1)] + off;
      if (off === 0 || v < lo || v > hi || pool.includes(v)) continue;
      pool.push(v);
    }
    // Any unused number of the range will do now. In a narrow range there may be none, so this
    // pass is capped too.
    for (let tries = 0; tries < 400 && pool.length < 6; tries++) {
      const v = ri(lo, hi);
      if (!pool.includes(v)) pool.push(v);
    }
    // Last resort: repeats a term, so a range with fewer than six numbers still gives a full pool.
    while (pool.length < 6) pool.push(terms[ri(0, k - 1)]);
    // The terms sit at the front of the pool until it is shuffled; unshuffled, the solution would
    // be the first k bubbles.
    if (pool.length === 6) return { target: terms.reduce((a, b) => a + b, 0), pool: shuffle(pool) };
  }
  return null;
}

/**
 * A filled slot. It keeps the pool index beside the value, so emptying it releases the right
 * bubble even when two show the same number.
 */
interface Cell {
  value: number;
  bubble: number;
}

/**
 * Sets up the stage once and then runs question after question: next deals, dragging fills cells,
 * judge or timeUp closes the question, and cont either calls next or ends the round. The handlers
 * share q, cells, used and frozen; frozen is true whenever no input may count.
 */
export function buildMG01(id: string, api: PuzzleGameApi): void {
  const cfg = rowOf(MG01CFG, api.level());
  api.stage.replaceChildren();
  api.hud({ score: 0, done: 0, combo: 0 });
  const prompt = node('div', 'pz-prompt');
  const place = node('div', 'pz-bar-place');
  const poolEl = node('div', 'pz-pool');
  const eq = node('div', 'pz-eq');
  const eqTarget = node('span', 'pz-eq-target');
  const slot = node('div', 'pz-slot');
  eq.append(eqTarget, slot);
  const feedback = node('div', 'pz-feedback');
  api.stage.append(prompt, place, poolEl, eq, feedback);
  let bar: CountdownBar | null = null;
  let frozen = true;
  let q: MG01Question | null = null;
  let cells: (Cell | null)[] = [];
  // Runs parallel to q.pool: used[i] is true while bubble i sits in a cell.
  let used: boolean[] = [];
  // Reads bar when the callback runs, so it stops the current countdown and not the first one.
  track(id, () => bar?.stop());

  function drawPool(): void {
    poolEl.replaceChildren();
    q!.pool.forEach((v, i) => {
      const b = node('div', `pz-bubble${used[i] ? ' used' : ''}`, v);
      b.dataset.i = String(i);
      b.addEventListener('pointerdown', (e) => startDrag(e, i, b));
      poolEl.append(b);
    });
  }

  function drawCells(): void {
    slot.replaceChildren();
    cells.forEach((c, i) => {
      const el = node('div', `pz-slot-cell${c ? ' filled' : ''}`, c ? c.value : '');
      el.addEventListener('click', () => {
        if (frozen || !cells[i]) return;
        // The bubble index must be read before the cell is cleared in the next step.
        used[cells[i]!.bubble] = false;
        cells[i] = null;
        drawPool();
        drawCells();
      });
      slot.append(el);
    });
  }

  function startDrag(e: PointerEvent, i: number, bubble: HTMLElement): void {
    if (e.button !== 0 || used[i] || frozen) return;
    e.preventDefault();
    // a drag belongs to its question: dropped after a time-out moved on, it places nothing
    const asked = q;
    const float = node('div', 'pz-bubble pz-float', q!.pool[i]);
    document.body.append(float);
    bubble.classList.add('grabbed');
    const move = (ev: PointerEvent) => {
      float.style.left = `${ev.clientX - 27}px`;
      float.style.top = `${ev.clientY - 27}px`;
    };
    const up = (ev: PointerEvent) => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      float.remove();
      bubble.classList.remove('grabbed');
      // Checked again on release, because time may have run out or a new question may have come
      // during the drag.
      if (frozen || q !== asked || used[i]) return;
      const r = slot.getBoundingClientRect();
      const inside = ev.clientX >= r.left && ev.clientX <= r.right && ev.clientY >= r.top && ev.clientY <= r.bottom;
      // The number goes into the first empty cell wherever in the slot it is dropped; the order
      // does not matter for a sum. A full slot gives −1.
      const free = cells.indexOf(null);
      if (!inside || free < 0) return;
      cells[free] = { value: q!.pool[i], bubble: i };
      used[i] = true;
      drawPool();
      drawCells();
      slot.classList.add('flash');
      later(id, () => slot.classList.remove('flash'), 120);
      if (!cells.includes(null)) judge();
    };
    // Listening on the window keeps the drag alive once the pointer leaves the bubble, and catches
    // a release anywhere on the page.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  }

  // Runs when the last cell is filled. A right sum closes the question; a wrong one costs no
  // points and leaves the countdown running, so the player can try again in the time left.
  function judge(): void {
    if (frozen || !q) return;
    const sum = cells.reduce((a, c) => a + (c?.value ?? 0), 0);
    if (sum === q.target) {
      frozen = true;
      bar?.stop();
      const pts = award(id, api, { ms: cfg.ms, weight: 1 }, true, cfg.ms);
      api.hud({ done: api.state.done + 1, combo: api.state.combo + 1 });
      feedback.textContent = `✓ +${pts}${comboPrefix(api.state.combo)}`;
      slot.classList.add('right');
      later(id, () => slot.classList.remove('right'), 300);
      later(id, cont, 340);
      return;
    }
    slot.classList.remove('shake');
    // Reading offsetWidth forces a layout between removing and adding the class. Without it a
    // second wrong answer would not restart the shake.
    void slot.offsetWidth;
    slot.classList.add('shake');
    feedback.textContent = `${loc({ zh: '✗ 不对（目标 ', en: '✗ not ' })}${q.target}${loc({ zh: '）', en: '' })}`;
    const asked = q;
    later(
      id,
      () => {
        // The question may have timed out within these 300 ms, and the cells of the next one must
        // not be cleared.
        if (q !== asked || frozen) return;
        slot.classList.remove('shake');
        cells = cells.map(() => null);
        used = used.map(() => false);
        drawPool();
        drawCells();
      },
      300,
    );
  }

  function timeUp(): void {
    if (frozen || !q) return;
    // Freezing first keeps a drag still in progress from placing a number while the answer is on
    // show.
    frozen = true;
    feedback.textContent = `${loc({ zh: '⏱ 超时 · 答案 ', en: '⏱ time up · answer: ' })}${q.target}`;
    api.hud({ done: api.state.done + 1, combo: 0 });
    later(id, cont, 300);
  }

  const cont = () => nextOrEnd(id, api, MG01TOTAL, buildMG01, next);

  function next(): void {
    // A delayed call can arrive after the player has left the game; the stage is then no longer in
    // the page.
    if (!attached(api.stage)) return;
    frozen = false;
    cells = Array.from({ length: cfg.k }, () => null);
    q = genMG01(cfg);
    if (!q) {
      bar?.stop();
      api.toList?.();
      return;
    }
    used = q.pool.map(() => false);
    prompt.innerHTML = loc({
      zh: `目标数 <span class="pz-big pz-target-num">${q.target}</span> · 拖 ${cfg.k} 个进算式槽`,
      en: `Target <span class="pz-big pz-target-num">${q.target}</span> · drag ${cfg.k}`,
    });
    eqTarget.textContent = `= ${q.target}`;
    feedback.textContent = '';
    slot.classList.remove('shake', 'right', 'flash');
    drawPool();
    drawCells();
    // The old countdown must stop before it is replaced, or it could run out during the new
    // question.
    bar?.stop();
    bar = countdownBar(cfg.ms, timeUp);
    place.replaceChildren(bar.el);
  }

  next();
}
