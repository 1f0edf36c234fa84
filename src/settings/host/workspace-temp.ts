/**
 * Temp files that the system writes into a canvas's working directory: render
 * projects of Remotion nodes, pasted session images, recordings and other
 * top-level hidden folders. A scan measures them and ties each render project to
 * the canvas node that owns it; a clean trusts only its own fresh scan's cleanable
 * keys and moves each one to the system trash, never anywhere else.
 */
import fs from 'node:fs';
import path from 'node:path';
import { checkTarget } from '../../core/host/delete-rule';
import type { HostCore } from '../../core/host/host-core';
import { nodeFolderName, PROJECTS_SUBDIR } from '../../media/common/remotion-contract';
import { moveToTrash } from '../../platform/os/trash';
import { TEST_HOOKS } from '../../platform/shell/test-hooks';
import { loadLock, lockIsLive } from '../../plugins/host/media-lock';
import { createBodyHold } from '../../sessions/host/body-hold';
import { errorText, type Fail, fail } from '../../shared/common/result';
import {
  type WorkspaceTempCleanResult,
  type WorkspaceTempGroup,
  type WorkspaceTempItem,
  type WorkspaceTempScanResult,
  type WorkspaceTempScope,
  wsTempChannels,
  wsTempTestChannels,
} from '../common/ws-temp-channels';

type T = (key: string, vars?: Record<string, unknown>) => string;

export const FIXED_DIRS = ['.zelvik', '.zelvik-input', 'recordings'] as const;
/**
 * Entries must be lowercase, because `excludedName` lowercases a name before the lookup:
 * `Node_Modules` on disk matches `node_modules` here. An excluded entry is neither measured nor
 * listed, so its own key never becomes cleanable.
 */
export const EXCLUDE_NAMES: ReadonlySet<string> = new Set([
  '.git',
  '.hg',
  '.svn',
  'node_modules',
  '.venv',
  'venv',
  'dist',
  'dist_check',
  '.dad-probe',
  '.commandcode',
]);
export const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Caps the detail rows of one whole entry, not its measured size: a folder holding 1000 files
 * shows 300 rows, while its bytes and file count cover all 1000.
 */
export const MAX_CHILDREN = 300;

/**
 * Row order is listing order in `nodeLeaves`, and names match with exact case. `intermediate` is
 * what permits pre-checking: `out` holds the finished video, so it can be cleaned on request but
 * never comes checked.
 */
const NODE_SUB: { name: string; category: string; intermediate: boolean }[] = [
  { name: 'src', category: 'source', intermediate: true },
  { name: 'render.json', category: 'config', intermediate: true },
  { name: 'public', category: 'assets', intermediate: true },
  { name: 'verify', category: 'verify', intermediate: true },
  { name: '.remotion', category: 'cache', intermediate: true },
  { name: 'out', category: 'output', intermediate: false },
];
const OUTPUT_NOTE = '成片默认不清理：清了要重新渲染才能再拿到';
/**
 * One text covers three refusals in `cleanWorkspace`: a key outside the fresh allowed set, a
 * project whose render is live, and a path that `checkTarget` turns down.
 */
const NOT_ALLOWED = '不在可清理范围内：已跳过';

export interface WsTempEnv {
  getDataDir?: () => string;
  t?: T;
}

interface Measure {
  bytes: number;
  files: number;
  mtime: number;
}

const excludedName = (name: string) => EXCLUDE_NAMES.has(name.toLowerCase());

/**
 * The text doubles as the lookup key, so a missing translator, one that throws, or one that
 * returns an empty or non-string value still yields a readable message.
 */
function safeT(t: T | undefined, key: string): string {
  if (typeof t !== 'function') return key;
  try {
    const v = t(key);
    return typeof v === 'string' && v ? v : key;
  } catch {
    return key;
  }
}

/**
 * Null means the folder could not be read. Callers treat that like an empty folder, so one
 * unreadable folder doesn't abort a scan.
 */
async function listDir(dir: string): Promise<fs.Dirent[] | null> {
  try {
    return await fs.promises.readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

/** Size, file count and newest time of a path: links and excluded names count as nothing; never fails. */
export async function walk(p: string, seen?: Set<string>): Promise<Measure> {
  const out: Measure = { bytes: 0, files: 0, mtime: 0 };
  let st: fs.Stats;
  try {
    // lstat, not stat: a link is seen as the link itself, so the walk can neither leave the tree
    // nor loop through a link back to a parent.
    st = await fs.promises.lstat(p);
  } catch {
    return out;
  }
  if (st.isSymbolicLink()) return out;
  out.mtime = st.mtimeMs;
  if (st.isFile()) {
    out.bytes = st.size;
    out.files = 1;
    return out;
  }
  if (!st.isDirectory()) return out;
  const ents = await listDir(p);
  if (!ents) return out;
  for (const e of ents) {
    // Children are tested, never `p` itself: a workspace folder that happens to be named `dist` is
    // still measured.
    if (excludedName(e.name)) {
      seen?.add(e.name.toLowerCase());
      continue;
    }
    // one entry at a time: a big workspace must not flood the disk queue
    const m = await walk(path.join(p, e.name), seen);
    out.bytes += m.bytes;
    out.files += m.files;
    // The newest time travels up the tree. A folder last touched 3 days ago that holds a file
    // written an hour ago counts as an hour old and misses the one-day limit for pre-checking.
    if (m.mtime > out.mtime) out.mtime = m.mtime;
  }
  return out;
}

export interface IndexEntry {
  wfId: string;
  wfName: string;
  title: string;
}

/** project folder name (the node id through `nodeFolderName`) → the saved canvases that hold it, in listing order. */
export async function canvasNodeIndex(dataDir: string): Promise<Map<string, IndexEntry[]>> {
  const index = new Map<string, IndexEntry[]>();
  if (!dataDir) return index;
  const dir = path.join(dataDir, 'save');
  const ents = await listDir(dir);
  if (!ents) return index;
  for (const e of ents) {
    if (!e.isFile() || !e.name.toLowerCase().endsWith('.json')) continue;
    let j: unknown;
    try {
      j = JSON.parse(await fs.promises.readFile(path.join(dir, e.name), 'utf8'));
    } catch {
      continue;
    }
    if (!j || typeof j !== 'object' || Array.isArray(j)) continue;
    const rec = j as { id?: unknown; name?: unknown; nodes?: unknown };
    // A canvas without a usable id takes its file name less the extension: `save/plan.json`
    // becomes `plan`. `scopeOf` compares this value with the current canvas id, so the fallback
    // matters for ownership as well as display.
    const wfId = typeof rec.id === 'string' && rec.id ? rec.id : e.name.slice(0, -'.json'.length);
    const wfName = typeof rec.name === 'string' && rec.name ? rec.name : wfId;
    if (!Array.isArray(rec.nodes)) continue;
    for (const n of rec.nodes) {
      const id = (n as { id?: unknown } | null)?.id;
      // Undefined, null and the empty string are refused, but a numeric id 0 is still indexed.
      // Passing this check also proves that `n` is not null for the title read below.
      if (id === undefined || id === null || id === '') continue;
      const title = (n as { title?: unknown }).title;
      const folder = nodeFolderName(id);
      // Several nodes can map to one folder name, for instance when two canvases carry the same
      // node id, so each folder keeps a list instead of a single owner.
      const list = index.get(folder) ?? [];
      list.push({ wfId, wfName, title: typeof title === 'string' && title ? title : String(id) });
      index.set(folder, list);
    }
  }
  return index;
}

/** The node id of the live Remotion render, else "". */
export function runningNodeId(): string {
  try {
    const lock = loadLock();
    // A lock held by another host, or one that is no longer live, counts as no render, so a
    // leftover lock doesn't keep a project locked.
    if (lock && lock.host === 'remotion' && lockIsLive(lock)) return String(lock.nodeId ?? '');
  } catch {
    // an unreadable lock counts as none
  }
  return '';
}

/** The project folder of the live Remotion render, named as the render names it, else "". */
export function runningFolder(): string {
  // Read from the lock on each call and never cached; `cleanWorkspace` relies on that when it asks
  // again just before a move.
  const id = runningNodeId();
  return id ? nodeFolderName(id) : '';
}

/** The render project folder a key lies in, else "". */
function projectOfKey(key: string): string {
  const segs = key.split('/');
  const head = PROJECTS_SUBDIR.length;
  // The key needs at least one segment past the projects prefix. `.zelvik/remotion/n1/src` gives
  // `n1`, while `recordings/a.mp4` gives the empty string.
  return segs.length > head && PROJECTS_SUBDIR.every((s, i) => segs[i] === s) ? (segs[head] ?? '') : '';
}

function ownerLabel(list: IndexEntry[] | undefined): string {
  const first = list?.[0];
  return first ? first.wfName || first.wfId || '' : '';
}

interface LeafCtx {
  owner: string;
  running: boolean;
  now: number;
  scope: WorkspaceTempScope;
}

/**
 * Starts each item as checkable but not pre-checked; callers raise `defaultChecked` where their
 * own rules permit. `locked` mirrors `running`, and `collectAllowedKeys` drops an item with either
 * flag.
 */
function leaf(key: string, name: string, isDir: boolean, m: Measure, category: string, c: LeafCtx): WorkspaceTempItem {
  return {
    key,
    name,
    kind: isDir ? 'dir' : 'file',
    bytes: m.bytes,
    files: m.files,
    mtime: m.mtime,
    category,
    scope: c.scope,
    owner: c.owner,
    running: c.running,
    locked: c.running,
    checkable: true,
    defaultChecked: false,
    note: '',
  };
}

/** The sub-items of a render project, table rows first, then whatever else the folder holds. */
export async function nodeLeaves(dir: string, key: string, c: LeafCtx): Promise<WorkspaceTempItem[]> {
  const ents = (await listDir(dir)) ?? [];
  const byName = new Map(ents.map((e) => [e.name, e]));
  const out: WorkspaceTempItem[] = [];
  for (const row of NODE_SUB) {
    const e = byName.get(row.name);
    if (!e) continue;
    const m = await walk(path.join(dir, e.name));
    const it = leaf(`${key}/${e.name}`, e.name, e.isDirectory(), m, row.category, c);
    // Pre-checking needs all four conditions: no live render, an intermediate row, no other canvas
    // as owner, and a day without change. An orphan's `src` last touched 30 hours ago comes
    // checked; touched 5 hours ago, it is only listed.
    it.defaultChecked = !c.running && row.intermediate && c.scope !== 'other' && c.now - m.mtime >= DAY_MS;
    if (row.category === 'output') it.note = OUTPUT_NOTE;
    out.push(it);
  }
  const known = new Set(NODE_SUB.map((r) => r.name));
  for (const e of ents) {
    if (known.has(e.name) || excludedName(e.name)) continue;
    // may be something the user put there: listed, never pre-checked, a link never followed
    const m = await walk(path.join(dir, e.name));
    out.push(leaf(`${key}/${e.name}`, e.name, e.isDirectory(), m, 'other', c));
  }
  return out;
}

/**
 * Builds a container row, never a target: `checkable` is false, so a project folder's own key
 * cannot be cleaned, only its children's keys. Sizes are summed from the children and so agree
 * with the rows beneath.
 */
export function parentItem(o: {
  key: string;
  name: string;
  note?: string;
  mtime?: number;
  category?: string;
  scope?: WorkspaceTempScope;
  owner?: string;
  running?: boolean;
  childrenCheckable?: boolean;
  children?: WorkspaceTempItem[];
}): WorkspaceTempItem {
  const children = o.children ?? [];
  return {
    key: o.key,
    name: o.name,
    kind: 'dir',
    bytes: children.reduce((s, c) => s + c.bytes, 0),
    files: children.reduce((s, c) => s + c.files, 0),
    mtime: o.mtime ?? 0,
    category: o.category ?? 'dir',
    scope: o.scope ?? 'current',
    owner: o.owner ?? '',
    running: !!o.running,
    locked: !!o.running,
    checkable: false,
    defaultChecked: false,
    note: o.note ?? '',
    childrenCheckable: o.childrenCheckable ?? false,
    children,
  };
}

/**
 * `orphan` means that no indexed canvas holds the node. With an empty current id an owned project
 * falls to `other`, which keeps its parts from being pre-checked. When several canvases share it,
 * one match with the current canvas is enough for `current`.
 */
function scopeOf(list: IndexEntry[] | undefined, currentWfId: string): WorkspaceTempScope {
  if (!list?.length) return 'orphan';
  return currentWfId && list.some((e) => e.wfId === currentWfId) ? 'current' : 'other';
}

/** An entry cleaned whole; a folder carries at most MAX_CHILDREN read-only details. */
async function wholeItem(abs: string, key: string, e: fs.Dirent, preCheck: boolean, now: number) {
  const ctx: LeafCtx = { owner: '', running: false, now, scope: 'current' };
  const kind = (d: fs.Dirent) => (d.isDirectory() ? 'dir' : 'file');
  const m = await walk(abs);
  const it = leaf(key, e.name, e.isDirectory(), m, kind(e), ctx);
  it.defaultChecked = preCheck && now - m.mtime >= DAY_MS;
  if (e.isDirectory()) {
    const kids = ((await listDir(abs)) ?? []).filter((k) => !excludedName(k.name)).slice(0, MAX_CHILDREN);
    const children: WorkspaceTempItem[] = [];
    for (const k of kids)
      children.push(
        leaf(`${key}/${k.name}`, k.name, k.isDirectory(), await walk(path.join(abs, k.name)), kind(k), ctx),
      );
    // The detail rows leave `leaf` with `checkable` true, but this item has no
    // `childrenCheckable`, so `collectAllowedKeys` takes the folder's key and ignores theirs.
    if (children.length) it.children = children;
  }
  return it;
}

function group(id: string, label: string, rel: string, items: WorkspaceTempItem[]): WorkspaceTempGroup {
  return {
    id,
    label,
    rel,
    bytes: items.reduce((s, i) => s + i.bytes, 0),
    files: items.reduce((s, i) => s + i.files, 0),
    items,
  };
}

async function isDir(p: string): Promise<boolean> {
  try {
    return (await fs.promises.lstat(p)).isDirectory();
  } catch {
    return false;
  }
}

export async function scanWorkspace(o: {
  workspace?: unknown;
  currentWfId?: unknown;
  getDataDir?: () => string;
  t?: T;
}): Promise<WorkspaceTempScanResult | Fail> {
  const ws = typeof o.workspace === 'string' ? o.workspace.trim() : '';
  if (!ws) return fail(safeT(o.t, '没有指定工作目录'));
  if (!(await isDir(ws))) return fail(safeT(o.t, '工作目录不存在或不是文件夹：') + ws);
  let dataDir = '';
  try {
    dataDir = String(o.getDataDir?.() ?? '');
  } catch {
    dataDir = '';
  }
  const currentWfId = o.currentWfId === undefined || o.currentWfId === null ? '' : String(o.currentWfId);
  const index = await canvasNodeIndex(dataDir);
  const running = runningFolder();
  // One clock reading serves the whole scan, so entries measured late meet the same one-day limit
  // as the first.
  const now = Date.now();
  const top = (await listDir(ws)) ?? [];
  const groups: WorkspaceTempGroup[] = [];

  // a linked `.zelvik/remotion` is measured nowhere: its projects would lie outside the workspace
  if (top.some((e) => e.isDirectory() && e.name === '.zelvik') && (await isDir(path.join(ws, ...PROJECTS_SUBDIR)))) {
    const rel = PROJECTS_SUBDIR.join('/');
    const projects: WorkspaceTempItem[] = [];
    const root = path.join(ws, ...PROJECTS_SUBDIR);
    for (const e of (await listDir(root)) ?? []) {
      if (!e.isDirectory() || excludedName(e.name)) continue;
      const list = index.get(e.name);
      const scope = scopeOf(list, currentWfId);
      const owner = ownerLabel(list);
      const isRunning = !!running && e.name === running;
      const key = `${rel}/${e.name}`;
      // Owner, scope and running state are settled per project and handed to all its children, so
      // a live render locks every part of its own project and no other.
      const children = await nodeLeaves(path.join(root, e.name), key, { owner, running: isRunning, now, scope });
      const mtime = children.reduce((s, c) => Math.max(s, c.mtime), 0);
      projects.push(
        parentItem({
          key,
          name: list?.[0]?.title || e.name,
          mtime,
          scope,
          owner,
          running: isRunning,
          childrenCheckable: true,
          children,
        }),
      );
    }
    if (projects.length) groups.push(group('group:remotion', safeT(o.t, 'Remotion 渲染工程'), rel, projects));
  }

  // The last value is `preCheck`: pasted images untouched for a day come checked, while recordings
  // are listed unchecked whatever their age.
  for (const [dirName, id, label, preCheck] of [
    ['.zelvik-input', 'group:input', '会话粘贴与截图（.zelvik-input）', true],
    ['recordings', 'group:recordings', '直播录制（recordings）', false],
  ] as const) {
    if (!top.some((e) => e.isDirectory() && e.name === dirName)) continue;
    const items: WorkspaceTempItem[] = [];
    for (const e of (await listDir(path.join(ws, dirName))) ?? []) {
      if (excludedName(e.name)) continue;
      items.push(await wholeItem(path.join(ws, dirName, e.name), `${dirName}/${e.name}`, e, preCheck, now));
    }
    if (items.length) groups.push(group(id, safeT(o.t, label), dirName, items));
  }

  const hidden: WorkspaceTempItem[] = [];
  for (const e of top) {
    if (!e.isDirectory() || !e.name.startsWith('.') || excludedName(e.name)) continue;
    // Without this `.zelvik` would be offered as one whole entry, and cleaning it would take a
    // live render's project along.
    if ((FIXED_DIRS as readonly string[]).includes(e.name)) continue;
    hidden.push(await wholeItem(path.join(ws, e.name), e.name, e, false, now));
  }
  if (hidden.length) groups.push(group('group:hidden', safeT(o.t, '其它 . 开头的目录'), '.', hidden));

  const seen = new Set<string>();
  // Measured over the whole workspace, not summed from the groups, so the total also counts
  // ordinary files that no group offers.
  const total = await walk(ws, seen);
  return {
    ok: true,
    workspace: ws,
    totalBytes: total.bytes,
    totalFiles: total.files,
    excluded: [...seen],
    groups,
  };
}

/** key → bytes of every entry a clean may take. */
export function collectAllowedKeys(groups: WorkspaceTempGroup[]): Map<string, number> {
  const out = new Map<string, number>();
  const take = (it: WorkspaceTempItem) => {
    if (it.checkable && !it.running && !it.locked) out.set(it.key, Number(it.bytes) || 0);
  };
  for (const g of groups ?? [])
    for (const it of g.items ?? []) {
      // Containers contribute their children and not themselves; whole entries contribute
      // themselves and not their details. No allowed key therefore lies inside another, and one
      // move can't remove the target of a later one.
      if (it.childrenCheckable) for (const c of it.children ?? []) take(c);
      else take(it);
    }
  return out;
}

/** Whether a key names a place strictly inside the workspace. */
export function keyOk(workspace: string, key: unknown): boolean {
  // Backslashes count as separators, so `a\..\b` fails the same segment test as `a/../b`. The
  // drive test also refuses `C:x`, which has no leading slash yet can name a place on another
  // drive.
  const k = String(key ?? '').replace(/\\/g, '/');
  if (!k || k.startsWith('/') || /^[A-Za-z]:/.test(k)) return false;
  const segs = k.split('/');
  if (segs.some((s) => s === '' || s === '.' || s === '..')) return false;
  const target = path.join(workspace, ...segs);
  const rel = path.relative(workspace, target);
  return !!rel && !rel.startsWith('..') && !path.isAbsolute(rel);
}

export async function cleanWorkspace(o: {
  workspace?: unknown;
  keys?: unknown;
  currentWfId?: unknown;
  getDataDir?: () => string;
  t?: T;
  /** runs between the fresh scan and the first move (a test holds the clean there) */
  afterScan?: (workspace: string) => unknown;
}): Promise<WorkspaceTempCleanResult | Fail> {
  const ws = typeof o.workspace === 'string' ? o.workspace.trim() : '';
  const wanted = (Array.isArray(o.keys) ? o.keys : []).map((k) => String(k ?? '').trim()).filter(Boolean);
  const res: WorkspaceTempCleanResult = { ok: true, removed: [], failed: [], freedBytes: 0 };
  // An empty request succeeds before the workspace is looked at, so it costs no scan and can't
  // fail on a missing folder.
  if (!wanted.length) return res;
  // The caller's keys may come from an old listing, so what is allowed is decided by a scan made
  // now. That scan measures the whole tree, even when a single key is wanted.
  const scan = await scanWorkspace({ ...o, workspace: ws });
  if (!scan.ok) return fail(scan.error);
  const allowed = collectAllowedKeys(scan.groups);
  await o.afterScan?.(scan.workspace);
  // The set drops repeated keys; a second pass over one would try to move what is already gone.
  // Each key is settled by itself, so a refusal or failed move lands in `failed` and the loop
  // carries on.
  for (const key of new Set(wanted)) {
    if (!allowed.has(key) || !keyOk(scan.workspace, key)) {
      res.failed.push({ key, error: safeT(o.t, NOT_ALLOWED) });
      continue;
    }
    // a render may have taken the lock since the scan read it
    const project = projectOfKey(key);
    if (project && project === runningFolder()) {
      res.failed.push({ key, error: safeT(o.t, NOT_ALLOWED) });
      continue;
    }
    // decided on the real path: a link leaves as the link, nothing outside the workspace goes
    const target = checkTarget(path.join(scan.workspace, ...key.split('/')), { owner: scan.workspace });
    if (!target.ok) {
      res.failed.push({ key, error: safeT(o.t, NOT_ALLOWED) });
      continue;
    }
    // Moves `target.real`, the path that was just checked, rather than joining the key afresh, so
    // check and move speak of the same place.
    const r = await moveToTrash(target.real);
    if (r.ok) {
      // The freed figure is the size from the scan, not a new measurement, so a file that grew in
      // between is reported at its scanned size.
      const bytes = allowed.get(key) ?? 0;
      res.removed.push({ key, bytes });
      res.freedBytes += bytes;
    } else res.failed.push({ key, error: r.error });
  }
  return res;
}

export function registerWorkspaceTempIpc(opts: WsTempEnv, bridge: Pick<HostCore['bridge'], 'registerTable'>): void {
  const getDataDir = typeof opts?.getDataDir === 'function' ? opts.getDataDir : () => '';
  const t = opts?.t;
  // A handler that throws answers with a `Fail` carrying the error text, so the caller gets a
  // result of the usual shape and not a rejected call.
  const guard = async <R>(fn: () => Promise<R>): Promise<R | Fail> => {
    try {
      return await fn();
    } catch (err) {
      return fail(errorText(err));
    }
  };
  // cleans of the workspaces a test names wait after their scan until the test releases them
  const hold = createBodyHold(TEST_HOOKS ? process.env.ZELVIK_TEST_HOLD_WSTEMP_CLEAN : undefined);
  bridge.registerTable(wsTempChannels, {
    wsTempScan: (_c, req) =>
      guard(() => scanWorkspace({ workspace: req?.workspace, currentWfId: req?.wfId ?? '', getDataDir, t })),
    wsTempClean: (_c, req) =>
      guard(() =>
        cleanWorkspace({
          workspace: req?.workspace,
          keys: req?.keys,
          currentWfId: req?.wfId ?? '',
          getDataDir,
          t,
          afterScan: (ws) => hold.until([ws]),
        }),
      ),
  });
  if (TEST_HOOKS)
    bridge.registerTable(wsTempTestChannels, {
      testWsTempCleansHeld: () => hold.waiting(),
      testReleaseWsTempCleans: (_c, list) => {
        hold.release(Array.isArray(list) ? list.map(String) : []);
        return { ok: true as const };
      },
    });
}
