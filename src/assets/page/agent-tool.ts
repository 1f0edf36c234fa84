/**
 * The agent's read-only asset tool: list assets, read an asset's items, and a
 * still frame of the main window. Item numbers are the port numbers of asset
 * nodes. Nothing here writes the library or the canvas.
 */
import { fileReadText } from '../../core/page/host-files';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { t } from '../../ui/page/i18n-page';
import { canvasWfByIdLoaded } from '../../workflows/page/open-canvas';
import type { AssetItemSummary, AssetScan, AssetSummary } from '../common/channels';

type Params = Record<string, unknown>;
/**
 * Null and undefined become the empty string, while other non-strings go through String, so a
 * numeric id 7 still compares as "7".
 */
const txt = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * NaN stands for "not given": a numeric string such as "5" gives NaN too, so callers fall back as
 * if the parameter were absent.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number.NaN);
const TYPES = new Set(['text', 'image', 'audio', 'video']);

/** 0 or a non-number gives the default; the rest is clamped into [1, max]. */
export function assetAgentLimit(v: unknown, def: number, max: number): number {
  // With def 60 and max 300: 2.7 floors to 2, 0.4 floors to 0 and gives 60, -5 is raised to 1,
  // 1000 is cut to 300. NaN is falsy, so it takes the default along with 0.
  const n = Math.floor(num(v));
  if (!n) return def;
  return Math.min(max, Math.max(1, n));
}

export interface AssetBrief {
  id: string;
  rel: string;
  displayName: string;
  desc: string;
  itemCount: number;
  updatedAt: number;
  items: { index: number; id: string; title: string; type: string }[];
}

/**
 * Shortens a scanned asset for the answer: the description is cut at 160 characters and counts
 * that are not numbers become 0. The index of an item is its position in the scan's order, the
 * same number assetAgentFindItem accepts back.
 */
export function assetAgentAssetBrief(a: AssetSummary): AssetBrief {
  return {
    id: txt(a.id),
    rel: txt(a.rel),
    displayName: txt(a.displayName),
    desc: txt(a.desc).slice(0, 160),
    itemCount: Number(a.itemCount) || 0,
    updatedAt: Number(a.updatedAt) || 0,
    items: (a.items ?? []).map((it, index) => ({
      index,
      id: txt(it.id),
      title: txt(it.title),
      type: txt(it.type) || 'text',
    })),
  };
}

export interface AgentScan {
  root: string;
  scan: AssetScan;
}

/** A fresh scan of the library; no root or a failed scan reads as an empty library. */
export async function assetAgentScan(): Promise<AgentScan> {
  const empty: AgentScan = { root: '', scan: { tree: [], categories: [], assets: [] } };
  try {
    // A bridge without this method gives undefined, which the next check treats like a failed
    // scan.
    const r = await api().assetsScan?.();
    if (!r?.ok) return empty;
    return { root: r.root, scan: r.scan };
  } catch {
    return empty;
  }
}

export const assetAgentCatNames = (scan: AssetScan): string[] => (scan.categories ?? []).map((c) => c.rel);

/**
 * Type and filter narrow the list together: an asset needs at least one item of the exact type,
 * and the filter text somewhere in its name, rel or description, ignoring case. An empty parameter
 * lets everything through.
 */
export async function assetAgentList(params: Params): Promise<Record<string, unknown>> {
  const { root, scan } = await assetAgentScan();
  const all = (scan.assets ?? []).filter((a) => a?.id);
  const type = txt(params.type).trim();
  const filter = txt(params.filter).trim().toLowerCase();
  const picked = all
    .filter((a) => !type || (a.items ?? []).some((it) => it.type === type))
    .filter((a) => !filter || `${a.displayName} ${a.rel} ${a.desc}`.toLowerCase().includes(filter));
  const limit = assetAgentLimit(params.limit, 60, 300);
  // The total counts assets before filtering and matched counts them before the limit, so the
  // caller can tell how much was left out.
  const out: Record<string, unknown> = {
    ok: true,
    action: 'list',
    kind: 'asset-list',
    root,
    categories: assetAgentCatNames(scan),
    total: all.length,
    matched: picked.length,
    assets: picked.slice(0, limit).map(assetAgentAssetBrief),
  };
  if (picked.length > limit) out.truncated = true;
  if (!picked.length) out.none = t('素材库里没有匹配的素材');
  out.note = t('条目 index = 绑定该素材的素材节点上的端子序号；read 可用 id / rel / itemId / index 取具体一条。');
  return out;
}

/**
 * One item selected for reading. Either item is set, or it is null and path names the outside
 * file.
 */
interface Chosen {
  index: number;
  item: AssetItemSummary | null;
  /** an outside file: no item of the library */
  path?: string;
}

/**
 * For comparison only: it folds case and backslashes, so paths that go into an answer are taken
 * from the raw value instead.
 */
const normPath = (p: string) => p.replace(/\\/g, '/').toLowerCase();
const normRel = (p: string) => normPath(p).replace(/^\/+|\/+$/g, '');

/**
 * Tries id, then rel, then path; a key that matches nothing falls through to the next one. An
 * empty result means no asset was found and no path was given.
 */
function findAsset(scan: AgentScan, params: Params): { asset?: AssetSummary; outside?: string } {
  const assets = (scan.scan.assets ?? []).filter((a) => a?.id);
  const id = txt(params.id).trim();
  if (id) {
    const a = assets.find((x) => x.id === id);
    if (a) return { asset: a };
  }
  const rel = normRel(txt(params.rel).trim());
  if (rel) {
    // An exact rel wins over a suffix match anywhere in the list. The slash in the suffix keeps
    // whole folder names: "hero" finds "people/hero" but not "people/superhero".
    const a = assets.find((x) => normRel(x.rel) === rel) ?? assets.find((x) => normRel(x.rel).endsWith(`/${rel}`));
    if (a) return { asset: a };
  }
  const raw = txt(params.path).trim();
  if (raw) {
    const p = normPath(raw);
    const root = normRel(scan.root);
    // The root has lost its outer slashes, so the path must lose its leading ones before the two
    // are compared. The added slash stops root "/lib" from claiming "/library/a.png".
    if (root && p.replace(/^\/+/, '').startsWith(`${root}/`)) {
      // The asset that owns this very file is preferred; failing that, the first one whose folder
      // name appears as whole segments in the path.
      const byItem = assets.find((x) => (x.items ?? []).some((it) => it.absPath && normPath(it.absPath) === p));
      const byRel = byItem ?? assets.find((x) => x.rel && p.includes(`/${normRel(x.rel)}/`));
      if (byRel) return { asset: byRel };
    }
    // Also reached by a path under the root that belongs to no asset.
    return { outside: raw };
  }
  return {};
}

/**
 * Picks the items of the found asset by the first selector given: itemId, then index, then type,
 * else the first item. A selector that matches nothing is an error and does not fall through to
 * the next.
 */
export function assetAgentFindItem(
  scan: AgentScan,
  params: Params,
): { asset: AssetSummary | null; items: Chosen[] } | { error: string } {
  const found = findAsset(scan, params);
  if (found.outside !== undefined) return { asset: null, items: [{ index: 0, item: null, path: found.outside }] };
  const a = found.asset;
  if (!a) {
    // Empty when neither id nor rel was given, and the message then ends after its colon.
    const named = txt(params.id).trim() || txt(params.rel).trim();
    return { error: t('素材库里没有这个素材：') + named };
  }
  const all = (a.items ?? []).map((item, index) => ({ index, item }));
  const itemId = txt(params.itemId).trim();
  const index = num(params.index);
  const type = txt(params.type).trim();
  let items: Chosen[];
  if (itemId) items = all.filter((c) => c.item.id === itemId);
  else if (!Number.isNaN(index)) items = all.filter((c) => c.index === Math.max(0, Math.floor(index)));
  else if (type) items = all.filter((c) => c.item.type === type);
  else items = all.slice(0, 1);
  if (!items.length) return { error: t('该素材里没有匹配的内容条目') };
  return { asset: a, items };
}

/**
 * Dropping empty segments makes a trailing slash harmless: "a/b/" gives "b".
 */
const lastSeg = (p: string) => p.split(/[\\/]/).filter(Boolean).pop() ?? p;

/**
 * An outside path is echoed without touching the disk. A library item with a path in the scan is
 * described from the scan, and its text is read from that file; one without a path is asked from
 * the host by its ids.
 */
async function readItem(a: AssetSummary | null, c: Chosen, asText: boolean): Promise<Record<string, unknown>> {
  if (!c.item) {
    const path = c.path ?? '';
    return { index: 0, id: '', title: lastSeg(path), type: '', file: '', path, bytes: 0, exists: false };
  }
  const it = c.item;
  // An unlisted type is reported as text, which also makes the item eligible for the text read
  // below.
  const type = TYPES.has(it.type) ? it.type : 'text';
  const out: Record<string, unknown> = {
    index: c.index,
    id: txt(it.id),
    title: txt(it.title),
    type,
    file: txt(it.file),
    path: txt(it.absPath),
    bytes: Number(it.bytes) || 0,
    exists: !!it.absPath && it.missing !== true,
  };
  if (it.id && a && !it.absPath) {
    try {
      // If the bridge lacks this method, the call throws inside the try and becomes this item's
      // error, so the other items are still answered.
      const r = await api().assetsItemRead!(a.id, it.id);
      if (!r.ok) return { ...out, error: r.error, exists: false };
      const got = r as { absPath?: string; bytes?: number; type?: string; text?: string };
      out.path = txt(got.absPath);
      if (typeof got.bytes === 'number') out.bytes = got.bytes;
      out.exists = !!out.path;
      // The host's type replaces the one from the scan before the text check, which therefore
      // follows what was actually read.
      if (got.type) out.type = got.type;
      if (asText && out.type === 'text') out.text = txt(got.text);
    } catch (err) {
      return { ...out, error: errorText(err), exists: false };
    }
    return out;
  }
  if (asText && type === 'text' && out.path && out.exists) {
    try {
      const r = await fileReadText(txt(out.path));
      // The scan may be older than the disk: a file that cannot be read as text now is reported as
      // not existing, whatever the scan said.
      if (r?.ok && r.exists) out.text = r.content;
      else out.exists = false;
    } catch (err) {
      out.error = errorText(err);
    }
  }
  return out;
}

/**
 * Reads up to 3 items by default and 20 at most. Text is included unless asText is exactly false.
 * An unmatched asset or item throws, whereas a failed read of one item stays in that item's own
 * error field.
 */
export async function assetAgentRead(params: Params): Promise<Record<string, unknown>> {
  const scan = await assetAgentScan();
  const found = assetAgentFindItem(scan, params);
  if ('error' in found) throw new Error(found.error);
  const asText = params.asText !== false;
  const limit = assetAgentLimit(params.limit, 3, 20);
  const items: Record<string, unknown>[] = [];
  // One read at a time, which keeps the answer in the order of the selection.
  for (const c of found.items.slice(0, limit)) items.push(await readItem(found.asset, c, asText));
  return {
    ok: true,
    action: 'read',
    kind: 'asset-read',
    root: scan.root,
    asset: found.asset ? assetAgentAssetBrief(found.asset) : null,
    items,
    note: t('把 items[].path 交给 zelvik_vision 看图，或直接作为交付端子对应的文件路径。'),
  };
}

/**
 * The picture shows the window's own parts, each marked `data-window-part` in the page's markup; whatever else
 * stands in the body (the overlay, dialogs, menus, tips, previews, toasts: text the user typed, keys) is hidden
 * for the shot, and the answer puts each back as it was. A rule, not a pass over the layers there now: a menu or
 * a dialog the page opens while the shot waits for its frame is hidden as well.
 */
export function assetAgentShotHide(): () => void {
  const rule = document.createElement('style');
  // opacity, not visibility: no descendant can show itself again through it
  rule.textContent = 'body > :not([data-window-part]) { opacity: 0 !important; }';
  document.head.append(rule);
  return () => rule.remove();
}

/** `canvasId`: the canvas the agent is bound to; the shot goes into its asset folder. */
export async function assetAgentShot(_params: Params, canvasId = ''): Promise<Record<string, unknown>> {
  const a = api();
  if (!a.captureRect) throw new Error(t('当前环境不支持窗口截图'));
  const restore = assetAgentShotHide();
  let shot: Awaited<ReturnType<NonNullable<typeof a.captureRect>>>;
  const width = Math.round(window.innerWidth);
  const height = Math.round(window.innerHeight);
  try {
    // Gives the page a frame to take up the hiding rule before the capture is requested.
    await new Promise((res) => requestAnimationFrame(() => res(null)));
    shot = await a.captureRect({ x: 0, y: 0, width, height });
  } finally {
    // Runs when the capture throws as well; otherwise the overlay and dialogs would stay invisible
    // to the user.
    restore();
  }
  if (!shot.ok) throw new Error(shot.error);
  // Leaves only the payload: "data:image/png;base64,AAAA" becomes "AAAA". An empty remainder means
  // no picture was taken.
  const b64 = shot.dataUrl.replace(/^data:[^,]*,/, '');
  if (!b64) throw new Error(t('截图失败：主进程没取到画面（Zelvik 窗口最小化或不可见）'));
  // the bound canvas found again after the wait: one deleted meanwhile has no folder to write into
  const folder = canvasWfByIdLoaded(canvasId)?.id;
  // Without a bound canvas the shot goes under "agent-shots". The base-36 time in the name keeps
  // shots taken at different milliseconds apart.
  const saved = (await a.assetWriteBase64?.(
    txt(folder) || 'agent-shots',
    `window-shot-${Date.now().toString(36)}`,
    b64,
    'png',
  )) as { ok?: boolean; path?: string; error?: string } | undefined;
  // Covers a bridge without the method (undefined), a refused write, and an answer that names no
  // path.
  if (!saved || saved.ok === false || !saved.path) throw new Error(saved?.error || t('保存失败'));
  return {
    ok: true,
    action: 'screenshot',
    kind: 'screenshot',
    path: saved.path,
    width,
    height,
    note: t('已截下整个主窗口（临时菜单与对话框已隐去）。要看懂图里内容，把 path 交给 zelvik_vision。'),
  };
}

/**
 * An unknown action gives a rejected promise instead of a synchronous throw, so callers have one
 * way to handle failure.
 */
export function handleAssetEvent(data: {
  action: string;
  params: Params;
  canvasId?: string;
}): Promise<Record<string, unknown>> {
  if (data.action === 'list') return assetAgentList(data.params);
  if (data.action === 'read') return assetAgentRead(data.params);
  if (data.action === 'screenshot') return assetAgentShot(data.params, data.canvasId);
  return Promise.reject(new Error(t('未知素材操作：') + data.action));
}
