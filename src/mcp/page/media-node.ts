/** A generated media file placed on a canvas as an input node: images copied into its assets, sound and video referred to in place. */

import { importImagePathsForNode } from '../../canvas-ops/page/image-import';
import { renderCanvas } from '../../editor/page/render';
import { putNode } from '../../graph/common/canvas-lists';
import { applyNewNodePlacement } from '../../graph/common/layout-geometry';
import { sizeNodeForContent } from '../../graph/common/node-sizes';
import { makeNode, uniqueNodeTitle } from '../../graph/page/node-create';
import { t } from '../../ui/page/i18n-page';
import { currentVisibleWf, persistWf, runAgainstWf, scheduleSave } from '../../workflows/page/open-canvas';
import { chooseCanvas, liveCanvas, mcpFail, staleHash } from './run-graph';

/**
 * Turns a request naming a file path into an input node on the chosen canvas. Canvas, path and
 * hash are checked first, and a failed check returns before a node is made. An image import is
 * awaited, so the canvas record is looked up again afterwards, and title, insertion, size and
 * position are set together on that record. The reply carries the node's id, its final title and
 * up to eight warnings.
 */
type Json = Record<string, unknown>;

/**
 * Takes either slash as a separator and drops the last extension: `out/a.b.png` gives `a.b`. A
 * leading dot belongs to the name, so `.env` stays whole.
 */
const baseName = (p: string) => {
  const file = p.split(/[\\/]/).pop() ?? '';
  const dot = file.lastIndexOf('.');
  return dot > 0 ? file.slice(0, dot) : file;
};

export async function mediaNode(params: Json): Promise<Json> {
  const c = chooseCanvas(params.canvasRef ?? params.canvas);
  if (!('wf' in c)) return c;
  const wf = c.wf;
  const file = String(params.path ?? '').trim();
  if (!file) return mcpFail('NO_PATH', t('建节点需要产物路径 path'));
  const baseHash = String(params.baseHash ?? '').trim();
  if (!baseHash) return mcpFail('BASE_HASH_REQUIRED', t('建节点会改画布，必须给 baseHash'));
  if (staleHash(wf, baseHash)) return mcpFail('STALE_CANVAS', t('画布已被改动（版本不一致），节点未建'));
  const asked = String(params.kind ?? 'image').trim() || 'image';
  const kind = asked === 'image' ? 'input_image' : asked === 'video' ? 'input_video' : 'input_audio';
  const warnings: string[] = [];
  const node = runAgainstWf(wf, () => makeNode(kind, 48, 48));
  if (!node) return mcpFail('NO_NODE', t('无法创建节点：') + kind);
  if (kind === 'input_image') await importImagePathsForNode(node, [file], warnings, wf);
  else node.path = file;
  // the canvas as it stands after the copy; the node goes on with one synchronous step
  const live = liveCanvas(wf);
  runAgainstWf(live, () => {
    node.title = uniqueNodeTitle(String(params.title ?? '').trim() || baseName(file) || t('产物'));
    putNode(live, node);
    sizeNodeForContent(node);
    applyNewNodePlacement([node], { nodes: live.nodes, origin: { x: 48, y: 48 } });
  });
  // A node that landed on the visible canvas is saved and drawn through the open editor; another
  // canvas is persisted by its own record, with no drawing.
  if (live === currentVisibleWf()) {
    scheduleSave(true);
    renderCanvas();
  } else persistWf(live);
  return { ok: true, nodeId: node.id, title: node.title, kind, warnings: warnings.slice(0, 8) };
}
