/*
 * Checks output records, the gate built on them and an agent step that runs behind that gate. Each
 * test builds a run with world(), publishes outputs through ltOutputWrite, then plays the user by
 * changing or deleting entries of the node map, or names files that do not exist. Gate and section
 * calls share the same run object, so their order matters: a check may set a record's edited flag,
 * which the section then shows. The last test plugs both gate functions into ltExecAgent to see
 * that no prompt leaves before the answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AgentExecDeps, ltExecAgent } from './agent-exec';
import { ltNormGraph } from './graph-model';
import {
  type GateDeps,
  type GateIo,
  LT_OUT_ASK_KEY,
  ltOutGate,
  ltOutPromptSection,
  ltOutResolveAsk,
  ltOutScan,
} from './out-gate';
import { ltOutputDirty, ltOutputRead, ltOutputWrite } from './outputs';
import { type LongTaskRun, ltRunNew } from './run-model';
import { createScheduler } from './scheduler';

let tmp = '';
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lt-gate-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Node texts on "the run's canvas"; files are real files in a temporary folder. */
function world() {
  // Tests change this map directly to stand for the user's hand on the canvas; the record in
  // run.outputs keeps its old hash, and that difference is what the checks detect.
  const nodes = new Map<string, { title: string; text: string }>();
  const io: GateIo = {
    nodeText: (_r, id) => nodes.get(id)?.text ?? null,
    nodeTitle: (_r, id) => nodes.get(id)?.title ?? '',
    // A missing file makes statSync throw; it must become null here, because null is how OutputIo
    // reports a file that cannot be examined.
    stat: async (p) => {
      try {
        const s = fs.statSync(p);
        return { mtime: s.mtimeMs, size: s.size };
      } catch {
        return null;
      }
    },
    readText: async (p) => {
      try {
        return fs.readFileSync(p, 'utf8');
      } catch {
        return null;
      }
    },
  };
  const sched = createScheduler({
    runCode: async () => ({ ok: false, error: 'none' }),
    save: () => undefined,
    repaint: () => undefined,
    parallel: () => 2,
  });
  const graph = ltNormGraph({
    nodes: [
      { id: 'a', kind: 'agent', title: '计划', cfg: { outKeys: [] } },
      { id: 'b', kind: 'agent', title: '写作', cfg: { outKeys: [] } },
    ],
    edges: [{ id: 'e1', from: 'a', to: 'b' }],
  });
  const run = ltRunNew({ uid: 'ltaskA', name: 't', graph, ver: 1 }, 'w1');
  run.booted = true;
  sched.ltInst(run, '', run.graph);
  // Collects the cards the gate asks for, so a test can check both how many were made and the uid
  // they carry.
  const delivered: { path: string; uid: unknown }[] = [];
  const pumps: number[] = [];
  const deps: GateDeps = {
    io,
    ensureDeliverNode: (_r, p, g) => void delivered.push({ path: p, uid: g.cfg.uid }),
    save: () => undefined,
    repaint: () => undefined,
    pump: () => void pumps.push(1),
  };
  // Puts the text on the canvas and takes the baseline from that same text, so an output without
  // files starts out clean.
  const publish = async (r: LongTaskRun, p: string, id: string, text: string, files: unknown[] = []) => {
    nodes.set(id, { title: `产出 · ${p}`, text });
    return ltOutputWrite(io, r, p, { nodeId: id, text, files: files as string[] });
  };
  return { io, run, sched, deps, nodes, publish, delivered, pumps };
}

describe('output records', () => {
  it('no files gives empty refs; a mixed file list keeps the given hash and drops empty paths', async () => {
    const w = world();
    expect((await w.publish(w.run, 'a', 'n1', 'x'))?.fileRefs).toEqual([]);
    const f = path.join(tmp, 'f.md');
    fs.writeFileSync(f, 'body');
    // Four entries become two refs: the empty string and the empty path are skipped, the plain
    // path is read and hashed, and the object's own hash is kept without reading the text.
    const rec = await w.publish(w.run, 'a', 'n1', 'x', ['', f, { path: f, hash: 'given' }, { path: '' }]);
    expect(rec?.fileRefs.map((r) => r.hash)).toEqual([expect.stringMatching(/^[0-9a-f]{8}-/), 'given']);
    expect(rec?.fileRefs[0].size).toBe(4);
  });

  it('a file missing at publish stays unknown; a changed text is edited; set back it is clean, edited stays', async () => {
    const w = world();
    await w.publish(w.run, 'a', 'n1', 'text', [path.join(tmp, 'missing.md')]);
    expect((await w.publish(w.run, 'a', 'n1', 'text', [path.join(tmp, 'missing.md')]))?.fileRefs[0]).toMatchObject({
      mtime: null,
      size: null,
    });
    expect(await ltOutputDirty(w.io, w.run, 'a')).toBe('unknown');
    expect((await ltOutputRead(w.io, w.run, 'a')).reason).toBe('file-unreadable');
    // The missing file still leaves a doubt, but the text hash is compared first and differs, so
    // the verdict is edited and not unknown.
    w.nodes.set('n1', { title: 't', text: 'text!' });
    expect(await ltOutputDirty(w.io, w.run, 'a')).toBe('edited');
    await w.publish(w.run, 'b', 'n2', 'plain');
    w.nodes.set('n2', { title: 't', text: 'plain?' });
    expect(await ltOutputDirty(w.io, w.run, 'b')).toBe('edited');
    // The verdict is worked out afresh from the current text, while the edited flag on the record
    // is only reset by a new publish. Hence clean and edited: true together.
    w.nodes.set('n2', { title: 't', text: 'plain' });
    expect(await ltOutputDirty(w.io, w.run, 'b')).toBe('clean');
    expect(w.run.outputs.b).toMatchObject({ edited: true, editAt: expect.any(Number) });
  });
});

describe('output gate', () => {
  it('no outputs: no section and "none"; only edited: the ⚠ lines and no question', async () => {
    const w = world();
    expect(ltOutPromptSection(w.io, w.run, 'b')).toBe('');
    expect((await ltOutGate(w.deps, w.run, 'b', null)).state).toBe('none');
    await w.publish(w.run, 'a', 'n1', 'v1');
    w.nodes.set('n1', { title: '计划稿', text: 'v2 by user' });
    const g = await ltOutGate(w.deps, w.run, 'b', null);
    expect(g).toMatchObject({ state: 'edited', asked: false });
    // Must follow the gate call above: that scan set the edited flag on the record, and the
    // section builds its ⚠ line from the flag without comparing hashes itself.
    const sec = ltOutPromptSection(w.io, w.run, 'b');
    expect(sec).toContain('### 计划稿（path a）');
    expect(sec).toMatch(/⚠ 用户已修改过这个产出节点（用户 · .+）：下面是用户改后的现内容。\nv2 by user/);
  });

  it('a deleted output asks once; answering re-queues the step, which then passes and shows the ⚠ line', async () => {
    const w = world();
    await w.publish(w.run, 'a', 'n1', 'v1');
    w.nodes.delete('n1');
    w.run.nodes.b.status = 'running';
    const g = await ltOutGate(w.deps, w.run, 'b', { title: '写作' });
    expect(g).toMatchObject({ state: 'unknown', asked: true });
    expect(w.run.nodes.b.status).toBe('waiting_delivery');
    expect(w.run.waits).toEqual([{ path: 'b', kind: 'deliver' }]);
    expect(String((w.run.nodes.b.ask as { why: string }).why)).toContain('- a：画布上的产出节点找不到了（可能被删）');
    expect(w.delivered).toHaveLength(1);
    expect(String(w.delivered[0].uid)).toMatch(/^ltout-/);
    // The doubt is the same, so its signature matches the one stamped on the record by the first
    // call. No second card is made, and confirmed is true even though the answer comes only on the
    // next line.
    expect(await ltOutGate(w.deps, w.run, 'b', null)).toMatchObject({ asked: false, confirmed: true });
    const r = await ltOutResolveAsk(w.deps, w.run, 'b', [{ value: '  go on  ' }]);
    expect(r).toEqual({ ok: true, resumed: true, answer: 'go on' });
    expect(w.run.nodes.b).toMatchObject({ status: 'pending', items: [] });
    expect(w.run.ns.b[LT_OUT_ASK_KEY]).toMatchObject({ answer: 'go on', paths: ['a'] });
    expect(w.run.waits).toEqual([]);
    expect(w.pumps).toHaveLength(1);
    expect(ltOutPromptSection(w.io, w.run, 'b')).toContain('⚠ 画布上找不到这个产出节点（可能被用户删了）');
    // The first answer deleted the step's ask, so a repeated answer finds nothing open and changes
    // nothing.
    expect(await ltOutResolveAsk(w.deps, w.run, 'b', [])).toEqual({ ok: false, error: '这一环当前不在等产出确认' });
  });

  it('two doubts make one card and one answer; a renewed baseline still in doubt asks again', async () => {
    const w = world();
    const gone = path.join(tmp, 'gone.md');
    // The file never exists, so its baseline holds null for time and size and this output can't be
    // judged clean.
    await w.publish(w.run, 'a', 'n1', 'x', [gone]);
    // Path c is no node of the graph; relevance is worked out from the record paths alone, so it
    // still counts for step b.
    await w.publish(w.run, 'c', 'n3', 'y');
    w.nodes.delete('n3');
    const g = await ltOutGate(w.deps, w.run, 'b', null);
    expect(g.scan.unknown.map((u) => u.path).sort()).toEqual(['a', 'c']);
    expect(w.run.waits).toHaveLength(1);
    await ltOutResolveAsk(w.deps, w.run, 'b', [{ value: '' }]);
    expect(w.run.log.at(-1)?.text).toBe('产出确认已收到，继续跑这一环');
    expect(w.run.ns.b[LT_OUT_ASK_KEY]).toMatchObject({ answer: '' });
    // An empty answer settles the question as well, since the gate looks at the stamped signature
    // and not at the words.
    expect(await ltOutGate(w.deps, w.run, 'b', null)).toMatchObject({ asked: false, confirmed: true });
    // Publishing replaces the whole record and with it the signature stamped earlier, so the still
    // missing file is asked about again.
    await w.publish(w.run, 'a', 'n1', 'x2', [gone]);
    expect(await ltOutGate(w.deps, w.run, 'b', null)).toMatchObject({ asked: true });
  });

  it('the section lists up to its limit, names the rest, and marks an empty node', async () => {
    const w = world();
    // The first output holds only spaces. With four outputs and a limit of 2, the section must
    // report 4 - 2 = 2 as not listed.
    for (let i = 0; i < 4; i++) await w.publish(w.run, `s${i}`, `n${i}`, i ? `t${i}` : '  ');
    const sec = ltOutPromptSection(w.io, w.run, 'b', { max: 2 });
    expect(sec).toContain('（还有 2 个产出节点未列出：内容都在画布上，需要时去画布看。）');
    expect(ltOutPromptSection(w.io, w.run, 'b', { max: 9 })).toContain('（产出节点当前是空的）');
    expect((await ltOutScan(w.io, w.run, 'b')).state).toBe('clean');
  });

  it('an agent step stops at the gate before any model call, and runs once answered', async () => {
    const w = world();
    await w.publish(w.run, 'a', 'n1', 'v1');
    w.nodes.delete('n1');
    const prompts: string[] = [];
    const deps: AgentExecDeps = {
      sched: w.sched,
      runAgent: async (prompt) => {
        prompts.push(prompt);
        return 'done';
      },
      resumeUnavailable: () => false,
      dropResumable: () => undefined,
      bindSession: async () => 's1',
      releaseSession: () => undefined,
      parallel: () => 1,
      retry: () => 0,
      save: () => undefined,
      repaint: () => undefined,
      outGate: (r, p, n) => ltOutGate(w.deps, r, p, n),
      outSection: (r, p) => ltOutPromptSection(w.io, r, p),
    };
    const node = w.run.graph.nodes[1];
    await ltExecAgent(deps, w.run, 'b', node);
    expect(prompts).toEqual([]);
    expect(w.run.nodes.b.status).toBe('waiting_delivery');
    // The step state goes back to pending here, and the stamped signature stays on the record, so
    // the second ltExecAgent call gets through the same gate although the node is still gone.
    await ltOutResolveAsk(w.deps, w.run, 'b', [{ value: 'ok' }]);
    await ltExecAgent(deps, w.run, 'b', node);
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toContain('【产出（以画布为准）】');
    expect(w.run.nodes.b.status).toBe('done');
  });
});
