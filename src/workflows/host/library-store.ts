/**
 * The workflow library on the host: `workflows/<id>.json` entries, each one node
 * layer with its subtree, and their artifacts under `assets/<id>/artifacts/`.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { orThrow, removeChecked } from '../../core/host/delete-rule';
import type { HostCore } from '../../core/host/host-core';
import { errorText, fail, ok } from '../../shared/common/result';
import { wfIdOk } from '../../shared/common/wf-id';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { secretFileOf } from '../../shared/host/secret-files';
import {
  type LibraryPatch,
  type LibrarySaveRequest,
  libraryChannels,
  type MaterialisedRow,
} from '../common/library-channels';
import {
  artifactNodeFolder,
  cleanArtifactName,
  coverOf,
  type LibraryGraph,
  listEntry,
  normGraph,
  WF_ID_RE,
  type WorkflowArtifactEntry,
  type WorkflowLibraryEntry,
  type WorkflowLibraryListEntry,
} from '../common/library-graph';
import {
  artifactsDir,
  type CollectedArtifact,
  collectArtifacts,
  type LibraryEnv,
  readArtifactBlobs,
  readArtifactRules,
  sha1Of,
  type WrittenArtifact,
  writeArtifactRules,
  writeArtifactsFor,
} from './library-artifacts';
import { base64Bytes } from './package-module';
import { MAX_PACK_BYTES, packWorkflow, readWorkflowPackage } from './workflow-package';

/**
 * Arrays and null are ruled out, but nothing is said about the fields, so callers still check each
 * one they read.
 */
const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * Does not convert: a number such as 5 gives an empty string, the same as a missing field.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Rounds to whole megabytes for messages only: 1048576 gives '1', and a limit under half a
 * megabyte would show as '0'.
 */
const mb = (n: number) => String(Math.round(n / (1024 * 1024)));

export function libraryDir(env: LibraryEnv): string {
  return path.join(env.DATA(), 'workflows');
}
/**
 * Puts the id into the path unchecked. Functions that take an id from a request test it against
 * WF_ID_RE before they get here, and new callers must do the same.
 */
export function entryPath(env: LibraryEnv, id: string): string {
  return path.join(libraryDir(env), `${id}.json`);
}

/**
 * Joins the time in base 36 with six random hex digits and tries again while the id is taken.
 * Nothing is reserved on disk, so the caller has to write under the id before it gives up control.
 */
export function genId(env: LibraryEnv): string {
  for (;;) {
    const id = `lib_${Date.now().toString(36)}${crypto.randomBytes(3).toString('hex')}`;
    // The assets folder is checked as well as the entry, because a delete may leave a folder
    // behind and a new entry must not inherit its files.
    if (!fs.existsSync(entryPath(env, id)) && !fs.existsSync(path.join(env.DATA(), 'assets', id))) return id;
  }
}

/**
 * Returns null alike for a missing file, broken JSON and JSON that is not an object. The fields
 * are not verified, which is why callers still guard values such as artifacts and origin.
 */
export function readEntry(env: LibraryEnv, id: string): WorkflowLibraryEntry | null {
  try {
    const v = JSON.parse(fs.readFileSync(entryPath(env, id), 'utf8'));
    return isRec(v) ? (v as unknown as WorkflowLibraryEntry) : null;
  } catch {
    return null;
  }
}

/**
 * Writes the entry first and its list row second. A failed entry write reaches the caller, while a
 * failed index update is swallowed, since the list can rebuild the row from the file.
 */
function writeEntry(env: LibraryEnv, entry: WorkflowLibraryEntry): void {
  fs.mkdirSync(libraryDir(env), { recursive: true });
  const file = entryPath(env, entry.id);
  writeFileAtomicSync(file, JSON.stringify(entry, null, 2));
  // the row is known now: the next list need not read the entry back
  try {
    // Size and time must be read after the write: they are what listWorkflows later compares to
    // decide whether this row still holds.
    const st = fs.statSync(file);
    loadIndex(env).set(path.basename(file), { size: st.size, mtimeMs: st.mtimeMs, row: listEntry(entry) });
    saveIndex(env);
  } catch {
    // the list reads the file instead
  }
}

/**
 * List rows by file name, valid while size and modification time match: entries
 * carry graphs and covers, so a row is built once and kept in `_list-index.json`
 * for the next start.
 */
type IndexRow = { size: number; mtimeMs: number; row: WorkflowLibraryListEntry | null };
/**
 * Shared by all calls in the process. It holds the rows of one library folder at a time.
 */
let listCache: Map<string, IndexRow> | null = null;
/**
 * Names the folder the map belongs to; when the data folder changes, loadIndex sees the difference
 * and starts over.
 */
let listCacheDir = '';

function indexPath(env: LibraryEnv): string {
  return path.join(libraryDir(env), '_list-index.json');
}

/**
 * Hands out the live map, not a copy. Callers change it in place and saveIndex then writes that
 * same map.
 */
function loadIndex(env: LibraryEnv): Map<string, IndexRow> {
  const dir = libraryDir(env);
  if (listCache && listCacheDir === dir) return listCache;
  // Set before the file is read, so a missing or broken index still leaves a usable empty map and
  // is not read again on the next call.
  listCacheDir = dir;
  listCache = new Map();
  try {
    const v = JSON.parse(fs.readFileSync(indexPath(env), 'utf8'));
    // Rows are taken without checking their fields. One without a matching size and time is simply
    // rebuilt by listWorkflows.
    if (isRec(v)) for (const [k, r] of Object.entries(v)) if (isRec(r)) listCache.set(k, r as unknown as IndexRow);
  } catch {
    // no index yet: rows are built from the files
  }
  return listCache;
}

function saveIndex(env: LibraryEnv): void {
  try {
    writeFileAtomicSync(indexPath(env), JSON.stringify(Object.fromEntries(loadIndex(env))));
  } catch {
    // the list still answers; the next start builds the rows again
  }
}

/** Forgets the rows in memory (a new start reads them from the index file). */
export function forgetListCache(): void {
  listCache = null;
  listCacheDir = '';
}

/**
 * Checks size and time of each entry file but parses only those that differ from the cached row,
 * then drops rows of vanished files and saves the index if anything changed. A library folder that
 * does not exist yet gives an empty list.
 */
export function listWorkflows(env: LibraryEnv): WorkflowLibraryListEntry[] {
  let names: string[];
  try {
    names = fs.readdirSync(libraryDir(env));
  } catch {
    return [];
  }
  const cache = loadIndex(env);
  let changed = false;
  const seen = new Set<string>();
  const rows: WorkflowLibraryListEntry[] = [];
  for (const name of names) {
    // The last five characters are '.json'. The rest must look like a workflow id, which keeps the
    // index file itself out of the list.
    if (!name.endsWith('.json') || !WF_ID_RE.test(name.slice(0, -5))) continue;
    const file = path.join(libraryDir(env), name);
    let st: fs.Stats;
    try {
      st = fs.statSync(file);
    } catch {
      // The file may vanish between reading the folder and this step. It is then not marked as
      // seen, so its old row is removed below.
      continue;
    }
    seen.add(name);
    const hit = cache.get(name);
    // Undefined means the file must be read, while null is a remembered answer: the file gives no
    // row. Merging the two would parse a broken entry again on every listing.
    let row = hit && hit.size === st.size && hit.mtimeMs === st.mtimeMs ? hit.row : undefined;
    if (row === undefined) {
      let v: unknown = null;
      try {
        v = JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch {
        v = null;
      }
      row = isRec(v) ? listEntry(v) : null;
      // Null rows are cached too, and stay valid until the file's size or time changes.
      cache.set(name, { size: st.size, mtimeMs: st.mtimeMs, row });
      changed = true;
    }
    if (row) rows.push(row);
  }
  // Clears rows whose file is gone. deleteWorkflow does not touch the index and relies on this
  // step.
  for (const k of [...cache.keys()]) {
    if (!seen.has(k)) {
      cache.delete(k);
      changed = true;
    }
  }
  if (changed) saveIndex(env);
  const key = (r: WorkflowLibraryListEntry) => r.updatedAt || r.createdAt;
  // Newest first; entries with equal times keep the order in which the folder was read.
  return rows
    .map((r, i) => ({ r, i }))
    .sort((a, b) => key(b.r) - key(a.r) || a.i - b.i)
    .map((x) => x.r);
}

/** An item to write again from a stored or packaged row and its bytes; the digest is taken anew. */
function itemOfRow(r: Partial<Record<keyof WorkflowArtifactEntry, unknown>>, data: Buffer): CollectedArtifact {
  // The size and digest come from the bytes at hand, so what the row claims about them is not
  // carried on. Fields that are not strings become empty.
  return {
    nodeId: str(r.nodeId),
    nodeTitle: str(r.nodeTitle),
    role: str(r.role),
    name: str(r.name),
    descHash: str(r.descHash),
    data,
    bytes: data.length,
    sha1: sha1Of(data),
  };
}

/** A node's declaration of one written file. */
function declOf(w: WrittenArtifact): MaterialisedRow {
  // Leaves out nodeId and rel: the result is always attached to its node, either as a field of it
  // or under its id.
  return { name: w.name, role: w.role, path: w.path, bytes: w.bytes, sha1: w.sha1, descHash: w.descHash };
}

/**
 * The absolute path is dropped before an entry is stored, so the entry does not depend on where
 * the data folder lies; rel stays.
 */
const withoutPath = ({ path: _p, ...row }: WrittenArtifact): WorkflowArtifactEntry => row;

/**
 * Fills each gap: null gives kind 'canvas' with an empty storeId and title.
 */
function originOf(v: unknown) {
  const o = isRec(v) ? v : {};
  return { kind: str(o.kind) || 'canvas', storeId: str(o.storeId), title: str(o.title) };
}

/**
 * Creates an entry or replaces an existing one. All refusals come before the first write, and the
 * entry is written after its artifacts, so a failed copy does not leave a new entry that lists
 * files it lacks.
 */
export function saveWorkflow(env: LibraryEnv, req: unknown) {
  const t = env.t;
  if (!isRec(req)) return fail(t('工作流格式错误'));
  const r = req as unknown as LibrarySaveRequest & Record<string, unknown>;
  const name = str(r.name).trim();
  if (!name) return fail(t('工作流名不能为空'));
  const canvasId = str(r.canvasId).trim();
  // the canvas id names a folder: check it before any path is built
  if (canvasId && !wfIdOk(canvasId)) return fail(t('非法工作流 id'));
  // Two refusals follow: null means no single layer could be found, and a positive extra count
  // means nodes lie outside the layer.
  const g = normGraph(r.graph);
  if (!g) return fail(t('工作流里必须恰好有一颗节点层'));
  if (g.extra > 0 || !('rootId' in g)) return fail(t('节点层之外还有节点，无法保存为工作流'));
  const given = str(r.id).trim();
  // A given id is reused only if its entry can be read. Otherwise a fresh one is made, so a
  // request cannot choose the id of a new entry.
  const old = given && WF_ID_RE.test(given) ? readEntry(env, given) : null;
  const id = old ? given : genId(env);
  const graph: LibraryGraph = { rootId: g.rootId, nodes: g.nodes, wires: g.wires };
  const { items, warnings } = collectArtifacts(env, graph);
  const written = writeArtifactsFor(env, id, items);
  // The canvas folder also holds files of other layers, hence the merge. If canvas and entry share
  // an id, the files were already written by the line before.
  const canvasArtifacts = canvasId && canvasId !== id ? writeArtifactsFor(env, canvasId, items, { merge: true }) : [];
  const now = Date.now();
  // An absent field keeps the stored value, but an empty string counts as given and clears it.
  const keep = (field: 'storeId' | 'storeTitle' | 'storeVersion') =>
    typeof r[field] === 'string' ? (r[field] as string) : str(old?.[field]);
  // Cover, origin, store fields and creation time fall back to the old entry. Description and
  // version do not: a re-save that omits them stores an empty description and version '1.0'.
  const entry: WorkflowLibraryEntry = {
    id,
    name,
    description: str(r.description),
    version: (str(r.version) || '1.0').slice(0, 20),
    cover: typeof r.cover === 'string' ? r.cover : str(old?.cover),
    graph,
    artifacts: written.map(withoutPath),
    origin: isRec(r.origin) ? originOf(r.origin) : old ? originOf(old.origin) : originOf(null),
    storeId: keep('storeId'),
    storeTitle: keep('storeTitle'),
    storeVersion: keep('storeVersion'),
    createdAt: old && typeof old.createdAt === 'number' ? old.createdAt : now,
    updatedAt: now,
  };
  writeEntry(env, entry);
  return ok({
    id,
    artifacts: written,
    canvasArtifacts,
    warnings,
    artifactBytes: written.reduce((s, a) => s + a.bytes, 0),
  });
}

/**
 * Changes the descriptive fields only, never the graph or the artifacts. Fields that are not
 * strings are ignored. Reading and writing happen without a wait, so no other call in this process
 * can slip in between and lose its change.
 */
export function patchWorkflow(env: LibraryEnv, arg: unknown) {
  const t = env.t;
  const a = isRec(arg) ? arg : {};
  const id = str(a.id);
  if (!WF_ID_RE.test(id)) return fail(t('非法工作流 id'));
  const entry = readEntry(env, id);
  if (!entry) return fail(t('工作流不存在'));
  const p = (isRec(a.patch) ? a.patch : {}) as LibraryPatch & Record<string, unknown>;
  if (typeof p.name === 'string') {
    const name = p.name.trim();
    // Returns before anything is stored, so a blank name discards the whole patch and not just the
    // name.
    if (!name) return fail(t('工作流名不能为空'));
    entry.name = name;
  }
  if (typeof p.description === 'string') entry.description = p.description;
  if (typeof p.cover === 'string') entry.cover = p.cover;
  // Trimming comes before the cut and the default, so '   ' ends as '1.0' and leading spaces do
  // not use up the 20 characters.
  if (typeof p.version === 'string') entry.version = p.version.trim().slice(0, 20) || '1.0';
  // Unlike name and version, the store fields may become empty; that is how a link to the store is
  // cleared.
  if (typeof p.storeId === 'string') entry.storeId = p.storeId.trim().slice(0, 80);
  if (typeof p.storeTitle === 'string') entry.storeTitle = p.storeTitle.trim().slice(0, 200);
  if (typeof p.storeVersion === 'string') entry.storeVersion = p.storeVersion.trim().slice(0, 20);
  entry.updatedAt = Date.now();
  writeEntry(env, entry);
  return ok();
}

/**
 * Removes the entry before its artifacts. If the folder then stays behind, the workflow is still
 * gone from the list, and genId will not hand out that id again.
 */
export function deleteWorkflow(env: LibraryEnv, id: unknown) {
  if (typeof id !== 'string' || !WF_ID_RE.test(id)) return fail(env.t('非法工作流 id'));
  const file = entryPath(env, id);
  // A missing file is fine, but one that cannot be removed throws; over the bridge the guard turns
  // that into a failed result.
  if (fs.existsSync(file)) orThrow(removeChecked(file), file);
  try {
    orThrow(removeChecked(artifactsDir(env, id)), artifactsDir(env, id));
  } catch {
    // a folder that cannot go is left
  }
  return ok();
}

/**
 * The fields are unknown because these declarations come from a stored graph whose nodes are not
 * verified on reading.
 */
type NodeArtifactDecl = { name?: unknown; role?: unknown; origin?: unknown; source?: unknown };

/** Copies an entry's artifacts into a canvas's folder, beside those of its other layers. */
export function materializeArtifacts(env: LibraryEnv, arg: unknown) {
  // Reads the stored files, moves them to the ids of the inserted copies, writes them, and reports
  // them under the entry's own node ids. With nodeIds { A: 'A2' } the files land in the folder of
  // A2 while the answer lists them under byNode.A.
  const t = env.t;
  const a = isRec(arg) ? arg : {};
  const id = str(a.workflowId);
  if (!WF_ID_RE.test(id)) return fail(t('非法工作流 id'));
  const canvasId = str(a.canvasId).trim();
  if (!canvasId) return fail(t('缺少目标画布'));
  if (!wfIdOk(canvasId)) return fail(t('非法工作流 id'));
  const entry = readEntry(env, id);
  if (!entry) return fail(t('工作流不存在'));
  const rows = Array.isArray(entry.artifacts) ? entry.artifacts : [];
  if (!rows.length) return ok({ byNode: {} as Record<string, MaterialisedRow[]>, count: 0 });
  // the files go to the folders of the inserted copies: a node of the entry may still stand on this
  // canvas (a layer inserted back where it was saved from) and keeps the files it made since
  const copies = isRec(a.nodeIds) ? a.nodeIds : {};
  // Leads from the copy's id back to the entry's. It can hold one entry node per copy, so the
  // copies in nodeIds have to be distinct.
  const entryIdOf = new Map<string, string>();
  const items = readArtifactBlobs(env, id, rows).map(({ entry: r, data }) => {
    const item = itemOfRow(r, data);
    const copy = copies[item.nodeId];
    if (typeof copy === 'string' && copy) {
      entryIdOf.set(copy, item.nodeId);
      item.nodeId = copy;
    }
    return item;
  });
  // Merging keeps the files that other layers already have in this canvas folder.
  const written = writeArtifactsFor(env, canvasId, items, { merge: true });
  const nodes = new Map(
    (entry.graph?.nodes ?? []).map((n) => [String(n?.id ?? ''), n as unknown as Record<string, unknown>]),
  );
  const byNode: Record<string, MaterialisedRow[]> = {};
  for (const w0 of written) {
    // The entry's id is put back because both the lookup of declarations and the answer are keyed
    // by it.
    const w = { ...w0, nodeId: entryIdOf.get(w0.nodeId) ?? w0.nodeId };
    const decls = (
      Array.isArray(nodes.get(w.nodeId)?.artifacts) ? nodes.get(w.nodeId)?.artifacts : []
    ) as NodeArtifactDecl[];
    // Name and role must both match, and a declaration without a role counts as 'artifact'.
    const decl = decls.find((d) => d && d.name === w.name && (str(d.role) || 'artifact') === w.role);
    const row: MaterialisedRow = declOf(w);
    // Origin and source are known only to the node's declaration, not to the written file. If they
    // are absent there, they stay absent in the row.
    if (decl && typeof decl.origin === 'string') row.origin = decl.origin;
    if (decl && typeof decl.source === 'string') row.source = decl.source;
    byNode[w.nodeId] = [...(byNode[w.nodeId] ?? []), row];
  }
  return ok({ byNode, count: written.length });
}

/**
 * Writes a single file straight into a canvas's folder and replaces one of the same name. No
 * library entry or list row is touched.
 */
export function writeOneArtifact(env: LibraryEnv, arg: unknown) {
  const t = env.t;
  const a = isRec(arg) ? arg : {};
  const canvasId = str(a.canvasId).trim();
  const nodeId = str(a.nodeId).trim();
  if (!canvasId || !nodeId) return fail(t('缺少画布或节点 id'));
  if (!wfIdOk(canvasId)) return fail(t('非法工作流 id'));
  if (typeof a.content !== 'string' || !a.content) return fail(t('产物内容为空'));
  // The limit applies to bytes, not characters: a Chinese character usually takes three bytes in
  // UTF-8. Content of exactly the maximum size is accepted.
  const data = Buffer.from(a.content, 'utf8');
  const max = readArtifactRules(env).maxFileBytes;
  if (data.length > max) return fail(`${t('产物超过单文件上限（')}${mb(max)}MB）`);
  // Two fallbacks for two cases: no name at all gives 'artifact.tsx', while a name of which
  // nothing is left after cleaning gives 'artifact.txt'.
  const name = cleanArtifactName(str(a.name) || 'artifact.tsx') || 'artifact.txt';
  // A cleaned name may still contain '/', so it is split into sub-folders, and the parent folder
  // has to be created before the write.
  const file = path.join(artifactsDir(env, canvasId), artifactNodeFolder(nodeId), ...name.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, data);
  return ok({ path: file, name, bytes: data.length, sha1: sha1Of(data) });
}

/**
 * Packs an entry for sharing and answers with base64 text. Nothing on disk changes.
 */
export function exportWorkflowBase64(env: LibraryEnv, id: unknown, graphArg?: unknown) {
  const t = env.t;
  if (typeof id !== 'string' || !WF_ID_RE.test(id)) return fail(t('非法工作流 id'));
  const entry = readEntry(env, id);
  if (!entry) return fail(t('工作流不存在'));
  // A graph passed by the caller replaces the stored one, but the name, description, version and
  // artifacts still come from the entry.
  const source = isRec(graphArg) && Array.isArray(graphArg.nodes) ? graphArg : entry.graph;
  const g = normGraph(source);
  if (!g || g.extra > 0 || !('rootId' in g)) return fail(t('工作流内容已损坏（不是单颗节点层）'));
  // what reached the entry's folder before it was collected under this rule is not shared either
  const blobs = readArtifactBlobs(env, id, Array.isArray(entry.artifacts) ? entry.artifacts : []).filter(
    (b) => !secretFileOf(str(b.entry.name), b.data),
  );
  const rules = readArtifactRules(env);
  // Sums what is left after the key filter, at its size before scrubbing, so files that are
  // withheld do not count towards the limit.
  const total = blobs.reduce((s, b) => s + b.data.length, 0);
  if (total > rules.maxTotalBytes)
    return fail(`${t('中间产物超过总量上限（')}${mb(rules.maxTotalBytes)}${t('MB），请先清理')}`);
  const buf = packWorkflow(g, entry.name, blobs, { scrub: true });
  // Measured on the packed bytes; the base64 text that is returned is about a third longer.
  if (buf.length > MAX_PACK_BYTES) return fail(t('工作流包超过 10MB，无法分享'));
  return ok({
    name: str(entry.name),
    description: str(entry.description),
    version: str(entry.version) || '1.0',
    bytes: buf.length,
    artifactCount: blobs.length,
    base64: buf.toString('base64'),
  });
}

/**
 * A workflow package becomes a new library entry. The nodes' artifact
 * declarations are built from the package's own files only (origin
 * "workshop"); a packaged acknowledgement is dropped, so the code question
 * comes before the first run here.
 */
export async function importWorkflowBase64(env: LibraryEnv, text: unknown, from?: unknown) {
  // Text is decoded, the package is read, files are written, and the entry comes last. Store id
  // and title come from the caller, not from the package.
  const t = env.t;
  const o = isRec(from) ? from : {};
  const storeId = str(o.storeId).trim().slice(0, 80);
  const storeTitle = str(o.title).slice(0, 200);
  // only a picture may become the cover
  const cover = /^data:image\/(png|jpeg|webp|gif);base64,/.test(str(o.cover)) ? str(o.cover) : '';
  const bytes = base64Bytes(t, text);
  // A string here is the error message, while decoded bytes mean success.
  if (typeof bytes === 'string') return fail(bytes);
  // the manifest is read in the package worker: only the layer, its names and artifact rows come back
  const { graph: g, artifacts, name: named, files } = await readWorkflowPackage(t, bytes);
  // Taken after the wait on purpose: from here to the write of the entry nothing waits, so no
  // other call in this process can claim the same id.
  const id = genId(env);
  const byKey = new Map(files.map((f) => [f.name, f.data]));
  const items: CollectedArtifact[] = [];
  for (const r of artifacts) {
    const data = byKey.get(str(r.key));
    if (data) items.push(itemOfRow(r, Buffer.from(data)));
  }
  const written = writeArtifactsFor(env, id, items);
  const nodes = g.nodes.map((n) => {
    const {
      artifacts: _a,
      artifactsAck: _ack,
      ...rest
    } = n as typeof n & { artifacts?: unknown; artifactsAck?: unknown };
    // Built from the files actually written, so a node cannot declare one that is not there. A
    // node without files gets no artifacts field at all.
    const own = written.filter((w) => w.nodeId === String(n.id));
    if (!own.length) return rest as typeof n;
    return {
      ...rest,
      artifacts: own.map((w) => ({ ...declOf(w), origin: 'workshop' })),
    } as typeof n;
  });
  const root = nodes.find((n) => String(n.id) === g.rootId) as unknown as Record<string, unknown> | undefined;
  // The package's own name wins, then the title of the layer, then a translated default.
  const name = named || str(root?.title).trim() || t('工作流');
  const now = Date.now();
  // The store id and title are kept twice: the outer fields can be changed later by patchWorkflow,
  // while origin goes on recording where the entry came from.
  writeEntry(env, {
    id,
    name,
    description: '',
    version: '1.0',
    cover,
    graph: { rootId: g.rootId, nodes, wires: g.wires },
    artifacts: written.map(withoutPath),
    origin: { kind: 'workshop', storeId, title: storeTitle },
    storeId,
    storeTitle,
    storeVersion: '',
    createdAt: now,
    updatedAt: now,
  });
  return ok({ id, name, artifactCount: written.length });
}

/**
 * Connects the store functions to the bridge. The handlers add little beyond turning thrown errors
 * into failed results.
 */
export function registerWorkflowsIpc(core: HostCore): void {
  const env: LibraryEnv = { DATA: core.DATA, t: core.t };
  const t = core.t;
  // Catches only what is thrown while fn runs. A rejected promise would pass through, so an
  // asynchronous handler needs its own catch.
  const guard = <R>(fn: () => R) => {
    try {
      return fn();
    } catch (err) {
      return fail(errorText(err));
    }
  };
  core.bridge.registerTable(libraryChannels, {
    workflowsList: () => guard(() => ok({ workflows: listWorkflows(env) })),
    workflowsGet: (_c, id) =>
      guard(() => {
        if (typeof id !== 'string' || !WF_ID_RE.test(id)) return fail(t('非法工作流 id'));
        const entry = readEntry(env, id);
        if (!entry) return fail(t('工作流不存在'));
        return ok({ workflow: { ...entry, cover: coverOf(entry) } });
      }),
    // One channel both reads and writes: an object is stored as a patch and any other argument
    // just returns the current rules.
    workflowsArtifactRules: (_c, patch) =>
      guard(() => ok({ rules: isRec(patch) ? writeArtifactRules(env, patch) : readArtifactRules(env) })),
    // Uses the same layer check and collection as saving but writes nothing, so the user sees
    // beforehand which files and warnings a save would give.
    workflowsPreviewArtifacts: (_c, graph) =>
      guard(() => {
        const g = normGraph(graph);
        if (!g || g.extra > 0 || !('rootId' in g)) return fail(t('工作流里必须恰好有一颗节点层'));
        const { items, warnings, totalBytes } = collectArtifacts(env, g);
        // The file bytes are left out of the answer, and an empty role is shown as 'artifact'.
        const artifacts = items.map(({ data: _d, ...row }) => ({ ...row, role: row.role || 'artifact' }));
        return ok({ artifacts, warnings, totalBytes });
      }),
    workflowsSave: (_c, req) => guard(() => saveWorkflow(env, req)),
    workflowsDelete: (_c, id) => guard(() => deleteWorkflow(env, id)),
    workflowsPatch: (_c, arg) => guard(() => patchWorkflow(env, arg)),
    workflowsMaterializeArtifacts: (_c, arg) => guard(() => materializeArtifacts(env, arg)),
    workflowsWriteArtifact: (_c, arg) => guard(() => writeOneArtifact(env, arg)),
    workflowsExportBase64: (_c, id, graph) => guard(() => exportWorkflowBase64(env, id, graph)),
    // asynchronous: its failures after the first wait are answered here, not by the guard
    workflowsImportBase64: (_c, text, from) =>
      importWorkflowBase64(env, text, from).catch((err: unknown) => fail(errorText(err))),
  });
}
