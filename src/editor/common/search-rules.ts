/**
 * Pure rules of the global search: terms and the AND hit, snippets, sorting, tabs,
 * the node-field table and the collectors of sources that read plain records.
 */

export const GS_CATS = [
  { id: 'canvas', label: '画布（跨画布）' },
  { id: 'session', label: '会话记录' },
  { id: 'team', label: '专家团' },
  { id: 'asset', label: '素材库与本机文件' },
  { id: 'tool', label: '工具库' },
  { id: 'skill', label: '技能' },
  { id: 'tpl', label: '模板商店' },
  { id: 'doc', label: '手册文档' },
] as const;

/**
 * Derived from the ids in GS_CATS, so a new entry there widens this union. The order of GS_CATS
 * also sets the sort order of results and the order of tabs.
 */
export type SearchCat = (typeof GS_CATS)[number]['id'];

export const GS_DEFAULT_SHOWN = 20;
/**
 * Applied while collecting, before any sorting: once a category holds 200 items, later ones are
 * dropped even if their score is higher.
 */
export const GS_MAX_PER_CAT = 200;
/**
 * Counted in characters of the trimmed query, inner spaces included, not in terms.
 */
export const GS_MIN_QUERY = 2;
export const GS_TYPING_MS = 500;
export const GS_FLASH_MS = 1800;
/**
 * Inclusive: a body of exactly 262144 bytes still qualifies in bodyCandidates.
 */
export const GS_BODY_MAX_BYTES = 256 * 1024;
/**
 * bodyCandidates offers up to three times this number, so there are spares when some candidates
 * are not used.
 */
export const GS_BODY_MAX_FILES = 40;
export const GS_PAUSE_MS = 60000;
export const GS_TPL_TIMEOUT_MS = 6000;
/**
 * Tests the end of a path, letter case ignored. Without the g flag the regex keeps no position
 * between calls to test, so sharing one instance is fine.
 */
export const GS_TEXT_EXT =
  /\.(md|markdown|txt|json|yaml|yml|csv|tsv|log|js|mjs|cjs|ts|css|html|htm|xml|ini|toml|py|sh|bat|ps1)$/i;

/**
 * Where a result leads, told apart by kind. A msgIndex of -1 stands for the conversation itself
 * rather than one message, and an empty nodeId, itemId or chatId means the hit is on the parent or
 * has no such part.
 */
export type SearchTarget =
  | { kind: 'canvasNode'; wfId: string; nodeId: string }
  | { kind: 'session'; sessionId: string; msgIndex: number }
  | { kind: 'team'; chatId: string; canvasId: string; expertId: string; msgIndex: number }
  | { kind: 'asset'; assetId: string; itemId: string; catRel: string }
  | { kind: 'tool'; toolId: string; name: string }
  | { kind: 'skill'; name: string }
  | { kind: 'tpl'; query: string }
  | { kind: 'doc'; pageId: string }
  | { kind: 'guide'; guideId: string; node: { kind: string; ctrlRole?: string } };

/**
 * The uid has to be distinct within its category, because catLists drops a second item with the
 * same pair of cat and uid. A higher score sorts earlier inside a category.
 */
export interface SearchItem {
  cat: SearchCat;
  uid: string;
  key: string;
  title: string;
  sub: string;
  snippet: string;
  score: number;
  goto: SearchTarget | null;
}

/**
 * What the collectors produce: they set uid but leave key for a later step to fill in.
 */
export type ItemIn = Omit<SearchItem, 'key'>;
export type Push = (item: ItemIn) => void;

/**
 * Lower-cases here because gsHit compares terms with lower-cased text and does not change the
 * terms itself. "  Foo BAR " gives ["foo", "bar"]; a blank or null query gives an empty list.
 */
export function gsTerms(query: string): string[] {
  return String(query ?? '')
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean);
}

/** Lower-cased texts by their source text: an unchanged field is lowered once across runs. */
const lowered = new Map<string, string>();
/**
 * Counts entries, not characters, so long message bodies weigh the same as short titles.
 */
const LOWERED_MAX = 60000;

/**
 * On reaching the cap the whole map is emptied instead of evicting single entries; the cost is one
 * round of lowering again. The test is against undefined because an empty string is a valid cached
 * result.
 */
function lower(text: string): string {
  let low = lowered.get(text);
  if (low === undefined) {
    if (lowered.size >= LOWERED_MAX) lowered.clear();
    low = text.toLowerCase();
    lowered.set(text, low);
  }
  return low;
}

/** The first position of any term when every term occurs, else -1. */
export function gsHit(text: unknown, terms: readonly string[]): number {
  // No terms means no hit. Without this the loop would be skipped and Infinity returned, which
  // callers testing for >= 0 would read as a match.
  if (!terms.length) return -1;
  const s = lower(String(text ?? ''));
  if (!s) return -1;
  let first = Number.POSITIVE_INFINITY;
  // Terms match as substrings, in any order, and one absent term ends the search. For "Red blue"
  // with terms ["blue", "red"] the positions are 4 and 0, so the result is 0.
  for (const term of terms) {
    const i = s.indexOf(term);
    if (i < 0) return -1;
    if (i < first) first = i;
  }
  return first;
}

/**
 * Cuts a window of max characters around the earliest hit. The ellipses come on top, so the result
 * can be max + 2 long. With 300 characters, a hit at 100 and max 88, the window runs from 76 to
 * 164 with an ellipsis on both sides.
 */
export function gsSnippet(text: unknown, terms: readonly string[], max = 88): string {
  const s = String(text ?? '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!s) return '';
  if (s.length <= max) return s;
  // Searched in the collapsed string, not the raw text, so that the position fits the slice below.
  // A miss gives -1 and the snippet then starts at the beginning.
  const p = gsHit(s, terms);
  // Keeps 24 characters of context before the hit; a hit within the first 24 starts the window at
  // 0.
  let start = p > 24 ? p - 24 : 0;
  // Near the end the window moves back to stay full: with length 100, a hit at 90 and max 88,
  // start goes from 66 to 12, leaving only the leading ellipsis.
  if (start + max > s.length) start = Math.max(0, s.length - max);
  return (start > 0 ? '…' : '') + s.slice(start, start + max) + (start + max < s.length ? '…' : '');
}

/**
 * "a b" passes with its three characters although both terms are single letters, while "a" does
 * not.
 */
export function queryRuns(query: string): boolean {
  return String(query ?? '').trim().length >= GS_MIN_QUERY && gsTerms(query).length > 0;
}

/**
 * Turns each category id into its position, so the comparator needs no search through GS_CATS.
 */
const catOrder = new Map<string, number>(GS_CATS.map((c, i) => [c.id, i]));

/** Category order, then score, then collection order (the sort is stable). */
export function gsSortItems<T extends { cat: string; score?: number }>(items: T[]): T[] {
  // Wrapping the items first yields a new array, so the caller's list keeps its order. An unknown
  // category ranks as 99 and goes last, a missing score counts as 0, and each || moves on to the
  // next criterion only on a tie.
  return items
    .map((it, i) => ({ it, i }))
    .sort(
      (a, b) =>
        (catOrder.get(a.it.cat) ?? 99) - (catOrder.get(b.it.cat) ?? 99) ||
        (b.it.score ?? 0) - (a.it.score ?? 0) ||
        a.i - b.i,
    )
    .map((x) => x.it);
}

export interface TabEntry {
  id: 'all' | SearchCat;
  count: number;
  loading: boolean;
}

/**
 * The "all" tab is present even with no items and is not shown as loading. A category without hits
 * gets a tab only while its source is still loading, so it may vanish once that source ends empty.
 */
export function gsTabList(items: readonly { cat: string }[], loading: Readonly<Record<string, boolean>>): TabEntry[] {
  const tabs: TabEntry[] = [{ id: 'all', count: items.length, loading: false }];
  for (const c of GS_CATS) {
    const count = items.filter((i) => i.cat === c.id).length;
    const busy = !!loading[c.id];
    if (count || busy) tabs.push({ id: c.id, count, loading: busy });
  }
  return tabs;
}

/** Lists per category, capped at 200 each; a uid already held is not added again. */
export function catLists(): {
  lists: Record<SearchCat, ItemIn[]>;
  push: Push;
  joined(): ItemIn[];
} {
  // Every category gets its own array up front, so push and joined need no creation step.
  const lists = Object.fromEntries(GS_CATS.map((c) => [c.id, [] as ItemIn[]])) as Record<SearchCat, ItemIn[]>;
  const uids = new Set<string>();
  return {
    lists,
    push(item) {
      const list = lists[item.cat];
      // A full list returns before the uid is recorded, and an item whose category is not in
      // GS_CATS is ignored without an error.
      if (!list || list.length >= GS_MAX_PER_CAT) return;
      // The NUL character keeps category and uid apart, so two different pairs cannot join into
      // the same string.
      const u = `${item.cat}\u0000${item.uid}`;
      if (uids.has(u)) return;
      uids.add(u);
      list.push(item);
    },
    // Follows GS_CATS order and, within a category, the order of pushing; scores play no part
    // until gsSortItems runs.
    joined: () => GS_CATS.flatMap((c) => lists[c.id]),
  };
}

// ---- node fields

type Rec = Record<string, unknown>;

/**
 * Brings fields of unknown type to searchable text: null and undefined become empty, objects
 * become their JSON. Stringifying throws on circular structures, and such a value then counts as
 * having no text.
 */
function asText(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  try {
    return JSON.stringify(v);
  } catch {
    return '';
  }
}

/**
 * An entries array takes precedence over items even when it is empty. Strings are kept whole and
 * objects give five chosen fields: ["a", {title: "b", path: "/c"}] becomes "a · b /c". Entries of
 * other types are skipped.
 */
export function gsBatchText(node: Rec): string {
  const list = Array.isArray(node.entries) ? node.entries : Array.isArray(node.items) ? node.items : null;
  if (!list) return '';
  const parts: string[] = [];
  for (const e of list) {
    if (typeof e === 'string') {
      if (e) parts.push(e);
    } else if (e && typeof e === 'object') {
      const r = e as Rec;
      const s = ['title', 'value', 'text', 'content', 'path']
        .map((k) => asText(r[k]))
        .filter(Boolean)
        .join(' ');
      if (s) parts.push(s);
    }
  }
  return parts.join(' · ');
}

/** The text of a run result: its text, else its path or paths, else its JSON. */
export function outputText(out: unknown): string {
  if (out == null) return '';
  if (typeof out === 'string') return out;
  if (typeof out !== 'object') return String(out);
  const o = out as Rec;
  // Tests the type, not the content, so an empty text still wins over a path on the same object.
  if (typeof o.text === 'string') return o.text;
  if (typeof o.path === 'string') return o.path;
  if (Array.isArray(o.paths)) return o.paths.map(asText).join(' ');
  // Each item goes through the same rules again, so nested results yield their texts rather than
  // raw JSON.
  if (Array.isArray(o.items)) return o.items.map((x) => outputText(x)).join(' ');
  return asText(out);
}

/**
 * The order carries meaning: canvasItems stops at the first field that matches, and scores do not
 * rise down the list, so a node is reported with its best score. A new field belongs among those
 * of equal score.
 */
export const GS_NODE_FIELDS: readonly { label: string; score: number; get: (n: Rec) => unknown }[] = [
  { label: '标题', score: 3, get: (n) => n.title },
  { label: '正文', score: 2, get: (n) => n.text },
  { label: '提示词', score: 2, get: (n) => n.prompt },
  { label: '任务', score: 2, get: (n) => n.task },
  { label: '目标', score: 2, get: (n) => n.goal },
  { label: '系统提示', score: 2, get: (n) => n.systemPrompt },
  { label: '函数 JS', score: 2, get: (n) => n.jscode },
  { label: '参数', score: 2, get: (n) => n.fnName },
  { label: '说明', score: 1, get: (n) => n.note },
  { label: '保存路径', score: 1, get: (n) => n.savePath },
  { label: '监视路径', score: 1, get: (n) => n.waitPath },
  { label: '程序路径', score: 1, get: (n) => n.execPath },
  { label: '参数', score: 1, get: (n) => (n.toolConfig as Rec | undefined)?.name },
  { label: '说明', score: 1, get: (n) => (n.toolConfig as Rec | undefined)?.description },
  {
    label: '步骤',
    score: 1,
    // Only step titles are searched; steps without one leave no stray separators.
    get: (n) =>
      Array.isArray(n.steps)
        ? n.steps
            .map((s) => asText((s as Rec)?.title))
            .filter(Boolean)
            .join(' · ')
        : '',
  },
  { label: '批次条目', score: 1, get: (n) => gsBatchText(n) },
  { label: '运行结果', score: 1, get: (n) => outputText(n.output) },
];

/**
 * Fields are unknown because records are read as they come; canvasItems checks the shape of each
 * before using it.
 */
export interface CanvasLikeRec {
  id?: unknown;
  name?: unknown;
  nodes?: unknown;
  marks?: unknown;
}

/** The items of one canvas: its name, then one per node (first matching field), then its marks. */
export function canvasItems(
  wf: CanvasLikeRec,
  wfId: string,
  listName: string,
  terms: readonly string[],
  push: Push,
  tr: (s: string) => string,
): void {
  // Falls back from the record's own name to the one in the list, then to the id. The name is both
  // searched and shown beside each node and mark.
  const name = asText(wf.name) || listName || wfId;
  if (gsHit(name, terms) >= 0) {
    push({
      cat: 'canvas',
      uid: `wf:${wfId}`,
      title: name,
      sub: tr('画布名称'),
      snippet: '',
      score: 3,
      goto: { kind: 'canvasNode', wfId, nodeId: '' },
    });
  }
  for (const n of Array.isArray(wf.nodes) ? (wf.nodes as Rec[]) : []) {
    if (!n || typeof n !== 'object') continue;
    // All terms must sit in a single field. With terms "red" and "blue", a title "Red" fails but a
    // prompt "red and blue" matches, giving one item of score 2.
    for (const f of GS_NODE_FIELDS) {
      const text = asText(f.get(n));
      if (!text || gsHit(text, terms) < 0) continue;
      push({
        cat: 'canvas',
        uid: `wf:${wfId}:n:${asText(n.id)}:${f.label}`,
        title: asText(n.title) || tr('（未命名节点）'),
        sub: `${name} · ${tr(f.label)}`,
        snippet: gsSnippet(text, terms),
        score: f.score,
        goto: { kind: 'canvasNode', wfId, nodeId: asText(n.id) },
      });
      // Limits a node to one item; without it a node would appear once for each matching field.
      break;
    }
  }
  // Unlike nodes, every matching mark gives its own item. The target has an empty nodeId, so it
  // leads to the canvas and not to the mark itself.
  for (const m of Array.isArray(wf.marks) ? (wf.marks as Rec[]) : []) {
    const text = asText(m?.text);
    if (!text || gsHit(text, terms) < 0) continue;
    push({
      cat: 'canvas',
      uid: `wf:${wfId}:m:${asText(m.id)}`,
      title: gsSnippet(text, terms, 32) || tr('标注 / 便签'),
      sub: `${name} · ${tr('标注 / 便签')}`,
      snippet: gsSnippet(text, terms),
      score: 1,
      goto: { kind: 'canvasNode', wfId, nodeId: '' },
    });
  }
}

// ---- sources that read plain records

const joinDot = (...xs: unknown[]) => xs.map(asText).filter(Boolean).join(' · ');
/**
 * Splits on both kinds of slash and drops empty parts, so a trailing separator does no harm:
 * "C:\a\b\" gives "b".
 */
const lastSeg = (p: unknown) => asText(p).split(/[\\/]/).filter(Boolean).pop() ?? '';

/**
 * A session can give one item for its title and one for each matching message. The title item goes
 * first, so it takes a place under the category cap before the session's own messages do.
 */
export function sessionItems(
  sessions: readonly Rec[],
  terms: readonly string[],
  push: Push,
  tr: (s: string) => string,
) {
  for (const s of sessions) {
    if (!s || s.archived) continue;
    const id = asText(s.id);
    // The fallback title is searched as well, so untitled sessions can be found by the translated
    // default name.
    const title = asText(s.title) || tr('新会话');
    if (gsHit(title, terms) >= 0) {
      push({
        cat: 'session',
        uid: `s:${id}`,
        title,
        sub: tr('会话标题'),
        snippet: '',
        score: 3,
        goto: { kind: 'session', sessionId: id, msgIndex: -1 },
      });
    }
    // Falls through on null or undefined only; an empty workspace string ends the chain and leaves
    // the folder out of the subtitle.
    const folder = lastSeg(s.workspace ?? s.workDir ?? s.cwd);
    const msgs = Array.isArray(s.messages) ? (s.messages as Rec[]) : [];
    msgs.forEach((m, i) => {
      // Other roles are passed over without renumbering: i stays the position in the full message
      // list, which is what msgIndex refers to.
      if (m?.role !== 'user' && m?.role !== 'assistant') return;
      const content = asText(m.content);
      if (gsHit(content, terms) < 0) return;
      const who = m.role === 'user' ? tr('你') : 'AI';
      push({
        cat: 'session',
        uid: `s:${id}:${i}`,
        title,
        sub: folder ? `${who} · ${folder}` : who,
        snippet: gsSnippet(content, terms),
        score: 2,
        goto: { kind: 'session', sessionId: id, msgIndex: i },
      });
    });
  }
}

/**
 * Gathers two kinds of hits: the experts themselves, and the titles and messages of chats that are
 * not archived. The uid prefixes "e:" and "c:" keep an expert and a chat with equal ids apart.
 */
export function teamItems(
  experts: readonly Rec[],
  chats: readonly Rec[],
  terms: readonly string[],
  push: Push,
  tr: (s: string) => string,
) {
  // Lets chats and messages name their expert without scanning the list again. Ids go through
  // asText on both sides, so a numeric id and its string form meet.
  const byId = new Map(experts.map((e) => [asText(e?.id), e]));
  for (const e of experts) {
    if (!e) continue;
    const persona = e.persona as Rec | undefined;
    // Name, role and tagline are joined before matching, so the terms may be spread over them.
    const text = joinDot(e.name, e.role, persona?.tagline);
    if (gsHit(text, terms) < 0) continue;
    push({
      cat: 'team',
      uid: `e:${asText(e.id)}`,
      title: asText(e.name) || tr('专家'),
      sub: e.role ? `${tr('专家')} · ${asText(e.role)}` : tr('专家'),
      snippet: gsSnippet(text, terms),
      score: 2,
      goto: { kind: 'team', chatId: '', canvasId: asText(e.canvasId), expertId: asText(e.id), msgIndex: -1 },
    });
  }
  for (const c of chats) {
    if (!c || c.archived) continue;
    const chatId = asText(c.id);
    const title = asText(c.title) || tr('专家会话');
    const ex = byId.get(asText(c.expertId));
    const canvasId = asText(c.canvasId ?? c.projectId);
    // The part of the target common to all hits of this chat; each item spreads it into a new
    // object and adds its own msgIndex.
    const base = { kind: 'team' as const, chatId, canvasId, expertId: asText(c.expertId) };
    if (gsHit(title, terms) >= 0) {
      push({
        cat: 'team',
        uid: `c:${chatId}`,
        title,
        sub: `${asText(ex?.name) || tr('专家团')} · ${tr('会话标题')}`,
        snippet: '',
        score: 3,
        goto: { ...base, msgIndex: -1 },
      });
    }
    const msgs = Array.isArray(c.messages) ? (c.messages as Rec[]) : [];
    // No filter by role here, unlike in sessionItems. A null message has empty content and returns
    // at the hit test, before its other fields are read.
    msgs.forEach((m, i) => {
      const content = asText(m?.content);
      if (gsHit(content, terms) < 0) return;
      // The name stored on the message comes before the one looked up by expert id.
      const speaker = asText(m.name) || asText(byId.get(asText(m.expertId))?.name);
      const role = m.role === 'user' ? tr('你') : c.kind === 'group' ? tr('群聊发言') : 'AI';
      push({
        cat: 'team',
        uid: `c:${chatId}:${i}`,
        title,
        sub: joinDot(ex?.name, speaker, role),
        snippet: gsSnippet(content, terms),
        score: 2,
        goto: { ...base, msgIndex: i },
      });
    });
  }
}

export interface AssetRec {
  id: string;
  folder?: string;
  catRel?: string;
  displayName?: string;
  desc?: string;
  items?: { id: string; title?: string; type?: string; file?: string; absPath?: string; bytes?: number }[];
}

/**
 * An asset and its entries are matched separately, so an entry can be listed although its asset
 * did not match, and the other way round.
 */
export function assetItems(
  assets: readonly AssetRec[],
  terms: readonly string[],
  push: Push,
  tr: (s: string) => string,
) {
  for (const a of assets) {
    if (!a) continue;
    const text = joinDot(a.displayName, a.folder, a.desc);
    // The id may serve as the shown name, but it is not part of the searched text.
    const name = a.displayName || a.folder || a.id;
    const catRel = asText(a.catRel);
    if (gsHit(text, terms) >= 0) {
      push({
        cat: 'asset',
        uid: `a:${a.id}`,
        title: name,
        sub: catRel ? `${tr('素材')} · ${catRel}` : tr('素材'),
        snippet: gsSnippet(text, terms),
        score: 2,
        goto: { kind: 'asset', assetId: a.id, itemId: '', catRel },
      });
    }
    for (const it of a.items ?? []) {
      // Only the last path segment is searched, so a term found just in a parent folder gives no
      // hit.
      const file = lastSeg(it.file) || lastSeg(it.absPath);
      const joined = joinDot(it.title, file);
      if (gsHit(joined, terms) < 0) continue;
      // The snippet stays empty when the title already is the file name, which would otherwise be
      // shown twice.
      push({
        cat: 'asset',
        uid: `a:${a.id}:i:${it.id}`,
        title: asText(it.title) || file,
        sub: `${a.displayName || a.folder || ''} · ${tr('素材条目')}`,
        snippet: file !== asText(it.title) ? gsSnippet(joined, terms) : '',
        score: 2,
        goto: { kind: 'asset', assetId: a.id, itemId: it.id, catRel },
      });
    }
  }
}

/** Text items of the scan whose bodies may be read: at most 120, none above 256 KiB. */
export function bodyCandidates(assets: readonly AssetRec[]) {
  const out: { asset: AssetRec; item: NonNullable<AssetRec['items']>[number] }[] = [];
  for (const a of assets) {
    for (const it of a?.items ?? []) {
      // Tested before each addition, so the list ends at exactly 3 * 40 = 120. Assets early in the
      // input fill it first.
      if (out.length >= 3 * GS_BODY_MAX_FILES) return out;
      if (it.type !== 'text' || !GS_TEXT_EXT.test(asText(it.absPath))) continue;
      // An item whose size is unknown passes; only a known size above the limit is refused.
      if (typeof it.bytes === 'number' && it.bytes > GS_BODY_MAX_BYTES) continue;
      out.push({ asset: a, item: it });
    }
  }
  return out;
}

export function toolItems(tools: readonly Rec[], terms: readonly string[], push: Push, tr: (s: string) => string) {
  for (const tl of tools) {
    if (!tl) continue;
    const name = asText(tl.name);
    const nameDesc = joinDot(name, tl.description);
    // Ports come as plain strings or as objects with a name; both are reduced to their names.
    const ports = [...(Array.isArray(tl.inputs) ? tl.inputs : []), ...(Array.isArray(tl.outputs) ? tl.outputs : [])]
      .map((p) => (typeof p === 'string' ? p : asText((p as Rec)?.name)))
      .filter(Boolean);
    // Name with description and the port names are two separate texts. One term in the name and
    // another in a port do not add up to a hit.
    if (gsHit(nameDesc, terms) < 0 && gsHit(ports.join(' '), terms) < 0) continue;
    push({
      cat: 'tool',
      uid: `t:${asText(tl.id)}`,
      title: name || tr('（未命名工具）'),
      sub: `${tl.kind === 'function' ? tr('函数') : tr('工具')} · ${tr('工具库')}`,
      snippet: gsSnippet(nameDesc || ports.join(' · '), terms),
      score: gsHit(name, terms) >= 0 ? 3 : 2,
      goto: { kind: 'tool', toolId: asText(tl.id), name },
    });
  }
}

/** Installed skills first; a name counts once, whether or not the first of that name matched. */
export function skillItems(
  sources: readonly (readonly Rec[])[],
  terms: readonly string[],
  push: Push,
  tr: (s: string) => string,
) {
  // Shared by all sources, so the order of the lists decides which record of a repeated name is
  // used.
  const seen = new Set<string>();
  for (const list of sources) {
    for (const s of list) {
      const name = asText(s?.name) || asText(s?.skillName);
      if (!name || seen.has(name)) continue;
      seen.add(name);
      const title = asText(s.title);
      const tags = Array.isArray(s.tags) ? s.tags.map(asText).join(' ') : asText(s.tags);
      const text = joinDot(title, name, s.description, tags);
      if (gsHit(text, terms) < 0) continue;
      push({
        cat: 'skill',
        uid: `k:${name}`,
        title: title || name,
        sub: title ? `${tr('技能')} · ${name}` : tr('技能'),
        snippet: gsSnippet(text, terms),
        score: gsHit(title || name, terms) >= 0 ? 3 : 2,
        goto: { kind: 'skill', name },
      });
    }
  }
}

/** The built-in skill index as skill records: each skill of each category, or a plain list. */
export function builtinSkillList(index: unknown): Rec[] {
  if (!index || typeof index !== 'object') return [];
  const r = index as Rec;
  // Categories take precedence: a plain list is returned, with its records as they are, only if no
  // categories array is present.
  const plain = Array.isArray(r.skills) ? r.skills : Array.isArray(r.list) ? r.list : null;
  if (plain && !Array.isArray(r.categories)) return plain as Rec[];
  const out: Rec[] = [];
  for (const c of Array.isArray(r.categories) ? (r.categories as Rec[]) : []) {
    for (const s of Array.isArray(c?.skills) ? (c.skills as Rec[]) : []) {
      // The category title is stored as the tags, so searching for a category's name finds the
      // skills in it.
      out.push({
        name: asText(s.name) || asText(s.id),
        title: s.title,
        description: s.description,
        tags: asText(c.title),
      });
    }
  }
  return out;
}

/**
 * The target carries the trimmed query instead of the template's id, with its letter case kept,
 * whereas terms are lower-cased.
 */
export function templateItems(
  list: readonly Rec[],
  query: string,
  terms: readonly string[],
  push: Push,
  tr: (s: string) => string,
) {
  for (const tp of list) {
    if (!tp) continue;
    const tags = Array.isArray(tp.tags) ? tp.tags.map(asText).join(' ') : asText(tp.tags);
    const text = joinDot(tp.title, tp.description, tags);
    if (gsHit(text, terms) < 0) continue;
    push({
      cat: 'tpl',
      uid: `p:${asText(tp.id)}`,
      title: asText(tp.title) || asText(tp.id),
      sub: tp.official ? `${tr('模板商店')} · ${tr('官方')}` : tr('模板商店'),
      snippet: gsSnippet(text, terms),
      score: gsHit(tp.title, terms) >= 0 ? 3 : 2,
      goto: { kind: 'tpl', query: query.trim() },
    });
  }
}

export interface DocPage {
  id: string;
  title: string;
  section: string;
}

type LocT = { zh?: unknown; en?: unknown } | undefined;
/**
 * Prefers the wanted language, then the other one, then the fallback. An empty string counts as
 * absent, so an English reader sees the Chinese title when no English one is given.
 */
function locPick(t: LocT, en: boolean, fallback: string): string {
  const zh = asText(t?.zh);
  const e = asText(t?.en);
  return (en ? e || zh : zh || e) || fallback;
}

/**
 * Flattens the catalog to one list, with the section name copied onto each page. Only the exact
 * locale "en" selects English; "en-US" would get Chinese first. Pages without an id are left out
 * because nothing could link to them.
 */
export function docSections(catalog: unknown, locale: string): DocPage[] {
  const en = locale === 'en';
  const secs = (catalog as Rec | null)?.sections;
  const out: DocPage[] = [];
  for (const s of Array.isArray(secs) ? (secs as Rec[]) : []) {
    const section = locPick(s?.title as LocT, en, asText(s?.id));
    for (const p of Array.isArray(s?.pages) ? (s.pages as Rec[]) : []) {
      const id = asText(p?.id);
      if (!id) continue;
      out.push({ id, title: locPick(p.title as LocT, en, id), section });
    }
  }
  return out;
}

export function docTitleItem(p: DocPage, tr: (s: string) => string): Pick<ItemIn, 'title' | 'sub'> {
  return { title: p.title, sub: p.section ? `${tr('手册文档')} · ${p.section}` : tr('手册文档') };
}

export function docTitleItems(
  pages: readonly DocPage[],
  terms: readonly string[],
  push: Push,
  tr: (s: string) => string,
) {
  for (const p of pages) {
    // Matching covers the section too, so a hit on its name lists all its pages, with score 2
    // unless the page title itself holds every term.
    const text = `${p.section} / ${p.title}`;
    if (gsHit(text, terms) < 0) continue;
    push({
      cat: 'doc',
      uid: `d:${p.id}`,
      ...docTitleItem(p, tr),
      snippet: gsSnippet(text, terms),
      score: gsHit(p.title, terms) >= 0 ? 3 : 2,
      goto: { kind: 'doc', pageId: p.id },
    });
  }
}

/** The node guides that ship. */
export const GS_GUIDES = [
  'agent_task',
  'asset',
  'zurivu_gen',
  'browser',
  'control',
  'counter',
  'ctrl-end-fail',
  'ctrl-end-ok',
  'ctrl-start',
  'db_replica',
  'db_table',
  'delayer',
  'deliver',
  'execute',
  'flux3_klein_gen',
  'function',
  'gate',
  'global',
  'infinitetalk_gen',
  'input_any',
  'input_audio',
  'input_file',
  'input_image',
  'input_text',
  'input_video',
  'judge',
  'ltart',
  'ltout',
  'merge',
  'music_gen',
  'mutex',
  'net_recv',
  'net_send',
  'proc_image',
  'proc_text',
  'remotion',
  'save',
  'save_image',
  'save_pdf',
  'save_text',
  'sensenova_gen',
  'sequencer',
  'soulxflashhead_gen',
  'split',
  'splitter',
  'super',
  'task',
  'timer',
  'tool',
  'video_gen',
  'video_interp',
  'video_upscale',
  'wait_file',
  'yue_gen',
] as const;

/** Title and snippet pieces marked with every occurrence of every term. */
export function markRanges(text: string, terms: readonly string[]): { text: string; hit: boolean }[] {
  if (!text) return [];
  const low = text.toLowerCase();
  const marks = new Array<boolean>(text.length).fill(false);
  for (const term of terms) {
    // An empty term would be found at every position, and indexOf keeps returning the text length
    // past the end, so the inner loop would not stop.
    if (!term) continue;
    // Advancing by one finds overlapping hits too: "aa" in "aaa" marks all three characters.
    for (let i = low.indexOf(term); i >= 0; i = low.indexOf(term, i + 1)) {
      for (let k = i; k < i + term.length; k++) marks[k] = true;
    }
  }
  const out: { text: string; hit: boolean }[] = [];
  // Joins neighbours with the same mark into one piece: "abc" with the term "b" gives "a" plain,
  // "b" hit, "c" plain.
  for (let i = 0; i < text.length; i++) {
    const last = out[out.length - 1];
    if (last && last.hit === marks[i]) last.text += text[i];
    else out.push({ text: text[i], hit: marks[i] });
  }
  return out;
}
