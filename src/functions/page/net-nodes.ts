/**
 * Receive and send nodes: a receive node holds a listener of the host on its
 * port and takes the frames of its channel and transport, runs what follows it
 * and fires its control output; a send node sends the text on its input once.
 */
import { cardBodies } from '../../cards/page/card-registries';
import { appendNodeSettingsSummary, registerNodeSettingsForm } from '../../cards/page/node-settings-dialog';
import { nsCheck, nsNumber, nsSelect, nsText } from '../../cards/page/settings-fields';
import { AFTER_PAINT, EDITOR_HISTORY } from '../../editor/page/services';
import { valueFromWire } from '../../graph/common/layer-values';
import { resetRunFields } from '../../graph/common/node-kinds';
import { inboundWire } from '../../graph/common/source-items';
import { collectDownstreamCascade } from '../../run/common/cascade-rules';
import { fireControlOutgoing } from '../../run/page/control-run';
import { beginNodeRun } from '../../run/page/play';
import { registerExecutor, runDownstream } from '../../run/page/run-dispatch';
import { repaint, saveNow, wfOfNode } from '../../run/page/run-state';
import { isRunning, setRunning } from '../../run/page/run-store';
import type { NodeRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { currentVisibleWf, wfIsDeleted } from '../../workflows/page/open-canvas';
import { CANVAS_LOADED, CANVAS_SHOWN } from '../../workflows/page/services';
import { type NetMessage, netChannel16, netPortOfNode, netProtoOf } from '../common/net-frame';

interface Sub {
  port: number;
  channel: number;
  proto: 'tcp' | 'udp';
  /** the canvas the node listens on */
  wfId: string;
  nodeId: string;
}

/**
 * Subscriptions by canvas and node: an imported or duplicated copy of a canvas has the same node ids, and each
 * copy's receiver listens and stops on its own.
 */
export const netRecvSubs = new Map<string, Sub>();

const subKey = (wfId: string, nodeId: string) => `${wfId}\n${nodeId}`;
const wfIdOf = (wf: { id?: unknown } | null | undefined) => String(wf?.id ?? '');
const subOf = (node: NodeRecord, wf: { id?: unknown } | null = wfOfNode(node)) =>
  netRecvSubs.get(subKey(wfIdOf(wf), node.id));

const clampPort = (v: number) => Math.min(65535, Math.max(1, Math.round(v)));

export function netPortOf(node: NodeRecord, globalPort: unknown = S.config?.netPort): number {
  return netPortOfNode(node, globalPort);
}

const channelOf = (n: NodeRecord) => netChannel16(n.netChannel);
const protoOf = (n: NodeRecord) => netProtoOf(n.netProto);

function netUnsubRecv(node: NodeRecord): void {
  const sub = subOf(node);
  if (!sub) return;
  netRecvSubs.delete(subKey(sub.wfId, sub.nodeId));
  release(sub);
}

function release(sub: Sub): void {
  const { port, channel, proto } = sub;
  void Promise.resolve(api().netUnlisten?.({ port, channel, proto })).catch(() => undefined);
}

/** Whether this node of that canvas holds a subscription. */
function subscribedHere(node: NodeRecord, wf: { id?: unknown } | null): boolean {
  return !!subOf(node, wf);
}

/** Whether the node, on the canvas that holds it, takes frames now. */
export const netRecvSubbed = (node: NodeRecord): boolean => !!subOf(node);

/**
 * A node gone from its canvas (deleted, an undo of its creation, an agent's removal, its canvas deleted) holds no
 * port: every such road ends in a paint, which lets go of what no node holds any more.
 */
function releaseGone(): void {
  if (!netRecvSubs.size) return;
  const wf = currentVisibleWf() as { id?: unknown; nodes?: NodeRecord[] } | null;
  const id = wfIdOf(wf);
  if (!id) return;
  let here: Map<string, NodeRecord> | null = null;
  for (const [key, sub] of [...netRecvSubs]) {
    // a deleted canvas holds no node any more
    if (sub.wfId && sub.wfId !== id && wfIsDeleted(sub.wfId)) {
      netRecvSubs.delete(key);
      release(sub);
      continue;
    }
    if (sub.wfId !== id) continue;
    here ??= new Map((wf?.nodes ?? []).filter((n) => n?.kind === 'net_recv').map((n) => [n.id, n]));
    const node = here.get(sub.nodeId);
    if (node) {
      // an undo, a redo or an agent's edit may have changed what it listens to: it listens there now
      if (!isRunning(node) && !listensAsSet(sub, node)) relisten(node);
      continue;
    }
    netRecvSubs.delete(key);
    release(sub);
  }
}

const listensAsSet = (sub: Sub, node: NodeRecord) =>
  sub.port === netPortOf(node) && sub.channel === channelOf(node) && sub.proto === protoOf(node);

const listeningText = (sub: Sub) =>
  `${t('监听中 · 端口 ')}${sub.port}${t(' · 通道 ')}${sub.channel} · ${sub.proto.toUpperCase()}`;

function paint(node: NodeRecord): void {
  repaint();
  saveNow(wfOfNode(node));
}

export async function playNetRecvNode(node: NodeRecord, _quiet = false): Promise<void> {
  if (isRunning(node)) return;
  setRunning(node, true);
  beginNodeRun(node);
  node.error = null;
  const sub: Sub = {
    port: netPortOf(node),
    channel: channelOf(node),
    proto: protoOf(node),
    wfId: wfIdOf(wfOfNode(node)),
    nodeId: node.id,
  };
  netUnsubRecv(node);
  try {
    const listen = api().netListen;
    if (!listen) throw new Error(t('当前版本没有网络通道（缺少 net:listen）'));
    const r = await listen({ port: sub.port, channel: sub.channel, proto: sub.proto });
    if (r?.listenErr) {
      node.netListening = false;
      node.error = t('监听失败：') + r.listenErr;
      node.netStatus = '';
    } else {
      netRecvSubs.set(subKey(sub.wfId, sub.nodeId), sub);
      node.netListening = true;
      node.netStatus = listeningText(sub);
    }
    node.ranAt = Date.now();
  } catch (err) {
    node.netListening = false;
    node.netStatus = '';
    node.error = errorText(err);
  } finally {
    setRunning(node, false);
    paint(node);
  }
}

export function stopNetRecv(node: NodeRecord): void {
  if (!node.netListening && !subOf(node)) return;
  netUnsubRecv(node);
  node.netListening = false;
  node.netStatus = t('已停止监听');
  paint(node);
}

const cut26 = (s: string) => (s.length > 26 ? `${s.slice(0, 26)}…` : s);

export async function pumpNetRecvMessage(m: NetMessage): Promise<void> {
  if (!Number.isFinite(Number(m?.channel))) return;
  const wf = currentVisibleWf() as { id?: unknown; nodes?: NodeRecord[] } | null;
  const nodes = (wf?.nodes ?? []).filter(Boolean);
  const targets = nodes.filter(
    (n) => n.kind === 'net_recv' && subscribedHere(n, wf) && channelOf(n) === m.channel && protoOf(n) === m.proto,
  );
  if (!targets.length) return;
  for (const n of targets) {
    const data = String(m.data ?? '');
    n.output = { kind: 'text', text: data };
    n.netCount = (Number(n.netCount) || 0) + 1;
    n.netLast = data;
    n.netStatus = `${t('已收到 ')}${n.netCount}${t(' 条 · ')}${cut26(data)}`;
    n.ranAt = Number(m.at) || Date.now();
  }
  repaint();
  for (const n of targets) {
    const down = collectDownstreamCascade(n, wfOfNode(n));
    if (down.length) await runDownstream(down).catch(() => undefined);
  }
  for (const n of targets) await fireControlOutgoing(n, 1).catch(() => undefined);
}

export function netPayloadFrom(node: NodeRecord): { ok: true; data: string } | { ok: false; error: string } {
  const wf = wfOfNode(node);
  const w = inboundWire(node, wf);
  if (!w) return { ok: false, error: t('未连接信息输入') };
  const v = valueFromWire(w, node, undefined, undefined, wf) as Record<string, unknown> | null;
  const items = (v as { items?: unknown } | null)?.items;
  if (v && typeof v.text === 'string' && !(v.kind === 'image' && v.path)) return { ok: true, data: v.text };
  if (Array.isArray(items) && items.length)
    return {
      ok: true,
      data: items
        .map((it) => {
          const r = (it ?? {}) as Record<string, unknown>;
          return String(r.content ?? r.text ?? r.title ?? '');
        })
        .join('\n'),
    };
  if (v && typeof v.path === 'string' && v.path) return { ok: true, data: v.path };
  if (v && v.text !== undefined) return { ok: true, data: String(v.text) };
  return { ok: false, error: t('信息输入为空') };
}

export async function playNetSendNode(node: NodeRecord, _quiet = false): Promise<void> {
  if (isRunning(node)) return;
  setRunning(node, true);
  beginNodeRun(node);
  node.error = null;
  try {
    const port = netPortOf(node);
    const proto = protoOf(node);
    const host = String(node.netHost ?? '').trim() || '127.0.0.1';
    const pay = netPayloadFrom(node);
    if (!pay.ok) {
      node.netStatus = '';
      node.error = pay.error;
      return;
    }
    const send = api().netSend;
    if (!send) throw new Error(t('当前版本没有网络通道（缺少 net:send）'));
    const r = await send({ host, port, channel: channelOf(node), proto, data: pay.data });
    if (r?.ok) {
      node.netCount = (Number(node.netCount) || 0) + 1;
      node.netStatus = `${t('已发送 ')}${node.netCount}${t(' 条 · ')}${proto.toUpperCase()} ${host}:${port}`;
    } else {
      node.error = (r && !r.ok && r.error) || t('发送失败');
      node.netStatus = '';
    }
    node.ranAt = Date.now();
  } catch (err) {
    node.netStatus = '';
    node.error = errorText(err);
  } finally {
    setRunning(node, false);
    paint(node);
  }
}

export async function autoListenNetRecvNodes(quiet = true): Promise<void> {
  const wf = currentVisibleWf() as { id?: unknown; nodes?: NodeRecord[] } | null;
  if (!wf || !api().netListen) return;
  for (const n of (wf.nodes ?? []).filter(Boolean)) {
    if (n.kind !== 'net_recv' || n.netAutoListen === false) continue;
    if (isRunning(n) || subscribedHere(n, wf)) continue;
    try {
      await playNetRecvNode(n, quiet);
    } catch {
      // the next node still listens
    }
  }
}

export function netSettingsSummary(node: NodeRecord, isSend: boolean): string {
  const own = Number(node.netPort);
  const parts = [
    protoOf(node).toUpperCase(),
    `${t('端口')} ${Number.isFinite(own) && own !== 0 ? clampPort(own) : `${t('全局 ')}${netPortOf(node)}`}`,
    `${t('通道')} ${channelOf(node)}`,
    isSend
      ? `${t('目标')} ${String(node.netHost ?? '').trim() || '127.0.0.1'}`
      : t('自动监听：{state}', { state: node.netAutoListen === false ? t('关') : t('开') }),
  ];
  return parts.join(' · ');
}

function relisten(node: NodeRecord): void {
  if (!node.netListening && !subOf(node)) return;
  node.netListening = false;
  void playNetRecvNode(node, true);
}

export function nsNetFields(ctx: Parameters<typeof nsText>[0], node: NodeRecord, isSend: boolean): void {
  const eff = netPortOf(node);
  if (isSend)
    nsText(
      ctx,
      '目标地址',
      String(node.netHost ?? '') || '127.0.0.1',
      { placeholder: '127.0.0.1', tip: '对端地址：本机默认 127.0.0.1，可填远程 IP', live: true, id: 'ns-net-host' },
      (v) => {
        node.netHost = v.trim() || '127.0.0.1';
      },
    );
  nsNumber(
    ctx,
    t(isSend ? '目标端口（0 = 用全局端口 {port}）' : '监听端口（0 = 用全局端口 {port}）', { port: eff }),
    Number(node.netPort) || 0,
    {
      min: 0,
      max: 65535,
      step: 1,
      fallback: 0,
      id: 'ns-net-port',
      tip: t('节点端口；0=用全局设置端口（当前 {port}）', { port: eff }),
      commit: { history: true },
    },
    (v) => {
      node.netPort = Math.round(v);
      if (!isSend) relisten(node);
    },
  );
  nsNumber(
    ctx,
    '通道号（16bit）',
    channelOf(node),
    {
      min: 0,
      max: 65535,
      step: 1,
      fallback: 0,
      id: 'ns-net-channel',
      tip: '通道号（16bit 整数，0–65535）',
      commit: { history: true },
    },
    (v) => {
      node.netChannel = Math.round(v);
      if (!isSend) relisten(node);
    },
  );
  nsSelect(
    ctx,
    '协议',
    [
      ['tcp', 'TCP'],
      ['udp', 'UDP'],
    ],
    protoOf(node),
    (v) => {
      node.netProto = v === 'udp' ? 'udp' : 'tcp';
      if (!isSend) relisten(node);
    },
    { id: 'ns-net-proto', commit: { history: true } },
  );
  if (!isSend)
    nsCheck(
      ctx,
      '启动时自动监听',
      node.netAutoListen !== false,
      (v) => {
        node.netAutoListen = v;
      },
      { id: 'ns-net-auto', tip: '勾选后，打开 Zelvik 或切换到本画布时自动进入监听状态' },
    );
}

function statusLine(node: NodeRecord, idle: string, done: boolean, status = node.netStatus): HTMLElement {
  const cls = node.error ? ' err' : done ? ' done' : '';
  const txt = String(status || node.error || t(idle));
  const s = el('div', `n-status net-status${cls}`, txt);
  s.id = `st-${node.id}`;
  s.title = txt;
  return s;
}

async function openDebug(node: NodeRecord, role: 'client' | 'server'): Promise<void> {
  const open = api().netOpenDebug;
  const fail = (why: string) => {
    node.netStatus = `netdebug: ${why}`;
    repaint();
  };
  if (!open) return fail(t('当前版本没有 netdebug 通道（缺少 netOpenDebug）'));
  try {
    const r = await open({
      proto: protoOf(node),
      host: role === 'client' ? '127.0.0.1' : '0.0.0.0',
      port: netPortOf(node),
      channel: channelOf(node),
      role,
    });
    if (r?.ok === false) fail(String(r.error || t('启动失败')));
  } catch {
    // a refused request changes nothing
  }
}

function button(text: string, cls: string, onClick: () => void, tip?: string): HTMLButtonElement {
  const b = el('button', `n-btn ${cls}`, t(text));
  if (tip) b.title = t(tip);
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    onClick();
  });
  return b;
}

function undoPoint(): void {
  try {
    use(EDITOR_HISTORY).pushHistory();
  } catch {
    // no snapshot
  }
}

export function buildNetRecvBody(body: HTMLElement, node: NodeRecord): void {
  // the subscription is what listens: a canvas read again from its file (a switch back to it) holds no listening
  // fields, while its node still holds the listener it took
  const sub = subOf(node);
  const listening = !!node.netListening || !!sub;
  const status = node.netStatus || (sub && !node.error ? listeningText(sub) : '');
  body.append(statusLine(node, '未监听 · 点击「开始监听」', listening || !!status, status));
  appendNodeSettingsSummary(node, body, { text: netSettingsSummary(node, false) });
  const last = String(node.netLast ?? '');
  if (last) {
    const d = el('div', 'net-last', last.slice(0, 200));
    d.title = last;
    body.append(d);
  }
  const row = el('div', 'n-btns net-btns');
  row.append(
    listening
      ? button('■ 停止监听', 'net-stop', () => stopNetRecv(node))
      : button('▶ 开始监听', 'primary net-listen', () => void playNetRecvNode(node)),
    button('清空', 'net-clear', () => {
      undoPoint();
      node.netCount = 0;
      node.netLast = '';
      node.output = null;
      paint(node);
    }),
    button(
      'netdebug',
      'net-debug',
      () => void openDebug(node, 'client'),
      '用 netdebug 调试本通道（预填协议/端口/通道，以客户端发送测试帧）',
    ),
  );
  body.append(row);
}

export function buildNetSendBody(body: HTMLElement, node: NodeRecord): void {
  body.append(statusLine(node, '等待触发 · 连接信息输入后发送', !!node.netStatus));
  appendNodeSettingsSummary(node, body, { text: netSettingsSummary(node, true) });
  const row = el('div', 'n-btns net-btns');
  row.append(
    button('▶ 发送', 'primary net-send', () => void playNetSendNode(node)),
    button('清空计数', 'net-clear', () => {
      undoPoint();
      node.netCount = 0;
      node.netStatus = '';
      paint(node);
    }),
    button(
      'netdebug',
      'net-debug',
      () => void openDebug(node, 'server'),
      '用 netdebug 监听本节点目标端口，抓取出站帧（预填协议/端口/通道）',
    ),
  );
  body.append(row);
}

/** The next free channel of the canvas, for a network node made by dropping a wire. */
export function nextNetChannel(): number {
  const nodes = ((currentVisibleWf() as { nodes?: NodeRecord[] } | null)?.nodes ?? []).filter(Boolean);
  const used = nodes.filter((n) => n.kind === 'net_recv' || n.kind === 'net_send').map((n) => channelOf(n));
  return used.length ? (Math.max(...used) + 1) % 65536 : 1;
}

registerExecutor('net_recv', async (node, quiet) => {
  await playNetRecvNode(node, quiet);
  return null;
});
registerExecutor('net_send', async (node, quiet) => {
  await playNetSendNode(node, quiet);
  return null;
});
cardBodies.register('net_recv', (node, body) => buildNetRecvBody(body, node));
cardBodies.register('net_send', (node, body) => buildNetSendBody(body, node));
for (const [kind, isSend] of [
  ['net_recv', false],
  ['net_send', true],
] as const)
  registerNodeSettingsForm(kind, {
    build: (ctx) => nsNetFields(ctx, ctx.node, isSend),
    summary: (n) => netSettingsSummary(n, isSend),
  });

// a saved canvas never brings back a listening state that nothing holds
CANVAS_LOADED.add((wf) => {
  for (const n of (Array.isArray(wf.nodes) ? (wf.nodes as NodeRecord[]) : []).filter(Boolean)) {
    if (n.kind !== 'net_recv' || subscribedHere(n, wf)) continue;
    resetRunFields(n, 'live');
  }
});
CANVAS_SHOWN.add(() => void autoListenNetRecvNodes(true));
AFTER_PAINT.add(releaseGone);

try {
  // listeners the host still counts for this window's earlier page (a reload) are held by no node now
  void Promise.resolve(api().netUnlistenAll?.()).catch(() => undefined);
  api().onNetMessage?.((m) => void pumpNetRecvMessage(m));
} catch {
  // a page without the bridge has no network nodes
}
