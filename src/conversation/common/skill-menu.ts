/** How the skills menu sorts skills into its three columns and their type groups. */
export type SkillCat = 'prompt' | 'workflow' | 'misc';
export interface SkillClass {
  cat: SkillCat;
  type: string;
}

/** skills whose name alone says where they belong */
const BY_NAME: Readonly<Record<string, SkillClass>> = {
  'canvas-build': { cat: 'workflow', type: '画布搭建' },
  'workflow-build': { cat: 'workflow', type: '画布搭建' },
  'canvas-style': { cat: 'workflow', type: '画布规范' },
  'lyric-writer': { cat: 'prompt', type: '音乐生成' },
  'image-prompt': { cat: 'prompt', type: '图像生成' },
  'video-prompt': { cat: 'prompt', type: '视频生成' },
  'novel-writer': { cat: 'prompt', type: '小说写作' },
};

const CATS: [SkillCat, string[]][] = [
  ['prompt', ['提示词', 'prompt', '歌词', 'lyric', 'caption', '文案', '写作', '撰写']],
  ['workflow', ['画布', '工作流', '节点', '任务', '拆解', 'canvas', 'workflow', 'task']],
];

const DEFAULT_TYPE: Record<SkillCat, string> = { prompt: '文本生成', workflow: '画布搭建', misc: '通用' };

const TYPES: [string, string[]][] = [
  ['音乐生成', ['音乐', '歌词', 'music']],
  ['视频生成', ['视频', '影视', '分镜', '镜头', 'video']],
  ['图像生成', ['图像', '图片', '绘图', 'image', '文生图']],
  ['小说写作', ['小说', '正文', '章节', '文章', '写作', '文案']],
  ['开发架构', ['开发', '架构', '代码', '模块']],
  ['画布规范', ['规范', '排版', '批量', '事实']],
];

const TYPE_ORDER: Record<SkillCat, string[]> = {
  prompt: ['文本生成', '图像生成', '视频生成', '音乐生成', '小说写作'],
  workflow: ['画布搭建', '画布规范', '开发架构'],
  misc: ['通用', '开发架构', '画布规范'],
};

const s = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

export function skillMenuClassify(skill: { name?: unknown; title?: unknown; description?: unknown }): SkillClass {
  const name = s(skill.name).toLowerCase();
  const hit = BY_NAME[name];
  if (hit) return { ...hit };
  // the name is lowered, title and description are matched as written
  const text = `${name} ${s(skill.title)} ${s(skill.description)}`;
  const has = (words: string[]) => words.some((w) => text.includes(w));
  const cat = CATS.find(([, words]) => has(words))?.[0] ?? 'misc';
  const type = TYPES.find(([, words]) => has(words))?.[0] ?? DEFAULT_TYPE[cat];
  return { cat, type };
}

let collator: Intl.Collator | null = null;

export function skillMenuSortTypes(cat: SkillCat, types: string[]): string[] {
  const order = TYPE_ORDER[cat] ?? [];
  collator ??= new Intl.Collator('zh-Hans-CN');
  const cmp = collator.compare;
  return types.sort((a, b) => {
    const ia = order.indexOf(a);
    const ib = order.indexOf(b);
    if (ia >= 0 || ib >= 0) return ia < 0 ? 1 : ib < 0 ? -1 : ia - ib;
    return cmp(a, b);
  });
}
