/**
 * The rules of the extension manager and the online store that need no page:
 * plugin copy enrichment, search texts, card tags, the summary line, and the
 * readings of online sources (catalogue, registry search, repository listing).
 */
import type { GatewayPluginRow, McpServerRow } from './gateway-types';

export type Translate = (s: string, vars?: Record<string, unknown>) => string;

export const hasChinese = (s: string) => /[\u4e00-\u9fff]/.test(s);

export interface PluginCopy {
  title?: string;
  description?: string;
  purpose?: string;
}

/** The label of a plugin row without a title: its package name without the scope. */
export function dadPluginLabel(row: GatewayPluginRow): string {
  const name = String(row.name ?? row.id ?? '');
  return name.replace(/^@[^/]+\//, '') || String(row.id ?? '');
}

const ends = (s: string, marks: string) => marks.includes(s.slice(-1));

/** The row with its title, description and purpose completed (a new record). */
export function enrichDadPluginCopy(
  row: GatewayPluginRow,
  copy: PluginCopy | undefined,
  en: boolean,
  t: Translate,
): GatewayPluginRow {
  let title = String(row.title ?? '').trim() || dadPluginLabel(row);
  let description = String(row.description ?? '').trim();
  let purpose = String(row.purpose ?? '').trim();
  if (!en && copy) {
    if (copy.title && !hasChinese(title)) title = copy.title;
    if (copy.description && (!description || !hasChinese(description))) description = copy.description;
    if (copy.purpose && (!purpose || !hasChinese(purpose))) purpose = copy.purpose;
  }
  if (!purpose) {
    const sentence = (description.split(/[。.!?\n]/)[0] ?? '').trim();
    const id = String(row.id || row.name || '');
    if (en) {
      const s = sentence || `Extends the agent runtime (${id})`;
      purpose = ends(s, '.!?') ? s : `${s}.`;
    } else if (!sentence) purpose = t('用于扩展 Agent 运行时能力（{id}）。', { id });
    else {
      const s = sentence.startsWith('用于') ? sentence : `用于${sentence}`;
      purpose = ends(s, '。！？') ? s : `${s}。`;
    }
  }
  return { ...row, title, description, purpose };
}

export interface SkillItem {
  name: string;
  title?: string;
  description?: string;
  version?: string;
  sha256?: string;
  builtin?: boolean;
  storeId?: string;
  [k: string]: unknown;
}

export type ExtKindKey = 'dad' | 'skill' | 'mcp' | 'server';
export type ExtItem = GatewayPluginRow | SkillItem | McpServerRow;

const argsText = (a: unknown) => (Array.isArray(a) ? a.join(', ') : String(a ?? ''));

/** An MCP address as shown: scheme, host and path only, so a token in its query or user part never reaches the screen. */
export function shownAddress(url: unknown): string {
  const text = String(url ?? '');
  try {
    const u = new URL(text);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return text.replace(/[?#].*$/s, '').replace(/\/\/[^/@]*@/, '//');
  }
}

/** The search text of an item. */
export function extHay(kind: ExtKindKey, item: ExtItem): string {
  const r = item as Record<string, unknown>;
  const fields =
    kind === 'dad'
      ? ['name', 'id', 'title', 'description', 'purpose']
      : kind === 'skill'
        ? ['name', 'title', 'description']
        : ['serverName', 'transport', 'command', 'url', 'args'];
  return fields
    .map((f) => (f === 'args' ? argsText(r.args) : f === 'url' ? shownAddress(r.url) : String(r[f] ?? '')))
    .filter(Boolean)
    .join('\n')
    .toLowerCase();
}

export function extFilter<T extends ExtItem>(kind: ExtKindKey, items: T[], query: string): T[] {
  const q = query.trim().toLowerCase();
  return q ? items.filter((it) => extHay(kind, it).includes(q)) : items;
}

export type TagStyle = 'on' | 'off' | 'builtin';

export function extCardTag(kind: ExtKindKey, item: ExtItem): [TagStyle, string] {
  const r = item as Record<string, unknown>;
  if (kind === 'skill') return r.builtin ? ['builtin', '内置'] : ['on', '本机'];
  if (kind === 'mcp') return r.disabled ? ['off', '已停用'] : ['on', '已启用'];
  if (r.core) return ['builtin', '核心'];
  return r.disabled ? ['off', '未挂载'] : ['on', '已挂载'];
}

export interface HintInput {
  plugins: GatewayPluginRow[];
  skills: number;
  mcp: number;
  serverRunning: boolean;
  /** localised tab labels of the kinds with errors */
  failedTabs: string[];
}

/** The one-line summary of the settings page. */
export function extHintText(h: HintInput, en: boolean, t: Translate): string {
  const mounted = h.plugins.filter((p) => !p.disabled).length;
  const parts = [
    en
      ? `${t('DAD 插件 ')}${h.plugins.length} (mounted ${mounted})`
      : `DAD 插件 ${h.plugins.length}（已挂载 ${mounted}）`,
    `${t('技能 ')}${h.skills}`,
    `MCP ${h.mcp}`,
    `${t('MCP 服务端 ')}${en ? (h.serverRunning ? 'on' : 'off') : h.serverRunning ? '已启用' : '已关闭'}`,
  ];
  let text = parts.join(' · ');
  if (h.failedTabs.length)
    text += en
      ? ` (some lists unavailable: ${h.failedTabs.join(' / ')})`
      : `（部分列表不可用：${h.failedTabs.join(' / ')}）`;
  return text;
}

// ---- the online store

export type StoreKind = 'plugins' | 'skills' | 'mcp';

export interface OnlineRepo {
  id: string;
  label: string;
  url: string;
  kind?: 'catalog' | StoreKind;
  format?: string;
  path?: string;
}

export interface StoreItem {
  id: string;
  name: string;
  desc: string;
  version: string;
  sha256: string;
  kind: StoreKind;
  install: string;
  skillUrl: string;
  transport: string;
  command: string;
  args: string;
  mcpUrl: string;
}

export const OFFICIAL_REPO_ID = 'zelvik-official';
export const DEFAULT_CATALOG_URL = 'https://zelvik.cloud/zelvik/ext/catalog.json';

/** The address of a catalogue reference. */
export function storeResolveUrl(base: string, rel: string): string {
  const r = String(rel ?? '').trim();
  if (!r) return '';
  if (/^https?:\/\//i.test(r) || /^github:/i.test(r)) return r;
  const b = String(base ?? '')
    .replace(/\/catalog\.json$/i, '')
    .replace(/\/$/, '');
  return `${b}/${r.replace(/^\.\//, '').replace(/^\/+/, '')}`;
}

const txt = (v: unknown) => (typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : String(v).trim());

function item(id: string, kind: StoreKind, extra: Partial<StoreItem> = {}): StoreItem {
  return {
    id,
    name: id,
    desc: '',
    version: '',
    sha256: '',
    kind,
    install: '',
    skillUrl: '',
    transport: '',
    command: '',
    args: '',
    mcpUrl: '',
    ...extra,
  };
}

/** A document is the maker's catalogue when it says so, or holds only the three arrays. */
export function isExtCatalog(doc: unknown): boolean {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return false;
  const d = doc as Record<string, unknown>;
  if (d.format === 'zelvik-ext') return true;
  if ('objects' in d || 'files' in d) return false;
  return ['plugins', 'skills', 'mcp'].some((k) => Array.isArray(d[k]));
}

export function storeItemsFromExtCatalog(doc: unknown, source: OnlineRepo): StoreItem[] {
  const d = (doc && typeof doc === 'object' ? doc : {}) as Record<string, unknown>;
  const kind = source.kind ?? 'catalog';
  const arrays: StoreKind[] = kind === 'catalog' ? ['plugins', 'skills', 'mcp'] : [kind];
  const out: StoreItem[] = [];
  for (const k of arrays) {
    for (const e of Array.isArray(d[k]) ? (d[k] as Record<string, unknown>[]) : []) {
      const id = txt(e?.id);
      if (!id) continue;
      const rel = txt(e.path) || (k === 'skills' ? `skills/${id}/SKILL.md` : '');
      out.push(
        item(id, k, {
          name: txt(e.name) || id,
          desc: txt(e.description),
          version: txt(e.version),
          sha256: txt(e.sha256).toLowerCase(),
          install: storeResolveUrl(source.url, txt(e.install) || txt(e.tgz)),
          skillUrl: rel ? storeResolveUrl(source.url, rel) : '',
          ...(k === 'mcp'
            ? { transport: txt(e.transport) || 'stdio', command: txt(e.command) || 'npx.cmd', args: txt(e.args) }
            : {}),
          mcpUrl: k === 'mcp' ? txt(e.url) : '',
        }),
      );
    }
  }
  return out;
}

export function storeItemsFromRegistry(doc: unknown): StoreItem[] {
  const objects = (doc as { objects?: unknown })?.objects;
  const out: StoreItem[] = [];
  for (const o of Array.isArray(objects) ? objects : []) {
    const p = (o as { package?: Record<string, unknown> })?.package;
    const name = txt(p?.name);
    if (!name) continue;
    out.push(item(name, 'plugins', { desc: txt(p?.description), version: txt(p?.version) }));
  }
  return out;
}

interface ListingFile {
  name?: unknown;
  type?: unknown;
  files?: unknown;
}

export function storeItemsFromListing(doc: unknown, source: OnlineRepo): StoreItem[] {
  let files = (doc as { files?: unknown })?.files;
  const kind: StoreKind = source.kind === 'mcp' ? 'mcp' : source.kind === 'plugins' ? 'plugins' : 'skills';
  if (source.path) {
    const top = (Array.isArray(files) ? (files as ListingFile[]) : []).find(
      (f) => f?.type === 'directory' && f.name === source.path,
    );
    files = top?.files ?? [];
  }
  const desc = kind === 'mcp' ? 'MCP 服务器（stdio，经 npx 运行）' : '技能（安装时从 CDN 拉取 SKILL.md）';
  return (Array.isArray(files) ? (files as ListingFile[]) : [])
    .filter((f) => f?.type === 'directory' && txt(f.name))
    .map((f) => item(txt(f.name), kind, { desc }));
}

/** The file address of the repository a jsDelivr listing address names ("" when it names none). */
export function storeCdnUrl(address: string): string {
  const m = /^(https?:\/\/[^/]+)\/v1\/package\/(gh|npm)\/([^?#]+?)\/?(?:[?#].*)?$/i.exec(String(address ?? '').trim());
  if (!m) return '';
  const origin = /^https?:\/\/data\.jsdelivr\.com$/i.test(m[1]) ? 'https://cdn.jsdelivr.net' : m[1];
  return `${origin}/${m[2]}/${m[3]}`;
}

/** The update test: digests first, then versions. */
export function skillHasUpdate(entry: StoreItem, record: SkillItem | undefined): boolean {
  if (!record) return false;
  const a = txt(entry.sha256).toLowerCase();
  const b = txt(record.sha256).toLowerCase();
  if (a && b) return a !== b;
  const va = txt(entry.version);
  const vb = txt(record.version);
  if (va && vb) return va !== vb;
  return false;
}

/** The description of a fetched SKILL.md's front matter, quotes removed; "" when it has none. */
export function frontMatterDescription(text: string): string {
  const m = /^\uFEFF?---\r?\n([\s\S]*?)\r?\n---(\r?\n|$)/.exec(text);
  if (!m) return '';
  for (const line of m[1].split(/\r?\n/)) {
    const d = /^description:\s*(.*)$/.exec(line);
    if (d) return d[1].replace(/["']/g, '').trim();
  }
  return '';
}

/** The arguments an MCP entry registers: its own, else the reference package of its id (only for a plain name). */
export function storeMcpArgs(entry: StoreItem, isToken: (s: string) => boolean): string | null {
  if (entry.args) return entry.args;
  return isToken(entry.id) ? `-y @modelcontextprotocol/server-${entry.id}` : null;
}
