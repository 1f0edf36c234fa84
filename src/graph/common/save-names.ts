/**
 * The names a save node shows and writes: the path as displayed, the file
 * name without folder and extension, the decided extension, and the default
 * name of a PDF writer fed by one source.
 */
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { itemTitleOf } from './layer-values';
import { canvasOf } from './lookups';
import { forcePathExt, saveDataLinks, saveExtForMedia, saveMediaCertain, saveMediaKind } from './port-values';

function rawSavePath(node: NodeRecord): string {
  return typeof node.savePath === 'string' ? node.savePath.trim() : '';
}

/** The decided extension, or '' while no input decides the content kind. */
export function saveFilenameExtOf(node: NodeRecord, wf: WorkflowRecord | null | undefined): string {
  return saveMediaCertain(node, wf) ? saveExtForMedia(saveMediaKind(node, wf)) : '';
}

/** The save path with its extension once the content kind is certain, else as typed. */
export function savePathDisplay(node: NodeRecord, wf: WorkflowRecord | null | undefined): string {
  const sp = rawSavePath(node);
  const ext = sp ? saveFilenameExtOf(node, wf) : '';
  return ext ? forcePathExt(sp, ext) : sp;
}

/** The file name of the save path, without folder and extension. */
export function saveFilenameOf(node: NodeRecord): string {
  const sp = rawSavePath(node);
  const name = sp.slice(Math.max(sp.lastIndexOf('/'), sp.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** A PDF writer fed by exactly one source is named after it; none or several give ''. */
export function pdfDefaultNameOf(node: NodeRecord | null | undefined, wf: WorkflowRecord | null | undefined): string {
  if (!node) return '';
  if (node.kind !== 'save_pdf') return '';
  const c = canvasOf(wf);
  const seen = new Map<string, { src: NodeRecord; fromIndex: number }>();
  for (const l of saveDataLinks(node, c)) if (l.src.kind !== 'control' && !seen.has(l.src.id)) seen.set(l.src.id, l);
  if (seen.size !== 1) return '';
  const [one] = seen.values();
  return (itemTitleOf(one.src, 0, node) || String(one.src.title ?? '')).trim();
}
