/**
 * The overwrite hint of asset ports: a wired input that holds other content
 * than the library item lights the item's "覆盖" button; only that button
 * writes the wired value into the library.
 */
import { valueForInput } from '../../graph/common/layer-values';
import { nodeByIdIn } from '../../graph/common/lookups';
import { wiresTo } from '../../graph/common/ports';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { confirmDialog } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { assetNodeIsLost, assetViewRerenderSoon, boundIdOf } from './asset-scan';
import { assetItems } from './asset-views';
import { assetWriteItem, onItemWritten } from './asset-write';

type Candidate = { content: string } | { srcPath: string };

/** per node and port: the checked candidate's signature and whether it differs */
const checks = new Map<string, { sig: string; pending: boolean }>();
const portKey = (nodeId: string, i: number) => `${nodeId}|${i}`;

/** What the wire into port i carries, as the library compares it. */
function wiredCandidate(node: NodeRecord, i: number): Candidate | null {
  const wf = S.wf;
  const w = wiresTo(node.id, wf).find((x) => (Number(x.toIndex) || 0) === i);
  if (!w) return null;
  const src = nodeByIdIn(w.from, wf);
  if (!src) return null;
  const portAddressed = src.kind === 'super' || src.kind === 'asset' || src.kind === 'function';
  const v = valueForInput(src, portAddressed ? Number(w.fromIndex) || 0 : 0, node, undefined, wf);
  if (!v) return null;
  if (v.kind === 'text') return v.text ? { content: v.text } : null;
  return v.path ? { srcPath: v.path } : null;
}

const sigOf = (c: Candidate) => ('content' in c ? `t:${c.content.length}:${c.content}` : `p:${c.srcPath}`);

/** Checks the wired ports of one node against the library in the background; repaints when a hint changes. */
export function assetPortCheck(node: NodeRecord): void {
  const id = boundIdOf(node);
  const same = api().assetsItemSame;
  if (!id || !same || assetNodeIsLost(node)) return;
  assetItems(node).forEach((item, i) => {
    const k = portKey(node.id, i);
    const cand = item.id ? wiredCandidate(node, i) : null;
    if (!cand) {
      if (checks.get(k)?.pending) assetViewRerenderSoon();
      checks.delete(k);
      return;
    }
    const sig = `${item.id}|${sigOf(cand)}`;
    if (checks.get(k)?.sig === sig) return;
    checks.set(k, { sig, pending: false });
    void same(id, item.id, cand)
      .then((r) => {
        const cur = checks.get(k);
        if (!cur || cur.sig !== sig) return;
        const pending = r.ok ? !r.same : false;
        if (pending !== cur.pending) {
          cur.pending = pending;
          assetViewRerenderSoon();
        }
      })
      .catch(() => undefined);
  });
}

export function assetItemSyncPending(node: NodeRecord, index: number): boolean {
  return checks.get(portKey(node.id, index))?.pending === true;
}

export async function assetItemSyncFromPort(node: NodeRecord, index: number): Promise<void> {
  const item = assetItems(node)[index];
  const cand = item ? wiredCandidate(node, index) : null;
  if (!item || !cand) {
    toast(t('该端子没有连入内容'), 'warn');
    return;
  }
  const okGo = await confirmDialog(
    t('把该端子连入的内容写进素材库条目「{title}」？旧内容会先存进版本目录，可 Ctrl+Z 撤销。', { title: item.title }),
    { title: t('覆盖素材内容'), okText: t('覆盖') },
  );
  if (!okGo) return;
  const r = await assetWriteItem(boundIdOf(node), item.id, cand, {
    type: item.type,
    title: item.title,
    msg: `${t('已覆盖素材内容：')}${item.title}${t('（Ctrl+Z 可撤销）')}`,
  });
  if (!r.ok) toast(t('写入素材库失败：') + (r.error || t('未知错误')), 'err');
}

// a written item is checked afresh at the next paint
onItemWritten((assetId, itemId) => {
  for (const n of S.wf?.nodes ?? []) {
    if (n.kind !== 'asset' || boundIdOf(n) !== assetId) continue;
    assetItems(n).forEach((it, i) => {
      if (it.id === itemId) checks.delete(portKey(n.id, i));
    });
  }
});
