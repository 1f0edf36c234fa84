/**
 * The library of the user's own ComfyUI workflows: one folder per entry holding
 * `workflow.json`, and `index.json` with the summaries. The only reader and writer of
 * its folder; synchronous file work, every replacement through the atomic-write helper.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DATA } from '../../../core/host/data-dir';
import { removeChecked } from '../../../core/host/delete-rule';
import { uniqueTakeName } from '../../../media/common/take-names';
import { writeFileAtomicSync } from '../../../shared/host/atomic-write';
import { FileTooLargeError, readFileCapped } from '../../../shared/host/capped-read';
import {
  type ApiGraph,
  importTooLargeText,
  MAX_IMPORT_BYTES,
  normalizeGraph,
  parseImportText,
  recordToUiWorkflowText,
  validateApiGraphShape,
} from './h3-wf-formats';
import {
  assertSafeId,
  assertSafeIdSafeArg,
  comfyWorkflowFileName,
  isPlainObject,
  normalizeNotes,
  normalizeTitle,
  orderedKeys,
  sanitizeForFs,
  stableHash,
  titleKey,
} from './h3-wf-names';
import { type H3WorkflowParam, type H3WorkflowScan, isOutputClass, normalizeParams, scanGraph } from './h3-wf-params';

/**
 * This and the next two names make up the layout on disk: h3-workflows/index.json and
 * h3-workflows/<id>/workflow.json. Changing one would leave existing libraries unfound. The folder
 * name isn't used when a root is given.
 */
export const WORKFLOWS_DIRNAME = 'h3-workflows';
export const REGISTRY_FILE = 'index.json';
export const WORKFLOW_FILE = 'workflow.json';
/**
 * Written at each save, whatever version the index had when it was read.
 */
export const REGISTRY_VERSION = 1;
const UNTITLED = '未命名工作流';
/**
 * 'unchecked' need not be listed: a status outside this set is stored as unchecked anyway.
 */
const VALIDATION_STATUSES = new Set(['ok', 'missing_nodes', 'skipped', 'error']);
const zhCollator = new Intl.Collator('zh-Hans-CN');

/**
 * An empty checkedAt means no check has been recorded. A fresh record has only the first two
 * fields; setValidation fills in the others.
 */
export interface H3WorkflowValidation {
  status: 'unchecked' | 'ok' | 'missing_nodes' | 'skipped' | 'error';
  checkedAt: string;
  missing?: { class_type: string; nodeIds: string[] }[];
  unknownClasses?: string[];
  nodeCount?: number;
  error?: string;
}

/**
 * importedAt survives an overwrite while updatedAt moves with it. Renaming or validating changes
 * the record's own updatedAt and leaves this one alone.
 */
export interface H3WorkflowSource {
  kind: string;
  name: string;
  template: boolean;
  importedAt: string;
  updatedAt: string;
}

/**
 * The content of workflow.json. The graph is in API form even when format is 'ui', which only
 * tells what the import was made from.
 */
export interface H3WorkflowRecord {
  id: string;
  title: string;
  format: 'api' | 'ui';
  source: H3WorkflowSource;
  createdAt: string;
  updatedAt: string;
  validation: H3WorkflowValidation;
  graph: ApiGraph;
  notes: string;
}

/**
 * What index.json keeps for an entry. It is derived from the record by summarizeRecord, so a lost
 * index can be rebuilt; source is empty when the record has none.
 */
export interface H3WorkflowSummary {
  id: string;
  title: string;
  format: string;
  nodeCount: number;
  classCount: number;
  outputs: { nodeId: string; classType: string }[];
  validation: H3WorkflowValidation;
  source: H3WorkflowSource | Record<string, never>;
  createdAt: string;
  updatedAt: string;
}

export interface H3WorkflowRegistry {
  version: number;
  updatedAt?: string;
  items: H3WorkflowSummary[];
}

/**
 * Fields of unknown type are checked or normalised in _writeRecord, so callers may pass them on as
 * received. Leaving out overwrite means true.
 */
export interface WriteInput {
  title?: unknown;
  graph: unknown;
  format?: unknown;
  source?: unknown;
  sourceName?: unknown;
  template?: unknown;
  overwrite?: boolean;
  notes?: unknown;
  filePath?: unknown;
}

export interface WriteAnswer {
  ok: true;
  replaced: boolean;
  record: H3WorkflowRecord;
  summary: H3WorkflowSummary;
  scan: H3WorkflowScan;
  suggestedParams: H3WorkflowParam[];
}

type Fail = { ok: false; error: string };

const now = (): string => new Date().toISOString();
const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * A function, so that records don't share one validation object.
 */
const unchecked = (): H3WorkflowValidation => ({ status: 'unchecked', checkedAt: '' });

/**
 * Null stands for a missing, unreadable or over-long file alike. exportComfyUiFile relies on this:
 * null never equals its text, so a file it can't read counts as someone else's.
 */
function readTextOrNull(file: string): string | null {
  try {
    return readFileCapped(file, MAX_IMPORT_BYTES).toString('utf8');
  } catch {
    return null;
  }
}

/** A workflow file chosen for import, refused unread past the import cap. */
function readImportFile(abs: string): string {
  try {
    return readFileCapped(abs, MAX_IMPORT_BYTES).toString('utf8');
  } catch (err) {
    // The size is looked up after the refusal so that the message can name it; other errors pass
    // through unchanged.
    if (err instanceof FileTooLargeError) throw new Error(importTooLargeText(fs.statSync(abs).size));
    throw err;
  }
}

/**
 * Counts distinct classes: two LoadImage nodes count once. Nodes without a class share the empty
 * name.
 */
function classCount(graph: ApiGraph): number {
  return new Set(Object.values(graph).map((n) => String(n?.class_type ?? ''))).size;
}

function outputsOf(graph: ApiGraph): { nodeId: string; classType: string }[] {
  return orderedKeys(graph)
    .filter((id) => isOutputClass(String(graph[id]?.class_type ?? '')))
    .map((id) => ({ nodeId: id, classType: String(graph[id].class_type) }));
}

/**
 * The fallbacks matter because readRecord checks nothing beyond the graph, so a record edited by
 * hand may lack any of the other fields.
 */
export function summarizeRecord(rec: H3WorkflowRecord): H3WorkflowSummary {
  const graph = isPlainObject(rec.graph) ? rec.graph : {};
  return {
    id: String(rec.id),
    title: normalizeTitle(rec.title),
    format: rec.format || 'api',
    nodeCount: Object.keys(graph).length,
    classCount: classCount(graph),
    outputs: outputsOf(graph),
    validation: isPlainObject(rec.validation) ? rec.validation : unchecked(),
    source: isPlainObject(rec.source) ? rec.source : {},
    createdAt: rec.createdAt || '',
    updatedAt: rec.updatedAt || '',
  };
}

/** 2-space JSON, no final line break. */
const jsonText = (v: unknown): string => JSON.stringify(v, null, 2);

/**
 * Keeps nothing in memory but the root: calls read the files again, so changes made by hand are
 * seen. A change writes or deletes the entry's own folder first and the index last. As the work is
 * synchronous, two changes in one process can't interleave between reading the index and writing
 * it.
 */
export class H3WorkflowStore {
  readonly root: string;

  /**
   * A blank root or data folder counts as not given: root comes first, then dataDir, then DATA().
   * Nothing is created on disk here.
   */
  constructor(opts: { dataDir?: string; root?: string } = {}) {
    this.root =
      typeof opts.root === 'string' && opts.root.trim()
        ? opts.root
        : path.join(opts.dataDir?.trim() ? opts.dataDir : DATA(), WORKFLOWS_DIRNAME);
  }

  ensureRoot(): string {
    fs.mkdirSync(this.root, { recursive: true });
    return this.root;
  }

  private registryPath(): string {
    return path.join(this.root, REGISTRY_FILE);
  }

  private recordPath(id: string): string {
    return path.join(this.root, id, WORKFLOW_FILE);
  }

  /**
   * Null covers a missing folder, broken JSON and a graph that isn't a plain object. The id goes
   * straight into the path, so callers must have checked it or taken it from a directory listing.
   */
  private readRecord(id: string): H3WorkflowRecord | null {
    try {
      const rec = JSON.parse(fs.readFileSync(this.recordPath(id), 'utf8'));
      return isPlainObject(rec) && isPlainObject(rec.graph) ? (rec as unknown as H3WorkflowRecord) : null;
    } catch {
      return null;
    }
  }

  /**
   * An index that is missing, broken or without an items array is replaced by a list built from
   * the folders, or by an empty one when rebuild is false. The rebuilt list isn't saved here; the
   * next change writes it.
   */
  readRegistry(opts: { rebuild?: boolean } = {}): H3WorkflowRegistry {
    try {
      const reg = JSON.parse(fs.readFileSync(this.registryPath(), 'utf8'));
      if (isPlainObject(reg) && Array.isArray(reg.items)) {
        // A missing, zero or non-numeric version is read as the current one.
        const v = Number(reg.version);
        return {
          version: Number.isFinite(v) && v !== 0 ? v : REGISTRY_VERSION,
          ...(typeof reg.updatedAt === 'string' ? { updatedAt: reg.updatedAt } : {}),
          items: reg.items.filter(isPlainObject) as unknown as H3WorkflowSummary[],
        };
      }
    } catch {
      // missing or unreadable: rebuilt below
    }
    if (opts.rebuild === false) return { version: REGISTRY_VERSION, items: [] };
    return this.rebuildRegistry();
  }

  /**
   * Replaces the whole index, so the caller must pass the complete list. An entry left out would
   * vanish from the list while its folder stayed.
   */
  writeRegistry(reg: { items: H3WorkflowSummary[] }): H3WorkflowRegistry {
    const out = { version: REGISTRY_VERSION, updatedAt: now(), items: reg.items };
    writeFileAtomicSync(this.registryPath(), jsonText(out));
    return out;
  }

  rebuildRegistry(): H3WorkflowRegistry {
    let dirs: fs.Dirent[] = [];
    try {
      dirs = fs.readdirSync(this.root, { withFileTypes: true });
    } catch {
      // no library yet
    }
    const items: H3WorkflowSummary[] = [];
    for (const d of dirs) {
      // Stray files, and folders whose names couldn't be used as ids, are passed over.
      if (!d.isDirectory() || !assertSafeIdSafeArg(d.name).ok) continue;
      const rec = this.readRecord(d.name);
      // The folder name wins over the id inside the file, because paths are built from the id and
      // must lead back to this folder.
      if (rec) items.push(summarizeRecord({ ...rec, id: d.name }));
    }
    items.sort((a, b) => a.title.localeCompare(b.title));
    return { version: REGISTRY_VERSION, items };
  }

  list(): H3WorkflowSummary[] {
    return this.readRegistry().items.map((i) => ({ ...i }));
  }

  /**
   * A refused id and an absent entry both give null; callers that need the reason go through load.
   */
  get(id: unknown): H3WorkflowRecord | null {
    if (!assertSafeIdSafeArg(id).ok) return null;
    return this.readRecord(id as string);
  }

  /**
   * Reads each listed record, so the node count and outputs are current even when the index isn't.
   * An entry whose folder is gone keeps its stored summary and is marked missing.
   */
  listDetailed(): (H3WorkflowSummary & { missing: boolean })[] {
    return this.readRegistry().items.map((item) => {
      // Ids from index.json are checked as well, since that file can be edited by hand and the id
      // becomes part of a path.
      const rec = assertSafeIdSafeArg(item.id).ok ? this.readRecord(item.id) : null;
      if (!rec) return { ...item, missing: true };
      return {
        ...item,
        nodeCount: Object.keys(rec.graph).length,
        outputs: scanGraph(rec.graph).outputs,
        missing: false,
      };
    });
  }

  /**
   * Scan and suggestions are computed from the stored graph at each call and aren't saved.
   */
  scan(id: unknown) {
    const rec = this.get(id);
    if (!rec) return null;
    const scan = scanGraph(rec.graph);
    return {
      id: rec.id,
      title: rec.title,
      format: rec.format,
      validation: isPlainObject(rec.validation) ? rec.validation : { status: 'unchecked' as const },
      scan,
      suggestedParams: normalizeParams(scan.suggested, rec.graph).params,
    };
  }

  /**
   * Titles are compared by key, so case doesn't make one free. With 'A' taken the result is 'A
   * (2)', then 'A (3)', up to 'A (998)'; after that a hash of the clock takes the place of the
   * number.
   */
  private uniqueTitle(title: string, items: H3WorkflowSummary[]): string {
    const base = normalizeTitle(title) || UNTITLED;
    const keys = new Set(items.map((i) => titleKey(i.title)));
    if (!keys.has(titleKey(base))) return base;
    for (let n = 2; n <= 998; n++) {
      const t = `${base} (${n})`;
      if (!keys.has(titleKey(t))) return t;
    }
    return `${base} ${stableHash(String(Date.now()), 6)}`;
  }

  /**
   * For 'A' this gives 'A-' and six hash characters; a title with nothing usable in a folder name
   * starts with 'wf'. The hash is over the title key, so 'A' and 'a' get the same suffix and
   * differ by case only.
   */
  private newIdFor(title: string, items: H3WorkflowSummary[]): string {
    const id = `${sanitizeForFs(title) || 'wf'}-${stableHash(titleKey(title), 6)}`;
    // folder names compare without case, as on Windows: "A-…" and "a-…" are one folder there
    const ids = new Set(items.map((i) => String(i.id).toLowerCase()));
    const free = (c: string) => !ids.has(c.toLowerCase());
    if (free(id)) return id;
    // A taken id gets '-2', '-3' and so on, and the time once 998 is passed.
    for (let n = 2; n <= 998; n++) if (free(`${id}-${n}`)) return `${id}-${n}`;
    return `${id}-${Date.now()}`;
  }

  /**
   * Sorts the array it is given in place, then saves it as the whole index.
   */
  private sortAndWrite(items: H3WorkflowSummary[]): void {
    items.sort((a, b) => zhCollator.compare(a.title, b.title));
    this.writeRegistry({ items });
  }

  /**
   * The common path of create, import and duplicate. It validates the graph, finds or makes the
   * id, merges in what the old record had, and writes the record and then the index. It throws on
   * bad input; importWorkflow and duplicate turn that into an error answer, createFromGraph lets
   * it through.
   */
  _writeRecord(input: WriteInput): WriteAnswer {
    if (!isPlainObject(input.graph)) throw new Error('graph 必须是 API 格式对象。');
    const graph = input.graph as ApiGraph;
    const check = validateApiGraphShape(graph);
    // Only the first three errors go into the message, so a badly broken graph doesn't flood it.
    if (!check.ok) throw new Error(`工作流校验未通过：${check.errors.slice(0, 3).join('；')}`);
    const items = this.readRegistry().items;
    let title = normalizeTitle(input.title) || UNTITLED;
    const found = items.find((i) => titleKey(i.title) === titleKey(title));
    // Only an explicit false asks for a separate entry.
    const overwrite = input.overwrite !== false;
    let id: string;
    // This id comes from index.json, so it is checked before it names the folder to write to.
    if (found && overwrite) id = assertSafeId(found.id);
    else {
      // The title has to be settled first, because the id is made from it.
      if (found) title = this.uniqueTitle(title, items);
      id = this.newIdFor(title, items);
    }
    // The old record supplies times, notes and perhaps the validation. It is null for a new
    // folder, and also when a listed entry has lost its folder; then createdAt still comes from
    // the index.
    const prev = this.readRecord(id);
    // Compares JSON text, so the same inputs in another key order count as a change too. A
    // needless reset only costs a new check, while a kept result would vouch for a graph that
    // wasn't checked.
    const changed = !prev || JSON.stringify(prev.graph) !== JSON.stringify(graph);
    const at = now();
    const filePath = typeof input.filePath === 'string' && input.filePath.trim() ? input.filePath : '';
    // Times of the first write are kept and a missing one is set to now. Empty notes fall back to
    // the stored ones, so an overwrite without notes doesn't erase them.
    const record: H3WorkflowRecord = {
      id,
      title,
      format: input.format === 'ui' ? 'ui' : 'api',
      source: {
        kind: normalizeTitle(input.source) || (filePath ? 'file' : 'api'),
        name: normalizeTitle(input.sourceName),
        template: Boolean(input.template),
        importedAt: prev?.source?.importedAt || at,
        updatedAt: at,
      },
      createdAt: prev?.createdAt || found?.createdAt || at,
      updatedAt: at,
      validation: changed || !isPlainObject(prev?.validation) ? unchecked() : prev.validation,
      graph,
      notes: normalizeNotes(input.notes) || prev?.notes || '',
    };
    this.ensureRoot();
    // Record before index: if the process stops in between, the index is merely out of date. The
    // other way round it could list an entry that has no record.
    writeFileAtomicSync(this.recordPath(id), jsonText(record));
    const summary = summarizeRecord(record);
    // Takes out the old summary on an overwrite so that the id is listed once.
    const rest = items.filter((i) => i.id !== id);
    this.sortAndWrite([...rest, summary]);
    const scan = scanGraph(graph);
    return {
      ok: true,
      replaced: Boolean(found && overwrite),
      record,
      summary,
      scan,
      suggestedParams: normalizeParams(scan.suggested, graph).params,
    };
  }

  /**
   * Unlike importWorkflow this doesn't catch: an invalid graph or a failed write throws at the
   * caller.
   */
  createFromGraph(input: WriteInput): WriteAnswer {
    return this._writeRecord(input);
  }

  importWorkflow(input: {
    text?: unknown;
    filePath?: unknown;
    title?: unknown;
    sourceName?: unknown;
    overwrite?: boolean;
  }): (WriteAnswer & { warnings: string[] }) | Fail {
    try {
      let text = typeof input.text === 'string' ? input.text : '';
      let sourceName = normalizeTitle(input.sourceName);
      const filePath = typeof input.filePath === 'string' && input.filePath.trim() ? input.filePath : '';
      // Given text wins and the file isn't even looked at; it is read only when the text is blank.
      // The path still marks the source as 'file' below.
      if (!text.trim() && filePath) {
        const abs = path.resolve(filePath);
        if (!fs.existsSync(abs)) throw new Error(`文件不存在：${abs}`);
        text = readImportFile(abs);
        sourceName = path.basename(abs);
      }
      const norm = normalizeGraph(parseImportText(text));
      // Only the last extension is cut: 'a.b.json' gives 'a.b'.
      const title = normalizeTitle(input.title) || normalizeTitle(sourceName.replace(/\.[^.]*$/, '')) || UNTITLED;
      const answer = this._writeRecord({
        title,
        graph: norm.graph,
        format: norm.format,
        source: filePath ? 'file' : 'paste',
        sourceName,
        overwrite: input.overwrite,
        filePath,
      });
      return { ...answer, warnings: norm.warnings };
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  }

  /**
   * First step of rename, setValidation, duplicate and the exports: the id is checked before it
   * reaches a path, and both failures come back as answers rather than exceptions.
   */
  private load(id: unknown): { ok: true; id: string; rec: H3WorkflowRecord } | Fail {
    const safe = assertSafeIdSafeArg(id);
    if (!safe.ok) return safe;
    const rec = this.readRecord(safe.id);
    return rec ? { ok: true, id: safe.id, rec } : { ok: false, error: `工作流不存在：${safe.id}` };
  }

  /**
   * An absent folder is no failure. The index is still rewritten, so an entry whose folder was
   * deleted by hand can be removed as well.
   */
  remove(id: unknown): { ok: true; id: string; title: string } | Fail {
    let safe: string;
    try {
      safe = assertSafeId(id);
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
    // Read before the folder goes: with index.json missing, the list is built from the folders and
    // the title would be lost afterwards.
    const reg = this.readRegistry();
    const title = reg.items.find((i) => i.id === safe)?.title ?? '';
    const dir = path.join(this.root, safe);
    try {
      const gone = fs.existsSync(dir) ? removeChecked(dir, { owner: this.root }) : null;
      // A refused removal returns before the index is touched, so the entry stays listed as long
      // as its folder is there.
      if (gone && !gone.ok) return { ok: false, error: `${gone.code}: ${dir}` };
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
    this.writeRegistry({ items: reg.items.filter((i) => i.id !== safe) });
    return { ok: true, id: safe, title };
  }

  rename(id: unknown, newTitle: unknown): { ok: true; id: string; title: string; record: H3WorkflowRecord } | Fail {
    const got = this.load(id);
    if (!got.ok) return got;
    const title = normalizeTitle(newTitle);
    if (!title) return { ok: false, error: '名称不能为空。' };
    const items = this.readRegistry().items;
    // The entry itself is left out, so changing only the case of its title is allowed.
    const clash = items.find((i) => i.id !== got.id && titleKey(i.title) === titleKey(title));
    if (clash) return { ok: false, error: `已存在同名工作流：${clash.title}` };
    // The id stays as it is, so after a rename the folder may still carry the old title.
    const record = { ...got.rec, title, updatedAt: now() };
    writeFileAtomicSync(this.recordPath(got.id), jsonText(record));
    this.sortAndWrite([...items.filter((i) => i.id !== got.id), summarizeRecord(record)]);
    return { ok: true, id: got.id, title, record };
  }

  /**
   * Normalises whatever it is given; a value that is no object counts as empty and resets the
   * entry to unchecked.
   */
  setValidation(id: unknown, v: unknown): { ok: true; validation: H3WorkflowValidation } | Fail {
    const got = this.load(id);
    if (!got.ok) return got;
    const given = isPlainObject(v) ? v : {};
    const status = VALIDATION_STATUSES.has(String(given.status))
      ? (given.status as H3WorkflowValidation['status'])
      : 'unchecked';
    // A status that was given but isn't known still counts as a check: 'bogus' is stored as
    // unchecked with a time, while no status leaves the time empty.
    const anyStatus = given.status !== undefined && given.status !== null && given.status !== '';
    // A time passed by the caller comes before the clock.
    const checkedAt = typeof given.checkedAt === 'string' && given.checkedAt ? given.checkedAt : anyStatus ? now() : '';
    // A missing, zero or non-numeric count is replaced below by the number of nodes in the graph.
    const count = Number(given.nodeCount);
    const validation: H3WorkflowValidation = {
      status,
      checkedAt,
      missing: Array.isArray(given.missing)
        ? (given.missing.filter(isPlainObject) as unknown as H3WorkflowValidation['missing'])
        : [],
      unknownClasses: Array.isArray(given.unknownClasses) ? given.unknownClasses.map(String) : [],
      nodeCount: Number.isFinite(count) && count !== 0 ? count : Object.keys(got.rec.graph).length,
      error: normalizeTitle(given.error),
    };
    const record = { ...got.rec, validation, updatedAt: now() };
    writeFileAtomicSync(this.recordPath(got.id), jsonText(record));
    const items = this.readRegistry().items;
    const at = items.findIndex((i) => i.id === got.id);
    // The title hasn't changed, so the summary is replaced where it stands and no sorting is
    // needed. A record the index didn't list is added at the end.
    if (at >= 0) items[at] = summarizeRecord(record);
    else items.push(summarizeRecord(record));
    this.writeRegistry({ items });
    return { ok: true, validation };
  }

  /**
   * Gives only the graph; title, notes and validation stay in the library. The id serves as file
   * name when the title leaves nothing usable.
   */
  exportText(id: unknown): { ok: true; filename: string; text: string } | Fail {
    const got = this.load(id);
    if (!got.ok) return got;
    return {
      ok: true,
      filename: `${sanitizeForFs(got.rec.title) || got.id}.json`,
      text: jsonText(got.rec.graph),
    };
  }

  exportTo(id: unknown, dest: unknown): { ok: true; path: string; filename: string } | Fail {
    const ex = this.exportText(id);
    if (!ex.ok) return ex;
    if (typeof dest !== 'string' || !dest.trim()) return { ok: false, error: '导出路径为空。' };
    try {
      // A relative destination is resolved against the working directory, and the answer carries
      // the absolute path.
      const abs = path.resolve(dest);
      writeFileAtomicSync(abs, ex.text);
      return { ok: true, path: abs, filename: path.basename(abs) };
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  }

  exportComfyUiFile(
    id: unknown,
    dir: unknown,
  ): { ok: true; path: string; filename: string; warnings: string[] } | Fail {
    const got = this.load(id);
    if (!got.ok) return got;
    if (typeof dir !== 'string' || !dir.trim()) return { ok: false, error: '目标目录为空。' };
    const ui = recordToUiWorkflowText(got.rec);
    if (!ui.ok) return ui;
    try {
      const folder = path.resolve(dir);
      // ComfyUI's user saves edits into this folder too: a file of the name holding other text is theirs and stays
      const theirs = (name: string) => {
        // A name is taken only if its file holds other text. An equal file is free to be written
        // again, so repeated exports of an unchanged entry give one file; after an edit the next
        // name ends in '#1.json'.
        const at = path.join(folder, name);
        return fs.existsSync(at) && readTextOrNull(at) !== ui.text;
      };
      const free = uniqueTakeName(`${comfyWorkflowFileName(got.rec.title, got.id)}.json`, '.json', theirs);
      // No usable name was found, so nothing is written.
      if (!free) return { ok: false, error: 'unique_filename_exhausted' };
      const file = path.join(folder, free.filename);
      writeFileAtomicSync(file, ui.text);
      return { ok: true, path: file, filename: free.filename, warnings: ui.warnings };
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  }

  /**
   * Copies through _writeRecord with overwrite off, so the original is left alone and a taken
   * title gets a number. Template mark and notes aren't passed on, and under its new id the copy
   * starts unchecked.
   */
  duplicate(id: unknown, newTitle?: unknown): (WriteAnswer & { warnings: string[] }) | Fail {
    const got = this.load(id);
    if (!got.ok) return got;
    try {
      const answer = this._writeRecord({
        title: normalizeTitle(newTitle) || `${got.rec.title} 副本`,
        graph: got.rec.graph,
        format: got.rec.format,
        source: 'duplicate',
        sourceName: got.rec.source?.name,
        overwrite: false,
      });
      return { ...answer, warnings: [] };
    } catch (err) {
      return { ok: false, error: errText(err) };
    }
  }

  stats(): { root: string; count: number; validated: number; warn: number; unchecked: number } {
    const items = this.readRegistry().items;
    const of = (s: string) => items.filter((i) => i.validation?.status === s).length;
    const validated = of('ok');
    const warn = of('missing_nodes');
    // Unchecked is what remains, so skipped, error and unknown statuses fall in: five entries with
    // one ok and one missing_nodes give 3. The three numbers therefore add up to count.
    return { root: this.root, count: items.length, validated, warn, unchecked: items.length - validated - warn };
  }
}
