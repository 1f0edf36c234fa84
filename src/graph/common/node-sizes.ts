/** The size of a new node from its text, and the sizes the tidy commands give nodes before a layout. */

import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { layoutSnapSize } from './layout-geometry';
import { isSaveNode } from './lookups';
import { kindDefaults } from './node-kinds';
import { saveMediaKind } from './port-values';

/**
 * Takes the first non-empty string in the listed order, so a node with both `text` and `prompt` is
 * measured by `text` alone.
 */
function bodyOf(n: NodeRecord): string {
  for (const k of ['text', 'prompt', 'task', 'goal'] as const) {
    const v = n[k];
    if (typeof v === 'string' && v) return v;
  }
  return '';
}

/** Extra height for a body of `len` UTF-16 code units. */
export function contentExtraHeight(len: number): number {
  // The first 48 units are free, then each full 72 adds 18: a length of 200 leaves 152, two full
  // steps, so 36. The cap cuts in at the ninth step, 162 down to 160.
  return Math.min(160, Math.floor(Math.max(0, len - 48) / 72) * 18);
}

export function sizeNodeForContent(n: NodeRecord): void {
  const d = kindDefaults(n.kind);
  if (!d) return;
  n.h = d.h + contentExtraHeight(bodyOf(n).length);
  // The comparison is negated so that a missing or non-numeric width, which becomes NaN, also gets
  // the default; a wider node keeps its width.
  if (!(Number(n.w) >= d.w)) n.w = d.w;
}

function hasPath(v: unknown): boolean {
  return (
    !!v && typeof v === 'object' && typeof (v as { path?: unknown }).path === 'string' && !!(v as { path: string }).path
  );
}
function entriesOf(n: NodeRecord): unknown[] {
  return Array.isArray(n.entries) ? n.entries : [];
}

export function nodeHasVisibleImage(n: NodeRecord | null | undefined, wf: WorkflowRecord | null | undefined): boolean {
  if (!n) return false;
  if (n.kind === 'input_image') return !!n.imageAsset || entriesOf(n).some(hasPath);
  const imageSave = isSaveNode(n) && saveMediaKind(n, wf) === 'image';
  if (n.kind === 'proc_image' || n.kind === 'sensenova_gen' || imageSave) {
    if (hasPath(n.output)) return true;
    const outs = Array.isArray(n.batchOutputs) ? n.batchOutputs : [];
    if (outs.some((o) => hasPath((o as { output?: unknown })?.output))) return true;
    return entriesOf(n).some(hasPath);
  }
  return false;
}

const PLAIN_SIZE = new Set([
  'split',
  'merge',
  'global',
  'wait_file',
  'timer',
  'delayer',
  'sequencer',
  'gate',
  'splitter',
  'counter',
  'mutex',
]);

const ASSET_ROW: Record<string, number> = { image: 152, video: 196, audio: 108 };

function inputTextLines(n: NodeRecord): number {
  const body = n.batch
    ? entriesOf(n)
        .map((e) => String((e as { content?: unknown })?.content ?? ''))
        .join('\n')
    : String(n.text ?? '');
  // Explicit lines plus one for each full 56 characters of the whole body, not per line: 300
  // characters without a break give 1 + 5 = 6, and the caller's height is 40 + 16 * 6 = 136 before
  // its own limits.
  return Math.min(14, Math.max(4, body.split('\n').length + Math.floor(body.length / 56)));
}

/** The tidy size before rounding to the grid. */
function tidySizeOf(
  n: NodeRecord,
  d: { w: number; h: number },
  wf: WorkflowRecord | null | undefined,
): [number, number] {
  const k = n.kind;
  if (k === 'control') {
    const fixed = n.ctrlRole === 'start' || n.ctrlRole === 'endSuccess' || n.ctrlRole === 'endFail';
    return fixed ? [180, 96] : [d.w, d.h];
  }
  if (k === 'task') return [Math.max(d.w, 280), Math.max(d.h, 220)];
  if (k === 'judge') return [Math.max(d.w, 240), Math.max(d.h, 160)];
  if (k === 'input_image' || k === 'proc_image') {
    if (!nodeHasVisibleImage(n, wf)) return [d.w, d.h];
    return n.batch && entriesOf(n).length > 1 ? [320, 280] : [300, 250];
  }
  if (k === 'asset') {
    const items = Array.isArray(n.items) ? n.items : [];
    const rows = items.reduce((sum, it) => sum + (ASSET_ROW[String(it?.type)] ?? 122), 0);
    // Two images give 64 + 304 = 368. The cap of 620 applies to the rows only, so a larger default
    // height still wins.
    return [Math.max(d.w, 300), Math.max(d.h, Math.min(620, 64 + rows))];
  }
  if (isSaveNode(n) && saveMediaKind(n, wf) === 'image') return nodeHasVisibleImage(n, wf) ? [280, 230] : [d.w, d.h];
  if (k === 'input_text') {
    return [Math.min(320, Math.max(d.w, 220)), Math.min(280, Math.max(d.h, 40 + 16 * inputTextLines(n)))];
  }
  // Must follow the image test above: an image save node would otherwise stop here and never get
  // the size for a visible image.
  if (isSaveNode(n) || PLAIN_SIZE.has(k)) return [d.w, d.h];
  // Writes `n.w` and `n.h` as a side effect, which the next line reads back; `sizeNodeForTidy`
  // then replaces both with the snapped size.
  sizeNodeForContent(n);
  return [Math.max(d.w, Math.min(Number(n.w) || 0, 360)), Math.max(d.h, Math.min(Number(n.h) || 0, 280))];
}

export function sizeNodeForTidy(n: NodeRecord, wf: WorkflowRecord | null | undefined): void {
  const d = kindDefaults(n.kind);
  if (!d) return;
  const [w, h] = tidySizeOf(n, d, wf);
  const s = layoutSnapSize(w, h);
  n.w = s.w;
  n.h = s.h;
}
