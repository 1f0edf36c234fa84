/**
 * The rows and gutter of a file shown in the peek panel, built in chunks: only
 * the chunks in the view are drawn at once, so a long file shows without
 * parsing and laying out every row first; the rest is drawn as the reader
 * scrolls near it. An unfilled chunk holds its place at one line per row; only
 * drawn rows are measured. Selecting all and copying draw the rest first.
 */

import { el } from '../../ui/page/dom';
import type { HlRowSource } from '../common/fileview-highlight';

/** Rows per chunk: a chunk is taller than a panel's view, so the view needs at most two. */
export const FV_CHUNK_ROWS = 100;

type Chunk = { code: HTMLElement; gutter: HTMLElement; from: number; to: number; filled: boolean };

export interface FileRowsView {
  /** the element holding gutter and code */
  root: HTMLElement;
  /** the code column; its rows are `.fv-row` blocks inside chunks */
  code: HTMLElement;
  /** draws row `n`'s chunk (from 1) now, then returns its block */
  rowAt(n: number): HTMLElement | null;
  /** draws the chunks that stand in the visible part of the scroller */
  fillVisible(scroller: HTMLElement): void;
  /** draws every chunk left */
  fillAll(): void;
  /** draws the rest when scrolled near */
  fillLater(scroller: HTMLElement): void;
  /** stops watching the scrolling */
  dispose(): void;
}

/** Row and gutter blocks of highlighted rows, each row's markup asked for when its chunk is drawn. */
export function fileRowsView(rows: HlRowSource, hit: number, wrap: boolean): FileRowsView {
  const gutter = el('div', 'fv-gutter');
  const code = el('div', 'fv-code');
  const chunks: Chunk[] = [];
  for (let from = 0; from < Math.max(1, rows.length); from += FV_CHUNK_ROWS) {
    const to = Math.min(rows.length, from + FV_CHUNK_ROWS);
    const c: Chunk = { code: el('div', 'fv-chunk'), gutter: el('div', 'fv-chunk'), from, to, filled: false };
    c.code.dataset.from = String(from + 1);
    chunks.push(c);
    code.append(c.code);
    gutter.append(c.gutter);
  }
  // unwrapped rows are one line each, so a chunk's numbers can be one text
  if (!wrap) gutter.classList.add('fv-gutter-text');
  let rowPx = 0;
  let observer: IntersectionObserver | null = null;

  const fill = (c: Chunk) => {
    if (c.filled) return;
    c.filled = true;
    const lines: string[] = [];
    const nums: string[] = [];
    for (let i = c.from; i < c.to; i++) {
      const on = i + 1 === hit ? ' fv-hit' : '';
      // rows hold escaped text and span tags only
      lines.push(`<div class="fv-row${on}">${rows.row(i) || '\u200b'}</div>`);
      nums.push(wrap ? `<div class="fv-ln${on}">${i + 1}</div>` : String(i + 1));
    }
    c.code.innerHTML = lines.join('');
    c.code.style.height = '';
    if (wrap) c.gutter.innerHTML = nums.join('');
    else c.gutter.textContent = nums.join('\n');
    c.gutter.style.height = '';
    observer?.unobserve(c.code);
  };
  /** unfilled chunks hold their place at one line per row, read from the style: no layout needed */
  const holdPlaces = () => {
    if (rowPx) return;
    rowPx = Number.parseFloat(getComputedStyle(code).lineHeight) || 18;
    for (const c of chunks) {
      if (c.filled) continue;
      const px = `${Math.round(rowPx * (c.to - c.from))}px`;
      c.code.style.height = px;
      c.gutter.style.height = px;
    }
  };
  const chunkOf = (i: number) => chunks[Math.min(chunks.length - 1, Math.floor(i / FV_CHUNK_ROWS))];

  const fillAll = () => {
    for (const c of chunks) fill(c);
    dispose();
  };
  const dispose = () => {
    observer?.disconnect();
    observer = null;
  };

  const view: FileRowsView = {
    root: el('div', 'fv-code-wrap', gutter, code),
    code,
    rowAt(n) {
      if (n < 1 || n > rows.length) return null;
      const c = chunkOf(n - 1);
      holdPlaces();
      fill(c);
      // a row near a chunk's edge is shown with the neighbour's rows: drawn now, laid out once
      const k = chunks.indexOf(c);
      const at = (n - 1 - c.from) / FV_CHUNK_ROWS;
      if (at < 0.4 && chunks[k - 1]) fill(chunks[k - 1]);
      if (at > 0.6 && chunks[k + 1]) fill(chunks[k + 1]);
      return (c.code.children[n - 1 - c.from] as HTMLElement | undefined) ?? null;
    },
    fillVisible(scroller) {
      if (!chunks.length) return;
      holdPlaces();
      const top = scroller.getBoundingClientRect().top;
      const bottom = top + scroller.clientHeight;
      // measured first, then drawn: one layout
      const seen = chunks.filter((c) => {
        if (c.filled) return false;
        const r = c.code.getBoundingClientRect();
        return r.bottom >= top && r.top <= bottom;
      });
      for (const c of seen) fill(c);
    },
    fillAll,
    fillLater(scroller) {
      if (chunks.every((c) => c.filled) || typeof IntersectionObserver !== 'function') return;
      observer = new IntersectionObserver(
        (seen) => {
          for (const e of seen) {
            if (!e.isIntersecting) continue;
            const c = chunks.find((x) => x.code === e.target);
            if (c) fill(c);
          }
        },
        { root: scroller, rootMargin: '100% 0px' },
      );
      for (const c of chunks) if (!c.filled) observer.observe(c.code);
    },
    dispose,
  };
  return view;
}
