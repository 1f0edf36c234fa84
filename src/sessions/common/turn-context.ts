/**
 * What a turn gets to see of the canvas: the one judge (only an explicit
 * declaration withholds the canvas tools), the recent user texts handed to it,
 * the tool lists of the assistant's snapshot and the one-line summary of a
 * canvas edit request.
 */
import { I18n } from '../../shared/common/i18n';

/**
 * Each pattern may match anywhere in the text. None has the g flag, so test() keeps no position
 * between calls and the list can be shared. In the third the verb is optional: "不用画布" matches as
 * well as "不需要读画布".
 */
const DECLARATIONS = [
  /[与和跟]画布无关/,
  /别[管动碰]画布/,
  /不(?:需要|用|要|需|必)[管读看动改碰]?画布/,
  /canvas(?:[\s-]?)free/i,
];

/**
 * Leans towards showing the canvas: null, blank or undecided text gives true, and one matching
 * declaration gives false. The history is accepted but has no influence.
 */
export function agentCanvasTurnRelated(text: unknown, _hist?: string[] | null): boolean {
  const s = String(text ?? '').trim();
  if (!s) return true;
  // "canvas free" takes exactly one blank or one hyphen
  return !DECLARATIONS.some((re) => re.test(s));
}

export const assistCanvasTurnRelated = (text: unknown): boolean => agentCanvasTurnRelated(text, null);

type Msg = { role?: unknown; content?: unknown; _src?: unknown };

/**
 * Blank texts and texts equal to the current message are left out wherever they stand, so a sent
 * message already stored in the list is not repeated. Content that cannot be turned into a string
 * ends in an empty list instead of an error.
 */
export function agentSessionUserHistory(st: { messages?: unknown } | null | undefined, msg?: Msg | null): string[] {
  try {
    const list = Array.isArray(st?.messages) ? (st.messages as Msg[]) : [];
    const own = String(msg?.content ?? '').trim();
    const out: string[] = [];
    // Going from the newest end makes the limit of six keep the latest texts; the reverse at the
    // end restores reading order.
    for (let i = list.length - 1; i >= 0 && out.length < 6; i--) {
      const m = list[i];
      if (m?.role !== 'user' || m._src === 'ix-browser' || m._src === 'ix-round-end') continue;
      const c = String(m.content ?? '').trim();
      if (!c || c === own) continue;
      out.push(c);
    }
    return out.reverse();
  } catch {
    return [];
  }
}

export interface ToolCatalogItem {
  key: string;
}
export interface AssistTools {
  safe: string[];
  confirm: string[];
  denied: string[];
}

const EDIT_KEYS = ['canvas_nodes', 'canvas_control', 'canvas_draw', 'canvas_layout', 'canvas_super'];

/** The tool lists told to the model in the assistant's app snapshot. */
export function assistSnapshotTools(o: {
  catalog: { items: ToolCatalogItem[] }[];
  allowed: (key: string) => boolean;
  autoApprove: boolean;
  related: boolean;
  appSafe?: string;
  appConfirm?: string[];
}): AssistTools {
  // Covers just the keys in the catalog, in catalog order, and is worked out first because an
  // unrelated turn still reports it.
  const denied = o.catalog.flatMap((c) => c.items.map((i) => i.key)).filter((k) => !o.allowed(k));
  if (!o.related) return { safe: [], confirm: [], denied };
  // One allowed edit key is enough to name the edit tool. It then stands in exactly one list, safe
  // with auto-approval and confirm without; with no edit key allowed it is in neither.
  const canEdit = EDIT_KEYS.some((k) => o.allowed(k));
  const safe: string[] = [];
  const confirm: string[] = [];
  if (o.allowed('canvas_read')) safe.push('zelvik_canvas_get');
  if (o.allowed('app_ops') && o.appSafe) safe.push(o.appSafe);
  if (o.autoApprove && canEdit) safe.push('zelvik_canvas_edit（助手改画布已批准，直接生效）');
  if (!o.autoApprove && canEdit) confirm.push('zelvik_canvas_edit');
  if (o.allowed('app_ops')) confirm.push(...(o.appConfirm ?? []));
  if (o.allowed('vision')) confirm.push('zelvik_vision（首次许可）');
  return { safe, confirm, denied };
}

export interface CanvasEditSummary {
  summary: string;
  detail: string;
  raw: string;
}

type T = (text: string, vars?: Record<string, unknown>) => string;
const count = (v: unknown) => (Array.isArray(v) ? v.length : 0);

export function summarizeCanvasEdit(params: Record<string, unknown> | null | undefined, t: T): CanvasEditSummary {
  const p = params && typeof params === 'object' ? params : {};
  const creates = count(p.create);
  const pieces: string[] = [];
  // The count is both the condition and the {n} of the text, so an empty or non-array field leaves
  // no piece.
  const add = (n: number, text: string) => {
    if (n > 0) pieces.push(t(text, { n }));
  };
  add(creates, '创建 {n} 个节点');
  add(count(p.update), '更新 {n} 个节点');
  add(count(p.connect), '连接 {n} 条线');
  add(count(p.superConnect), '跨节点层连接 {n} 对节点');
  add(count(p.disconnect), '断开 {n} 条线');
  add(count(p.remove), '删除 {n} 个节点');
  if (p.group) pieces.push(t('创建组'));
  if (p.setWorkflowName) pieces.push(`${t('重命名画布 → ')}${String(p.setWorkflowName)}`);
  // only an edit that asks for it lays out: new nodes are placed, not arranged
  if (p.layout === true) pieces.push(t('自动排版'));
  if (!pieces.length) pieces.push(t('修改画布'));
  const titles: string[] = [];
  // The cut comes before the title check, so an untitled node still uses up one of the eight
  // places.
  for (const c of (Array.isArray(p.create) ? p.create : []).slice(0, 8) as Record<string, unknown>[]) {
    if (!c?.title) continue;
    let s = String(c.title);
    // A single imagePath is shown by name and takes precedence over the imagePaths count.
    if (c.imagePath) s += ` ← ${String(c.imagePath)}`;
    else if (Array.isArray(c.imagePaths) && c.imagePaths.length)
      s += ` ← ${t('{n} 张图像', { n: c.imagePaths.length })}`;
    titles.push(s);
  }
  for (const u of (Array.isArray(p.update) ? p.update : []).slice(0, 6) as Record<string, unknown>[]) {
    if (u?.title) titles.push(String(u.title));
  }
  const detail = titles.length ? `${t('涉及：')}${I18n.listJoin(titles)}${titles.length >= 8 ? '…' : ''}` : '';
  let raw = '';
  try {
    // Cut to 4000 characters, so a long request is no longer parseable JSON. A cyclic value makes
    // stringify throw; raw is then empty while summary and detail are still returned.
    raw = JSON.stringify(p, null, 2).slice(0, 4000);
  } catch {
    raw = '';
  }
  return { summary: pieces.join(' · '), detail, raw };
}
