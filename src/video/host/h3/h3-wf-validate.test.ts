/*
 * Runs the checks from createWorkflowChecks, along with the combo healing, against a temporary
 * data directory and, where node definitions matter, a fixture ComfyUI server on a free port.
 * make() wires a real config, client and store, so a test can save a graph, call a check and read
 * the resulting mark back from the same store. The server must be running, with its classes set
 * and its port saved in the config, before a validation starts. Setup gives each test a fresh
 * directory, and teardown stops the servers before deleting it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { comfyRecords, setComfyMode, startComfy } from '../../../../tests/fixtures/comfy-standin.mjs';
import { freePort } from '../../../../tests/fixtures/free-port.mjs';
import { buildH3Workflow, builtinTemplateGraph, calcLength, TEMPLATE_PARAMS } from './h3-builtin-graph';
import { createH3Comfy } from './h3-comfy';
import { createH3Config } from './h3-config';
import { H3WorkflowStore } from './h3-wf-store';
import { comboFolderTip, createWorkflowChecks, healEmptyComboInputs } from './h3-wf-validate';

let tmp = '';
let comfyDir = '';
/**
 * Close functions of the servers started by the current test; standin() adds to it and afterEach
 * drains it.
 */
const closers: (() => Promise<void>)[] = [];

/**
 * The checks get a getter that returns this same store instance, so a validation mark they write
 * is visible through the returned store. Calling make() again builds a new client as well.
 */
function make() {
  const data = path.join(tmp, 'data');
  const cfg = createH3Config({ dataDir: () => data, broadcast: () => {} });
  const comfy = createH3Comfy({ log: cfg.appendConsole, push: () => {} });
  const store = new H3WorkflowStore({ dataDir: data });
  return { cfg, store, checks: createWorkflowChecks({ cfg, comfy, store: () => store }) };
}
/**
 * The directory is also where the server's request records are read from, so two servers in one
 * test need different directories for their calls to be counted apart.
 */
async function standin(dir = comfyDir) {
  const s = await startComfy({ dir, port: await freePort() });
  closers.push(s.close);
  return s.port as number;
}
const objectInfoCalls = (dir = comfyDir) =>
  comfyRecords(dir).filter((r: Record<string, unknown>) => r.kind === 'object_info').length;
/**
 * Builds a graph from node id to class name. Inputs stay empty because validation looks at
 * class_type alone.
 */
const graphOf = (classes: Record<string, string>) =>
  Object.fromEntries(Object.entries(classes).map(([id, c]) => [id, { class_type: c, inputs: {} }]));

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'h3-wfv-'));
  comfyDir = path.join(tmp, 'comfy');
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test does not close the
  // same servers again.
  for (const c of closers.splice(0)) await c();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('validation', () => {
  it('skips with a warning while the back-end is down', async () => {
    const { cfg, store, checks } = make();
    // A free port with no server started on it yields no definitions, which is the condition for
    // the skipped result.
    cfg.saveConfig({ port: await freePort() });
    const w = store.createFromGraph({ title: 'A', graph: graphOf({ '1': 'SaveVideo' }) });
    expect(await checks.validateWorkflowRecord(w.record.id)).toEqual({
      ok: true,
      status: 'skipped',
      message: '后端未运行，跳过校验（警告不阻断）',
    });
    // The stored error is shorter than the returned message: the remark that the warning does not
    // block goes to the caller alone.
    expect(store.get(w.record.id)?.validation).toMatchObject({ status: 'skipped', error: '后端未运行，跳过校验' });
    expect(await checks.validateWorkflowRecord('nope')).toEqual({ ok: false, error: '工作流不存在：nope' });
  });

  it('lists missing classes in order met, and fetches definitions once per port within two minutes', async () => {
    const { cfg, store, checks } = make();
    const port = await standin();
    // A and B are left out of the known classes, so nodes 3, 5 and 7 count as missing while node 9
    // passes.
    setComfyMode(comfyDir, { classes: ['KSampler', 'SaveVideo'] });
    cfg.saveConfig({ port });
    const w = store.createFromGraph({
      title: 'B',
      graph: graphOf({ '3': 'A', '5': 'B', '7': 'A', '9': 'KSampler' }),
    });
    const r = await checks.validateWorkflowRecord(w.record.id);
    expect(r).toEqual({
      ok: true,
      status: 'missing_nodes',
      missing: [
        { class_type: 'A', nodeIds: ['3', '7'] },
        { class_type: 'B', nodeIds: ['5'] },
      ],
      message: '缺 2 个节点包：A、B',
    });
    await checks.validateWorkflowRecord(w.record.id);
    // Two validations on one port produced a single definitions request, so the second was
    // answered from what the client already held.
    expect(objectInfoCalls()).toBe(1);
    // A second server with its own records shows that changing the configured port causes a new
    // fetch, and that the answer for the first port is not reused.
    const other = path.join(tmp, 'comfy2');
    const port2 = await standin(other);
    setComfyMode(other, { classes: ['A', 'B', 'KSampler'] });
    cfg.saveConfig({ port: port2 });
    expect(await checks.validateWorkflowRecord(w.record.id)).toMatchObject({
      status: 'ok',
      message: '校验通过：全部节点均可识别',
    });
    expect(objectInfoCalls(other)).toBe(1);
    // The later result replaces the missing_nodes mark stored by the earlier runs.
    expect(store.get(w.record.id)?.validation.status).toBe('ok');
  });
});

describe('a workflow replaced while its check waits for the definitions', () => {
  it('is judged and marked by the graph it holds when the answer comes', async () => {
    const { cfg, store, checks } = make();
    const port = await standin();
    setComfyMode(comfyDir, { classes: ['KSampler', 'SaveVideo'] });
    cfg.saveConfig({ port });
    const first = store.createFromGraph({ title: 'C', graph: graphOf({ '1': 'KSampler' }) });
    // Left without await on purpose: the call runs synchronously through its first lookup and
    // stops at the definitions request, so the import below lands in between.
    const pending = checks.validateWorkflowRecord(first.record.id);
    // the same title imported again while the definitions are on their way: same id, another graph
    const again = store.createFromGraph({ title: 'C', graph: graphOf({ '1': 'KSampler', '2': 'Gone' }) });
    expect(again.record.id).toBe(first.record.id);
    // Judging the graph read before the wait would give ok, since KSampler is known. Reporting
    // Gone on node 2 proves that the record is read again afterwards.
    expect(await pending).toMatchObject({ status: 'missing_nodes', missing: [{ class_type: 'Gone', nodeIds: ['2'] }] });
    expect(store.get(first.record.id)?.validation).toMatchObject({ status: 'missing_nodes' });
  });
});

describe('healing empty choices', () => {
  const ab = ['a.safetensors', 'b.safetensors'];
  // Runs the healing on one node with a combo field and an INT field that is also empty. The graph
  // is returned too because healing writes into it in place.
  const run = (spec: unknown, value: unknown) => {
    const graph = { '4': { class_type: 'L', inputs: { unet_name: value, steps: '' } } };
    const defs = { L: { input: { required: { unet_name: spec, steps: ['INT', { default: 20 }] } } } };
    return { r: healEmptyComboInputs(graph, defs), graph };
  };
  // In order: a listed default wins; without a default the first choice is taken; the unlisted
  // default z falls back to a; a blank choice, empty or a space, leaves the value alone; a value
  // of one space is not empty; an unlisted file name is kept.
  it.each([
    [[ab, { default: 'b.safetensors' }], '', 'b.safetensors'],
    [[ab], '', 'a.safetensors'],
    [['COMBO', { options: ab, default: 'z.safetensors' }], '', 'a.safetensors'],
    [[['', ...ab]], '', ''],
    [[[' ', ...ab]], '', ''],
    [[ab], ' ', ' '],
    [[ab], 'missing.safetensors', 'missing.safetensors'],
  ])('spec %j on %j gives %j', (spec, value, to) => {
    const { r, graph } = run(spec, value);
    expect(graph['4'].inputs.unet_name).toBe(to);
    // The INT field stays empty in each case, since its spec is not a combo.
    expect(graph['4'].inputs.steps).toBe('');
    expect(r.fixed.length).toBe(value === '' && to !== '' ? 1 : 0);
  });
  it('raises for a combo without choices', () => {
    // Both spec shapes can end up with no choices: an empty array in the head, or COMBO whose
    // options are absent.
    for (const spec of [[[]], ['COMBO', {}]])
      expect(() => run(spec, '')).toThrow(`unet_name 没有可选模型：${comboFolderTip('unet_name')}（节点 4 · L）`);
    expect(comboFolderTip('unet_name')).toBe(
      '请往 ComfyUI/models/diffusion_models 放入至少一个文件（视频主模型 .safetensors），然后刷新',
    );
    expect(comboFolderTip('xyz')).toContain('该字段是必填下拉');
  });
});

describe('templates and the missing message', () => {
  it('saves one template per title, R2V only for "r2v"', () => {
    const { store, checks } = make();
    // R2V is lowercased to r2v, while x falls back to fl2va. The four calls therefore hit two
    // titles twice, and overwriting leaves two entries.
    for (const m of ['R2V', 'x', 'r2v', 'fl2va']) checks.templateToWorkflow(m);
    const list = store.list();
    expect(list.map((s) => s.title).sort()).toEqual(['内置 FL2VA（模板）', '内置 R2V（模板）']);
    const r2v = store.get(list.find((s) => s.title === '内置 R2V（模板）')?.id);
    expect(r2v?.graph).toEqual(builtinTemplateGraph('r2v'));
    expect(r2v?.source).toMatchObject({ name: 'builtin:r2v', template: true });
    expect(builtinTemplateGraph('fl2va')).toEqual(buildH3Workflow(TEMPLATE_PARAMS('fl2va')));
    expect(calcLength(5)).toBe(121);
  });
  it('lists the first six titles', () => {
    const { store, checks } = make();
    // Spaces are trimmed first, so a blank id gets the message for no selection rather than the
    // one for a lost workflow.
    expect(checks.customWorkflowMissingMessage('  ')).toBe(
      '未选择自建工作流（id 为空），请在 video_gen 节点设置窗里重新选择。',
    );
    expect(checks.customWorkflowMissingMessage('gone')).toMatch(/，或先到 H3 管理窗口的「自建工作流」导入。$/);
    // Eight entries exceed the limit of six, which brings in the trailing ellipsis.
    for (let i = 1; i <= 8; i++) store.createFromGraph({ title: `W${i}`, graph: graphOf({ '1': 'SaveVideo' }) });
    const msg = checks.customWorkflowMissingMessage('gone');
    expect(msg.startsWith('自建工作流不存在（id=gone）：')).toBe(true);
    // The expected titles come from list() itself, so the test holds whatever order the store
    // returns them in.
    const listed = store
      .list()
      .map((s) => s.title)
      .slice(0, 6)
      .join('、');
    expect(msg.endsWith(`（库内现有：${listed} …）`)).toBe(true);
  });
});
