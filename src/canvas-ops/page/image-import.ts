/** Local image files copied into the canvas's assets and put on an image input node, one after the other. */

import { IMAGE_META } from '../../cards/page/services';
import { makeImageBatchEntry } from '../../graph/common/image-entries';
import { inputInherited } from '../../graph/common/source-items';
import { liveNode } from '../../graph/page/live-node';
import { pageCanvas } from '../../graph/page/page-canvas';
import { RUN_ENGINE } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { use } from '../../shared/page/service-registry';
import { imageStem } from '../../ui/common/yaml-entries';
import { t } from '../../ui/page/i18n-page';
import { copyImageFromPath } from '../../ui/page/image-copy';
import { type CanvasLike, S } from '../../ui/page/state';
import { canvasWfByIdLoaded } from '../../workflows/page/open-canvas';
import { withCanvas } from './bound-canvas';

/**
 * The single path comes first, then the list. Non-strings and blanks are dropped and repeats kept:
 * imagePath " a.png " with imagePaths ["", "b.png", 3] gives ["a.png", "b.png"].
 */
export function imagePathsFromPatch(patch: unknown): string[] {
  if (!patch || typeof patch !== 'object') return [];
  const p = patch as { imagePath?: unknown; imagePaths?: unknown };
  const all = [p.imagePath, ...(Array.isArray(p.imagePaths) ? p.imagePaths : [])];
  return all
    .filter((x) => typeof x === 'string')
    .map((x) => (x as string).trim())
    .filter(Boolean);
}

/**
 * Gives the reason the node may not take images, or an empty string when it may. It reads
 * pageCanvas(), so the caller runs it inside withCanvas.
 */
function refusal(node: NodeRecord): string {
  const title = String(node.title ?? '');
  if (node.kind !== 'input_image') return t('仅图像输入节点可设置 imagePath：{title}', { title });
  if (node.ro === true) return t('拆分出的只读节点，不可修改：{title}', { title });
  if (inputInherited(node, pageCanvas())) return t('该节点已继承输入，内容只读：{title}', { title });
  return '';
}

/** Turns the node into a batch node, its single image becoming the first entry. */
function toBatch(node: NodeRecord): void {
  // A node already in batch mode keeps its entries and fields untouched.
  if (node.batch === true) return;
  node.batch = true;
  const entries = (Array.isArray(node.entries) ? node.entries : []) as unknown[];
  node.entries = entries as NodeRecord['entries'];
  const img = typeof node.imageAsset === 'string' ? node.imageAsset : '';
  // The former single image goes in front of entries already there. Its name is the source name,
  // else the file's stem, else 'img'. The single-image fields are then emptied, so the image isn't
  // held twice.
  if (img) {
    const name = String(node.sourceName ?? '').trim() || imageStem(img) || 'img';
    entries.unshift(makeImageBatchEntry(img, name, name));
  }
  node.imageAsset = '';
  node.sourceName = '';
}

/** Copies the paths in order; answers how many landed. */
export async function importImagePathsForNode(
  node: NodeRecord | null | undefined,
  paths: readonly string[],
  warnings: string[],
  canvas: CanvasLike | null = S.wf,
): Promise<number> {
  const list = (paths ?? []).map((p) => String(p ?? '').trim()).filter(Boolean);
  if (!list.length || !node) return 0;
  // Refusal is checked once, before the first copy: a refused node gets one warning and none of
  // the paths.
  const no = withCanvas(canvas, () => refusal(node));
  if (no) {
    warnings.push(no);
    return 0;
  }
  const wf = canvas;
  if (!wf) {
    warnings.push(t('当前没有打开的画布'));
    return 0;
  }
  // The mode is fixed before the loop. Two or more paths turn a single-image node into a batch;
  // one path replaces its image, or is appended if the node is a batch already.
  const batch = list.length > 1 || node.batch === true;
  if (batch) toBatch(node);
  let done = 0;
  for (let i = 0; i < list.length; i++) {
    const src = list[i];
    try {
      // The index keeps the copies of one call apart: for node n7 the names are n7_img_0, n7_img_1
      // and so on.
      const copied = await copyImageFromPath(src, `${node.id}_img_${i}`, { wfId: String(wf.id ?? '') });
      // the canvas and the node as they stand after the copy: an undo or a reload replaces both
      const cur = liveNode(node, canvasWfByIdLoaded(String(wf.id ?? '')) ?? wf);
      if (batch) {
        const entries = (Array.isArray(cur.entries) ? cur.entries : []) as unknown[];
        // Appending to the live record after each awaited copy keeps the entries in the order of
        // the paths.
        entries.push(makeImageBatchEntry(copied.path, copied.sourceName, ''));
        cur.entries = entries as NodeRecord['entries'];
      } else {
        const old = typeof cur.imageAsset === 'string' ? cur.imageAsset : '';
        // The old image's metadata must be dropped before imageAsset is overwritten, since its
        // path is the key.
        if (old) use(IMAGE_META).invalidateImageMeta(old);
        cur.imageAsset = copied.path;
        cur.sourceName = copied.sourceName;
      }
      done++;
    } catch (err) {
      // A failed copy costs only its own path: the warning names it, and the loop goes on.
      warnings.push(t('载入图像失败：{path} — {reason}', { path: src, reason: errorText(err) }));
    }
  }
  // Downstream results are cleared once, after the loop, and only if an image landed. The canvas
  // is looked up again because it may have been replaced during the copies.
  if (done) withCanvas(canvasWfByIdLoaded(String(wf.id ?? '')) ?? wf, () => use(RUN_ENGINE).clearDownstream(node.id));
  return done;
}
