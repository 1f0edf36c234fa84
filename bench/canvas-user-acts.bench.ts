// A user's ordinary acts on a big canvas as the user meets them: canvas files of 1,000 and 5,000
// cards (five kinds, 1.5 wires per card) opened from the canvas drop-down (`#wfSelect`, which fits
// the view), then real keys and clicks sent to the page (Ctrl+A, Ctrl+C, a click on the empty
// ground, a click on one card, Ctrl+V, Ctrl+Z and Ctrl+Y of the paste, a drag of that card), and a
// 2,000-message session reopened by a click on its row. Each act is timed from its input event's time stamp until the
// state it makes is there and two frames have passed (the frame that shows it is painted); three repetitions (or
// ZELVIK_BENCH_REPS), median. Two acts have no frame of their own: a save after an edit is timed as
// the page's own work (its call until the text is handed on, and the write's answer until it is done),
// and a move of a box that takes no card from the move's dispatch to the end of the page's handling
// of it (the median of a burst of such moves).
//
// With ZELVIK_BENCH_BASE=<git ref> (say `main`) the same measure runs first on that commit, built
// in a temporary folder, then on this tree, one after the other in one run, with the machine's
// load beside each; the growth (5,000 against 1,000 cards) and the budget are printed for both.
import os from 'node:os';
import { call, startZelvik, waitBooted } from '../tests/e2e/harness';
import { seedMixedCanvas } from '../tests/e2e/mixed-canvas';
import { bySides } from './bench-sides';

const COUNTS = [1000, 5000] as const;
/** repetitions of each act (ZELVIK_BENCH_REPS, 3 by default) */
const REPS = Number(process.env.ZELVIK_BENCH_REPS) || 3;
/** the budget of each act by card count, in ms */
const BUDGET: Record<string, Record<number, number>> = {
  open: { 1000: 300, 5000: 800 },
  'select all': { 1000: 500, 5000: 500 },
  copy: { 1000: 500, 5000: 500 },
  'clear selection': { 1000: 500, 5000: 500 },
  'select a card': { 1000: 500, 5000: 500 },
  paste: { 1000: 250, 5000: 500 },
  'undo paste': { 1000: 500, 5000: 500 },
  'redo paste': { 1000: 500, 5000: 500 },
  'drag a card': {},
  'save after an edit': { 5000: 60 },
  'box move, no change': { 5000: 2 },
};
const REOPEN_BUDGET = 300;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

type Acts = Record<string, number[]>;
interface SideResult {
  counts: Record<number, Acts>;
  reopen: number[];
}

/** Runs in the page: the time stamp of the next input event, and waits on the state an act makes. */
function installTimer(): void {
  const w = window as any;
  const act = { armed: '', t0: 0 };
  w.__act = act;
  for (const type of ['keydown', 'pointerdown', 'pointerup', 'input'])
    window.addEventListener(
      type,
      (e) => {
        if (act.armed !== type) return;
        act.armed = '';
        act.t0 = e.timeStamp;
      },
      true,
    );
  const S = () => w.ZelvikEditor.S;
  const G = () => w.ZelvikGraph;
  const done: Record<string, (arg: any) => boolean> = {
    open: (a: { id: string; n: number }) =>
      G().canvas.currentVisibleWfId() === a.id && document.querySelectorAll('#stage .wf-node').length === a.n,
    selected: (n: number) => S().selSet.size === n,
    copied: (n: number) => S().nodeClip?.nodes?.length === n,
    nodes: (n: number) => S().wf.nodes.length === n,
    one: (id: string) => S().selSet.size === 1 && S().selSet.has(id),
    none: () => S().selSet.size === 0 && !S().sel,
    moved: (a: { id: string; x: number }) => {
      const n = S().wf.nodes.find((x: { id: string }) => x.id === a.id);
      return !S().drag && !!n && n.x !== a.x;
    },
    reopened: () => {
      const marks = document.querySelectorAll<HTMLElement>('.hist-rail .hist-rail-mark');
      return marks.length > 0 && [...marks].every((m) => m.style.top !== '');
    },
  };
  /** each mouse move's handling, from its dispatch to the window's listeners after the page's own */
  const moves: number[] = [];
  w.__moves = moves;
  let moveAt = 0;
  window.addEventListener(
    'mousemove',
    () => {
      moveAt = performance.now();
    },
    true,
  );
  window.addEventListener('mousemove', () => moves.push(performance.now() - moveAt));
  /**
   * A save of the open canvas after an edit of one card's title: the page's own work, from the call until it hands
   * the text on, and from the write's answer until the save is done (the host's write between is not the page's).
   */
  w.__saveAfterEdit = async (id: string, k: number): Promise<number> => {
    const n = S().wf.nodes.find((x: { id: string }) => x.id === id);
    n.title = `edit ${k}`;
    const bridge = w.api;
    const write = bridge.wfSave;
    let answered = 0;
    bridge.wfSave = (...args: unknown[]) =>
      write(...args).then((r: unknown) => {
        answered = performance.now();
        return r;
      });
    try {
      const t = performance.now();
      const saving = G().canvas.persist();
      const handed = performance.now() - t;
      await saving;
      return handed + (answered ? performance.now() - answered : 0);
    } finally {
      bridge.wfSave = write;
    }
  };
  /** times from the next event of this type: the one the page acts on */
  w.__arm = (type: string) => {
    act.armed = type;
    act.t0 = 0;
  };
  w.__until = async (name: string, arg: unknown): Promise<number> => {
    const frame = () => new Promise((res) => requestAnimationFrame(res));
    const deadline = performance.now() + 60000;
    while (!act.t0 || !done[name](arg)) {
      if (performance.now() > deadline) throw new Error(`never reached: ${name}`);
      await frame();
    }
    await frame();
    await frame();
    return performance.now() - act.t0;
  };
}

async function measureSide(): Promise<SideResult> {
  const z = await startZelvik();
  try {
    const page = z.page;
    await page.setViewportSize({ width: 1600, height: 900 });
    await call(page, 'wfSave', { id: 'lite', data: { id: 'lite', name: 'lite', nodes: [], wires: [] } });
    for (const count of COUNTS) await page.evaluate(seedMixedCanvas, { id: `big${count}`, count });
    // the drop-down lists the stored canvases as a start reads them
    await page.reload();
    await waitBooted(page);
    await page.evaluate(installTimer);
    await page.waitForSelector(`#wfSelect option[value="big${COUNTS[COUNTS.length - 1]}"]`, { state: 'attached' });
    const until = (name: string, arg?: unknown) =>
      page.evaluate(([n, a]) => (window as any).__until(n, a), [name, arg] as const);
    const arm = (type = 'keydown') => page.evaluate((t) => (window as any).__arm(t), type);
    const counts: Record<number, Acts> = {};
    for (const count of COUNTS) {
      const id = `big${count}`;
      const acts: Acts = {};
      const add = (act: string, ms: number) => {
        acts[act] = [...(acts[act] ?? []), ms];
      };
      for (let k = 0; k < REPS; k++) {
        // from another canvas to the big one, through the drop-down
        if ((await page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWfId())) !== 'lite') {
          await page.selectOption('#wfSelect', 'lite');
          await page.waitForFunction(() => (window as any).ZelvikGraph.canvas.currentVisibleWfId() === 'lite');
        }
        await arm('input');
        await page.selectOption('#wfSelect', id);
        add('open', await until('open', { id, n: count }));
        // the keys go to the canvas, as after a click on its empty ground
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
        await arm();
        await page.keyboard.press('Control+a');
        add('select all', await until('selected', count));
        await page.evaluate(() => {
          (window as any).ZelvikEditor.S.nodeClip = null;
        });
        await arm();
        await page.keyboard.press('Control+c');
        add('copy', await until('copied', count));
        // a click on the empty ground nearest the middle of the view drops the selection
        const ground = await page.evaluate(() => {
          for (let r = 0; r < 400; r += 3)
            for (let a = 0; a < 16; a++) {
              const x = innerWidth / 2 + r * Math.cos((a * Math.PI) / 8);
              const y = innerHeight / 2 + r * Math.sin((a * Math.PI) / 8);
              const top = document.elementFromPoint(x, y);
              if (top && ['canvas', 'stage', 'wfSvg'].includes(top.id)) return { x, y };
            }
          return null;
        });
        if (!ground) throw new Error('no empty ground in view');
        // the ground drops the selection at the release
        await arm('pointerup');
        await page.mouse.click(ground.x, ground.y);
        add('clear selection', await until('none'));
        // a click on the card nearest the middle of the view takes it alone
        const hit = await page.evaluate(() => {
          const cx = innerWidth / 2;
          const cy = innerHeight / 2;
          const OWN_PRESS =
            'input, select, button, textarea, details, summary, [contenteditable], .port, .n-resize, .n-title, .n-text, .n-out, .sv-path, .sv-auto, .g-chip';
          let best: { id: string; x: number; y: number; d: number } | null = null;
          for (const el of document.querySelectorAll<HTMLElement>('#stage .wf-node')) {
            const b = el.getBoundingClientRect();
            if (b.width < 4 || b.right < 0 || b.bottom < 0 || b.left > innerWidth || b.top > innerHeight) continue;
            // a point of the card's own face: fields, ports and the title take a press for themselves
            let at: { x: number; y: number } | null = null;
            for (let i = 1; i < 8 && !at; i++)
              for (let j = 1; j < 8 && !at; j++) {
                const x = b.left + (b.width * i) / 8;
                const y = b.top + (b.height * j) / 8;
                const top = document.elementFromPoint(x, y);
                if (top?.closest('.wf-node') === el && !top.closest(OWN_PRESS)) at = { x, y };
              }
            if (!at) continue;
            const { x, y } = at;
            const d = Math.hypot(x - cx, y - cy);
            if (!best || d < best.d) best = { id: String(el.dataset.nid), x, y, d };
          }
          return best;
        });
        if (!hit) throw new Error('no card in view');
        // a card takes the selection at the press
        await arm('pointerdown');
        await page.mouse.click(hit.x, hit.y);
        add('select a card', await until('one', hit.id));
        await arm();
        await page.keyboard.press('Control+v');
        add('paste', await until('nodes', 2 * count));
        await arm();
        await page.keyboard.press('Control+z');
        add('undo paste', await until('nodes', count));
        await arm();
        await page.keyboard.press('Control+y');
        add('redo paste', await until('nodes', 2 * count));
        // back to the canvas as it was, outside the timing
        await page.keyboard.press('Control+z');
        await until('nodes', count);
        // the card dragged by its face, timed from the release
        const x = await page.evaluate(
          (id) => (window as any).ZelvikEditor.S.wf.nodes.find((n: { id: string }) => n.id === id).x,
          hit.id,
        );
        await page.mouse.move(hit.x, hit.y);
        await page.mouse.down();
        await page.mouse.move(hit.x + 30, hit.y + 20, { steps: 5 });
        await arm('pointerup');
        await page.mouse.up();
        add('drag a card', await until('moved', { id: hit.id, x }));
        add(
          'save after an edit',
          await page.evaluate(([id, k]) => (window as any).__saveAfterEdit(id, k), [hit.id, k] as const),
        );
        // a box from the empty ground, moved about inside it: no card is taken or let go
        const open = await page.evaluate(() => {
          // the press on the bare ground; the box's corners near it on no card (a wire is no card)
          const ground = (x: number, y: number) => {
            const top = document.elementFromPoint(x, y);
            return !!top && ['canvas', 'stage', 'wfSvg'].includes(top.id);
          };
          const noCard = (x: number, y: number) => {
            const top = document.elementFromPoint(x, y);
            return !!top && !top.closest('.wf-node');
          };
          for (let r = 0; r < 400; r += 3)
            for (let a = 0; a < 16; a++) {
              const x = innerWidth / 2 + r * Math.cos((a * Math.PI) / 8);
              const y = innerHeight / 2 + r * Math.sin((a * Math.PI) / 8);
              if (ground(x, y) && [4, 8].every((d) => noCard(x + d, y + d) && noCard(x + d, y) && noCard(x, y + d)))
                return { x, y };
            }
          return null;
        });
        if (!open) throw new Error('no empty ground in view for a box');
        await page.keyboard.down('Control');
        await page.mouse.move(open.x, open.y);
        await page.mouse.down();
        await page.mouse.move(open.x + 6, open.y + 6, { steps: 2 });
        await page.waitForFunction(() => !!document.getElementById('boxSel'));
        await page.evaluate(() => {
          (window as any).__moves.length = 0;
        });
        for (let i = 0; i < 20; i++) await page.mouse.move(open.x + 6 + (i % 3), open.y + 6 + ((i + 1) % 3));
        await page.waitForFunction(() => (window as any).__moves.length >= 20);
        add('box move, no change', median(await page.evaluate(() => (window as any).__moves.slice() as number[])));
        await page.mouse.up();
        await page.keyboard.up('Control');
        await page.waitForFunction(() => !(window as any).ZelvikEditor.S.drag);
      }
      counts[count] = acts;
    }
    // a 2,000-message session with every row shown, reopened by a click on its row
    const reopen: number[] = [];
    await page.evaluate(() => {
      const w = window as any;
      w.ZelvikConversation.setView('agent');
      const Z = w.ZelvikSessions;
      const para = (i: number) =>
        `第 ${i} 轮的回答：这里有 **粗体**、\`code\` 和一段说明文字。\n\n${'一段较长的中间结论。'.repeat(6)}`;
      const long = Z.newAgentSession();
      long.title = 'long';
      long.messages = Array.from({ length: 2000 }, (_, i) => {
        const at = 1.7e12 + i * 1000;
        return i % 2 === 0 ? { role: 'user', content: `问题 ${i}`, at } : { role: 'assistant', content: para(i), at };
      });
      long._visItems = long.messages.length;
      const other = Z.newAgentSession();
      other.title = 'other';
      w.__sessions = { long: long.id, other: other.id };
      Z.agentOpenSession(other.id);
    });
    const ids = await page.evaluate(() => (window as any).__sessions as { long: string; other: string });
    for (let k = 0; k < REPS + 2; k++) {
      await page.click(`.side-sess[data-sid="${ids.other}"]`);
      await page.waitForFunction(
        (id) => document.querySelector(`.side-sess[data-sid="${id}"]`)?.classList.contains('active'),
        ids.other,
      );
      // the row opens at the click, on the release
      await arm('pointerup');
      await page.click(`.side-sess[data-sid="${ids.long}"]`);
      const t = await until('reopened');
      // the first two warm up
      if (k >= 2) reopen.push(t);
    }
    return { counts, reopen };
  } finally {
    await z.stop();
  }
}

function verdict(act: string, count: number, ms: number): string {
  const b = BUDGET[act]?.[count];
  return b === undefined ? '' : ms < b ? `within ${b} ms` : `OVER ${b} ms`;
}

function report(label: string, r: SideResult, loadBefore: string, loadAfter: string): boolean {
  let ok = true;
  console.log(`-- ${label} (load average before ${loadBefore}, after ${loadAfter}; ${os.cpus().length} cores)`);
  for (const act of Object.keys(BUDGET)) {
    const cells: string[] = [];
    const m: Record<number, number> = {};
    for (const count of COUNTS) {
      const xs = r.counts[count][act];
      m[count] = median(xs);
      const v = verdict(act, count, m[count]);
      if (v.startsWith('OVER')) ok = false;
      const f = (x: number) => x.toFixed(x < 10 ? 1 : 0);
      cells.push(`${count}: ${f(m[count])} ms (${xs.map(f).join(', ')}) ${v}`);
    }
    const growth = m[5000] / m[1000];
    if (growth > 5) ok = false;
    console.log(
      `  ${act.padEnd(17)} ${cells.join('; ')}; growth ×${growth.toFixed(1)}${growth > 5 ? ' FASTER THAN THE CARDS' : ''}`,
    );
  }
  const rm = median(r.reopen);
  if (rm >= REOPEN_BUDGET) ok = false;
  console.log(
    `  reopen a 2,000-message session by a click: ${rm.toFixed(0)} ms (${r.reopen.map((x) => x.toFixed(0)).join(', ')}) ${rm < REOPEN_BUDGET ? 'within' : 'OVER'} ${REOPEN_BUDGET} ms`,
  );
  return ok;
}

const sides = await bySides<SideResult>(import.meta.url, process.env.ZELVIK_BENCH_BASE, measureSide);
if (sides) {
  let ok = true;
  for (const side of sides) {
    const good = report(side.label, side.result, side.before, side.after);
    // the budget is this tree's
    if (side.tree) ok = good;
  }
  if (!ok) process.exitCode = 1;
}
