/** The image entries of an input node: a new batch entry and the display title of a single image. */
import type { BatchImageEntry } from '../../shared/common/records';
import { imageStem } from '../../ui/common/yaml-entries';
import { uid } from './lookups';

export function makeImageBatchEntry(path: string, sourceName: string, title: string): BatchImageEntry {
  return { id: uid('e'), title, kind: 'image', path, sourceName };
}

/** The title a single image input shows: its source name, else the stem of its picture's file. */
export function singleImageTitle(node: { imageAsset?: unknown; sourceName?: unknown } | null | undefined): string {
  const name = String(node?.sourceName ?? '').trim();
  if (name) return name;
  return typeof node?.imageAsset === 'string' ? imageStem(node.imageAsset) : '';
}
