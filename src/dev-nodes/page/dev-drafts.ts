/** Unsent texts of a block's dialogs, kept on the block so a cancel or a newer dialog loses nothing. */
import type { NodeRecord } from '../../shared/common/records';
import type { FormTextarea } from '../../ui/page/dialogs';
import { scheduleSave } from '../../workflows/page/open-canvas';

export const DEV_DRAFT_MAX = 20000;

const draftsOf = (node: NodeRecord): Record<string, string> | null => {
  const d = node.devDraft;
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, string>) : null;
};

export function devDraftOf(node: NodeRecord | null | undefined, field: string): string {
  const v = node ? draftsOf(node)?.[field] : '';
  return typeof v === 'string' ? v : '';
}

export function devDraftSet(node: NodeRecord | null | undefined, field: string, text: unknown): void {
  if (!node || !field) return;
  const next = String(text ?? '').slice(0, DEV_DRAFT_MAX);
  if (next === devDraftOf(node, field)) return;
  const d = draftsOf(node) ?? {};
  node.devDraft = d;
  if (next.trim()) d[field] = next;
  else delete d[field];
  // typing writes once after the user stops
  scheduleSave();
}

/** The text box of a form for a draft field: the draft when there is one, with the restored mark. */
export function devDraftTextareaOpts(node: NodeRecord, field: string, base: FormTextarea = {}): FormTextarea {
  const draft = devDraftOf(node, field);
  const has = !!draft.trim();
  return { ...base, value: has ? draft : (base.value ?? ''), draft: has };
}
