/**
 * What a node's model call sends, built one way for the run and for the
 * request preview: the prompt with its wired texts and images, the model, and
 * the image fields of an image node.
 */
import { kindDefaults } from '../../graph/common/node-kinds';
import type { NodeRecord } from '../../graph/common/records';
import { MASK_UNSUPPORTED_TEXT, maskSupported } from '../../providers/common/image-mask';
import { modelIds, type ProviderEntry } from '../../providers/common/provider-entry';
import { t } from '../../ui/page/i18n-page';
import type { CanvasLike } from '../../ui/page/state';
import { imagesNotInBody } from '../common/batch';
import { procPromptForRun } from '../common/global-refs';
import { inputValuesFor, isRefTextSourceKind, resolveRefs, runImagePaths } from '../common/run-refs';

export function modelFor(node: NodeRecord, prov: ProviderEntry): string {
  const m = String(node.model ?? '').trim();
  return m || modelIds(prov.models)[0] || '';
}

export function block(title: string, text: string): string {
  return title ? `【${title}】\n${text}` : text;
}

export interface CallInputs {
  prompt: string;
  texts: string[];
  images: string[];
}

/** The prompt, wired texts and images of one entry (or the single run). */
export function callInputs(
  n: NodeRecord,
  entryIdx: number,
  entryTitle: string | null,
  wf: CanvasLike | null,
): CallInputs {
  const res = resolveRefs(procPromptForRun(n), n, entryIdx, wf);
  const mentioned = new Set(res.textSources.map((x) => x.id));
  const texts: string[] = [];
  for (const r of inputValuesFor(n, entryIdx, wf)) {
    if (!r.src || !r.value || mentioned.has(r.src.id) || !isRefTextSourceKind(r.src)) continue;
    const text = r.value.kind === 'text' ? r.value.text : r.value.kind === 'image' ? '' : r.value.text;
    if (text) texts.push(block(r.title, text));
  }
  for (const s of res.textSources) texts.push(block(s.title, s.text));
  const images = imagesNotInBody(runImagePaths(n, entryIdx, res, null, false, wf), res.bodyImageBlocks);
  let prompt = res.prompt;
  if (entryTitle && !prompt.trim()) prompt = entryTitle;
  return { prompt, texts, images };
}

const textOf = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** The image fields of an image node; a mask for a provider type without one is refused. */
export function imageFields(n: NodeRecord, prov: ProviderEntry) {
  // a switched-off mask stays on the node but is not sent
  const maskPath = n.maskOn !== false ? textOf(n.maskPath) : undefined;
  if (maskPath && !maskSupported(prov)) throw new Error(t(MASK_UNSUPPORTED_TEXT));
  return {
    size: textOf(n.size) ?? String(kindDefaults('proc_image')?.size ?? ''),
    quality: textOf(n.imgQuality),
    background: textOf(n.background),
    maskPath,
  };
}
