/**
 * What the input ports of the H3 video nodes carry for a run: the source video
 * of a post-processing node, the value of one data slot of the video node,
 * its chain slot and chain note, and the warning about wired reference slots
 * that yield nothing. Readers never throw: an unreadable slot is null.
 */

import { valueFromWire } from '../../graph/common/layer-values';
import { nodeByIdIn } from '../../graph/common/lookups';
import { videoGenChainSlotIndex, videoGenMaxChains, videoGenSlotMeta } from '../../graph/common/media-slots';
import { pathFromMediaValue } from '../../graph/common/port-values';
import { videoGenDataSlotsTotal, wireFromIsControl, wiresTo } from '../../graph/common/ports';
import { displayValueOf } from '../../graph/common/source-items';
import { wfOfNode } from '../../run/page/run-state';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { I18n, t } from '../../ui/page/i18n-page';
import type { VideoSlotValue } from '../common/video-gen-rules';

type Shown = { text?: unknown; image?: unknown } | null | undefined;

function dataWireInto(node: NodeRecord, port: number, wf: WorkflowRecord | null | undefined) {
  return wiresTo(node.id, wf).find((w) => !w.rel && Number(w.toIndex) === port && !wireFromIsControl(w, wf)) ?? null;
}

/** The node feeding a data port and the value its wire carries; null without a wired source. */
function wiredValue(node: NodeRecord, port: number): { src: NodeRecord; v: Record<string, unknown> | null } | null {
  const wf = wfOfNode(node);
  const w = dataWireInto(node, port, wf);
  const src = w ? nodeByIdIn(w.from, wf) : null;
  if (!w || !src) return null;
  return { src, v: valueFromWire(w, node, 0, undefined, wf) as Record<string, unknown> | null };
}

function shownBy(src: NodeRecord, node: NodeRecord): Shown {
  try {
    return displayValueOf(src, node, wfOfNode(node));
  } catch {
    return null;
  }
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** The source video path of a post-processing node's port; an image counts as no source. */
export function videoPostSlotValue(node: NodeRecord, slot: number): { path: string } | null {
  try {
    const wired = wiredValue(node, slot);
    if (!wired) return null;
    const { src, v } = wired;
    if (v?.kind === 'image') return null;
    if (v && (v.kind === 'video' || v.kind === 'audio')) {
      const p = pathFromMediaValue(v);
      return p ? { path: p } : null;
    }
    if (v?.kind === 'text') {
      const p = textOf(v.text).trim();
      return p ? { path: p } : null;
    }
    if (v && (textOf(v.path).trim() || textOf(v.text).trim())) {
      const p = pathFromMediaValue(v);
      return p ? { path: p } : null;
    }
    const shown = shownBy(src, node);
    const text = textOf(shown?.text).trim();
    if (text) return { path: pathFromMediaValue(text) || text };
    const img = textOf(shown?.image).trim();
    return img ? { path: img } : null;
  } catch {
    return null;
  }
}

/** The value of one data slot of the video node. */
export function videoGenSlotValue(node: NodeRecord, slot: number): VideoSlotValue {
  try {
    const wired = wiredValue(node, slot);
    if (!wired) return null;
    const { src, v } = wired;
    const kind = videoGenSlotMeta(node, slot).kind;
    const shown = () => shownBy(src, node);
    if (kind === 'image') {
      if (v?.kind === 'image' && textOf(v.path)) return { kind: 'image', path: textOf(v.path) };
      if (textOf(src.imageAsset)) return { kind: 'image', path: textOf(src.imageAsset) };
      const img = textOf(shown()?.image);
      return img ? { kind: 'image', path: img } : null;
    }
    if (v?.kind === 'text' && textOf(v.text)) return { kind: 'text', text: textOf(v.text) };
    if (v?.kind === 'image' && textOf(v.path)) return { kind: 'path', text: textOf(v.path) };
    if (v && (v.kind === 'audio' || v.kind === 'video')) {
      const p = pathFromMediaValue(v);
      if (p) return { kind: 'path', text: p };
    }
    const s = shown();
    const text = textOf(s?.text);
    if (text.trim()) return kind === 'text' ? { kind: 'text', text } : { kind: 'path', text: pathFromMediaValue(text) };
    const img = textOf(s?.image);
    return img ? { kind: 'path', text: img } : null;
  } catch {
    return null;
  }
}

/** Where the previous clip comes in; 0 when chaining is off. */
export function videoGenChainSlot(node: NodeRecord): number {
  const named = videoGenChainSlotIndex(node);
  if (named) return named;
  if (videoGenMaxChains(node) !== 1) return 0;
  const total = videoGenDataSlotsTotal(node, wfOfNode(node));
  for (let s = 1; s <= total; s++) if (videoGenSlotMeta(node, s).key === 'chain') return s;
  return 0;
}

export { videoGenChainTag } from './video-chain-tag';

const KIND_WORD: Record<string, string> = { video: '参考视频', audio: '参考音频', image: '参考图' };

/** The status-line warning about wired reference slots that gave nothing. */
export function videoGenRefSlotsWarning(missing: { label: string; kind: string }[]): string {
  if (!missing.length) return '';
  const list = I18n.listJoin(
    missing.map((m) => t('{text}（{note}）', { text: m.label, note: t(KIND_WORD[m.kind] ?? '参考图') })),
  );
  return `${t('参考素材取不到内容，本次不会带上：')}${list} —— ${t('该端子上有连线但没取到值（素材库未就绪 / 条目文件缺失），请检查后再跑')}`;
}
