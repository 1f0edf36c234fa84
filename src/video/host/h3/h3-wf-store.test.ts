/*
 * Runs the workflow store against real folders below one temp directory, covering imports,
 * overwrites, renames, removals, copies, exports and a process killed in the middle of a write.
 * Typically a test takes an empty store from fresh(), feeds it small graphs or the video fixtures,
 * then checks both the returned answer and the files on disk. ok() asserts success and narrows the
 * answer so later lines can read its fields. The tests share the temp directory and the counter
 * that names data folders, but no library, so their order doesn't matter. The last test bundles
 * the store for a child process, kills it and reads what is left.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { apiVideoWorkflow, uiVideoWorkflow } from '../../../../tests/fixtures/comfy-workflows';
import { removeStaleTmpFiles } from '../../../shared/host/atomic-write';
import { importTooLargeText, MAX_IMPORT_BYTES } from './h3-wf-formats';
import { stableHash, titleKey } from './h3-wf-names';
import { H3WorkflowStore, type H3WorkflowSummary } from './h3-wf-store';

/**
 * An ES module has no __dirname, so the folder comes from the module's URL. The last test needs it
 * to import the store's source by absolute path.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * mkdtempSync adds random characters to the prefix, so two runs at once don't share a folder.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-h3wf-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
let n = 0;
/**
 * The counter gives each call a data folder of its own, d1, d2 and so on. The folder isn't created
 * here and the store's constructor doesn't create it either, so a test that puts files there must
 * make it first.
 */
function fresh() {
  const dataDir = path.join(tmp, `d${++n}`);
  return { dataDir, store: new H3WorkflowStore({ dataDir }) };
}
/**
 * A function, so each call builds a new object and no test sees a graph changed by another. g1 and
 * g2 differ only in the image name, which is enough for the store to see a changed graph.
 */
const g1 = () => ({ '1': { class_type: 'LoadImage', inputs: { image: 'a.png' } } });
const g2 = () => ({ '1': { class_type: 'LoadImage', inputs: { image: 'b.png' } } });
const text = (g: unknown) => JSON.stringify(g);
/**
 * toMatchObject shows the whole answer when it fails, so a refusal prints its error text. The cast
 * afterwards is sound because the expectation has thrown by then if ok wasn't true.
 */
function ok<T extends { ok: boolean }>(r: T): Extract<T, { ok: true }> {
  expect(r).toMatchObject({ ok: true });
  return r as Extract<T, { ok: true }>;
}

describe('library store', () => {
  it('refuses a workflow file past the cap with the size message, unread, however large', () => {
    // larger than a text can hold: read whole, it failed with the engine's string error
    const size = Math.max(MAX_IMPORT_BYTES + 1, 600 * 1024 * 1024);
    const { dataDir, store } = fresh();
    fs.mkdirSync(dataDir, { recursive: true });
    // The bytes at the front are a valid graph; the size comes from the truncate call, which
    // extends the file with zero bytes.
    const file = path.join(dataDir, 'big.json');
    fs.writeFileSync(file, text(g1()));
    // sparse: its size counts, its blocks cost nothing
    fs.truncateSync(file, size);
    // The message must carry the file's real size, and the empty list shows that the refusal came
    // before anything was stored.
    expect(store.importWorkflow({ filePath: file })).toEqual({ ok: false, error: importTooLargeText(size) });
    expect(store.list()).toEqual([]);
  });

  it('lives in h3-workflows under the data folder unless a root is given', () => {
    // The constructor only works out a path, so '/d' need not exist.
    expect(new H3WorkflowStore({ dataDir: '/d' }).root).toBe(path.join('/d', 'h3-workflows'));
    // A given root is taken as it stands, without h3-workflows appended.
    expect(new H3WorkflowStore({ dataDir: '/d', root: '/r/x' }).root).toBe('/r/x');
  });

  it('without a data folder it takes the host rule: ZELVIK_DATA_DIR made absolute', () => {
    const was = process.env.ZELVIK_DATA_DIR;
    // The outer spaces and the relative path are both deliberate: the expected root is trimmed and
    // resolved against the working directory.
    process.env.ZELVIK_DATA_DIR = ' rel/data ';
    try {
      expect(new H3WorkflowStore().root).toBe(path.join(path.resolve('rel/data'), 'h3-workflows'));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that wasn't set has to be deleted again.
      if (was === undefined) delete process.env.ZELVIK_DATA_DIR;
      else process.env.ZELVIK_DATA_DIR = was;
    }
  });

  it('a title with the same key overwrites: same id, replaced, first times kept, validation kept only for an identical graph', () => {
    const { store } = fresh();
    const a = ok(store.importWorkflow({ text: text(g1()), title: 'Alpha' }));
    expect(a.replaced).toBe(false);
    // The id is the title followed by six characters of a hash over the title key.
    expect(a.record.id).toBe(`Alpha-${stableHash(titleKey('Alpha'), 6)}`);
    // Marked ok so that the next two imports can show when this result survives and when it
    // doesn't.
    ok(store.setValidation(a.record.id, { status: 'ok', nodeCount: 1 }));
    // Outer spaces and letter case don't count in the title key, so this lands on the first entry.
    // The new spelling becomes the title while the id keeps the old one.
    const b = ok(store.importWorkflow({ text: text(g1()), title: '  ALPHA ' }));
    expect(b).toMatchObject({ replaced: true, record: { id: a.record.id, title: 'ALPHA' } });
    expect(b.record.createdAt).toBe(a.record.createdAt);
    expect(b.record.source.importedAt).toBe(a.record.source.importedAt);
    expect(b.record.validation.status).toBe('ok');
    // Same key, other graph: 'a.png' became 'b.png', so the stored ok no longer applies and the
    // validation is reset.
    const c = ok(store.importWorkflow({ text: text(g2()), title: 'alpha' }));
    expect(c.record.id).toBe(a.record.id);
    expect(c.record.validation).toEqual({ status: 'unchecked', checkedAt: '' });
    expect(store.list().map((i) => i.title)).toEqual(['alpha']);
  });

  it('overwrite false gives "A (2)" with an id of its own; with "A" to "A (998)" taken, a hashed title', () => {
    const { store } = fresh();
    ok(store.importWorkflow({ text: text(g1()), title: 'A' }));
    const two = ok(store.importWorkflow({ text: text(g2()), title: 'A', overwrite: false }));
    expect(two.record.title).toBe('A (2)');
    expect(two.record.id).toBe(`A (2)-${stableHash(titleKey('A (2)'), 6)}`);
    const items = store.list();
    // Fills the index alone, without folders, to avoid 996 imports. With 'A' and 'A (2)' already
    // there, 998 titles are taken.
    for (let i = 3; i <= 998; i++) items.push({ ...items[0], id: `x${i}`, title: `A (${i})` } as H3WorkflowSummary);
    store.writeRegistry({ items });
    const hashed = ok(store.importWorkflow({ text: text(g1()), title: 'A', overwrite: false }));
    // The search for a free number stops at 998 and the store then hashes the clock, so only the
    // shape of the title can be checked.
    expect(hashed.record.title).toMatch(/^A [0-9a-f]{6}$/);
  });

  it('a new id never differs from a listed one by letter case only', () => {
    const { store } = fresh();
    const a = ok(store.importWorkflow({ text: text(g1()), title: 'A' }));
    // Only the title changes; the folder keeps its id 'A-…'.
    ok(store.rename(a.record.id, 'B'));
    // No listed title matches 'a' any more, but the plain id 'a-…' would equal 'A-…' apart from
    // case. On a file system that ignores case both would be one folder, hence the '-2'.
    const again = ok(store.importWorkflow({ text: text(g2()), title: 'a' }));
    expect(again.record.id).toBe(`a-${stableHash('a', 6)}-2`);
    expect(store.get(a.record.id)?.title).toBe('B');
  });

  it('index.json deleted by hand: the list is rebuilt from the folders, sorted, and the file is back after the next change', () => {
    const { store } = fresh();
    for (const t of ['b', 'C', 'a']) ok(store.importWorkflow({ text: text(g1()), title: t }));
    const reg = path.join(store.root, 'index.json');
    fs.rmSync(reg);
    // With the index gone the list comes from the folders' records. 'C' sorts after 'b' here,
    // where plain code-unit order would put the capital first.
    expect(store.list().map((i) => i.title)).toEqual(['a', 'b', 'C']);
    // Reading rebuilds the list in memory only; it doesn't write the file.
    expect(fs.existsSync(reg)).toBe(false);
    // A folder whose record has an array for a graph. The rebuild must pass over it without losing
    // the other entries.
    fs.mkdirSync(path.join(store.root, 'broken'));
    fs.writeFileSync(
      path.join(store.root, 'broken', 'workflow.json'),
      JSON.stringify({ id: 'broken', title: 'zz', graph: [1] }),
    );
    expect(store.list().map((i) => i.title)).toEqual(['a', 'b', 'C']);
    expect(store.get('broken')).toBeNull();
    // The rename works on the rebuilt list and writes all of it, so the new index holds three
    // entries and not just the renamed one.
    ok(store.rename(store.list()[0].id, 'a2'));
    expect(JSON.parse(fs.readFileSync(reg, 'utf8')).items.map((i: H3WorkflowSummary) => i.title)).toEqual([
      'a2',
      'b',
      'C',
    ]);
  });

  it('files are 2-space JSON without a final line break', () => {
    const { store } = fresh();
    const r = ok(store.importWorkflow({ text: text(g1()), title: 'F' }));
    for (const f of [path.join(store.root, 'index.json'), path.join(store.root, r.record.id, 'workflow.json')]) {
      const raw = fs.readFileSync(f, 'utf8');
      // Parsing and printing again with two spaces must give the same text, so any other indent or
      // a trailing line break would show.
      expect(raw).toBe(JSON.stringify(JSON.parse(raw), null, 2));
      expect(raw.endsWith('\n')).toBe(false);
    }
    expect(JSON.parse(fs.readFileSync(path.join(store.root, 'index.json'), 'utf8'))).toMatchObject({
      version: 1,
      items: [{ id: r.record.id, title: 'F', format: 'api', nodeCount: 1, classCount: 1, outputs: [] }],
    });
  });

  it('rename: a clash names the other entry, the own title passes, an empty one fails', () => {
    const { store } = fresh();
    const a = ok(store.importWorkflow({ text: text(g1()), title: 'One' }));
    ok(store.importWorkflow({ text: text(g1()), title: 'Two' }));
    // ' two ' clashes by its key, and the message names the stored spelling 'Two'.
    expect(store.rename(a.record.id, ' two ')).toEqual({ ok: false, error: '已存在同名工作流：Two' });
    // An entry is left out of its own clash check, so a change of case alone goes through and the
    // id stays.
    expect(store.rename(a.record.id, 'ONE')).toMatchObject({ ok: true, id: a.record.id, title: 'ONE' });
    // Blank text normalises to an empty title.
    expect(store.rename(a.record.id, '  ')).toEqual({ ok: false, error: '名称不能为空。' });
    expect(store.rename('nope', 'x')).toEqual({ ok: false, error: '工作流不存在：nope' });
  });

  it('validation: an unknown status is stored as unchecked with its time; stats count skipped and error as unchecked', () => {
    const { store } = fresh();
    // Five entries, one for each outcome that stats() is to count below.
    const ids = ['a', 'b', 'c', 'd', 'e'].map(
      (t) => ok(store.importWorkflow({ text: text(g1()), title: t })).record.id,
    );
    // An unknown status becomes unchecked, yet something was given, so the time is stamped. The
    // node count is missing and is taken from the graph, which has one node.
    const bogus = ok(store.setValidation(ids[0], { status: 'bogus' }));
    expect(bogus.validation).toMatchObject({
      status: 'unchecked',
      missing: [],
      unknownClasses: [],
      nodeCount: 1,
      error: '',
    });
    expect(bogus.validation.checkedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    ok(store.setValidation(ids[1], { status: 'ok' }));
    // The two lists treat odd members differently: the 3 in missing is dropped as no object, the 4
    // in unknownClasses is turned into text.
    ok(
      store.setValidation(ids[2], {
        status: 'missing_nodes',
        missing: [{ class_type: 'X', nodeIds: ['1'] }, 3],
        unknownClasses: ['X', 4],
      }),
    );
    ok(store.setValidation(ids[3], { status: 'skipped' }));
    ok(store.setValidation(ids[4], { status: 'error', error: ' down ' }));
    expect(store.get(ids[2])?.validation).toMatchObject({
      missing: [{ class_type: 'X', nodeIds: ['1'] }],
      unknownClasses: ['X', '4'],
    });
    expect(store.get(ids[4])?.validation.error).toBe('down');
    // Five entries less one ok and one missing_nodes leaves 5 - 1 - 1 = 3 unchecked: the bogus,
    // the skipped and the error one.
    expect(store.stats()).toEqual({ root: store.root, count: 5, validated: 1, warn: 1, unchecked: 3 });
    // With no status given there is no check to date, so the time goes back to empty. A failed
    // call would give false here and fail the comparison.
    expect(store.setValidation(ids[0], {}).ok && store.get(ids[0])?.validation.checkedAt).toBe('');
  });

  it('removing: the folder goes, an absent id is no failure', () => {
    const { store } = fresh();
    const a = ok(store.importWorkflow({ text: text(g1()), title: 'Gone' }));
    // The title in the answer comes from the index as it was before the removal.
    expect(store.remove(a.record.id)).toEqual({ ok: true, id: a.record.id, title: 'Gone' });
    expect(fs.existsSync(path.join(store.root, a.record.id))).toBe(false);
    expect(store.list()).toEqual([]);
    expect(store.remove('never-there')).toEqual({ ok: true, id: 'never-there', title: '' });
  });

  it('copy: "X 副本", then "X 副本 (2)", unchecked, no template mark, no notes', () => {
    const { store } = fresh();
    const x = ok(
      store.createFromGraph({ title: 'X', graph: g1(), sourceName: 'builtin:fl2va', template: true, notes: 'n' }),
    );
    // Neither a source kind nor a file path was given, so the kind falls back to 'api'.
    expect(x.record.source).toMatchObject({ kind: 'api', name: 'builtin:fl2va', template: true });
    // Notes lose their outer spaces but keep the blank line inside.
    const kept = ok(store.createFromGraph({ title: 'N', graph: g1(), notes: ' line one\n\nline two ' }));
    expect(kept.record.notes).toBe('line one\n\nline two');
    // Writing the same title without notes keeps the notes already stored.
    expect(ok(store.createFromGraph({ title: 'N', graph: g1() })).record.notes).toBe('line one\n\nline two');
    // Validated first, so that the copy's unchecked status proves the result isn't carried over.
    ok(store.setValidation(x.record.id, { status: 'ok' }));
    const c1 = ok(store.duplicate(x.record.id));
    const c2 = ok(store.duplicate(x.record.id));
    // The first copy takes the plain title, so the second gets the next free number.
    expect([c1.record.title, c2.record.title]).toEqual(['X 副本', 'X 副本 (2)']);
    expect(c2.record).toMatchObject({
      source: { kind: 'duplicate', name: 'builtin:fl2va', template: false },
      validation: { status: 'unchecked' },
      notes: '',
      graph: g1(),
    });
    expect(c2.warnings).toEqual([]);
  });

  it('import: text beside a file path is used and recorded as a file; a file alone names the entry; a missing one fails', () => {
    const { store, dataDir } = fresh();
    const file = path.join(dataDir, 'in', 'My flow.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(uiVideoWorkflow()));
    // The file holds the editor's format while the text is g1, so the stored graph shows that the
    // file wasn't read. Its path still sets the source kind.
    const both = ok(store.importWorkflow({ text: text(g1()), filePath: file, title: 'T' }));
    expect(both.record).toMatchObject({ graph: g1(), format: 'api', source: { kind: 'file' } });
    // The title is the file name without its extension. The graph is stored in API form, and
    // format 'ui' records what was imported.
    const fromFile = ok(store.importWorkflow({ filePath: file }));
    expect(fromFile.record).toMatchObject({
      title: 'My flow',
      format: 'ui',
      graph: apiVideoWorkflow(),
      source: { kind: 'file', name: 'My flow.json' },
    });
    expect(fromFile.suggestedParams.map((p) => p.key)).toContain('prompt');
    const missing = path.join(dataDir, 'none.json');
    expect(store.importWorkflow({ filePath: missing })).toEqual({ ok: false, error: `文件不存在：${missing}` });
    // A graph wrapped under a prompt key is accepted too. With neither title nor file name the
    // entry gets the placeholder title.
    expect(ok(store.importWorkflow({ text: text({ prompt: g2() }) })).record).toMatchObject({
      title: '未命名工作流',
      source: { kind: 'paste' },
    });
    expect(store.importWorkflow({ text: '[1]' })).toEqual({
      ok: false,
      error: 'JSON 顶层必须是对象（工作流图），实际不是。',
    });
  });

  it('the writer refuses what is no valid API graph', () => {
    const { store } = fresh();
    // The writer throws where importWorkflow answers with an error object.
    expect(() => store._writeRecord({ graph: [] })).toThrow('graph 必须是 API 格式对象。');
    // ['9', 0] is a link to output 0 of node 9, which this graph doesn't have.
    expect(() => store._writeRecord({ graph: { '1': { class_type: 'A', inputs: { x: ['9', 0] } } } })).toThrow(
      '工作流校验未通过：节点 1.x 连向不存在的节点 9。',
    );
    // The checks come before any folder is made, so a refused write leaves no trace.
    expect(fs.existsSync(store.root)).toBe(false);
  });

  it('reading: list, get, listDetailed with a folder deleted by hand, scan, stats', () => {
    const { store } = fresh();
    const v = ok(store.createFromGraph({ title: 'Video', graph: apiVideoWorkflow() }));
    const g = ok(store.createFromGraph({ title: 'Gone', graph: g1() }));
    // Only the folder goes; index.json still lists the entry.
    fs.rmSync(path.join(store.root, g.record.id), { recursive: true });
    // The lost entry stays in the list, marked missing, and comes first because the index is
    // sorted by title.
    expect(store.listDetailed()).toEqual([
      expect.objectContaining({ id: g.record.id, missing: true }),
      expect.objectContaining({
        id: v.record.id,
        missing: false,
        nodeCount: 8,
        outputs: [expect.objectContaining({ nodeId: '9', isVideo: true })],
      }),
    ]);
    const s = store.scan(v.record.id);
    expect(s).toMatchObject({ id: v.record.id, title: 'Video', format: 'api', validation: { status: 'unchecked' } });
    expect(s?.suggestedParams).toEqual(v.suggestedParams);
    expect(store.scan(g.record.id)).toBeNull();
    expect(store.get(v.record.id)?.graph).toEqual(apiVideoWorkflow());
  });

  it('exports never write into the library', () => {
    const { store, dataDir } = fresh();
    const v = ok(store.createFromGraph({ title: 'Vid: 1/2', graph: apiVideoWorkflow() }));
    // Each index write puts in a new time, so the text staying equal to the end shows that no
    // export rewrote it.
    const before = fs.readFileSync(path.join(store.root, 'index.json'), 'utf8');
    const ex = ok(store.exportText(v.record.id));
    // The colon and the slash each become an underscore; the space stays.
    expect(ex.filename).toBe('Vid_ 1_2.json');
    expect(JSON.parse(ex.text)).toEqual(apiVideoWorkflow());
    // Neither 'out' nor 'deep' exists yet, so the export has to create them.
    const dest = path.join(dataDir, 'out', 'deep', 'a.json');
    expect(store.exportTo(v.record.id, dest)).toEqual({ ok: true, path: dest, filename: 'a.json' });
    expect(fs.readFileSync(dest, 'utf8')).toBe(ex.text);
    expect(store.exportTo(v.record.id, ' ')).toEqual({ ok: false, error: '导出路径为空。' });
    const ui = ok(store.exportComfyUiFile(v.record.id, path.join(dataDir, 'comfy')));
    // The editor's format has nodes and links at the top level, unlike the API graph, which is
    // keyed by node id.
    expect(Object.keys(JSON.parse(fs.readFileSync(ui.path, 'utf8')))).toEqual(['nodes', 'links']);
    expect(ui.filename).toMatch(/^Vid_ 1_2-[0-9a-f]{6}\.json$/);
    expect(store.exportComfyUiFile(v.record.id, '')).toEqual({ ok: false, error: '目标目录为空。' });
    expect(store.exportText('missing')).toEqual({ ok: false, error: '工作流不存在：missing' });
    expect(fs.readFileSync(path.join(store.root, 'index.json'), 'utf8')).toBe(before);
  });

  // the editor's copy lies in ComfyUI's own workflows folder, where the user opens it by hand and saves edits
  it("a second copy for ComfyUI's editor leaves the file the user saved there and takes the next take name", () => {
    const { store, dataDir } = fresh();
    const v = ok(store.createFromGraph({ title: 'Vid', graph: apiVideoWorkflow() }));
    const dir = path.join(dataDir, 'comfy');
    const first = ok(store.exportComfyUiFile(v.record.id, dir));
    // The store's own text, kept to compare the second copy with after the first has been edited.
    const lib = fs.readFileSync(first.path, 'utf8');
    // unchanged: the same file again
    expect(ok(store.exportComfyUiFile(v.record.id, dir)).path).toBe(first.path);
    fs.writeFileSync(first.path, '{"nodes":[],"links":[],"edited":true}');
    const second = ok(store.exportComfyUiFile(v.record.id, dir));
    expect(fs.readFileSync(first.path, 'utf8')).toBe('{"nodes":[],"links":[],"edited":true}');
    // The plain name now holds other text, so the export moves on to '#1'.
    expect(second.filename).toBe(first.filename.replace(/\.json$/, '#1.json'));
    expect(fs.readFileSync(second.path, 'utf8')).toBe(lib);
    // '#1' holds exactly the text to be written, so it is used again and no '#2' appears.
    expect(ok(store.exportComfyUiFile(v.record.id, dir)).path).toBe(second.path);
  });

  // %j prints the id as JSON, which keeps the empty one and the backslash readable in the test
  // name.
  it.each(['..', '.', '', 'a/b', 'a\\b', 'C:x', '../x'])('id %j is refused by every operation', (id) => {
    const { store, dataDir } = fresh();
    fs.mkdirSync(path.join(dataDir, 'x'), { recursive: true });
    // A valid record one level above the library root. If ids were joined to the path unchecked,
    // '../x' would reach it and the calls below would succeed.
    fs.writeFileSync(path.join(dataDir, 'x', 'workflow.json'), JSON.stringify({ id: 'x', title: 'x', graph: g1() }));
    const refused = { ok: false, error: `工作流 id 不合法：${id}` };
    expect(store.get(id)).toBeNull();
    expect(store.scan(id)).toBeNull();
    // The other arguments are valid, so the refusal can only come from the id.
    for (const r of [
      store.rename(id, 'y'),
      store.duplicate(id),
      store.remove(id),
      store.exportText(id),
      store.exportTo(id, path.join(dataDir, 'e.json')),
      store.exportComfyUiFile(id, dataDir),
      store.setValidation(id, { status: 'ok' }),
    ]) {
      expect(r).toEqual(refused);
    }
    expect(fs.existsSync(path.join(dataDir, 'x', 'workflow.json'))).toBe(true);
  });

  it('a store killed between writing the new record and its rename leaves the old record readable', async () => {
    const dataDir = path.join(tmp, 'killed');
    const entry = path.join(tmp, 'killed-child.mjs');
    // The store has to run in a process of its own, since SIGKILL would otherwise end the test
    // runner. Bundling turns the TypeScript source into one module that node can start directly.
    await build({
      stdin: {
        contents: `import fs from 'node:fs';
import { H3WorkflowStore } from ${JSON.stringify(path.join(here, 'h3-wf-store.ts'))};
const store = new H3WorkflowStore({ dataDir: process.argv[2] });
store.createFromGraph({ title: 'Before', graph: { '1': { class_type: 'A', inputs: { v: 1 } } } });
const rename = fs.renameSync;
fs.renameSync = (from, to) => {
  if (String(to).endsWith('workflow.json')) {
    fs.writeSync(1, 'renaming\\n');
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  }
  return rename(from, to);
};
store.createFromGraph({ title: 'BEFORE', graph: { '1': { class_type: 'A', inputs: { v: 2 } } } });`,
        resolveDir: here,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: entry,
      logLevel: 'silent',
    });
    // The data folder becomes process.argv[2] in the child. Its stderr is passed through so that a
    // failure there can be seen.
    const child = spawn(process.execPath, [entry, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    await new Promise<void>((resolve) => {
      child.stdout.on('data', (d) => {
        // Chunks are collected because the marker may arrive split in two.
        out += String(d);
        if (out.includes('renaming')) resolve();
      });
    });
    // Listening starts before the kill, so the exit event can't be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    // A new store on the same folder sees what a restarted program would see.
    const store = new H3WorkflowStore({ dataDir });
    const [item] = store.list();
    const rec = store.get(item.id);
    // 'BEFORE' has the same key as 'Before', so the second write was aimed at this very folder. It
    // got as far as its temp file, so title and v: 1 are still the first write's.
    expect(rec).toMatchObject({ title: 'Before', graph: { '1': { inputs: { v: 1 } } } });
    const left = fs.readdirSync(path.join(store.root, item.id));
    // The killed write leaves exactly one temp file beside the record.
    expect(left.filter((f) => f.startsWith('workflow.json.tmp'))).toHaveLength(1);
    // The cleanup takes that leftover and must leave workflow.json in place.
    expect(await removeStaleTmpFiles(store.root)).toHaveLength(1);
    expect(fs.readdirSync(path.join(store.root, item.id))).toEqual(['workflow.json']);
  }, 30000);
});
