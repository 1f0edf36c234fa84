/**
 * The parts of a card that follow its node's run and its inputs rather than its
 * own fields. Each card remembers what it drew of them; a paint that finds them
 * changed updates that card alone: the run view (status line, ▶/■ pair, output
 * panel) in place, what follows from the wires by rebuilding that one card. So
 * a run's start or end never rebuilds the stage.
 */

import { isFnToolNode, isSaveNode } from '../../graph/common/lookups';
import { selResultOf } from '../../run/common/node-result';
import { isNodePending } from '../../run/page/run-state';
import { isRunning } from '../../run/page/run-store';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { runViewKeyOf } from '../common/render-sig';
import { paintIsBatch, paintNode, wiresAt } from './paint-index';

export function cardRunKey(node: NodeRecord): string {
  return runViewKeyOf(node, {
    running: isRunning(node),
    pending: isNodePending(node),
    selected: selResultOf(node),
  });
}

function inheritsInput(n: NodeRecord, wf: WorkflowRecord): string {
  if (n.kind !== 'input_text' && n.kind !== 'input_image') return '';
  const w = wiresAt(n.id, wf).find((x) => x.to === n.id && !x.rel && (Number(x.toIndex) || 0) === 0);
  if (!w) return '';
  const src = paintNode(w.from, wf);
  const o = src?.output as { text?: unknown } | null | undefined;
  return `${w.from}:${typeof o?.text === 'string' ? o.text.length : typeof src?.text === 'string' ? src.text.length : 0}`;
}

/** Head and port facts that follow from the wires: a save node's batch chip, array slots of function cards. */
function headFacts(n: NodeRecord, wf: WorkflowRecord): string {
  if (isSaveNode(n)) return paintIsBatch(n, wf) ? 'B' : '';
  if (isFnToolNode(n)) return `s${wiresAt(n.id, wf).filter((w) => w.to === n.id).length}`;
  return '';
}

/** What the card draws from its inputs (an inherited text, the head's chips and slots). */
export function cardFeedKey(node: NodeRecord, wf: WorkflowRecord | null | undefined): string {
  return wf ? inheritsInput(node, wf) + headFacts(node, wf) : '';
}

/** What a card drew of its node's run and inputs, kept on the card itself (not as attributes: every card of a paint sets them). */
const DRAWN = Symbol('cardDrawn');
type WithDrawn = Element & { [DRAWN]?: { run: string; feed: string } };

export function noteCardDrawn(card: Element, run: string, feed: string): void {
  (card as WithDrawn)[DRAWN] = { run, feed };
}

export function cardDrawnOf(card: Element): { run: string; feed: string } | undefined {
  return (card as WithDrawn)[DRAWN];
}

/** A card piece that repaints the run view of a card body in place; false leaves the card to a rebuild. */
export type RunViewPainter = (node: NodeRecord, card: HTMLElement) => boolean;

const painters: RunViewPainter[] = [];

export function registerRunViewPainter(fn: RunViewPainter): void {
  painters.push(fn);
}

export function paintRunViewBody(node: NodeRecord, card: HTMLElement): boolean {
  for (const fn of painters) {
    try {
      if (fn(node, card)) return true;
    } catch (err) {
      console.error('run view painter', err);
      return false;
    }
  }
  return false;
}
