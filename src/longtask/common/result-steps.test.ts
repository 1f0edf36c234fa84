import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ltNormGraph } from './graph-model';
import { ltArrCoerce } from './map-source';
import { ltExecMap, ltExecOutput, ltExecSub, ltMapRepairWait, type ResultStepDeps } from './result-steps';
import { type LongTaskRun, ltRunNew } from './run-model';
import { ltStatePut } from './run-state';
import { createScheduler } from './scheduler';

const N = (id: string, kind: string, cfg: Record<string, unknown> = {}, title = id) => ({ id, kind, title, cfg });
const E = (from: string, to: string) => ({ from, to, cond: '', label: '' });

type Writer = ResultStepDeps['writeText'];
let tmp = '';
afterEach(() => {
  // Only the posix test sets `tmp`; the guard makes this a no-op after the others.
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  tmp = '';
});

/** A real scheduler with these executors; "agent" steps are a stand-in that doubles `item` into `out`. */
function setup(
  graph: unknown,
  o: { lib?: typeof path.posix | typeof path.win32; ws?: string; write?: Writer; silentAt?: number } = {},
) {
  const writes: { path: string; text: string }[] = [];
  const published: { path: string; text: string; files: string[] }[] = [];
  // Executors and scheduler need each other, so `sched` starts as null and is filled in once the
  // scheduler exists. `pump` reads it at call time and therefore gets the real one.
  const deps: ResultStepDeps = {
    sched: null as never,
    save: () => undefined,
    repaint: () => undefined,
    pump: (r) => void deps.sched.ltPump(r),
    canvasWorkspace: () => o.ws ?? '',
    // Posix unless a test asks for win32, so expected paths do not depend on the host system.
    pathLib: () => o.lib ?? path.posix,
    // Asks the real disk, even in tests whose writes are only recorded.
    dirExists: async (d) => fs.existsSync(d),
    writeText:
      o.write ??
      (async (p, text) => {
        writes.push({ path: p, text });
        return { ok: true };
      }),
    publish: async (_r, p, d) => void published.push({ path: p, ...d }),
  };
  const sched = createScheduler({
    runCode: async () => ({ ok: false, error: 'no predicates here' }),
    save: () => undefined,
    repaint: () => undefined,
    parallel: () => 4,
    execKind: {
      sub: (run, p, loc) => ltExecSub(deps, run, p, loc.node),
      map: (run, p, loc) => ltExecMap(deps, run, p, loc.node),
      output: (run, p, loc) => ltExecOutput(deps, run, p, loc.node),
      agent: async (run, p) => {
        // The item lives in the enclosing namespace: step `m@1/a` reads it from `m@1`.
        const item = run.ns[p.slice(0, p.lastIndexOf('/'))]?.item as number;
        // For the item equal to `silentAt` nothing is written, yet the step still finishes below.
        if (item !== o.silentAt) ltStatePut(run, p, 'out', item * 2);
        if (await sched.ltFireOut(run, p)) run.nodes[p].status = 'done';
      },
    },
  });
  deps.sched = sched;
  const run = ltRunNew({ uid: 'ltaskA', name: 't', graph: ltNormGraph(graph), ver: 1 }, 'w1');
  // The run is made ready by hand: it is marked as booted and its top graph is set up under the
  // empty path before any test seeds values.
  run.booted = true;
  sched.ltInst(run, '', run.graph);
  return { sched, run, deps, writes, published };
}

const inner = { nodes: [N('s', 'start'), N('a', 'agent'), N('e', 'end_ok')], edges: [E('s', 'a'), E('a', 'e')] };
const mapGraph = (cfg: Record<string, unknown>) => ({
  nodes: [N('s', 'start'), N('m', 'map', { graph: inner, outKeys: ['out'], ...cfg }), N('e', 'end_ok')],
  edges: [E('s', 'm'), E('m', 'e')],
});
const seed = (run: LongTaskRun, state: Record<string, unknown>) => {
  // The empty path is the top namespace, where map and output steps of these graphs find their
  // keys.
  for (const [k, v] of Object.entries(state)) ltStatePut(run, '', k, v);
};

describe('array coercion', () => {
  // Text with a comma is not split but stays one item, whereas JSON text is parsed. In an object
  // `items` beats `data`, though `data` comes first and is longer. A bare number yields no items
  // even though its form is scalar.
  it.each([
    ['a,b', 1, 'scalar'],
    ['[1,2]', 2, 'json'],
    ['{"rows":[1]}', 1, 'wrap:rows'],
    [{ data: [1, 2, 3], items: [1] }, 1, 'wrap:items'],
    [3, 0, 'scalar'],
    ['', 0, 'none'],
    [null, 0, 'none'],
  ])('%o → %i items, %s', (raw, n, form) => {
    const c = ltArrCoerce(raw);
    expect(c.arr).toHaveLength(n);
    expect(c.form).toBe(form);
  });
});

describe('map steps', () => {
  it('runs one instance per item, collects in item order, a silent instance gives null', async () => {
    const { sched, run } = setup(mapGraph({ overKey: 'plan' }), { silentAt: 2 });
    seed(run, { plan: [1, 2, 3] });
    await sched.ltPump(run);
    expect(run.status).toBe('done');
    // Items 1 and 3 double to 2 and 6. The silent middle instance keeps its place as null, so
    // positions still match the plan, and it still counts in `mapDone`.
    expect(run.ns[''].out).toEqual([2, null, 6]);
    expect(run.nodes.m).toMatchObject({ mapTotal: 3, mapDone: 3, mapKey: 'plan' });
    expect(['m@0', 'm@1', 'm@2'].map((p) => run.nodes[p].status)).toEqual(['done', 'done', 'done']);
  });

  // A limit of 0 does not mean unlimited or none: 20 items are cut to 16.
  it.each([
    [0, 20, 16],
    [3, 10, 3],
  ])('maxItems %i with %i items runs %i', async (maxItems, n, total) => {
    const { sched, run } = setup(mapGraph({ overKey: 'plan', maxItems }));
    seed(run, { plan: Array.from({ length: n }, (_, i) => i) });
    await sched.ltPump(run);
    expect(run.nodes.m.mapTotal).toBe(total);
  });

  // A scalar is accepted only under the key the step names. With another key declared, the map
  // step waits for a person instead of guessing.
  it('a short text under the declared key is one item; the same text elsewhere is never picked', async () => {
    const one = setup(mapGraph({ overKey: 'topic' }));
    seed(one.run, { topic: 'cats' });
    await one.sched.ltPump(one.run);
    expect(one.run.nodes.m.mapTotal).toBe(1);
    const other = setup(mapGraph({ overKey: 'missing' }));
    seed(other.run, { topic: 'cats' });
    await other.sched.ltPump(other.run);
    expect(other.run.nodes.m.status).toBe('waiting_human');
  });

  // Two equally likely sources are not decided automatically; the step waits and lists both with
  // their sizes. With `shots` against `meta` there is one clear candidate, so it is used and the
  // change of key is logged.
  it('two batch-like arrays wait with both listed; a batch-like one beats another array', async () => {
    const two = setup(mapGraph({ overKey: 'x' }));
    seed(two.run, { shots: [1], items: [2] });
    await two.sched.ltPump(two.run);
    expect(two.run.status).toBe('waiting');
    expect(two.run.waits).toEqual([{ path: 'm', kind: 'mapfix' }]);
    expect(two.run.nodes.m.err).toContain('· shots（1 项）');
    expect(two.run.nodes.m.err).toContain('· items（1 项）');
    const pick = setup(mapGraph({ overKey: 'x' }));
    seed(pick.run, { shots: [1, 2], meta: [9] });
    await pick.sched.ltPump(pick.run);
    expect(pick.run.nodes.m.mapKey).toBe('shots');
    expect(pick.run.log.some((l) => l.text.includes('展开源自动改认「shots」'))).toBe(true);
  });

  it('the fix card: [] refused, 5 wrapped, an object coerced, then the run goes on', async () => {
    const { sched, run, deps } = setup(mapGraph({ overKey: 'plan' }));
    // With no `plan` in the state, this first pump leaves the map step waiting, which is the state
    // the repair needs.
    await sched.ltPump(run);
    const keys: (string | null)[] = [];
    // Records the key handed to the write-back callback, null when the declared key was kept.
    const wb = (_r: LongTaskRun, _p: string, k: string | null) => void keys.push(k);
    expect(ltMapRepairWait(deps, run, 'm', { pasted: '[]' }, wb)).toEqual({
      ok: false,
      error: '粘贴的内容不是可用的 JSON 数组（第一行要以 [ 开头）',
    });
    expect(ltMapRepairWait(deps, run, 'm', { pasted: '5' }, wb)).toEqual({ ok: true, key: 'plan', count: 1 });
    // The pasted number is wrapped in an object, so the map still gets an array of one.
    expect(run.ns[''].plan).toEqual([{ value: 5 }]);
    // The accepted repair moved the step on, so it is set back to waiting by hand for the next
    // paste.
    run.nodes.m.status = 'waiting_human';
    expect(ltMapRepairWait(deps, run, 'm', { overKey: 'rows', pasted: '{"items":[1,2]}' }, wb)).toEqual({
      ok: true,
      key: 'rows',
      count: 2,
    });
    // Two calls for two accepted pastes: the refused one never reached the callback.
    expect(keys).toEqual([null, 'rows']);
    expect(ltMapRepairWait(deps, null, 'm', {}, wb)).toMatchObject({ error: '没有启用中的长任务' });
  });
});

describe('sub steps', () => {
  it('copies declared keys of the inner steps back; an empty sub-graph fails', async () => {
    const { sched, run } = setup({
      nodes: [N('s', 'start'), N('sub', 'sub', { graph: inner, outKeys: ['out', 'nope'] }), N('e', 'end_ok')],
      edges: [E('s', 'sub'), E('sub', 'e')],
    });
    // Placed in the sub step's own namespace, where the inner agent at `sub/a` reads it and
    // doubles 21 to 42.
    ltStatePut(run, 'sub', 'item', 21);
    await sched.ltPump(run);
    expect(run.status).toBe('done');
    expect(run.ns[''].out).toBe(42);
    // A declared key that no inner step wrote is left out altogether, not copied as undefined.
    expect(Object.hasOwn(run.ns[''], 'nope')).toBe(false);
    const empty = setup({
      nodes: [N('s', 'start'), N('sub', 'sub', { graph: { nodes: [] } }), N('e', 'end_ok')],
      edges: [E('s', 'sub'), E('sub', 'e')],
    });
    await empty.sched.ltPump(empty.run);
    expect(empty.run.nodes.sub).toMatchObject({ status: 'failed', err: '子图是空的' });
  });
});

const outGraph = (cfg: Record<string, unknown>, side = false) => ({
  nodes: [
    N('s', 'start'),
    ...(side ? [N('side', 'agent', {}, '旁路环节')] : []),
    N('o', 'output', cfg, '汇总'),
    N('e', 'end_ok'),
  ],
  edges: [E('s', 'o'), E('o', 'e')],
});

describe('output steps', () => {
  it('win32: an empty path goes to <ws>\\<title>.md and says so; /out/a.md lands under D:\\w', async () => {
    const a = setup(outGraph({ key: 'doc' }), { lib: path.win32, ws: 'D:\\w' });
    seed(a.run, { doc: 'hello' });
    await a.sched.ltPump(a.run);
    // The file name comes from the step title, as no path was configured.
    expect(a.writes).toEqual([{ path: 'D:\\w\\汇总.md', text: 'hello' }]);
    expect(a.run.log.some((l) => l.text === '汇总 · 已自动修复：没填落盘路径，写到 D:\\w\\汇总.md')).toBe(true);
    expect(a.published).toEqual([{ path: 'o', text: 'hello', files: ['D:\\w\\汇总.md'] }]);
    const b = setup(outGraph({ key: 'doc', path: '/out/a.md' }), { lib: path.win32, ws: 'D:\\w' });
    seed(b.run, { doc: { a: 1 } });
    await b.sched.ltPump(b.run);
    // A leading slash without a drive is taken as relative to the workspace. An object is written
    // as JSON indented by two spaces.
    expect(b.writes).toEqual([{ path: 'D:\\w\\out\\a.md', text: '{\n  "a": 1\n}' }]);
    // The final path, not the configured one, goes into the state under `path`.
    expect(b.run.ns[''].path).toBe('D:\\w\\out\\a.md');
  });

  // The two cases differ only in whether the path's top folder exists on this disk, so the first
  // needs a host without `/out`.
  it('posix: /out/a.md joins under the working directory, a path under an existing top folder stays', async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lt-out-'));
    const real: Writer = async (p, text) => {
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, text);
      return { ok: true };
    };
    const a = setup(outGraph({ key: 'doc', path: '/out/a.md' }), { ws: tmp, write: real });
    seed(a.run, { doc: 'x' });
    await a.sched.ltPump(a.run);
    expect(fs.readFileSync(path.join(tmp, 'out', 'a.md'), 'utf8')).toBe('x');
    const abs = path.join(tmp, 'b.md');
    // The workspace `/w` must play no part here, because the temporary folder's top folder exists.
    const b = setup(outGraph({ key: 'doc', path: abs }), { ws: '/w', write: real });
    seed(b.run, { doc: 'y' });
    await b.sched.ltPump(b.run);
    expect(fs.readFileSync(abs, 'utf8')).toBe('y');
  });

  it('a side step’s key is found and its origin logged; a key only inside a map instance is not', async () => {
    const a = setup(outGraph({ key: 'doc', path: 'a.md' }, true), { ws: '/w' });
    ltStatePut(a.run, 'side', 'doc', 'v');
    await a.sched.ltPump(a.run);
    expect(a.writes).toEqual([{ path: '/w/a.md', text: 'v' }]);
    expect(a.run.log.some((l) => l.text === '汇总 · 已自动修复：状态键「doc」取自 旁路环节（side）')).toBe(true);
    const b = setup(outGraph({ key: 'doc', path: 'a.md' }), { ws: '/w' });
    // Only a map instance holds the key. One instance's value does not stand for the whole map, so
    // the step fails to find it and writes nothing.
    ltStatePut(b.run, 'm@0', 'doc', 'v');
    await b.sched.ltPump(b.run);
    expect(String(b.run.nodes.o.err)).toMatch(/^output 需要 path 与已存在的状态键\n取不到状态键「doc」/);
    expect(b.writes).toEqual([]);
  });

  // A refused write reports a general message, not the writer's own "denied", while a thrown error
  // passes its message on.
  it.each([
    ['refused', (async () => ({ ok: false, error: 'denied' })) as Writer, '写入失败'],
    [
      'thrown',
      (async () => {
        throw new Error('disk full');
      }) as Writer,
      'disk full',
    ],
  ])('a %s write fails the step and sets no path', async (_n, write, err) => {
    const { sched, run, published } = setup(outGraph({ key: 'doc', path: 'a.md' }), { ws: '/w', write });
    seed(run, { doc: 'x' });
    await sched.ltPump(run);
    expect(run.nodes.o).toMatchObject({ status: 'failed', err });
    // Path and publication follow only a successful write, so later steps are never pointed at a
    // file that was not written.
    expect(Object.hasOwn(run.ns[''], 'path')).toBe(false);
    expect(published).toEqual([]);
  });
});
