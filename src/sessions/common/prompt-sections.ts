/**
 * The system prompt of a session round in named sections: a fixed order, pieces
 * of one id merged, each section hashed, so an unchanged prefix stays
 * byte-identical round after round. Also the self-check discipline, the grill
 * contract and the contract block that every round of a contract session carries.
 */
import { fnv1aHex } from '../../agent/common/skill-index-block';

export interface PromptPiece {
  id: string;
  text?: string | null;
}
/**
 * The hash covers the merged text only, so two sections with equal text and different ids share a
 * hash.
 */
export interface PromptSection {
  id: string;
  text: string;
  hash: string;
}

/**
 * Position here decides position in the prompt: moving an id or inserting one changes the bytes
 * from that point on and so breaks the unchanged prefix.
 */
export const PROMPT_SECTION_ORDER = [
  'persona',
  'canvas',
  'workspace',
  'skills',
  'plan-flow',
  'caller',
  'self-check',
  'contract',
  'grill',
] as const;
export const PROMPT_SECTION_JOIN = '\n\n';

/**
 * Gives -1 for an id outside the fixed order. Map that before sorting, or such ids would come
 * first.
 */
export function promptSectionRank(id: string): number {
  return (PROMPT_SECTION_ORDER as readonly string[]).indexOf(id);
}

/** 32-bit FNV-1a over the UTF-16 code units, lower-case hexadecimal. */
export const promptSectionHash = (text: string): string => fnv1aHex(String(text ?? ''));

/**
 * Normalises both input shapes to a list of pieces, merges by id, then sorts and hashes. For
 * example, x '1', persona 'P', x '2' gives persona 'P' followed by x '1\n\n2'.
 */
export function buildSections(
  parts: Record<string, string | null | undefined> | PromptPiece[],
  opts: { join?: string } = {},
): PromptSection[] {
  // Tested against null rather than for truth, so an empty string is honoured as a join.
  const join = opts.join != null ? String(opts.join) : PROMPT_SECTION_JOIN;
  let pieces: { id: string; text: unknown }[];
  if (Array.isArray(parts)) {
    pieces = parts.filter((p) => p && p.id != null && p.text != null).map((p) => ({ id: String(p.id), text: p.text }));
  } else {
    const ids = Object.keys(parts ?? {});
    const canon = (PROMPT_SECTION_ORDER as readonly string[]).filter((id) => ids.includes(id));
    // Ids outside the fixed order follow the known ones in key order; that index later becomes
    // their tie-break.
    pieces = [...canon, ...ids.filter((id) => promptSectionRank(id) < 0)].map((id) => ({ id, text: parts[id] }));
  }
  const byId = new Map<string, { id: string; text: string; first: number }>();
  pieces.forEach((p, i) => {
    // Empty text is dropped before merging, so it neither adds a stray join nor claims a place for
    // its id. Text of spaces alone is kept.
    if (p.text == null || p.text === '') return;
    const text = String(p.text);
    const had = byId.get(p.id);
    // A later piece extends the text but leaves `first` alone, so the section keeps the place of
    // its earliest piece.
    if (had) had.text += join + text;
    else byId.set(p.id, { id: p.id, text, first: i });
  });
  const rank = (id: string) => {
    const r = promptSectionRank(id);
    return r < 0 ? Number.MAX_SAFE_INTEGER : r;
  };
  // Two unlisted ids share the same maximum rank, their difference is 0, and `first` then keeps
  // them in input order.
  return [...byId.values()]
    .sort((a, b) => rank(a.id) - rank(b.id) || a.first - b.first)
    .map((s) => ({ id: s.id, text: s.text, hash: promptSectionHash(s.text) }));
}

export const SELF_CHECK_DISCIPLINE = [
  '\n\n【自检与硬闸】',
  '· 向用户提问只走两个工具：浏览器与当前页面相关的一律用 `browser_help`，其余（确认共识、选方案与范围、要信息、问要不要开工）一律用 `ask_user_question`；与浏览器无关的 `browser_help` 会被网关拒绝。',
  '· 两道自检：每个阶段或大步骤之后查一遍（产出对不对、证据全不全）；交付前对照开头定下的目标完整核对一遍；遗漏与臆测都算失败。',
  '· `todo_write` 清单随做随收：每项做完立刻标 `completed`，交付前把整张清单写成终态，不留含糊项收轮。',
  '· 产出不达标或缺证据时，先自己修好或补齐证据并重跑那一步，实在做不到才问用户，并带上「试过什么、卡在哪、需要什么」；每个硬断言都要有可查的依据（来源网址、命令输出摘录、文件或截图的绝对路径），没有就写「未验证」，绝不凭印象补全。',
  '细则（自修、证据形式、不空转、长周期任务图建议、浏览器留痕）见技能 `zelvik-self-check`。',
].join('\n');

export const GRILL_CONTRACT = [
  '\n\n【拷问模式 · 先问清再动手】这条会话开着「先拷问需求」。每一轮先判断这一轮像不像**需求、开发或改动**（新建或修改文件、画布、节点、配置、计划）：像就**先拷问、后动手**；拿不准就直接干活（提问、查资料、解释、闲聊、继续已商定的工作都不算需求）。',
  '拷问时先用技能工具加载内置技能 `zelvik-grill-me` 并严格照做（问题窗格式、`multi_select`、前沿规则、只问不做都在里面定义）；在用户明确确认「确认无歧义」（或说「别问了 / 直接做」）之前**只问不做**：不出实施方案、不开工，可以只读查看现状来把问题问准。',
  '收口的确认卡格式固定：`question` 第一行是一句话主题（如「以上共识是否无误？」），空一行后是完整的**共识总结**（Markdown，小标题与要点列表，需要时用表格），卡片会把它渲染进「📋 总结」区；选项恰好两个：「确认无歧义，开始实施（推荐）」和「还要改，我补充」，按对话所用的语言表述。',
].join('\n');

export const CONTRACT_HEAD = '【开发任务书 · 本会话模块契约（非用户消息，无需回复该段）】';
export const CONTRACT_END = '【任务书结束】';

/** The contract block of a round, empty without a contract. */
export function contractBlock(contract: unknown): string {
  // A contract of whitespace alone counts as none, and outer whitespace never reaches the prompt
  // bytes.
  const c = String(contract ?? '').trim();
  return c ? `\n\n${CONTRACT_HEAD}\n${c}\n${CONTRACT_END}` : '';
}

export function grillTurnOn(
  s: { grill?: unknown } | null | undefined,
  opts: { autoContinue?: boolean; resumeRound?: boolean; devContract?: boolean } = {},
): boolean {
  // Only an explicit false switches it off; a session without the field counts as on.
  if (!s || s.grill === false) return false;
  return !opts.autoContinue && !opts.resumeRound && !opts.devContract;
}
