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
