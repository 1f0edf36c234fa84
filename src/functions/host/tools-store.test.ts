import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createToolsStore, TOOLS_DIR } from './tools-store';

type Rec = Record<string, unknown>;
let dir: string;
let manifest: string;

const builtinDoc = {
  tools: [
    {
      key: 'alpha',
      name: '甲',
      always: false,
      graph: { rootId: 'a', nodes: [{ id: 'a', kind: 'super', tool: true }] },
    },
    { key: 'fun', name: '函', kind: 'function', always: true, graph: { nodes: [{ id: 'f', kind: 'function' }] } },
    { key: '', name: 'no key', graph: { nodes: [{ id: 'x' }] } },
    { key: 'empty', name: 'no nodes', graph: { nodes: [] } },
    'junk',
  ],
};

function store(doc: unknown = builtinDoc) {
  fs.writeFileSync(manifest, typeof doc === 'string' ? doc : JSON.stringify(doc));
  return createToolsStore({ getDataDir: () => dir, manifestPath: manifest });
}
const graph = (kind = 'super', title = '工具') => ({ rootId: 'r', nodes: [{ id: 'r', kind, title }], wires: [] });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tools-store-'));
  manifest = path.join(dir, 'preset-tools.json');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('tools store', () => {
  it.each([
    ['empty id', ''],
    ['built-in id', 'builtin:alpha'],
    ['unknown id', 'tzzzz'],
    ['id failing the pattern', '../x'],
  ])('saving with %s stores a new entry', (_l, id) => {
    const s = store();
    const r = s.save({ id, name: ' 新 ', graph: graph() }) as Rec;
    expect(r.ok).toBe(true);
    expect(r.id).not.toBe(id);
    expect(fs.existsSync(path.join(dir, TOOLS_DIR, `${r.id}.json`))).toBe(true);
    expect(((s.get(r.id as string) as Rec).tool as Rec).name).toBe('新');
  });

  it('overwriting keeps createdAt and moves updatedAt', async () => {
    const s = store();
    const id = (s.save({ name: 'a', graph: graph() }) as Rec).id as string;
    const first = (s.get(id) as Rec).tool as Rec;
    await new Promise((r) => setTimeout(r, 5));
    expect((s.save({ id, name: 'b', graph: graph() }) as Rec).id).toBe(id);
    const again = (s.get(id) as Rec).tool as Rec;
    expect(again.createdAt).toBe(first.createdAt);
    expect(again.updatedAt as number).toBeGreaterThan(first.updatedAt as number);
    expect(again.name).toBe('b');
  });

  it('normalises kind and parameters', () => {
    const s = store();
    const id = (
      s.save({
        name: 'n',
        kind: 'weird' as 'tool',
        inputs: [{ name: 'a', kind: 'image' }, 'junk', {}, { name: 'o', optional: true }] as never,
        outputs: [{ name: 'x', kind: 'bogus', optional: true, description: '  d  ' }] as never,
        graph: graph(),
      }) as Rec
    ).id as string;
    const tool = (s.get(id) as Rec).tool as Rec;
    expect(tool.kind).toBe('tool');
    expect(tool.inputs).toEqual([
      { name: 'a', kind: 'image' },
      { name: '参数 2', kind: 'text' },
      { name: '参数 3', kind: 'text' },
      { name: 'o', kind: 'text', optional: true },
    ]);
    expect(tool.outputs).toEqual([{ name: 'x', kind: 'text', description: 'd' }]);
  });

  it('refuses bad packages and bad ids', () => {
    const s = store();
    expect(s.save(null)).toEqual({ ok: false, error: '工具包格式错误' });
    expect(s.save({ name: '  ' })).toEqual({ ok: false, error: '工具名不能为空' });
    for (const id of ['../x', '_builtin', 'a/b', 'a.json']) {
      expect(s.get(id)).toEqual({ ok: false, error: '非法工具 id' });
      expect(s.remove(id)).toEqual({ ok: false, error: '非法工具 id' });
      expect(s.patch(id, { name: 'x' })).toEqual({ ok: false, error: '非法工具 id' });
    }
    expect(s.get('tnothere')).toEqual({ ok: false, error: '工具不存在' });
    expect(s.remove('builtin:alpha')).toEqual({ ok: false, error: '内置工具不可删除（它随应用发版，不是本机数据）' });
    expect(s.remove('tgone')).toEqual({ ok: true });
  });

  it('lists built-ins first, user tools newest first, never the override or backup files', async () => {
    const s = store();
    const a = (s.save({ name: 'old', graph: graph() }) as Rec).id;
    await new Promise((r) => setTimeout(r, 5));
    const b = (s.save({ name: 'new', kind: 'function', graph: graph('function') }) as Rec).id;
    s.patch('builtin:alpha', { always: true });
    const root = path.join(dir, TOOLS_DIR);
    fs.copyFileSync(path.join(root, `${a}.json`), path.join(root, 'x.json.bak'));
    fs.writeFileSync(path.join(root, 'broken.json'), '{nope');
    const tools = (s.list() as Rec).tools as Rec[];
    expect(tools.map((x) => x.id)).toEqual(['builtin:alpha', 'builtin:fun', b, a]);
    expect(tools[0]).toMatchObject({ always: true, builtin: true, nodeCount: 1, wireCount: 0 });
    expect(tools[1].always).toBe(false);
    expect(tools[2]).not.toHaveProperty('example');
    expect(tools[2].kind).toBe('function');
  });

  it('patches built-ins only through the always switch', () => {
    const s = store();
    expect(s.patch('builtin:alpha', { always: true })).toEqual({ ok: true });
    expect(((s.get('builtin:alpha') as Rec).tool as Rec).always).toBe(true);
    expect(s.patch('builtin:alpha', { name: 'x' })).toEqual({
      ok: false,
      error: '内置工具只能切换「会话随时可调用」，不能改名 / 改描述',
    });
    expect(s.patch('builtin:fun', { always: true })).toEqual({
      ok: false,
      error: '函数条目不支持「会话随时可调用」（该链路跑的是工具节点的内部图）',
    });
  });

  it.each([
    ['函数', '新名'],
    ['函数 2', '新名'],
    ['旧名', '新名'],
    ['我的标题', '我的标题'],
  ])('renaming a function whose root is titled %s leaves the title %s', (title, want) => {
    const s = store();
    const id = (
      s.save({
        name: '旧名',
        kind: 'function',
        graph: { rootId: 'r', nodes: [{ id: 'r', kind: 'function', title }] },
      }) as Rec
    ).id as string;
    expect(s.patch(id, { name: ' 新名 ', description: ' d ' })).toEqual({ ok: true });
    const tool = (s.get(id) as Rec).tool as Rec;
    const root = ((tool.graph as Rec).nodes as Rec[])[0];
    expect(root.title).toBe(want);
    expect(root.fnName).toBe('新名');
    expect(tool.description).toBe(' d ');
    expect(s.patch(id, { name: '' })).toEqual({ ok: false, error: '工具名不能为空' });
  });

  it('a broken manifest leaves the user tools', () => {
    const s = store('{ broken');
    const id = (s.save({ name: 'mine', graph: graph() }) as Rec).id;
    expect(((s.list() as Rec).tools as Rec[]).map((x) => x.id)).toEqual([id]);
  });

  it('env creates the exports folder', () => {
    const s = store();
    const r = s.env() as Rec;
    expect(r).toEqual({ ok: true, dataDir: dir, outDir: path.join(dir, 'exports') });
    expect(fs.statSync(path.join(dir, 'exports')).isDirectory()).toBe(true);
  });

  it('the shipped manifest loads its built-ins', () => {
    const s = createToolsStore({
      getDataDir: () => dir,
      manifestPath: path.join(__dirname, '../../../resources/preset-tools.json'),
    });
    const tools = (s.list() as Rec).tools as Rec[];
    expect(tools.length).toBeGreaterThanOrEqual(3);
    expect(tools.every((x) => String(x.id).startsWith('builtin:'))).toBe(true);
  });
});
