/**
 * What the user sees of a tool build on a consumer: the 🔧 head button, the
 * entry card with its state, the green badge, and the dialog where the
 * requirement, the plan, the build's progress and the rerun of the test live.
 */
import { AFTER_CARD_MOUNT, AFTER_PAINT, EDITOR_RENDER } from '../../editor/page/services';
import { isToolNode } from '../../graph/common/lookups';
import { wiresTo } from '../../graph/common/ports';
import { agentSessions } from '../../sessions/page/session-list';
import { SS } from '../../sessions/page/session-state';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { isProvided, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { I18n, t } from '../../ui/page/i18n-page';
import { closeOverlay, openOverlay, ovBody, ovFoot } from '../../ui/page/overlay';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { CANVAS_SAVE } from '../../workflows/page/services';
import {
  ensureToolBuildState,
  fileSupportDetail,
  fileTypeOf,
  type ToolBuildFileDetail,
  type ToolBuildLogEntry,
  toolBuildGreen,
  toolBuildLogAfter,
  toolBuildSamePath,
  toolBuildStateOf,
  wireSourceFiles,
} from '../common/tool-build';
import { toolBuildTestDigest } from '../common/tool-build-chain';
import type { ToolBuildPlan } from '../common/tool-build-plan';
import { heldRecord, saveTouched } from './canvas-touch';
import { TOOL_LIBRARY } from './services';
import { buildToolForFile, toolBuildFindToolNode, toolBuildRunning, toolBuildTestWithFile } from './tool-build-chain';
import { wireLookups } from './tool-build-files';
import { planToolBuildForFile, toolBuildPlanSummaryText } from './tool-build-plan';
import './tool-build.css';

type Rec = Record<string, unknown>;
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
const wf = () => S.wf as WorkflowRecord | null;
const baseName = (p: string) => p.split(/[\\/]/).pop() ?? p;

export function toolBuildInboundFiles(node: NodeRecord): string[] {
  const out: string[] = [];
  for (const w of wiresTo(node.id, wf()))
    for (const p of wireSourceFiles(w, wireLookups)) {
      const s = p.trim();
      if (s && !out.includes(s)) out.push(s);
    }
  return out;
}

export function toolBuildUnsupportedList(node: NodeRecord): ToolBuildFileDetail[] {
  return toolBuildInboundFiles(node)
    .map((p) => fileSupportDetail(node, p))
    .filter((d) => !d.supported && !d.handledElsewhere);
}

const offered = (node: NodeRecord) =>
  !isToolNode(node) && (toolBuildStateOf(node).status !== 'idle' || toolBuildUnsupportedList(node).length > 0);

const CHIP: Record<string, [string, string]> = {
  building: ['构建中', '工具构建进行中：可点头部 🔧 查看进度'],
  ready: ['绿灯', '工具构建绿灯：已实测通过并入库'],
  failed: ['失败', '工具构建失败：点头部 🔧 查看日志'],
};

export function toolBuildStatusChipEl(node: NodeRecord): HTMLElement | null {
  const s = toolBuildStateOf(node).status;
  const c = CHIP[s];
  if (!c) return null;
  return el('span', { class: `tb-chip tb-${s}`, text: t(c[0]), title: t(c[1]) });
}

export function toolBuildEntryTitle(node: NodeRecord): string {
  const s = toolBuildStateOf(node).status;
  if (s === 'building') return t('工具构建进行中：点击查看方案与进度');
  if (s === 'ready') return t('工具构建已就绪：点击重开方案对话框 / 查看日志 / 重跑实测');
  if (s === 'failed') return t('工具构建失败：点击查看日志并重试');
  if (toolBuildUnsupportedList(node).length) return t('该处理节点不支持入线文件，可让 AI 搭一个转换工具');
  return t('工具构建');
}

function opener(node: NodeRecord, cls: string, text: string): HTMLButtonElement {
  const b = el('button', {
    type: 'button',
    class: cls,
    text,
    title: toolBuildEntryTitle(node),
    'aria-label': t('工具构建'),
  });
  b.addEventListener('pointerdown', (e) => e.stopPropagation());
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    openToolBuildDialog(node);
  });
  return b;
}

export function toolBuildEntryButtonEl(node: NodeRecord): HTMLElement | null {
  return offered(node) ? opener(node, `n-play tb-entry-btn tb-${toolBuildStateOf(node).status}`, '🔧') : null;
}

export function appendToolBuildBody(node: NodeRecord, body: HTMLElement): void {
  if (!offered(node)) return;
  const r = toolBuildStateOf(node);
  const head = el('div', 'tb-card-head', opener(node, 'tb-card-open', `🔧 ${t('工具构建')}`));
  const chip = toolBuildStatusChipEl(node);
  if (chip) head.append(chip);
  let line: string;
  if (r.status === 'ready') line = t('已启用工具：') + (r.toolName || t('（未命名工具）'));
  else if (r.status === 'building') line = t('正在构建工具…');
  else if (r.status === 'failed') line = t('构建失败，详见日志');
  else line = t('入线文件：') + I18n.listJoin(toolBuildUnsupportedList(node).map((d) => baseName(d.path)));
  body.append(
    el('div', { class: 'tb-card', 'data-tb': node.id }, head, el('div', { class: 'tb-card-line', text: line })),
  );
}

export function toolBuildLogLine(e: ToolBuildLogEntry): string {
  const d = new Date(e.at);
  const time = Number.isNaN(d.getTime()) ? '' : `${d.toTimeString().slice(0, 8)} `;
  return `${time}${e.level === 'error' ? '✕ ' : e.level === 'warn' ? '! ' : ''}${e.text}`;
}

export function toolBuildBuildingToolNode(filePath: string): NodeRecord | null {
  const tools = (wf()?.nodes ?? []).filter((n) => n && isToolNode(n));
  const same = (n: NodeRecord) => {
    const p = toolBuildStateOf(n).filePath;
    return !p || !filePath || toolBuildSamePath(p, filePath);
  };
  return (
    tools.find((n) => toolBuildStateOf(n).status === 'building' && same(n)) ??
    tools.find((n) => toolBuildStateOf(n).status === 'ready' && same(n)) ??
    null
  );
}

export function toolBuildDevSnippet(tool: NodeRecord | null): string {
  const id = str(tool?.toolBuildSessionId);
  const st = id ? agentSessions().find((s) => s.id === id) : null;
  const msgs = st?.messages ?? [];
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i];
    if (m.role !== 'assistant') continue;
    const text = str(m.content).replace(/\s+/g, ' ').trim();
    if (text) return text.length > 600 ? `…${text.slice(-600)}` : text;
  }
  return '';
}

function repaint(): void {
  if (isProvided(EDITOR_RENDER)) use(EDITOR_RENDER).renderCanvas();
}

export function openToolBuildDialog(node: NodeRecord): void {
  // the dialog outlives edits of its canvas: what it writes goes to the node that canvas holds now
  const held = heldRecord(node);
  const rec0 = toolBuildStateOf(node);
  const file = rec0.filePath || toolBuildUnsupportedList(node)[0]?.path || toolBuildInboundFiles(node)[0] || '';
  openOverlay(`${t('工具构建')} · ${str(node.title)}`);
  const body = ovBody();
  const foot = ovFoot();
  if (!body || !foot) return;
  const ds = {
    busy: false,
    // the last log entry shown, of the consumer and of the tool node being built
    seen: null as ToolBuildLogEntry | null,
    toolSeen: null as ToolBuildLogEntry | null,
    sessionText: '',
    timer: 0 as ReturnType<typeof setInterval> | 0,
    lines: [] as string[],
  };
  const meta = el(
    'div',
    'tb-meta',
    el('div', { text: `${t('文件：')}${file || t('（未给出）')}` }),
    el('div', { text: t('处理节点：{title}（{kind}）', { title: str(node.title), kind: node.kind }) }),
  );
  const req = el('textarea', { class: 'tb-req', rows: '3', placeholder: t('本次需求：希望把这个文件转成什么') });
  req.value = rec0.req;
  const planBox = el('pre', 'tb-plan');
  const progress = el('pre', 'tb-progress');
  progress.hidden = true;
  const session = el('pre', 'tb-session');
  session.hidden = true;
  const logView = el('pre', 'tb-log');
  logView.hidden = true;
  const paintPlan = () => {
    const p = toolBuildStateOf(node).plan;
    planBox.textContent = p ? toolBuildPlanSummaryText(p as ToolBuildPlan | string) : '';
  };
  const addLine = (text: string, level: string = 'info') => {
    const s = str(text).trim();
    if (!s) return;
    ds.lines.push(`${level === 'error' ? '✕ ' : level === 'warn' ? '! ' : ''}${s}`);
    progress.hidden = false;
    progress.textContent = ds.lines.join('\n');
    progress.scrollTop = progress.scrollHeight;
  };
  const poll = () => {
    const log = toolBuildStateOf(node).log;
    for (const e of toolBuildLogAfter(log, ds.seen)) addLine(e.text, e.level);
    ds.seen = log.at(-1) ?? ds.seen;
    const tool = toolBuildBuildingToolNode(file);
    if (tool) {
      const tl = toolBuildStateOf(tool).log;
      for (const e of toolBuildLogAfter(tl, ds.toolSeen)) addLine(e.text, e.level);
      ds.toolSeen = tl.at(-1) ?? ds.toolSeen;
      const snip = toolBuildDevSnippet(tool);
      if (snip && snip !== ds.sessionText) {
        ds.sessionText = snip;
        session.hidden = false;
        session.textContent = snip;
        session.scrollTop = session.scrollHeight;
      }
    }
  };
  req.addEventListener('input', () => {
    const rec = ensureToolBuildState(held()?.node ?? node);
    if (rec) rec.req = req.value;
    paintFoot();
  });
  req.addEventListener('change', () => use(CANVAS_SAVE).scheduleSave());
  const needReq = () => {
    if (req.value.trim()) return false;
    req.classList.add('tb-attention');
    req.focus();
    return true;
  };
  const genPlan = async () => {
    if (ds.busy) return;
    if (!file) {
      toast(t('缺少文件路径'), 'err');
      return;
    }
    if (needReq()) return;
    ds.busy = true;
    paintFoot();
    planBox.textContent = t('正在生成方案…');
    planBox.classList.add('tb-loading');
    try {
      const r = await planToolBuildForFile(file, node, req.value.trim());
      // the node's plan from an earlier dialog still runs: it lands on the node, this one leaves it be
      if (r.busy) {
        toast(r.error, 'warn');
        paintPlan();
        return;
      }
      // the plan belongs to the node's own canvas, whichever canvas is on screen when it arrives
      const at = held();
      const rec = ensureToolBuildState(at?.node);
      if (!at || !rec) {
        planBox.textContent = '';
        toast(t('节点已不存在'), 'warn');
        return;
      }
      rec.filePath = file;
      rec.fileType = fileTypeOf(file) !== 'other' ? fileTypeOf(file) : r.fileType || rec.fileType;
      rec.plan = r.plan ?? (r.summary || r.text || '');
      saveTouched(at.wf);
      planBox.textContent = r.summary || r.text || t('（方案为空）');
      if (!r.ok) addLine(t('方案生成失败：') + r.error, 'error');
      else addLine(t('方案已生成'));
      repaint();
    } catch (err) {
      planBox.textContent = t('方案生成失败：') + errorText(err);
    } finally {
      planBox.classList.remove('tb-loading');
      ds.busy = false;
      paintFoot();
    }
  };
  const build = async () => {
    if (ds.busy) return;
    if (!file) {
      toast(t('缺少文件路径'), 'err');
      return;
    }
    if (needReq()) return;
    const live = held()?.node;
    if (!live) {
      toast(t('节点已不存在'), 'warn');
      return;
    }
    if (toolBuildRunning(live)) {
      toast(t('该节点正在构建工具，请等它结束'), 'warn');
      return;
    }
    ds.busy = true;
    paintFoot();
    ds.seen = toolBuildStateOf(live).log.at(-1) ?? null;
    ds.toolSeen = null;
    ds.lines = [];
    addLine(t('开始构建：') + file);
    ds.timer = setInterval(poll, 1200);
    const plan = toolBuildStateOf(live).plan;
    const active = SS.agentActiveId ? (agentSessions().find((s) => s.id === SS.agentActiveId) ?? null) : null;
    let r: { ok: boolean; toolName?: string; error?: string };
    try {
      r = await buildToolForFile(
        live,
        file,
        plan && typeof plan === 'object' ? (plan as ToolBuildPlan) : {},
        req.value.trim(),
        active,
      );
    } catch (err) {
      r = { ok: false, error: errorText(err) };
    }
    if (ds.timer) clearInterval(ds.timer);
    ds.timer = 0;
    poll();
    ds.busy = false;
    if (r.ok) addLine(`${t('构建完成')} · ${r.toolName}`);
    else addLine(`${t('构建未通过')} · ${r.error}`, 'error');
    paintPlan();
    repaint();
    paintFoot();
  };
  const rerun = async () => {
    if (ds.busy) return;
    const rec = toolBuildStateOf(node);
    const tool = toolBuildFindToolNode(rec as unknown as Rec, wf());
    if (!tool) {
      toast(t('试跑入口未就绪（app-tools）'), 'warn');
      return;
    }
    ds.busy = true;
    paintFoot();
    addLine(t('正在用该文件重跑实测…'));
    const res = await toolBuildTestWithFile(tool, rec.filePath || file);
    const digest = toolBuildTestDigest(res);
    addLine(digest, res.ok ? 'info' : 'warn');
    repaint();
    ds.busy = false;
    paintFoot();
  };
  const btn = (text: string, title: string, cls: string, fn: () => void, disabled = ds.busy) => {
    const b = el('button', { type: 'button', class: `mini ${cls}`, text, title });
    b.disabled = disabled;
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      fn();
    });
    return b;
  };
  const paintFoot = () => {
    const rec = toolBuildStateOf(node);
    const hasReq = !!req.value.trim();
    const bs: HTMLElement[] = [
      btn(t('查看日志'), t('查看工具构建日志'), 'tb-log-btn', () => {
        logView.hidden = !logView.hidden;
        logView.textContent = toolBuildStateOf(node).log.map(toolBuildLogLine).join('\n');
      }),
      btn(
        t('重新生成方案'),
        t('按当前「本次需求」重新设计转换方案（需先填好需求）'),
        'tb-replan',
        () => void genPlan(),
      ),
    ];
    if (rec.status === 'ready' || rec.status === 'failed')
      bs.push(btn(t('重跑实测'), t('用该文件重新试跑当前工具节点'), 'tb-rerun', () => void rerun()));
    bs.push(
      btn(t('打开工具库'), '', 'tb-lib', () => {
        const lib = isProvided(TOOL_LIBRARY) ? use(TOOL_LIBRARY) : null;
        if (lib) lib.openToolsLibrary({ focusId: rec.toolLibId, focusName: '' });
        else toast(t('工具库不可用'), 'warn');
      }),
      btn(t('取消'), '', 'tb-cancel', () => closeOverlay()),
    );
    const planned = !!rec.plan;
    const primary = ds.busy
      ? btn(t('构建中…'), '', 'primary tb-go', () => undefined, true)
      : planned
        ? btn(t('确认开发'), t('按此方案搭建工具节点并实测'), 'primary tb-go', () => void build(), !hasReq)
        : btn(
            t('生成方案'),
            t('按「本次需求」设计转换方案（不读文件内容）'),
            'primary tb-go',
            () => void genPlan(),
            !hasReq,
          );
    bs.push(primary);
    foot.replaceChildren(...bs);
  };
  body.append(el('div', 'tool-build', meta, req, planBox, progress, session, logView));
  paintPlan();
  paintFoot();
}

/** The green badge at the end of a consumer's body; one per card, gone once the record stops being green. */
export function toolBuildApplyReadyBadge(node: NodeRecord, card: HTMLElement): void {
  const body = card.querySelector<HTMLElement>(':scope > .n-body') ?? card;
  const old = body.querySelector<HTMLElement>(`.tb-badge[data-tb-badge="${node.id}"]`);
  if (!toolBuildGreen(node)) {
    old?.remove();
    return;
  }
  const text = t('已启用工具：') + (toolBuildStateOf(node).toolName || t('（未命名工具）'));
  if (old) {
    old.textContent = text;
    return;
  }
  const b = el('button', {
    type: 'button',
    class: 'tb-badge dev-open-btn',
    'data-tb-badge': node.id,
    text,
    title: t('用该文件重新试跑或管理已入库的工具'),
  });
  b.addEventListener('pointerdown', (e) => e.stopPropagation());
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    openToolBuildDialog(node);
  });
  body.append(b);
}

function paintToolBuildPieces(node: NodeRecord, card: HTMLElement): void {
  if (isToolNode(node)) return;
  card.querySelectorAll('.tb-card, .tb-entry-btn').forEach((x) => {
    x.remove();
  });
  const body = card.querySelector<HTMLElement>(':scope > .n-body');
  if (body) appendToolBuildBody(node, body);
  const head = card.querySelector<HTMLElement>(':scope > .n-head');
  const b = toolBuildEntryButtonEl(node);
  if (head && b) head.append(b);
  if (node.toolBuild) toolBuildApplyReadyBadge(node, card);
}

// a card just built holds no pieces of a tool build yet: most get none, and need no lookups
AFTER_CARD_MOUNT.add((node, card) => {
  if (node.toolBuild || offered(node)) paintToolBuildPieces(node, card);
});

// a record changes without the card being built again: follow it on every paint
AFTER_PAINT.add(() => {
  const c = wf();
  if (!c) return;
  for (const n of c.nodes) {
    if (!n?.toolBuild || isToolNode(n)) continue;
    const card = document.querySelector<HTMLElement>(`.wf-node[data-nid="${n.id}"]`);
    if (card) paintToolBuildPieces(n, card);
  }
});
