/**
 * Database layers on the page: the compile into the folder's store, the change
 * check, the console in the layer's card and the replica node beside it.
 */
import { cardBodies, layerBodies } from '../../cards/page/card-registries';
import { fileReadText } from '../../core/page/host-files';
import { EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { nodeByIdIn } from '../../graph/common/lookups';
import { enterSuper } from '../../graph/page/level-focus';
import { makeNode, uniqueNodeTitle } from '../../graph/page/node-create';
import { joinPath } from '../../shared/common/paths';
import type { NodeRecord, WorkflowRecord } from '../../shared/common/records';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { dateLocale, t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { holdWork } from '../../ui/page/work-holds';
import { landingNode } from '../../workflows/page/held-work';
import { currentVisibleWf, persistWf } from '../../workflows/page/open-canvas';
import { CANVAS_SAVE } from '../../workflows/page/services';
import type { DbQueryReply } from '../common/channels';
import {
  copiesAmong,
  type DbDirty,
  type DbFileSeen,
  type DbIndex,
  dbCompilable,
  dbDirtyCounts,
  dbNodeDirInWf,
  dropDuplicateRecords,
  fileDbRecord,
  innerDbRecords,
  isDbLayer,
  manifestEntryOf,
  manifestOf,
} from '../common/db-collect';
import { DB_FILE, type DbRecord } from '../common/db-records';
import './db-nodes.css';
import { putNode } from '../../graph/common/canvas-lists';

const wfNow = (): WorkflowRecord | null => S.wf;
export const dbNodeDir = (layer: NodeRecord): string => dbNodeDirInWf(layer, wfNow());

const joinRel = (dir: string, rel: string) => {
  const join = api().pathJoin;
  return join ? join(dir, ...rel.split('/')) : `${dir}/${rel}`;
};

/** The folder's files as the listing gives them; null when the listing failed. */
async function listFolder(dir: string): Promise<DbFileSeen[] | null> {
  try {
    const r = await api().fileListDir?.(dir);
    return r?.ok ? r.list.map((f) => ({ name: f.name, rel: f.rel, size: f.size, mtime: f.mtime })) : null;
  } catch {
    return null;
  }
}

/** File texts keyed by path, modification time and size: a recompile reads only the files that changed. */
const textCache = new Map<string, { mtime: number; size: number; text: string }>();
const CACHE_CAP = 8000;

async function readContent(dir: string, rel: string, seen?: DbFileSeen): Promise<string> {
  const p = joinRel(dir, rel);
  const hit = seen ? textCache.get(p) : undefined;
  if (hit && seen && hit.mtime === Number(seen.mtime) && hit.size === Number(seen.size)) return hit.text;
  try {
    const r = await fileReadText(p);
    const text = r.ok && r.exists ? String(r.content ?? '') : '';
    if (seen && r.ok && r.exists) {
      if (textCache.size >= CACHE_CAP) textCache.delete(textCache.keys().next().value as string);
      textCache.set(p, { mtime: Number(seen.mtime), size: Number(seen.size), text });
    }
    return text;
  } catch {
    return '';
  }
}

export async function collectDbRecords(layer: NodeRecord, wf = wfNow()): Promise<DbRecord[]> {
  const inner = innerDbRecords(layer, wf);
  const dir = dbNodeDirInWf(layer, wf);
  const files: DbRecord[] = [];
  if (dir) {
    const list = ((await listFolder(dir)) ?? []).filter(dbCompilable);
    const texts = await Promise.all(list.map((f) => readContent(dir, f.rel, f)));
    for (const [i, f] of list.entries()) files.push(fileDbRecord(f, texts[i]));
  }
  return dropDuplicateRecords([...inner, ...files]);
}

/** Saves the canvas that holds a layer: the shown one on its usual save, one in the background at once. */
export function saveCanvasOf(wf: WorkflowRecord | null): void {
  if (!wf || wf === currentVisibleWf()) use(CANVAS_SAVE).scheduleSave(true);
  else persistWf(wf);
}

function repaintLayer(layer: NodeRecord): void {
  refreshDbBodies(layer.id);
  try {
    use(EDITOR_RENDER).renderCanvas();
  } catch {
    /* the canvas is not mounted */
  }
}

function ensureReplica(layer: NodeRecord, wf: WorkflowRecord, idx: DbIndex): void {
  const existing = wf.nodes.find((n) => n.kind === 'db_replica' && n.dbNodeId === layer.id);
  if (existing) {
    existing.dbName = String(layer.title ?? '');
    existing.compiledAt = idx.compiledAt;
    existing.count = idx.count;
    return;
  }
  const x = Number(layer.x) + (Number(layer.w) || 0) + 60;
  const n = makeNode('db_replica', x, Number(layer.y));
  if (!n) return;
  Object.assign(n, {
    dbNodeId: layer.id,
    dbName: String(layer.title ?? ''),
    compiledAt: idx.compiledAt,
    count: idx.count,
    title: uniqueNodeTitle(`${t('数据库副本')} · ${String(layer.title ?? '')}`),
    parentTaskId: typeof layer.parentTaskId === 'string' ? layer.parentTaskId : '',
    parentSuperId: '',
  });
  n.x = x;
  n.y = Number(layer.y);
  putNode(wf, n);
}

/**
 * The page's own state of a database node (a layer's compile, change line and console, a table's build) is
 * its canvas's: an imported copy holds a node of the same id over a folder of its own.
 */
export const dbWorkKey = (node: NodeRecord, wf: WorkflowRecord | null = wfNow()) =>
  `${String(wf?.id ?? '')}\n${node.id}`;

/** Layers whose compile runs; kept off the node so a save never stores it. */
const compilingIds = new Set<string>();
export const dbCompiling = (layer: NodeRecord): boolean => compilingIds.has(dbWorkKey(layer));

/**
 * The store call of a compile. Records whose hash the last manifest holds for the same id go
 * without their content (the store never rewrites an equal hash); should the store not hold
 * one of them, it writes nothing and the compile is sent again whole.
 */
async function sendCompile(dir: string, candidates: DbRecord[], manifest: readonly { id: string; hash: string }[]) {
  const fn = api().dbCompile;
  if (!fn) return null;
  const known = new Map(manifest.map((e) => [e.id, e.hash]));
  const light = candidates.map((r) => {
    if (known.get(r.id) !== r.hash) return r;
    const { content: _c, ...rest } = r;
    return rest;
  });
  const r = await fn(dir, light);
  if (!r.ok && r.code === 'need-content') return fn(dir, candidates);
  return r;
}

export async function compileDbSuper(layer: NodeRecord): Promise<void> {
  const wf = wfNow();
  const key = dbWorkKey(layer, wf);
  if (!isDbLayer(layer) || !wf || compilingIds.has(key)) return;
  compilingIds.add(key);
  // the result goes into this record: an undo or a switch back keeps it the canvas's
  const hold = holdWork(String(wf.id ?? ''), layer.id);
  repaintLayer(layer);
  try {
    const dir = dbNodeDirInWf(layer, wf);
    const candidates = await collectDbRecords(layer, wf);
    let counts = { added: 0, updated: 0, removed: 0, total: candidates.length };
    if (!dir) toast(t('未设置工作目录或子文件夹：文件记录无法入库（仅内部信息节点可编译）'), 'warn');
    else {
      const r = await sendCompile(dir, candidates, manifestOf(layer));
      if (!r?.ok) throw new Error((r && !r.ok && r.error) || t('SQLite 编译失败'));
      counts = { added: r.added, updated: r.updated, removed: r.removed, total: r.total };
    }
    const idx: DbIndex = {
      compiledAt: Date.now(),
      folder: String(layer.subFolder ?? '').trim(),
      count: counts.total,
      added: counts.added,
      updated: counts.updated,
      removed: counts.removed,
      records: candidates.map(manifestEntryOf),
    };
    const live = landingNode(wf, layer, dir ? joinPath(dir.includes('\\') ? '\\' : '/', dir, DB_FILE) : '');
    if (!live) return;
    live.dbIndex = idx;
    ensureReplica(live, wf, idx);
    // the canvas may have left the front while the compile ran: its undo point and save stay its own
    use(EDITOR_HISTORY).pushHistoryForCanvas(wf);
    saveCanvasOf(wf);
    toast(
      t('增量编译完成：+{a} 新增 · ~{u} 更新 · −{r} 移除 · 共 {t} 条', {
        a: counts.added,
        u: counts.updated,
        r: counts.removed,
        t: counts.total,
      }),
      'ok',
    );
  } catch (err) {
    toast(`${t('数据库编译失败：')}${errorText(err) || t('SQLite 编译失败')}`, 'err');
  } finally {
    hold.release();
    compilingIds.delete(key);
    repaintLayer(layer);
  }
}

export async function dbDirtyCheck(layer: NodeRecord): Promise<DbDirty & { error: string }> {
  if (!isDbLayer(layer)) return { added: 0, removed: 0, changed: 0, error: '' };
  try {
    const wf = wfNow();
    const dir = dbNodeDirInWf(layer, wf);
    const files = dir ? ((await listFolder(dir)) ?? []) : null;
    const manifest = manifestOf(layer);
    // the compile's own candidates: an inner node that repeats another is not a record of its own
    const inner = dropDuplicateRecords(innerDbRecords(layer, wf));
    // only files the manifest lacks are read, to pass over those a compile would drop as copies
    const known = new Set(manifest.map((e) => e.source));
    const fresh = (files ?? []).filter((f) => dbCompilable(f) && !known.has(`file:${f.rel}`));
    const texts = await Promise.all(fresh.map((f) => readContent(dir, f.rel, f)));
    const copies = copiesAmong(
      fresh.map((f, i) => fileDbRecord(f, texts[i])),
      inner,
      manifest,
    );
    return { ...dbDirtyCounts(manifest, inner, files, copies), error: '' };
  } catch (err) {
    return { added: 0, removed: 0, changed: 0, error: errorText(err) };
  }
}

/** The console of each layer: its last query and answer, kept across repaints. */
const consoles = new Map<string, { q: string; results: DbQueryReply | { error: string } | null }>();
/** A change line and the manifest it was counted against: a compile or an undo that replaces it ends the line. */
const checks = new Map<string, { line: string; compiledAt: number }>();
const compiledAtOf = (layer: NodeRecord) => Number((layer.dbIndex as DbIndex | undefined)?.compiledAt) || 0;

export async function runDbConsoleQuery(layer: NodeRecord, text: string): Promise<void> {
  const q = String(text ?? '').trim();
  if (!q) {
    toast(t('输入查询内容'), 'warn');
    return;
  }
  const state = { q, results: null as DbQueryReply | { error: string } | null };
  consoles.set(dbWorkKey(layer), state);
  const dir = dbNodeDir(layer);
  if (!dir) state.results = { error: t('未设置工作目录/子文件夹，无法查询') };
  else {
    try {
      const r = await api().dbQuery?.(dir, q, 6);
      state.results = r?.ok ? r : { error: (r && !r.ok && r.error) || t('查询失败') };
    } catch (err) {
      state.results = { error: errorText(err) || t('查询失败') };
    }
  }
  refreshDbBodies(layer.id);
}

function btn(text: string, cls: string, onClick: () => void, tip?: string): HTMLButtonElement {
  const b = el('button', `n-btn ${cls}`, text);
  if (tip) b.title = tip;
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    onClick();
  });
  return b;
}

function resultsEl(state: { results: DbQueryReply | { error: string } | null } | undefined): HTMLElement {
  const box = el('div', 'db-results');
  const r = state?.results;
  if (!r) return box;
  if (!('ok' in r) || !r.ok) {
    box.append(el('div', 'db-error', String((r as { error?: string }).error ?? '')));
    return box;
  }
  if (!r.found) {
    box.append(el('div', 'db-none', String(r.none ?? '')));
    return box;
  }
  for (const h of r.results) {
    const row = el('div', 'db-hit');
    row.dataset.id = h.id;
    row.append(
      el('div', 'db-hit-title', h.title || h.id),
      el('div', 'db-hit-meta', `${h.id} · ${h.source}`),
      el('div', 'db-hit-snippet', h.snippet),
    );
    box.append(row);
  }
  return box;
}

function consoleEl(layer: NodeRecord): HTMLElement {
  const wrap = el('div', 'db-console');
  const state = consoles.get(dbWorkKey(layer));
  const input = el('input', 'db-q') as HTMLInputElement;
  input.placeholder = t('查询数据库（标题 / 内容；可用 title: file: kind:）');
  input.value = state?.q ?? '';
  input.addEventListener('keydown', (ev) => {
    ev.stopPropagation();
    if (ev.key === 'Enter') void runDbConsoleQuery(layer, input.value);
  });
  input.addEventListener('mousedown', (ev) => ev.stopPropagation());
  const row = el('div', 'db-q-row');
  row.append(
    input,
    btn(t('查询'), 'db-q-run', () => void runDbConsoleQuery(layer, input.value)),
  );
  wrap.append(row, resultsEl(state));
  return wrap;
}

function actionsEl(layer: NodeRecord): HTMLElement {
  const row = el('div', 'n-btns db-actions');
  const live = () => nodeByIdIn(layer.id, wfNow()) ?? layer;
  const compiling = dbCompiling(layer);
  const compile = btn(compiling ? t('编译中…') : t('编译'), 'db-compile', () => void compileDbSuper(live()));
  compile.disabled = compiling;
  const check = btn(t('检查更新'), 'db-check', async () => {
    const at = live();
    const key = dbWorkKey(at);
    const compiledAt = compiledAtOf(at);
    const r = await dbDirtyCheck(at);
    const line = r.error
      ? r.error
      : t('待编译：+{a} 新增 · ~{c} 变更 · −{r} 移除', { a: r.added, c: r.changed, r: r.removed });
    checks.set(key, { line, compiledAt });
    refreshDbBodies(layer.id);
  });
  row.append(compile, check);
  return row;
}

function summaryEl(layer: NodeRecord): HTMLElement {
  const idx = layer.dbIndex as DbIndex | undefined;
  const line = idx?.compiledAt ? t('已编译 {n} 条', { n: idx.count }) : t('未编译');
  const box = el('div', 'db-summary', line);
  const check = checks.get(dbWorkKey(layer));
  if (check && check.compiledAt === compiledAtOf(layer)) box.append(el('div', 'db-check-line', check.line));
  if (!dbNodeDir(layer)) box.append(el('div', 'db-warn', t('未设置工作目录/子文件夹，无法查询')));
  return box;
}

function fillLayerBody(layer: NodeRecord, box: HTMLElement): void {
  box.replaceChildren(summaryEl(layer), actionsEl(layer), consoleEl(layer));
}

const SKIP_DBL = 'input, textarea, select, button, .port, [class*="port"]';

function layerDbBody(layer: NodeRecord, card: HTMLElement): void {
  const box = el('div', 'db-body db-layer-body');
  box.dataset.dbBody = layer.id;
  fillLayerBody(layer, box);
  box.addEventListener('dblclick', (ev) => {
    const target = ev.target as Element | null;
    ev.preventDefault();
    ev.stopPropagation();
    if (target?.closest(SKIP_DBL)) return;
    enterSuper(nodeByIdIn(layer.id, wfNow()) ?? layer);
  });
  card.append(box);
}

function replicaBody(node: NodeRecord, body: HTMLElement): void {
  const box = el('div', 'db-body db-replica-body');
  box.dataset.dbBody = node.id;
  const at = Number(node.compiledAt) || 0;
  box.append(
    el('div', 'db-replica-name', `${t('数据库：')}${String(node.dbName ?? '')}`),
    el(
      'div',
      'db-replica-meta',
      at
        ? t('{n} 条 · 编译于 {time}', { n: Number(node.count) || 0, time: new Date(at).toLocaleString(dateLocale()) })
        : t('未编译'),
    ),
  );
  body.append(box);
}

const bodyBuilders = new Map<string, (n: NodeRecord, box: HTMLElement) => void>();

/** Rebuilds the database bodies of one node in place: the card's signature does not cover them. */
export function refreshDbBodies(id: string): void {
  const n = nodeByIdIn(id, wfNow());
  if (!n) return;
  for (const box of Array.from(document.querySelectorAll<HTMLElement>(`[data-db-body="${CSS.escape(id)}"]`))) {
    if (isDbLayer(n)) fillLayerBody(n, box);
    else {
      const build = bodyBuilders.get(n.kind);
      if (!build) continue;
      const fresh = document.createElement('div');
      build(n, fresh);
      const inner = fresh.querySelector<HTMLElement>('[data-db-body]');
      if (inner) box.replaceWith(inner);
    }
  }
}

export function registerDbBody(kind: string, build: (n: NodeRecord, body: HTMLElement) => void): void {
  bodyBuilders.set(kind, build);
  cardBodies.register(kind, build);
}

layerBodies.register('db', layerDbBody);
registerDbBody('db_replica', replicaBody);
