// @vitest-environment jsdom
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { canvas, node, ports, wire } from '../../../tests/fixtures/graph-canvas';
import '../../workflows/page/workspace-service';
import '../../workflows/page/graph-wiring';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { applyNodePatch } from '../../canvas-ops/page/node-patch';
import { inPortIsControl } from '../../graph/common/ports';
import type { NodeRecord, WireRecord, WorkflowRecord } from '../../shared/common/records';
import { setShellApi } from '../../shared/page/shell/outside';
import { S } from '../../ui/page/state';
import { remotionContractOf, remotionInputList, remotionRunVerify } from './remotion-node';

standInPageServices();

// A save timer still pending after the last test would fire once the tests are done.
afterAll(() => {
  if (S.saveTimer) clearTimeout(S.saveTimer);
  S.saveTimer = null;
});

// The trial render test installs shell objects without `wfSave`, so an answering one is put back
// before each test.
beforeEach(() => {
  setShellApi({ wfSave: async () => ({ ok: true, mtime: 1 }) });
});

/**
 * The smallest entry that passes the static check: it exports Main and declares no inputs.
 */
const MAIN = 'export const Main = () => null;';
/**
 * `entry(['a', 'b'])` gives `export const inputs = [{ key: 'a' }, { key: 'b' }];` and then Main.
 * Another `main` makes an entry that still declares a contract but fails the check.
 */
const entry = (keys: string[], main = MAIN) =>
  `export const inputs = [${keys.map((k) => `{ key: '${k}' }`).join(', ')}];\n${main}\n`;

/**
 * With a contract, the node gets it both in its entry and as explicit `remotionInputs`; with null
 * it has neither, so its contract is empty. `patch` collects the warnings of one call in a fresh
 * array and changes `rm` in place.
 */
function rig(contract: string[] | null, wired: (rm: NodeRecord, src: NodeRecord[], ctl: NodeRecord) => WireRecord[]) {
  const rm = node('remotion', { title: '片' });
  if (contract) {
    rm.remotionFiles = { 'Composition.tsx': entry(contract) };
    rm.remotionInputs = contract.map((key) => ({ key, kind: 'text', label: key, list: false, required: false }));
  }
  const src = [1, 2, 3].map((i) => node('input_text', { text: `t${i}` }));
  const ctl = node('timer');
  const wf: WorkflowRecord = canvas([rm, ...src, ctl], wired(rm, src, ctl));
  // The code under test finds the canvas from the node alone, so the canvas has to stand in the
  // page state before a patch runs.
  S.wf = wf;
  S._fgWf = wf;
  const patch = (p: Record<string, unknown>) => {
    const warnings: string[] = [];
    applyNodePatch(rm, p, null, warnings);
    return warnings;
  };
  return { rm, src, ctl, wf, patch };
}

/**
 * Data wires sit on ports 0 to 2 in key order. The control port comes right after the contract,
 * here port 3.
 */
const abcWires = (rm: NodeRecord, s: NodeRecord[], ctl: NodeRecord) => [
  wire(s[0], 0, rm, 0),
  wire(s[1], 0, rm, 1),
  wire(s[2], 0, rm, 2),
  wire(ctl, 0, rm, 3),
];

describe('the agent patch of a Remotion project', () => {
  it('a, b, c become b, c: b 1 → 0, c 2 → 1, a disconnected, control 3 → 2', () => {
    const r = rig(['a', 'b', 'c'], abcWires);
    expect(inPortIsControl(r.rm, 3, r.wf)).toBe(true);
    expect(r.patch({ remotionInputs: [{ key: 'b' }, { key: 'c' }] })).toEqual([
      '契约里已不存在的接线已断开：1 条（片）',
    ]);
    // The last number is the port on the Remotion node.
    expect(ports(r.wf, r.rm)).toEqual([
      ['input_text', 0, 0],
      ['input_text', 0, 1],
      ['timer', 0, 2],
    ]);
    // Both remaining data wires come from the same kind of node, so only the source id shows that
    // it was a's wire that went.
    expect(r.wf.wires.find((w) => w.from === r.src[0].id)).toBeUndefined();
    expect(inPortIsControl(r.rm, 2, r.wf)).toBe(true);
  });

  // Without an earlier contract a port number stood for no key, so even the wire on port 0 goes,
  // although the new contract has a port 0. The control wire moves to the new contract's length,
  // 1.
  it('a first contract disconnects every data wire and moves the control wires after it', () => {
    const r = rig(null, (rm, s, ctl) => [wire(s[0], 0, rm, 0), wire(s[1], 0, rm, 1), wire(ctl, 0, rm, 2)]);
    // The `src/` prefix is dropped from the name, so the file still counts as the entry and ends
    // up in `tsx`.
    const w = r.patch({ remotionFiles: { 'src/Composition.tsx': entry(['x']) } });
    expect(w).toEqual(['契约里已不存在的接线已断开：2 条（片）']);
    expect(ports(r.wf, r.rm)).toEqual([['timer', 0, 1]]);
    expect(r.rm).toMatchObject({ remotionBuildError: '', tsxTsx: '', tsx: entry(['x']) });
    expect(remotionContractOf(r.rm).map((c) => c.key)).toEqual(['x']);
  });

  it('an entry without Main writes the sources, keeps the contract and says so', () => {
    const r = rig(['a', 'b'], (rm, s) => [wire(s[0], 0, rm, 0), wire(s[1], 0, rm, 1)]);
    const broken = entry(['z'], 'export const Other = 1;');
    // Check errors come first and carry no node title; the note about the kept contract follows.
    // No wire warning appears, because keys a and b keep their ports.
    expect(r.patch({ remotionFiles: { 'Composition.tsx': broken } })).toEqual([
      '工程源码静态校验未通过：入口没有导出 Main 组件（export const Main = ...）',
      '源码已写入，但端子契约保持上一版（修好源码后重写一次 remotionFiles，或在设置里「保存并校验」）（片）',
    ]);
    expect(r.rm.remotionFiles).toEqual({ 'Composition.tsx': broken });
    expect(r.rm.remotionBuildError).toBe('入口没有导出 Main 组件（export const Main = ...）');
    expect(remotionContractOf(r.rm).map((c) => c.key)).toEqual(['a', 'b']);
    expect(ports(r.wf, r.rm)).toHaveLength(2);
  });

  // Here the contract stands only in the entry's source. Once the broken entry replaces it, q and
  // r could be read from there, so the save has to write the earlier contract, a, into
  // `remotionInputs`.
  it('a broken entry cannot replace a contract read from the last good one', () => {
    const r = rig(null, (rm, s) => [wire(s[0], 0, rm, 0)]);
    r.rm.remotionFiles = { 'Composition.tsx': entry(['a']) };
    r.patch({ remotionFiles: { 'Composition.tsx': entry(['q', 'r'], 'export const Nope = 1;') } });
    expect(remotionContractOf(r.rm).map((c) => c.key)).toEqual(['a']);
    expect(ports(r.wf, r.rm)).toEqual([['input_text', 0, 0]]);
  });

  // Files are applied first and make the contract a, b; the inputs of the same patch then replace
  // it. Normalizing lowercases the kind, takes the label from the key and keeps an explicit null
  // default.
  it('files and inputs together end with the explicit contract', () => {
    const r = rig(null, () => []);
    r.patch({
      remotionFiles: { 'Composition.tsx': entry(['a', 'b']) },
      remotionInputs: [{ key: 'hero', kind: 'IMAGE', default: null }],
    });
    expect(remotionContractOf(r.rm)).toEqual([
      { key: 'hero', kind: 'image', label: 'hero', list: false, required: false, default: null },
    ]);
  });

  it('an empty contract clears an explicit one: data wires go, the control wire moves to port 0', () => {
    const r = rig(['a', 'b', 'c'], abcWires);
    // the contract stands on the node only: an empty one leaves nothing to derive from the entry
    r.rm.remotionFiles = { 'Composition.tsx': MAIN };
    // No key survives, so three data wires drop, and the control wire moves to the new length, 0.
    expect(r.patch({ remotionInputs: [] })).toEqual(['契约里已不存在的接线已断开：3 条（片）']);
    expect(ports(r.wf, r.rm)).toEqual([['timer', 0, 0]]);
  });

  // With both contracts empty, pruning returns before it looks at a wire. The one warning comes
  // from the static check, which still passes.
  it('no contract before or after: saving sources disconnects nothing', () => {
    const r = rig(null, (rm, s) => [wire(s[0], 0, rm, 0)]);
    expect(r.patch({ remotionFiles: { 'Composition.tsx': MAIN } })).toEqual([
      '源码里没有 export const inputs 契约：端子不会自动生成（只有控制口）（片）',
    ]);
    expect(ports(r.wf, r.rm)).toHaveLength(1);
  });

  // Each row has to give exactly one warning and leave both the sources and the contract as they
  // were.
  it.each([
    [
      { remotionFiles: { '../x.tsx': MAIN } },
      '工程文件路径不合法（须是相对 src/ 的路径，不许 ../ 越界）：../x.tsx（片）',
    ],
    [{ remotionFiles: { 'Composition.tsx': 3 } }, '工程文件内容必须是字符串：Composition.tsx（片）'],
    [{ remotionFiles: {} }, 'remotionFiles 是空对象，未写入工程源码（片）'],
    [{ remotionInputs: 'a' }, 'remotionInputs 需是契约数组 [{key,kind,label,list,required,default}]（片）'],
  ])('%o is refused: %s', (p, warning) => {
    const r = rig(['a'], () => []);
    // A deep copy, since a change made in place would otherwise show on both sides of the
    // comparison.
    const before = structuredClone(r.rm);
    expect(r.patch(p)).toEqual([warning]);
    expect(r.rm.remotionFiles).toEqual(before.remotionFiles);
    expect(r.rm.remotionInputs).toEqual(before.remotionInputs);
  });

  it('an import leaving src/ or of a stranger package fails the check for a patch too', () => {
    const r = rig(['a'], () => []);
    const w = r.patch({
      remotionFiles: { 'Composition.tsx': `import x from '../../x';\nimport y from 'fs';\n${entry(['a'])}` },
    });
    // One message names both imports in source order. Only the first warning is compared, because
    // the note about the kept contract follows it.
    expect(w[0]).toBe(
      '工程源码静态校验未通过：Composition.tsx 里有不允许的 import：../../x, fs（只允许 react / remotion 与工程内的相对文件）',
    );
  });

  it('tsx beside remotionFiles is not written and warned about', () => {
    const r = rig(null, () => []);
    const w = r.patch({ tsx: 'old', remotionFiles: { 'Composition.tsx': entry(['a']) } });
    expect(w).toEqual(['同时给了 tsx 与 remotionFiles：以 remotionFiles 为准，tsx 未写入（片）']);
    expect(r.rm.tsxTsx).toBe('');
  });
});

describe('wired inputs and the trial render', () => {
  // The order is that of the canvas's wire list, not of the ports: port 1 is listed twice, t2
  // before t1, and port 0 comes last.
  it('lists data wires in wire order with their keys, never the control port', () => {
    const r = rig(['a', 'b', 'c'], (rm, s, ctl) => [
      wire(s[1], 0, rm, 1),
      wire(s[0], 0, rm, 1),
      wire(s[2], 0, rm, 0),
      wire(ctl, 0, rm, 3),
    ]);
    expect(remotionInputList(r.rm)).toEqual([
      { index: 1, key: 'b', text: 't2' },
      { index: 1, key: 'b', text: 't1' },
      { index: 0, key: 'a', text: 't3' },
    ]);
  });

  // Both cases come back as an answer with `ok: false` rather than a throw: first no function to
  // call, then a host that answers null.
  it('without the bridge member the trial render says the plugin is not ready', async () => {
    const r = rig(['a'], () => []);
    setShellApi({});
    expect(await remotionRunVerify(r.rm, {})).toEqual({ ok: false, error: 'Remotion 插件未就绪（请先在插件中安装）' });
    setShellApi({ remotionVerify: async () => null });
    expect(await remotionRunVerify(r.rm, {})).toEqual({ ok: false, error: '试渲染没有返回结果' });
  });
});
