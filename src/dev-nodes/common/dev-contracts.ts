/**
 * The contracts bound sessions of a dev block carry in every round's system
 * prompt: the read-only ask brief and the development task brief. The user's
 * own words never enter them, so follow-ups are not tied to the first request.
 */
import type { NodeRecord } from '../../shared/common/records';
import { DEV_KIND_LABEL, DEV_STATUS_TEXT, devKindOf, devNoteParts, devStatusOf } from './dev-record';
import { type DevContextEnv, devAskContextText } from './progress-context';

type T = (key: string) => string;

export const DEV_ASK_RULES = [
  '工作方式：用户每提出一个问题，先只读调研项目里的真实代码与该模块的开发进度，再直接给出回答。',
  '本会话不做任何修改：不改文件、不改画布、不回写节点概述与开发状态；要动手请让用户点该功能块的「开发」按钮。',
  '会话里的每一个问题都要回答；与本模块无关的请求，礼貌说明本会话只负责该模块的问询。',
];

export const devAskPrompt = (t: T): string => DEV_ASK_RULES.map(t).join('\n');

export const DEV_ASK_ROLE =
  '你是该功能块的只读问询顾问：可以读文件、搜索代码、运行只读命令来弄清现状；不写文件、不改画布。回答要落到真实的文件、函数与行为上，说不清的地方直说还没查到。';

const kindText = (n: NodeRecord, t: T) => t(DEV_KIND_LABEL[devKindOf(n) || 'module']);

export function devAskContractText(node: NodeRecord, env: DevContextEnv): string {
  const { t } = env;
  const title = String(node.title ?? '').trim() || t('未命名模块');
  return [
    `${t('【只读问询任务书】')} ${title}（${kindText(node, t)} · ${t('问询会话')}）`,
    '',
    t(DEV_ASK_ROLE),
    '',
    devAskContextText(node, env),
    '',
    devAskPrompt(t),
  ].join('\n');
}

export interface DevBriefOpts {
  grill?: boolean;
  hotfix?: boolean;
  /** a further contract text of the caller (an app's style request, a merge) */
  extra?: string;
  workspace?: string;
}

export const DEV_GRILL_SECTION = [
  '【拷问模式 · 先问清需求再动手】',
  '先加载内置技能 zelvik-grill-me，按轮向用户问清需求；达成共识并经用户确认之前，不改任何文件。',
];
export const DEV_HOTFIX_SECTION = [
  '【快速热修】',
  '走最快路径：只在需求确有歧义时问一句，不写文档、不做 smoke test，只做必须做的验证。',
];

export function devTaskBriefText(node: NodeRecord, opts: DevBriefOpts, t: T): string {
  const title = String(node.title ?? '').trim() || t('开发节点');
  const { design, impl } = devNoteParts(node.note);
  const lines = [
    `${t('【开发任务书】')} ${title}（${kindText(node, t)} · ${t(DEV_STATUS_TEXT[devStatusOf(node)])}）`,
    `${t('模块功能（面向非技术）：')}${design || t('（暂无）')}`,
    `${t('实现要点（面向技术）：')}${impl || t('（暂无）')}`,
  ];
  if (opts.workspace) lines.push(`${t('项目根目录：')}${opts.workspace}`);
  lines.push(
    t('任务：按会话里用户的「本次开发需求」实现该功能块，以项目里的真实代码为准；完成后用一句话汇报改了什么。'),
    t('本会话不读也不改画布：不改该功能块节点的 title / note / devStatus / devFiles，也不动其它节点或连线。'),
  );
  if (opts.grill) lines.push('', ...DEV_GRILL_SECTION.map(t));
  else if (opts.hotfix) lines.push('', ...DEV_HOTFIX_SECTION.map(t));
  const extra = String(opts.extra ?? '').trim();
  if (extra) lines.push('', extra);
  return lines.join('\n');
}

export interface DevRefineOpts {
  depth: string;
  blocked: string;
  children: string[];
  workspace?: string;
  extra?: string;
}

/** The contract of a refine session: break the block down one level on the canvas, after the real code. */
export function devRefineBriefText(node: NodeRecord, o: DevRefineOpts, t: T): string {
  const title = String(node.title ?? '').trim() || t('开发节点');
  const { design, impl } = devNoteParts(node.note);
  const lines = [
    `${t('【细化任务书】')} ${title}（${kindText(node, t)}）`,
    `${t('模块功能（面向非技术）：')}${design || t('（暂无）')}`,
    `${t('实现要点（面向技术）：')}${impl || t('（暂无）')}`,
  ];
  if (o.workspace) lines.push(`${t('项目根目录：')}${o.workspace}`);
  lines.push(`${t('细化深度现状（细化＝深度，非本层展开数量）：')}${o.depth}`);
  if (o.blocked) lines.push(o.blocked);
  lines.push(t('已有下层元素：'));
  if (o.children.length) lines.push(...o.children.map((c) => `  - ${c}`));
  else lines.push(`  ${t('（无）')}`);
  lines.push(
    t(
      '任务：按项目里的真实代码，在画布上把该功能块往下细化一层：在它里面新建下层功能块（模块 / 文件 / 类 / 接口 / 枚举），每块写好概述的【功能】与【实现】两部分；已有的下层元素保留并补全，不重复新建。',
    ),
    t('范围：以会话里「用户指定的细化范围」为准；本会话只改画布，不写项目里的代码文件。'),
  );
  const extra = String(o.extra ?? '').trim();
  if (extra) lines.push('', extra);
  return lines.join('\n');
}
