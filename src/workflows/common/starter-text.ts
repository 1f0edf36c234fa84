/** The starter canvas in the interface's language: its own texts are dictionary keys. */
type T = (key: string) => string;
type Rec = Record<string, unknown>;

// the save card's path is its title, as a new save card's is
const NODE_TEXTS = ['title', 'text', 'prompt', 'savePath'] as const;

/** The record with its name, node texts and note texts translated; nothing else changes. */
export function localizeStarter<R extends Rec>(record: R, t: T): R {
  const tr = (v: unknown) => (typeof v === 'string' && v ? t(v) : v);
  const nodes = Array.isArray(record.nodes) ? (record.nodes as Rec[]) : [];
  const marks = Array.isArray(record.marks) ? (record.marks as Rec[]) : [];
  return {
    ...record,
    name: tr(record.name),
    nodes: nodes.map((n) => {
      const out: Rec = { ...n };
      for (const k of NODE_TEXTS) if (k in n) out[k] = tr(n[k]);
      return out;
    }),
    marks: marks.map((m) => ({ ...m, text: tr(m.text) })),
  };
}

/** The shipped starter's name. */
export const STARTER_NAME = '快速开始';

/** The shipped starter's texts by node and note id, as the package holds them (dictionary keys). */
const STARTER_ITEMS: Record<'nodes' | 'marks', Record<string, Record<string, string>>> = {
  nodes: {
    n_start_in: { title: '写下你的问题', text: '用三句话介绍一下你自己。' },
    n_start_ai: { title: '文本处理', prompt: '请用简洁友好的语气回答上游的问题。' },
    n_start_save: { title: '保存', savePath: '保存' },
  },
  marks: {
    m_start_1: {
      text: '第一步：在设置里添加一个模型服务。第二步：改写左边的问题。第三步：点「文本处理」的运行，第一次运行会请你给画布选一个工作目录；结果会出现在「文本处理」里，「保存」会把它写成文件。',
    },
  },
};

/** Each starter text's place in the record: the object holding it, its field and its key. */
function starterTexts(record: Rec): { at: Rec; field: string; key: string }[] | null {
  const out: { at: Rec; field: string; key: string }[] = [{ at: record, field: 'name', key: STARTER_NAME }];
  for (const list of ['nodes', 'marks'] as const) {
    const items = Array.isArray(record[list]) ? (record[list] as Rec[]) : [];
    for (const [id, fields] of Object.entries(STARTER_ITEMS[list])) {
      const at = items.find((x) => x && typeof x === 'object' && x.id === id);
      if (!at) return null;
      for (const [field, key] of Object.entries(fields)) out.push({ at, field, key });
    }
  }
  return out;
}

/**
 * Rewrites, in place, a starter whose texts all stand as unpacked in the language `from` into the
 * language `to`; answers whether it did. A starter with any text of the user's own stays as it is.
 */
export function restateStarter(record: Rec, from: T, to: T): boolean {
  const texts = starterTexts(record);
  if (!texts?.every(({ at, field, key }) => at[field] === from(key))) return false;
  if (texts.every(({ at, field, key }) => at[field] === to(key))) return false;
  for (const { at, field, key } of texts) at[field] = to(key);
  return true;
}
