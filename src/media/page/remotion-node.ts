/**
 * What changes a Remotion node's project on the page: saving sources with the
 * static check, wires that follow their contract key when the contract moves,
 * the one entry of the agent's patches, the wired inputs of a render and the
 * trial render on the host. The node's ports come from its contract here.
 */

import { restoreLists } from '../../graph/common/canvas-lists';
import { valueFromWire } from '../../graph/common/layer-values';
import { nodeByIdIn } from '../../graph/common/lookups';
import { setGraphHooks } from '../../graph/common/neighbour-hooks';
import { pathFromMediaUrl } from '../../graph/common/port-values';
import { wireFromIsControl } from '../../graph/common/ports';
import { repaint, wfOfNode } from '../../run/page/run-state';
import type { NodeRecord, WireRecord } from '../../shared/common/records';
import { provide } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { type ContractItem, remotionNormalizeContractInput } from '../common/remotion-contract';
import {
  REMOTION_ENTRY,
  remotionFilesNormalize,
  remotionProjectOf,
  remotionStaticCheck,
  type StaticCheck,
} from '../common/remotion-project';
import { mediaApi } from './media-kinds';
import { REMOTION_NODE } from './services';

type Rec = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function remotionContractOf(node: NodeRecord): ContractItem[] {
  return node?.kind === 'remotion' ? remotionProjectOf(node as Rec).contract : [];
}

setGraphHooks({ remotionContractOf });

export interface SourceEditResult extends StaticCheck {
  dropped: number;
}

/** Wires into the node follow their key to its new port; the number disconnected. */
export function remotionPruneOrphanWires(node: NodeRecord, previous: ContractItem[]): number {
  const wf = wfOfNode(node);
  if (!wf) return 0;
  const next = remotionContractOf(node);
  // no contract before or after: positions meant nothing and still mean nothing
  if (!previous.length && !next.length) return 0;
  const portOf = new Map(next.map((c, i) => [c.key, i]));
  const before = wf.wires.length;
  let dropped = 0;
  const kept: WireRecord[] = [];
  for (const w of wf.wires) {
    if (w.to !== node.id || w.rel) {
      kept.push(w);
      continue;
    }
    const p = Number(w.toIndex) || 0;
    const control = wireFromIsControl(w, wf);
    if (!previous.length || p >= previous.length) {
      if (control) {
        w.toIndex = next.length;
        kept.push(w);
      } else dropped++;
      continue;
    }
    const key = previous[p]?.key;
    if (control || !key || !portOf.has(key)) {
      dropped++;
      continue;
    }
    w.toIndex = portOf.get(key) as number;
    kept.push(w);
  }
  if (dropped || kept.length < before) {
    restoreLists(wf, { wires: kept });
    repaint();
  }
  return dropped;
}

/** Saves a file map as the node's project with the static check; a failing check keeps the previous contract. */
export function remotionApplySourceEdit(node: NodeRecord, files: Record<string, string>): SourceEditResult {
  const previous = remotionContractOf(node).map((c) => ({ ...c }));
  const check = remotionStaticCheck(files, REMOTION_ENTRY);
  node.remotionFiles = { ...files };
  node.tsx = str(files[REMOTION_ENTRY]);
  node.tsxTsx = '';
  if (check.ok) {
    node.remotionInputs = check.contract;
    node.remotionBuiltAt = Date.now();
    node.remotionVerifyError = '';
    node.remotionBuildError = '';
  } else {
    node.remotionBuildError = check.errors.join('\n');
    // the broken entry must not put its own contract in the place of the last good one
    if (previous.length) node.remotionInputs = previous;
  }
  const dropped = remotionPruneOrphanWires(node, previous);
  return { ...check, dropped };
}

const whoOf = (node: NodeRecord) => `（${str(node.title).trim() || node.id}）`;

/** The agent's project and contract writes; every outcome becomes a warning. Whether the node changed. */
export function applyRemotionSourcePatch(node: NodeRecord, patch: Rec | null | undefined, warnings: string[]): boolean {
  if (node?.kind !== 'remotion' || !patch) return false;
  const who = whoOf(node);
  let changed = false;
  const droppedNote = (n: number) => {
    if (n) warnings.push(t('契约里已不存在的接线已断开：{n} 条', { n }) + who);
  };
  if (Object.hasOwn(patch, 'remotionFiles')) {
    const tree = remotionFilesNormalize(patch.remotionFiles);
    if (tree.error) warnings.push(tree.error + who);
    else if (!tree.files || !Object.keys(tree.files).length)
      warnings.push(t('remotionFiles 是空对象，未写入工程源码') + who);
    else {
      const r = remotionApplySourceEdit(node, tree.files);
      changed = true;
      for (const w of r.warnings) warnings.push(w + who);
      if (!r.ok) {
        for (const e of r.errors) warnings.push(t('工程源码静态校验未通过：') + e);
        warnings.push(
          t('源码已写入，但端子契约保持上一版（修好源码后重写一次 remotionFiles，或在设置里「保存并校验」）') + who,
        );
      }
      droppedNote(r.dropped);
    }
  }
  if (Object.hasOwn(patch, 'remotionInputs')) {
    if (!Array.isArray(patch.remotionInputs))
      warnings.push(t('remotionInputs 需是契约数组 [{key,kind,label,list,required,default}]') + who);
    else {
      const previous = remotionContractOf(node).map((c) => ({ ...c }));
      const n = remotionNormalizeContractInput(patch.remotionInputs);
      node.remotionInputs = n.contract;
      node.remotionBuiltAt = Date.now();
      changed = true;
      for (const w of n.warnings) warnings.push(w + who);
      droppedNote(remotionPruneOrphanWires(node, previous));
    }
  }
  return changed;
}

export interface WiredInput {
  index: number;
  key: string;
  text: string;
}

function valueText(v: unknown): string {
  if (v == null) return '';
  if (typeof v !== 'object') return str(v);
  const r = v as Rec;
  if (str(r.path)) return str(r.path);
  if (str(r.text)) return str(r.text);
  if (str(r.url)) return pathFromMediaUrl(r.url);
  return '';
}

/** The data wires into the node as render inputs, in wire order. */
export function remotionInputList(node: NodeRecord): WiredInput[] {
  const wf = wfOfNode(node);
  if (!wf) return [];
  const contract = remotionContractOf(node);
  const out: WiredInput[] = [];
  for (const w of wf.wires) {
    if (w.to !== node.id || w.rel) continue;
    const p = Number(w.toIndex ?? 0);
    if (!Number.isFinite(p) || p < 0) continue;
    if (wireFromIsControl(w, wf) || (contract.length && p >= contract.length)) continue;
    const src = nodeByIdIn(w.from, wf);
    if (!src) continue;
    let text = valueText(valueFromWire(w, node, 0, undefined, wf));
    if (!text.trim()) text = str(src.imageAsset);
    if (!text.trim()) text = str(src.image) || str(src.text);
    text = text.trim();
    if (text) out.push({ index: p, key: contract[p]?.key ?? '', text });
  }
  return out;
}

export interface VerifyRequest {
  files?: Record<string, string>;
  contract?: ContractItem[];
  description?: string;
  durationSeconds?: number;
  fps?: number;
  width?: number;
  height?: number;
}

export type VerifyAnswer = { ok: true; [k: string]: unknown } | { ok: false; error: string; [k: string]: unknown };

/** The node's size setting as numbers (1280 by 720 when unreadable). */
export function remotionSizeOf(node: NodeRecord): { width: number; height: number } {
  const m = /^(\d+)x(\d+)$/.exec(str(node.size).trim());
  return m ? { width: Number(m[1]), height: Number(m[2]) } : { width: 1280, height: 720 };
}

/** A short render of a project on the host; it takes no media lock. */
export async function remotionRunVerify(node: NodeRecord, request: VerifyRequest = {}): Promise<VerifyAnswer> {
  const verify = mediaApi()?.remotionVerify;
  if (typeof verify !== 'function') return { ok: false, error: t('Remotion 插件未就绪（请先在插件中安装）') };
  const wf = wfOfNode(node);
  let ans: unknown;
  try {
    ans = await verify({
      nodeId: node.id,
      workflowId: str(wf?.id),
      workspace: str(wf?.workspace).trim(),
      files: request.files ?? {},
      contract: request.contract ?? [],
      description: request.description ?? '',
      durationSeconds: request.durationSeconds || 2,
      fps: request.fps,
      width: request.width,
      height: request.height,
    });
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (!ans || typeof ans !== 'object') return { ok: false, error: t('试渲染没有返回结果') };
  return ans as VerifyAnswer;
}

provide(REMOTION_NODE, {
  applyRemotionSourcePatch,
  remotionApplySourceEdit: (node, files) => remotionApplySourceEdit(node, files),
  remotionRunVerify: (node, request) => remotionRunVerify(node, request as VerifyRequest),
  remotionProjectFiles: (node) => remotionProjectOf(node as Rec).files,
});
