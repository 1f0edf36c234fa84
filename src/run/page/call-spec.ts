/**
 * The prompt, wired texts and images of a node's model call, built one way for
 * the run and for the request preview.
 */
import type { NodeRecord } from '../../shared/common/records';
import type { CanvasLike } from '../../ui/page/state';
import { imagesNotInBody } from '../common/batch';
import { procPromptForRun } from '../common/global-refs';
import {
  inputValuesFor,
  isRefTextSourceKind,
  mergeImagePaths,
  resolveRefs,
  runImagePaths,
  runRefHooks,
} from '../common/run-refs';

/** The transcript port of audio and video nodes: their second output. */
const TRANSCRIPT_PORT = 1;
const MEDIA_KINDS = new Set(['input_audio', 'input_video']);

export function block(title: string, text: string): string {
  return title ? `【${title}】\n${text}` : text;
}

/** The images the prompt's own image lines number come first, each once; then the others. */
export function withBodyImagesFirst(paths: readonly unknown[], body: readonly { path?: unknown }[]): string[] {
  return mergeImagePaths(
    body.map((b) => String(b?.path ?? '')),
    imagesNotInBody(paths, body),
  );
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
    if (r.src && !mentioned.has(r.src.id) && MEDIA_KINDS.has(r.src.kind) && r.fromPort === TRANSCRIPT_PORT) {
      const tr = runRefHooks.transcriptBlockFor?.(n, r.src, TRANSCRIPT_PORT) ?? null;
      if (tr) texts.push(block(tr.title, tr.text));
      continue;
    }
    if (!r.src || !r.value || mentioned.has(r.src.id) || !isRefTextSourceKind(r.src, wf)) continue;
    const text = r.value.kind === 'text' ? r.value.text : r.value.kind === 'image' ? '' : r.value.text;
    if (text) texts.push(block(r.title, text));
  }
  for (const s of res.textSources) texts.push(block(s.title, s.text));
  const images = withBodyImagesFirst(runImagePaths(n, entryIdx, res, null, false, wf), res.bodyImageBlocks);
  let prompt = res.prompt;
  if (entryTitle && !prompt.trim()) prompt = entryTitle;
  return { prompt, texts, images };
}
