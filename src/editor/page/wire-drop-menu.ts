/**
 * The create menu of a wire dropped on blank canvas: only the kinds the dragged
 * port can legally feed, each judged on a probe node that is never drawn,
 * recorded or saved; the chosen node is created at the drop point and wired.
 */

import { FUNCTION_RUNS } from '../../functions/page/services';
import { withTrialNode } from '../../graph/common/canvas-lists';
import { boundaryBridgePlan } from '../../graph/common/layer-bridges';
import { wireKeepsLayerRule } from '../../graph/common/layer-wires';
import { outputCount } from '../../graph/common/ports';
import { connectError } from '../../graph/common/wire-rules';
import { connect } from '../../graph/page/connect';
import { addNode, makeNode } from '../../graph/page/node-create';
import { nodeById, pageCanvas } from '../../graph/page/page-canvas';
import { PLUGINS } from '../../plugins/page/services';
import { SAVE_NODES } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { type CtxGroup, WIRE_DROP_TARGETS, type WireDropRow, wireDropRowsGrouped } from '../common/ctx-rules';
import { toStage } from './camera';
import { canvasEl } from './canvas-dom';
import { ctxKindItem, kindMenuLabel, showCtxAfterMouseClick } from './ctx-menu';
import type { WireDrop } from './services';

function nextNetChannel(): number {
  const own = use(FUNCTION_RUNS).nextNetChannel as (() => number) | undefined;
  if (own) return Number(own()) || 1;
  let max = 0;
  for (const n of S.wf?.nodes ?? []) max = Math.max(max, Number(n?.netChannel) || 0);
  return max + 1;
}

/** The fields a row gives its new node; the probe gets the same. */
export function wireDropExtraOf(row: WireDropRow): Record<string, unknown> {
  const extra: Record<string, unknown> = {};
  if (row.ctrlRole) extra.ctrlRole = row.ctrlRole;
  if (row.net) {
    extra.netChannel = nextNetChannel();
    extra.netProto = 'tcp';
  }
  return extra;
}

export function wireDropLabelOf(row: WireDropRow): string {
  if (row.label) return t(row.label);
  return kindMenuLabel(row.kind) || t('节点');
}

/** Why the source cannot feed a node of this row, judged on a probe that is removed again. */
export function wireDropConnectError(
  fromNode: NodeRecord,
  row: WireDropRow,
  extra: Record<string, unknown>,
  worldPt: { x: number; y: number },
  fromIndex: number,
): string | null {
  const wf = S.wf;
  if (!wf) return 'no canvas';
  const probe = makeNode(row.kind, worldPt.x, worldPt.y);
  if (!probe) return t('未知节点类型');
  Object.assign(probe, extra);
  use(SAVE_NODES).ensureDefaultSavePath(probe);
  return withTrialNode(wf, probe, () => {
    try {
      // a probe inside a layer is fed through the layer's ports, as the real wire will be
      if (!wireKeepsLayerRule(fromNode, probe))
        return boundaryBridgePlan(fromNode, probe, fromIndex, null, pageCanvas()).error || null;
      return connectError(fromNode.id, probe.id, undefined, fromIndex, pageCanvas()) || null;
    } catch (e) {
      return (e as Error)?.message || 'connect check failed';
    }
  });
}

function pluginInstalled(id: string): boolean {
  const own = use(PLUGINS).appPluginInstalled as ((id: string) => boolean) | undefined;
  return own ? !!own(id) : false;
}

function hiddenByVram(kind: string): boolean {
  const own = use(PLUGINS).nodeKindHiddenByVram as ((k: string) => boolean) | undefined;
  if (own) return !!own(kind);
  return S.pluginsVramHidden instanceof Set && S.pluginsVramHidden.has(kind);
}

export function wireDropMenuGroups(
  fromNode: NodeRecord,
  fromIndex: number,
  worldPt: { x: number; y: number },
): CtxGroup[] {
  const grouped = wireDropRowsGrouped(WIRE_DROP_TARGETS, {
    pluginInstalled,
    hiddenByVram,
    extraOf: wireDropExtraOf,
    probe: (row, extra) => wireDropConnectError(fromNode, row, extra, worldPt, fromIndex),
  });
  const srcId = fromNode.id;
  return grouped.map((g) => [
    t(g.g),
    g.rows.map(({ row, extra }) =>
      ctxKindItem(
        row.kind,
        wireDropLabelOf(row),
        () => {
          if (!nodeById(srcId)) return;
          const fields: Record<string, unknown> = { ...extra };
          if (row.titleKey) fields.title = t(row.titleKey);
          const n = addNode(row.kind, worldPt.x, worldPt.y, fields);
          if (n && S.wf?.nodes.includes(n)) connect(srcId, n.id, undefined, fromIndex);
        },
        { ctrlRole: row.ctrlRole },
      ),
    ),
  ]);
}

/** Blank canvas for a wire drop: the background, the stage, the empty stage of an expanded layer. */
export function wireDropLandsOnEmptyCanvas(el: Element | null): boolean {
  const c = canvasEl();
  if (!el || !c?.contains(el)) return false;
  if (el.closest('#ctx, .fn-ctx')) return false;
  if (el.closest('.port')) return false;
  const card = el.closest('.wf-node');
  if (card?.closest('.super-stage-viewport')) return false;
  if (card && !el.closest('.super-stage')) return false;
  return true;
}

export function maybeOpenWireDropCreateMenu(a: WireDrop): void {
  if (!a.ev || !a.moved || a.fromBridge || a.fromInput) return;
  if (!wireDropLandsOnEmptyCanvas(a.el ?? null)) return;
  const from = nodeById(a.fromId);
  if (!from || outputCount(from, S.wf) < 1) return;
  const world = toStage(a.ev.clientX, a.ev.clientY);
  const groups = wireDropMenuGroups(from, Number(a.fromIndex) || 0, world);
  if (!groups.length) return;
  showCtxAfterMouseClick(a.ev.clientX, a.ev.clientY, groups);
}
