/** One plain sentence per node kind for the "?" help tip of card heads. */

export const KIND_HELP: Record<string, string> = {
  input_text: '文本输入：写下一段文字，交给后面的节点使用。',
  input_image: '图像输入：放一张图片进来，给后面的节点看或改。',
  input_audio: '音频输入：放一段声音进来，给后面的节点听或转文字。',
  input_video: '视频输入：放一段视频进来，给后面的节点处理。',
  input_any: '上传文件：选一个任意文件，按类型自动变成文本、图像、音频或视频输入。',
  input_file: '文件输入：指向本机的一个文件，把它的路径或内容交给后面。',
  asset: '素材节点：把素材库里存好的内容拿到画布上用。',
  global: '全局节点：整个画布都能引用的一段共享内容。',
  proc_text: '文本处理：把提示词和上游内容交给 AI，得到一段回答。',
  proc_image: '图像生成：按提示词让 AI 画一张图，也可以参考上游图片。',
  agent_task: '智能任务：交代一件事，AI 会一步步去做并回报结果。',
  task: '任务：把一组节点打包成一件要完成的事。',
  control: '控制节点：决定连着的节点什么时候运行或清空。',
  wait_file: '等待文件：等某个文件出现后再让后面继续。',
  timer: '定时：到了设定的时间就触发后面的节点。',
  delayer: '延时：等一会儿再把内容往后传。',
  sequencer: '序列：按顺序一个接一个地触发后面的节点。',
  gate: '闸门：条件满足才放行，否则拦住。',
  splitter: '分发：把一份内容分给多个去处。',
  counter: '计数：数一数经过了多少次。',
  mutex: '互斥：同一时间只让一条路运行。',
  judge: '判断：看内容是否符合条件，走不同的分支。',
  execute: '执行：运行一条本机命令或脚本。',
  save: '保存：把上游的结果存成本机文件。',
  save_text: '保存：把上游的文字存成本机文件。',
  save_image: '保存：把上游的图片存成本机文件。',
  save_pdf: '保存 PDF：把上游内容排版成 PDF 文件。',
  function: '函数：用一小段代码把输入算成输出。',
  super: '节点层：把一组节点收进一个框里，展开能看到里面。',
  super_io: '端口：节点层内外传递内容的出入口。',
  split: '拆分：把一批内容拆成一条一条。',
  merge: '合并：把多份内容合成一份。',
  deliver: '交付：把最终结果交出去。',
  ltout: '产出：长任务写出的文字结果。',
  ltart: '产物：长任务生成的文件。',
  db_table: '数据表：一张存着真实资料的表格。',
  music_gen: '音乐生成：按描述和歌词做出一段音乐。',
  yue_gen: '歌曲生成：在本机按歌词唱出一首歌。',
  sensenova_gen: '图像生成：在本机用 SenseNova 画图。',
  flux3klein_gen: '图像生成：在本机用 FLUX 画图。',
  infinitetalk_gen: '数字人：让一张人像照着声音说话。',
  soulxflashhead_gen: '实时数字人：让人像跟着声音实时动起来。',
  video_gen: '视频生成：按描述做出一段视频。',
  video_upscale: '视频超分：把视频变得更清晰。',
  video_interp: '视频补帧：让视频动得更顺滑。',
  zurivu_gen: '语音合成：把文字读成声音。',
  remotion: 'Remotion 视频：用代码排版出一段视频。',
  net_recv: '接收：从网络上收下别处发来的内容。',
  net_send: '发送：把内容发到网络上的别处。',
};

/**
 * Looked up by ctrlRole. The empty key serves a control node without a role and repeats the
 * general control sentence.
 */
export const HELP_CONTROL: Record<string, string> = {
  '': '控制节点：决定连着的节点什么时候运行或清空。',
  start: '起点：任务从这里开始运行。',
  endSuccess: '成功终点：流程走到这里，任务就算成功完成。',
  endFail: '失败终点：流程走到这里，任务就算失败结束。',
};

/**
 * The last resort, for a kind that neither the table nor the purpose hook can describe.
 */
export const HELP_FALLBACK = '这个节点接收上游内容，处理后交给下游。';
export const HELP_AGENT_MODE = '让 AI 自己干活：还能读文件、上网、执行命令，把这件事做完。';
export const HELP_TOOL = '工具节点：一个能重复使用的小工具，参数就是它的接口，智能体也能调用。';
export const HELP_DB = '数据库副本：这台机器上存好的真实资料放在这里，可以查、可以算。';
export const HELP_DEV = '开发节点：代表项目里的一个功能块，展开能看到里面的结构和代码文件。';

/**
 * The flags are tested for truthiness only, while kind and ctrlRole are turned into strings before
 * the lookup.
 */
interface HelpNode {
  kind?: unknown;
  agent?: unknown;
  db?: unknown;
  dev?: unknown;
  ctrlRole?: unknown;
}

/** The untranslated sentence for a node; the caller translates it. */
export function nodeHelpKey(
  node: HelpNode | null | undefined,
  hooks: { isToolNode?: (n: HelpNode) => boolean; purpose?: (kind: string) => string } = {},
): string {
  if (!node) return '';
  const kind = String(node.kind ?? '');
  // The rules run from special to general and the first match wins. The agent flag matters only
  // for proc_text and is tested even before the tool hook.
  if (kind === 'proc_text' && node.agent) return HELP_AGENT_MODE;
  // Stands before the super checks, so a node layer that the hook claims as a tool gets the tool
  // sentence even when db or dev is set.
  if (hooks.isToolNode?.(node)) return HELP_TOOL;
  if (kind === 'super' && node.db) return HELP_DB;
  if (kind === 'super' && node.dev) return HELP_DEV;
  // A role outside the table, such as 'odd', gives undefined and falls back to the general control
  // sentence. Every control node returns here, so the purpose hook is not asked about it.
  if (kind === 'control') return HELP_CONTROL[String(node.ctrlRole ?? '')] ?? KIND_HELP.control;
  // The built-in table comes before the hook, so purpose cannot replace the sentence of a known
  // kind.
  if (KIND_HELP[kind]) return KIND_HELP[kind];
  // Uses || and not ??, so an empty purpose also gives the fallback and a node does not end up
  // with a blank tip.
  return hooks.purpose?.(kind) || HELP_FALLBACK;
}
