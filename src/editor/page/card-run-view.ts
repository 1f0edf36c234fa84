/**
 * What each card remembers it drew: its node's run, its inputs and its record. A
 * paint that finds one changed updates that card alone: the run view (status
 * line, ▶/■ pair, output panel) in place, a change of inputs or of the record by
 * rebuilding that one card. So a run's start or end never rebuilds the stage, and
 * a card never keeps showing what its record no longer holds.
 */

import { isFnToolNode, isSaveNode } from '../../graph/common/lookups';
import { fedViewOf } from '../../graph/common/source-items';
import { selResultOf } from '../../run/common/node-result';
import { isNodePending } from '../../run/page/run-state';
import { isRunning } from '../../run/page/run-store';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { recordDigestOf, runViewKeyOf } from '../common/render-sig';
import { paintIsBatch, wiresAt } from './paint-index';

export function cardRunKey(node: NodeRecord): string {
  return runViewKeyOf(node, {
    running: isRunning(node),
    pending: isNodePending(node),
    selected: selResultOf(node),
  });
}

/** What a fed input card draws from its wire, as its body reads it: any change of the fed value repaints it. */
function inheritsInput(n: NodeRecord, wf: WorkflowRecord): string {
  if (n.kind !== 'input_text' && n.kind !== 'input_image') return '';
  const v = fedViewOf(n, wf);
  if (!v) return '';
  const { src, value, texts, images } = v;
  return `${src?.id ?? ''}:${recordDigestOf({ title: src?.title ?? '', value, texts, images })}`;
}

/** Head and port facts that follow from the wires: a save node's batch chip, array slots of function cards. */
function headFacts(n: NodeRecord, wf: WorkflowRecord): string {
  if (isSaveNode(n)) return paintIsBatch(n, wf) ? 'B' : '';
  if (isFnToolNode(n)) return `s${wiresAt(n.id, wf).filter((w) => w.to === n.id && !w.rel).length}`;
  return '';
}

/** What the card draws from its inputs (an inherited text, the head's chips and slots). */
export function cardFeedKey(node: NodeRecord, wf: WorkflowRecord | null | undefined): string {
  return wf ? inheritsInput(node, wf) + headFacts(node, wf) : '';
}

/** The digest of what a card draws from its node's own record. */
export function cardRecordKey(node: NodeRecord): number {
  return recordDigestOf(node);
}

interface CardDrawn {
  run: string;
  feed: string;
  /** the place it was put at */
  x?: number;
  y?: number;
  /** the record digest its head tools and body were built from; absent while they wait to be built */
  record?: number;
}

/** What a card drew, kept on the card itself (not as attributes: every card of a paint sets them). */
const DRAWN = Symbol('cardDrawn');
type WithDrawn = Element & { [DRAWN]?: CardDrawn };

export function noteCardDrawn(card: Element, run: string, feed: string): void {
  const had = (card as WithDrawn)[DRAWN];
  if (had) {
    had.run = run;
    had.feed = feed;
  } else (card as WithDrawn)[DRAWN] = { run, feed };
}

/** The card's head tools and body now show `node` as it stands. */
export function noteCardRecord(card: Element, node: NodeRecord): void {
  const had = (card as WithDrawn)[DRAWN];
  if (had) had.record = cardRecordKey(node);
  else (card as WithDrawn)[DRAWN] = { run: '', feed: '', record: cardRecordKey(node) };
}

export function cardDrawnOf(card: Element): Readonly<CardDrawn> | undefined {
  return (card as WithDrawn)[DRAWN];
}

/** Puts the card where its node is, unless it is there already (a drag moves cards as it goes). */
export function placeCard(card: HTMLElement, node: NodeRecord): void {
  const x = Number(node.x) || 0;
  const y = Number(node.y) || 0;
  let d = (card as WithDrawn)[DRAWN];
  if (!d) {
    d = { run: '', feed: '' };
    (card as WithDrawn)[DRAWN] = d;
  }
  if (d.x === x && d.y === y) return;
  card.style.left = `${x}px`;
  card.style.top = `${y}px`;
  d.x = x;
  d.y = y;
}

/** Whether the card was built from another state of its record than `node` holds now. */
export function cardRecordStale(card: Element, node: NodeRecord): boolean {
  const drawn = (card as WithDrawn)[DRAWN]?.record;
  return drawn !== undefined && drawn !== cardRecordKey(node);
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
