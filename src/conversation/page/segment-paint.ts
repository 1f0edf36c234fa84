/**
 * Items of a round's time line: thinking rows, answer text, errors, tool
 * cards and the rows of context changes and compactions, each with its
 * time column. Stored messages and the live round share these builders.
 */
import type { TraceItem } from '../../agent/common/run-trace';
import { el } from '../../ui/page/dom';
import type { StepTok } from '../common/token-steps';
import { dadCompactRowEl, dadContextRowEl } from './compact-rows';
import { dadMdCached } from './md-cache';
import { dadThinkOpenKey, dadThinkRowEl, type ThinkDesc } from './think-rows';
import { dadSegTimeAttach } from './time-columns';
import { dadToolDetailsEl, dadToolFamilyClass, dadToolFamilyIdOf } from './tool-cards';

type Rec = Record<string, unknown>;

export function thinkItemEl(d: ThinkDesc, msgAt: unknown, tok: StepTok | null): HTMLElement | null {
  const row = dadThinkRowEl(d);
  if (!row) return null;
  // the wrapper hosts the time column; the row keeps its own skin
  const wrap = el('div', 'dad-seg-wrap dad-think-wrap', row);
  wrap.dataset.thinkKey = dadThinkOpenKey(d.scopeId, d.segKey);
  return dadSegTimeAttach(wrap, d.at, 0, msgAt, tok);
}

export function sayItemEl(holder: object, text: string, own: unknown, msgAt: unknown, tok: StepTok | null) {
  const box = el('div', 'dad-seg dad-seg-say md');
  box.innerHTML = dadMdCached(holder, text);
  return dadSegTimeAttach(box, own, 0, msgAt, tok);
}

/** The growing answer: plain text until its segment closes. */
export function streamItemEl(text: string, idx: number, own: unknown, tok: StepTok | null): HTMLElement {
  const box = el('div', 'dad-seg dad-seg-say dad-stream');
  box.id = 'agent-stream';
  box.dataset.segIdx = String(idx);
  box.append(document.createTextNode(text));
  return dadSegTimeAttach(box, own, 0, 0, tok);
}

export function errItemEl(text: string, own: unknown, msgAt: unknown, tok: StepTok | null): HTMLElement {
  const box = el('div', 'dad-seg dad-seg-err', `⚠ ${text}`);
  return dadSegTimeAttach(box, own, 0, msgAt, tok);
}

export function toolItemEl(rec: Rec, live: boolean, ownerId: string, msgAt: unknown, tok: StepTok | null) {
  const card = dadToolDetailsEl(rec, live, ownerId);
  const wrap = el('div', `dad-seg-wrap dad-seg-tool ${dadToolFamilyClass(dadToolFamilyIdOf(rec.name))}`, card);
  return dadSegTimeAttach(wrap, rec.at, rec.doneAt, msgAt, tok);
}

/** The row of a tool-set change or of an automatic compaction. */
export function noteItemEl(seg: Rec, own: unknown, msgAt: unknown, tok: StepTok | null): HTMLElement | null {
  const row = seg.k === 'compact' ? dadCompactRowEl(seg) : dadContextRowEl(seg);
  return row ? dadSegTimeAttach(row, own, 0, msgAt, tok) : null;
}

/** Kinds of the live trace that get an item. */
export const LIVE_KINDS = new Set(['think', 'say', 'err', 'tool', 'ctx', 'compact']);

export function liveItemsOf(items: readonly TraceItem[] | null | undefined): TraceItem[] | null {
  return items?.some((x) => LIVE_KINDS.has(x.k) && (x.k === 'tool' || x.k === 'compact' || x.text))
    ? (items as TraceItem[])
    : null;
}
