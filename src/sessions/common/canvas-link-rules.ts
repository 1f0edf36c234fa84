/**
 * Plain rules of sessions tied to a canvas: skill metadata of a SKILL.md, the
 * task book of a build-workflow session, the recap of a Remotion node and the
 * record of a forked session.
 */
import { genEndOf } from '../../graph/common/gen-end';
import { compactsOf } from './compaction';
import type { AgentMessage, AgentSession, LoadedSession } from './session-records';

type Tr = (key: string, vars?: Record<string, unknown>) => string;

export interface SkillMeta {
  title: string;
  description: string;
}

const unquote = (v: string) => v.trim().replace(/^["']/, '').replace(/["']$/, '').trim();

function fieldOf(text: string, name: string): string {
  const m = new RegExp(`^${name}:[ \\t]*(.*)$`, 'm').exec(text);
  return m ? unquote(m[1]) : '';
}

export function parseSkillMarkdownMeta(text: unknown): SkillMeta {
  const s = String(text ?? '').replace(/\r\n?/g, '\n');
  const fm = /^---\n([\s\S]*?)\n---(?:\n|$)/.exec(s);
  const head = fm ? fm[1] : s.slice(0, 6000);
  let title = fieldOf(head, 'title');
  if (!title) title = (/^# (.+)$/m.exec(s)?.[1] ?? '').trim();
  const description = fieldOf(head, 'description').replace(/\s+/g, ' ').slice(0, 180);
  return { title: title.slice(0, 40), description };
}

/** The task book of a build-workflow session, bound to one canvas. */
export function wfBuildContractLines(name: string, dir: string, tr: Tr): string {
  const n = name.trim() || tr('未命名画布');
  const lines = [
    `${tr('【画布构建任务书】')} ${n}`,
    tr(
      '本会话由画布右键「构建工作流」新建并绑定该画布：技能流程、构建要求与后续迭代都在这里进行，不再占用右侧全局助手。',
    ),
    `${tr('工作范围：仅当前画布「')}${n}${tr('」；动手改画布前先 zelvik_canvas_get 看清现状，不要编造已有节点。')}`,
  ];
  if (dir.trim()) lines.push(`${tr('会话工作区：')}${dir.trim()}`);
  lines.push(
    tr(
      '严格按技能说明书写的流程执行：技能要求由用户提供信息（项目路径 / 拆解粒度 / 方案取舍）时，先询问并等待确认，不要臆测。',
    ),
  );
  return lines.join('\n');
}

export interface RemotionLike {
  error?: unknown;
  output?: unknown;
  running?: unknown;
  genEnd?: unknown;
  tsx?: unknown;
  size?: unknown;
  duration?: unknown;
  fps?: unknown;
}

const txt = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** What the session of a Remotion node is told about its last generation; "" when nothing. */
export function remotionRecapText(node: RemotionLike, tr: Tr): string {
  const lines: string[] = [];
  const err = txt(node.error).trim();
  const out = node.output && typeof node.output === 'object' ? (node.output as { path?: unknown }) : null;
  const path = txt(out?.path).trim();
  if (err) lines.push(`${tr('上次生成失败：')}${err}`);
  else if (path) {
    const params: string[] = [];
    const size = txt(node.size).trim();
    if (size) params.push(size.replace('x', '×'));
    if (txt(node.duration).trim()) params.push(`${txt(node.duration).trim()}s`);
    if (txt(node.fps).trim()) params.push(`${txt(node.fps).trim()}fps`);
    lines.push(
      params.length
        ? tr('上次生成完成：视频已输出到 {path}（{details}）', { path, details: params.join(' · ') })
        : `${tr('上次生成完成：视频已输出到 ')}${path}`,
    );
  } else if (!node.running && genEndOf(node)) lines.push(tr('上次生成已取消'));
  const tsx = txt(node.tsx).trim();
  if (tsx) lines.push(tr('生成的动效代码（TSX，可在会话中编辑迭代）：'), `\`\`\`tsx\n${tsx}\n\`\`\``);
  return lines.join('\n');
}

function copyMessage(m: AgentMessage): AgentMessage {
  const c = structuredClone(m) as AgentMessage;
  if (Array.isArray(m.tools)) c.tools = m.tools.map((x) => structuredClone(x));
  return c;
}

/** A fork of `src`: its messages and settings as copies, nothing of its run, plan or title flags. */
export function forkSessionRecord(
  src: AgentSession,
  o: { id: string; now: number; visibleWfId: string; presetDefault: string; tr: Tr },
): LoadedSession {
  const msgs = Array.isArray(src.messages) ? src.messages : [];
  // copied messages that stay folded name their compaction: its record comes along, or its summary is lost
  const folds = new Set(msgs.map((m) => txt(m?._fold)).filter(Boolean));
  const compacts = compactsOf(src)
    .filter((r) => r.kind !== 'auto' && folds.has(txt(r.id)))
    .map((r) => structuredClone(r));
  return {
    id: o.id,
    title: `${txt(src.title) || o.tr('新会话')}${o.tr(' · 分支')}`,
    workspace: txt(src.workspace),
    canvasWfId: txt(src.canvasWfId) || o.visibleWfId,
    preset: txt(src.preset) || o.presetDefault,
    provider: txt(src.provider) || 'deepseek-official',
    model: txt(src.model),
    effort: txt(src.effort) || 'high',
    pure: !!src.pure,
    noCanvasRead: !!src.noCanvasRead,
    canvasFree: !!src.canvasFree,
    planNext: !!src.planNext,
    messages: msgs.map(copyMessage),
    ...(compacts.length ? { compacts } : {}),
    forkedFrom: src.id,
    archived: false,
    updatedAt: o.now,
    _lcLoaded: true,
  };
}
