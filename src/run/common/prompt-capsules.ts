/**
 * Images held in prompt fields: the fixed-length token written into the text,
 * the node's registry of what was inserted, the file naming of written images,
 * and the run-time reading that turns each token into its numbered image line.
 */
import type { NodeRecord } from '../../shared/common/records';

export const PROMPT_CAP_ID_LEN = 7;
const TOKEN_HEAD = '@img:';
const TOKEN_RE = new RegExp(`@img:([0-9a-z]{${PROMPT_CAP_ID_LEN}})`, 'g');

/** The fields of each kind that hold capsule tokens. */
export const PROMPT_CAP_FIELDS: Readonly<Record<string, string>> = {
  proc_text: 'prompt',
  agent_task: 'task',
  judge: 'prompt',
};

/** Display labels of the way an image came in (source texts; shown through `t`). */
export const PROMPT_CAP_SRC_LABELS: Readonly<Record<string, string>> = {
  paste: '粘贴',
  drop: '拖入',
  clipboard: '剪贴板截图',
};

/** The file-name prefix of images written by prompt fields. */
export const INLINE_IMG_PREFIX = 'pcap_';

export interface CapsuleToken {
  id: string;
  start: number;
  end: number;
  raw: string;
}

export interface CapsuleEntry {
  id: string;
  path: string;
  name: string;
  src: 'paste' | 'drop' | 'clipboard' | string;
  nodeId: string;
  at: number;
}

export type CapsuleImageBlock = {
  id: string;
  title: string;
  text: string;
  path: string;
  index: number;
};

export function promptCapsuleSupported(node: NodeRecord | null | undefined): boolean {
  return !!node && Object.hasOwn(PROMPT_CAP_FIELDS, String(node.kind));
}

export function promptCapsuleToken(id: string): string {
  return TOKEN_HEAD + id;
}

/** Every token of a text in order. */
export function promptCapsuleTokens(text: unknown): CapsuleToken[] {
  const s = String(text ?? '');
  if (!s.includes(TOKEN_HEAD)) return [];
  const out: CapsuleToken[] = [];
  for (const m of s.matchAll(TOKEN_RE)) {
    const start = m.index ?? 0;
    out.push({ id: m[1], start, end: start + m[0].length, raw: m[0] });
  }
  return out;
}

export function promptCapsuleList(node: NodeRecord | null | undefined): CapsuleEntry[] {
  const l = node?.inlineImgs;
  return Array.isArray(l) ? (l.filter((e) => e && typeof e === 'object' && e.id) as CapsuleEntry[]) : [];
}

export function promptCapsuleMap(node: NodeRecord | null | undefined): Map<string, CapsuleEntry> {
  return new Map(promptCapsuleList(node).map((e) => [String(e.id), e]));
}

export function promptCapsuleRegister(node: NodeRecord, entry: CapsuleEntry): void {
  node.inlineImgs = [...promptCapsuleList(node).filter((e) => e.id !== entry.id), entry];
}

export function promptCapsuleUnregister(node: NodeRecord, id: string): CapsuleEntry | null {
  const list = promptCapsuleList(node);
  const hit = list.find((e) => e.id === id) ?? null;
  if (hit) node.inlineImgs = list.filter((e) => e.id !== id);
  return hit;
}

/** A capsule id not yet in the node's registry (200 draws, then the time). */
export function promptCapsuleNewId(node: NodeRecord | null | undefined, rand: () => number = Math.random): string {
  const taken = new Set(promptCapsuleList(node).map((e) => e.id));
  for (let i = 0; i < 200; i++) {
    const id = rand()
      .toString(36)
      .slice(2, 2 + PROMPT_CAP_ID_LEN)
      .padEnd(PROMPT_CAP_ID_LEN, '0');
    if (!taken.has(id)) return id;
  }
  return Date.now().toString(36).slice(-PROMPT_CAP_ID_LEN).padStart(PROMPT_CAP_ID_LEN, '0');
}

/** `<prefix><stem ≤ 40>_<base-36 ms>_<0..9999>`: the extension is the host's. */
export function capsuleFileName(name: unknown, now = Date.now(), rand: () => number = Math.random): string {
  const base = String(name ?? '').trim() || 'image';
  const dot = base.lastIndexOf('.');
  const stem =
    (dot > 0 ? base.slice(0, dot) : base)
      .replace(/[^A-Za-z0-9_.-]+/g, '_')
      .slice(0, 40)
      .replace(/^_+$/, '') || 'image';
  return `${INLINE_IMG_PREFIX}${stem}_${now.toString(36)}_${Math.floor(rand() * 10000)}`;
}

const baseName = (p: string) => p.replace(/^.*[\\/]/, '');

/** Each registered token becomes its numbered image line; its image joins `refImages` once. */
export function resolvePromptCapsules(
  prompt: unknown,
  node: NodeRecord | null | undefined,
  refImages: string[] | null | undefined,
): { prompt: string; blocks: CapsuleImageBlock[] } {
  const text = String(prompt ?? '');
  if (!refImages || !promptCapsuleSupported(node)) return { prompt: text, blocks: [] };
  const toks = promptCapsuleTokens(text);
  if (!toks.length) return { prompt: text, blocks: [] };
  const map = promptCapsuleMap(node);
  const blocks: CapsuleImageBlock[] = [];
  let out = '';
  let pos = 0;
  for (const tk of toks) {
    const e = map.get(tk.id);
    const p = String(e?.path ?? '');
    if (!e || !p) continue;
    if (!refImages.includes(p)) refImages.push(p);
    const n = blocks.length + 1;
    const title = String(e.name ?? '') || baseName(p) || '图像';
    const line = `（图像输入）标题：${title}\n图 ${n}`;
    out += text.slice(pos, tk.start) + line;
    pos = tk.end;
    blocks.push({ id: tk.id, title, text: line, path: p, index: n - 1 });
  }
  return { prompt: out + text.slice(pos), blocks };
}

/** For readers of text only: each registered token becomes "（内嵌图片：name）". */
export function promptCapsulesToText(text: unknown, node: NodeRecord | null | undefined): string {
  const s = String(text ?? '');
  const map = promptCapsuleMap(node);
  if (!map.size) return s;
  return s.replace(TOKEN_RE, (raw, id: string) => {
    const e = map.get(id);
    return e ? `（内嵌图片：${String(e.name ?? '') || baseName(String(e.path ?? ''))}）` : raw;
  });
}
