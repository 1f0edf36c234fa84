/*
 * Exercises the workflow library against real files in a temporary data folder rather than against
 * mocked file calls. A fresh folder and environment are set up before a test and removed after it,
 * so tests share only the store's list cache in memory, which is tied to one folder path. Most
 * flows save a small one-layer graph, then read the result back through the store, the disk or an
 * unpacked package. The package reader is also fed hand-built bytes, so that damaged lengths can
 * be tried one at a time. Refusals are compared by their message text.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZELVIKS_VERSION } from '../common/zelviks-format';
import {
  ARTIFACT_DEFAULT_EXT,
  type LibraryEnv,
  readArtifactRules,
  scrubAbsPathsInText,
  writeArtifactRules,
} from './library-artifacts';
import {
  deleteWorkflow,
  exportWorkflowBase64,
  forgetListCache,
  listWorkflows,
  materializeArtifacts,
  patchWorkflow,
  readEntry,
  saveWorkflow,
  writeOneArtifact,
} from './library-store';
import { packWorkflow, unpackWorkflow } from './workflow-package';

/**
 * Stands in for the translator: it returns the source text itself with {name} placeholders filled
 * in, which is why the expectations can quote the Chinese messages directly. A placeholder without
 * a value becomes an empty string.
 */
const t = (s: string, v?: Record<string, unknown>) => s.replace(/\{(\w+)\}/g, (_m, k) => String(v?.[k] ?? ''));
let dir: string;
let env: LibraryEnv;
// The new folder name also makes the store drop its cached list rows, because that cache is kept
// for one folder path only.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvik-lib-'));
  env = { DATA: () => dir, t };
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The smallest graph the store accepts: one layer node with one task inside it. The extra fields
 * go onto the inner node A, so a workspace passed here makes A the node that owns the collected
 * files.
 */
const layer = (extra: Record<string, unknown> = {}) => ({
  rootId: 'L',
  nodes: [
    { id: 'L', kind: 'super', title: '层', parentSuperId: '', subFolder: 'out' },
    { id: 'A', kind: 'agent_task', title: '写代码', prompt: 'abc', parentSuperId: 'L', ...extra },
  ],
  wires: [],
});

/**
 * Checks the result before narrowing its type, so a refused call fails here with its error shown
 * and not later on a missing field.
 */
function okOf<T>(r: T): Extract<T, { ok: true }> {
  expect(r).toMatchObject({ ok: true });
  return r as Extract<T, { ok: true }>;
}

describe('artifact rules', () => {
  it('normalises, filters and de-duplicates extensions; an empty list reads back as the defaults', () => {
    // '.TSX' and 'tsx' both become 'tsx' and count once, 'a b' is dropped, '.md' loses its dot,
    // and 1000.7 is cut down to 1000.
    expect(writeArtifactRules(env, { ext: ['.TSX', 'tsx', 'a b', '.md'], maxFileBytes: 1000.7 })).toMatchObject({
      ext: ['tsx', 'md'],
      maxFileBytes: 1000,
    });
    expect(writeArtifactRules(env, { ext: [] }).ext).toEqual(ARTIFACT_DEFAULT_EXT);
    expect(readArtifactRules(env).defaults.ext).toEqual(ARTIFACT_DEFAULT_EXT);
    // the rules file beside the entries is not an entry
    expect(listWorkflows(env)).toEqual([]);
  });
});

describe('scrubAbsPathsInText', () => {
  // The Windows, quoted home and network-share paths shrink to './' plus the file name. The bare
  // /tmp path and the web address must come through unchanged, which guards against a pattern that
  // matches too much.
  it.each([
    ['import X from "C:\\Users\\me\\proj\\Composition.tsx";', 'import X from "./Composition.tsx";'],
    ["load('/home/me/a.json')", "load('./a.json')"],
    ['see /tmp/x.json', 'see /tmp/x.json'],
    ['\\\\server\\share\\n.md here', './n.md here'],
    ['https://example.com/data/x.png', 'https://example.com/data/x.png'],
  ])('%j', (text, want) => expect(scrubAbsPathsInText(text)).toBe(want));
});

describe('workflow package reader', () => {
  // Builds the front of a package by hand: seven magic bytes, one version byte, the length of the
  // gzipped manifest as a little-endian 32-bit number, then the manifest. Tests append their own
  // file section after it.
  const head = (m: unknown) => {
    const gz = zlib.gzipSync(Buffer.from(JSON.stringify(m)));
    const len = Buffer.alloc(4);
    len.writeUInt32LE(gz.length);
    return Buffer.concat([Buffer.from('ZELVIKS'), Buffer.from([ZELVIKS_VERSION]), len, gz]);
  };
  // Here the bytes stop before any file count, and the missing count must read as zero files and
  // not as damage.
  it('reads a package that ends after its manifest as one without files', async () => {
    expect((await unpackWorkflow(t, head({ format: 'zelviks', workflow: {} }))).files).toEqual([]);
  });
  // The last three cases each promise more than they hold: a count of 2 with no file following, a
  // name length of 9 with one byte left, and a data length of 9 with one byte left. Each bound has
  // its own message, so a case proves which check stopped it.
  it.each([
    ['too small', Buffer.from('ZELV'), '文件太小，不是有效的工作流包'],
    ['format', head({ format: 'x' }), '不是有效的 .zelviks 工作流包'],
    ['count', Buffer.concat([head({ format: 'zelviks' }), Buffer.from([2, 0, 0, 0])]), '工作流包已损坏（文件段越界）'],
    [
      'name',
      Buffer.concat([head({ format: 'zelviks' }), Buffer.from([1, 0, 0, 0, 9, 0, 0, 0, 65])]),
      '工作流包已损坏（文件名越界）',
    ],
    [
      'data',
      Buffer.concat([head({ format: 'zelviks' }), Buffer.from([1, 0, 0, 0, 1, 0, 0, 0, 65, 9, 0, 0, 0, 1])]),
      '工作流包已损坏（文件数据越界）',
    ],
  ])('refuses %s', async (_n, bytes, text) => {
    await expect(unpackWorkflow(t, bytes)).rejects.toThrow(text);
  });

  // The path '/home/u/x.md' is 12 bytes and its scrubbed form './x.md' is 6. The manifest must
  // carry 6, the size of what was really packed.
  it('names files by key and drops sub-folders when scrubbing', async () => {
    const buf = packWorkflow(
      layer() as never,
      'w',
      [{ entry: { name: 'a.md', nodeId: 'A' }, data: Buffer.from('/home/u/x.md') }],
      {
        scrub: true,
      },
    );
    const { manifest, files } = await unpackWorkflow(t, buf);
    expect(files.map((f) => [f.name, f.data.toString()])).toEqual([['@artifact/0', './x.md']]);
    expect((manifest.workflow as { nodes: object[] }).nodes[0]).not.toHaveProperty('subFolder');
    expect((manifest.artifacts as { bytes: number }[])[0].bytes).toBe(6);
  });
});

describe('save, patch, list, delete', () => {
  it('keeps cover, origin and marks over a re-save, cuts versions, and refuses what it must', () => {
    // The work directory lies inside the test's data folder, so the cleanup after the test removes
    // it too.
    const ws = fs.mkdtempSync(path.join(dir, 'ws-'));
    fs.writeFileSync(path.join(ws, 'Comp.tsx'), 'code');
    fs.writeFileSync(path.join(ws, 'skip.bin'), 'x');
    const first = okOf(
      saveWorkflow(env, {
        name: ' W ',
        graph: layer({ workspace: ws }),
        cover: 'data:image/png;base64,AA',
        storeId: 's1',
        version: 'v'.repeat(30),
      }),
    );
    expect(first.id).toMatch(/^lib_/);
    // Only Comp.tsx is collected; skip.bin is left out by the default extensions. The hash is a
    // literal, so a change in how descHash is computed shows up here.
    expect(first.artifacts.map((a) => [a.name, a.rel, a.descHash])).toEqual([['Comp.tsx', 'A/Comp.tsx', '1a47e90b']]);
    // This request leaves out cover, storeId and version. The first two come from the stored
    // entry, while the version is not carried over and falls back to '1.0'.
    const again = okOf(saveWorkflow(env, { id: first.id, name: 'W2', graph: layer() }));
    expect(again.id).toBe(first.id);
    const e = readEntry(env, first.id)!;
    expect([e.name, e.cover, e.storeId, e.version]).toEqual(['W2', 'data:image/png;base64,AA', 's1', '1.0']);
    expect(
      readEntry(env, okOf(saveWorkflow(env, { name: 'x', graph: layer(), version: 'v'.repeat(30) })).id)?.version,
    ).toBe('v'.repeat(20));
    // an id of the right shape without a file is a new entry
    expect(okOf(saveWorkflow(env, { id: 'lib_zzzzzz', name: 'n', graph: layer() })).id).not.toBe('lib_zzzzzz');

    // A blank version turns into the default, but an empty storeId is a real value that clears the
    // stored one.
    expect(patchWorkflow(env, { id: first.id, patch: { version: '   ', storeId: '' } })).toEqual({ ok: true });
    expect([readEntry(env, first.id)?.version, readEntry(env, first.id)?.storeId]).toEqual(['1.0', '']);
    expect(patchWorkflow(env, { id: first.id, patch: { name: ' ' } })).toMatchObject({ error: '工作流名不能为空' });
    expect(saveWorkflow(env, null)).toMatchObject({ error: '工作流格式错误' });
    expect(saveWorkflow(env, { name: ' ', graph: layer() })).toMatchObject({ error: '工作流名不能为空' });
    expect(saveWorkflow(env, { name: 'x', graph: { nodes: [{ id: 'a', kind: 'input_text' }] } })).toMatchObject({
      error: '工作流里必须恰好有一颗节点层',
    });
    // Two layers side by side are refused as well: the entry holds one layer, and the second
    // counts as a node outside it.
    expect(
      saveWorkflow(env, {
        name: 'x',
        graph: {
          nodes: [
            { id: 'a', kind: 'super' },
            { id: 'b', kind: 'super' },
          ],
        },
      }),
    ).toMatchObject({ error: '节点层之外还有节点，无法保存为工作流' });
    // Joined under 'assets', this id would lead to 'etc' in the data folder, so the check below
    // proves that nothing was written there.
    expect(saveWorkflow(env, { name: 'x', graph: layer(), canvasId: '../etc' })).toMatchObject({
      error: '非法工作流 id',
    });
    expect(fs.existsSync(path.join(dir, 'etc'))).toBe(false);
    // The first entry was created earliest but patched last, and the list is ordered by the latest
    // update.
    expect(listWorkflows(env)[0].id).toBe(first.id);
    // a new start answers the same rows from the index beside the entries
    const rows = listWorkflows(env);
    forgetListCache();
    expect(listWorkflows(env)).toEqual(rows);
    expect(rows.map((r) => r.id)).not.toContain('_list-index');

    expect(deleteWorkflow(env, first.id)).toEqual({ ok: true });
    expect(fs.existsSync(path.join(dir, 'assets', first.id, 'artifacts'))).toBe(false);
    // Deleting an entry that is already gone succeeds, so callers may repeat the call.
    expect(deleteWorkflow(env, first.id)).toEqual({ ok: true });
  });
});

describe('canvas artifacts', () => {
  it('writes one artifact under its node folder and refuses bad ids, empty content and oversize', () => {
    // The space in the node id becomes an underscore, and the climbing parts of the name are
    // removed, leaving 'x.tsx' inside the node's own folder.
    const r = okOf(writeOneArtifact(env, { canvasId: 'wf_a', nodeId: 'n 1', name: '../../x.tsx', content: 'hi' }));
    expect(r.path).toBe(path.join(dir, 'assets', 'wf_a', 'artifacts', 'n_1', 'x.tsx'));
    expect(writeOneArtifact(env, { canvasId: '..', nodeId: 'n', content: 'x' })).toMatchObject({
      error: '非法工作流 id',
    });
    expect(writeOneArtifact(env, { canvasId: 'wf_a', nodeId: '', content: 'x' })).toMatchObject({
      error: '缺少画布或节点 id',
    });
    expect(writeOneArtifact(env, { canvasId: 'wf_a', nodeId: 'n', content: '' })).toMatchObject({
      error: '产物内容为空',
    });
    // The limit is lowered to 1 MiB so that content just one byte longer is refused.
    writeArtifactRules(env, { maxFileBytes: 1024 * 1024 });
    expect(
      writeOneArtifact(env, { canvasId: 'wf_a', nodeId: 'n', content: 'x'.repeat(1024 * 1024 + 1) }),
    ).toMatchObject({
      error: '产物超过单文件上限（1MB）',
    });
  });

  it('materialises beside another layer of the canvas and refuses a bad canvas id', () => {
    const ws = fs.mkdtempSync(path.join(dir, 'ws-'));
    fs.writeFileSync(path.join(ws, 'a.md'), 'A');
    const id = okOf(saveWorkflow(env, { name: 'w', graph: layer({ workspace: ws }) })).id;
    // A file of node B, which the entry knows nothing about, stands in for another layer on the
    // same canvas and must survive the copy.
    const other = path.join(dir, 'assets', 'wf_c', 'artifacts', 'B', 'b.md');
    fs.mkdirSync(path.dirname(other), { recursive: true });
    fs.writeFileSync(other, 'B');
    const m = okOf(materializeArtifacts(env, { workflowId: id, canvasId: 'wf_c' }));
    expect(m.count).toBe(1);
    expect(fs.readFileSync(m.byNode.A[0].path, 'utf8')).toBe('A');
    expect(fs.existsSync(other)).toBe(true);
    expect(materializeArtifacts(env, { workflowId: id, canvasId: '../x' })).toMatchObject({ error: '非法工作流 id' });
    expect(materializeArtifacts(env, { workflowId: id, canvasId: '' })).toMatchObject({ error: '缺少目标画布' });
    expect(materializeArtifacts(env, { workflowId: 'lib_none00', canvasId: 'wf_c' })).toMatchObject({
      error: '工作流不存在',
    });
  });

  it('collects, stores and shares no key or token file of a work directory, by name or by a key block inside', async () => {
    const ws = fs.mkdtempSync(path.join(dir, 'ws-'));
    // A real key is generated at run time, so the content check meets a genuine key block without
    // one being kept in the source.
    const pem = crypto.generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    fs.writeFileSync(path.join(ws, 'a.md'), 'A');
    fs.writeFileSync(path.join(ws, 'deploy.md'), `steps\n${pem}`);
    fs.writeFileSync(path.join(ws, 'server.pem'), pem);
    // 'pem' is allowed on purpose: server.pem must then be refused by the key rule and not by the
    // extension filter. deploy.md has a harmless name and can be caught only by its content.
    writeArtifactRules(env, { ext: ['md', 'pem'] });
    const saved = okOf(saveWorkflow(env, { name: 'w', graph: layer({ workspace: ws }) }));
    expect(saved.artifacts.map((a) => a.name)).toEqual(['a.md']);
    expect(saved.warnings).toHaveLength(2);
    // a key file that reached the entry's folder before (by hand, or an older save) is not shared either
    const entry = readEntry(env, saved.id)!;
    const rel = 'A/deploy.md';
    fs.writeFileSync(path.join(dir, 'assets', saved.id, 'artifacts', ...rel.split('/')), `x\n${pem}`);
    // The added row copies that of a.md and changes only name and rel. The entry is then written
    // straight to disk, which bypasses the collection step that would have refused the file.
    entry.artifacts.push({ ...entry.artifacts[0], name: 'deploy.md', rel });
    fs.writeFileSync(path.join(dir, 'workflows', `${saved.id}.json`), JSON.stringify(entry));
    const ex = okOf(exportWorkflowBase64(env, saved.id));
    const { manifest, files } = await unpackWorkflow(t, Buffer.from(ex.base64, 'base64'));
    expect(ex.artifactCount).toBe(1);
    expect((manifest.artifacts as { name: string }[]).map((a) => a.name)).toEqual(['a.md']);
    expect(files.map((f) => Buffer.from(f.data).toString())).toEqual(['A']);
  });

  it('exports without artifacts deleted by hand', () => {
    const ws = fs.mkdtempSync(path.join(dir, 'ws-'));
    fs.writeFileSync(path.join(ws, 'a.md'), 'A');
    fs.writeFileSync(path.join(ws, 'b.md'), 'B');
    const id = okOf(saveWorkflow(env, { name: 'w', graph: layer({ workspace: ws }) })).id;
    // The entry still lists both files after this; export counts what can be read from disk, hence
    // 1.
    fs.rmSync(path.join(dir, 'assets', id, 'artifacts', 'A', 'a.md'));
    expect(okOf(exportWorkflowBase64(env, id)).artifactCount).toBe(1);
    expect(exportWorkflowBase64(env, 'bad id')).toMatchObject({ error: '非法工作流 id' });
  });
});
