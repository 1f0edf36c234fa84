/**
 * The tool-build dialog of a node that an outside client removed while the
 * dialog stood open: 确认开发 says the node is gone and builds no tool layer
 * on the canvas on screen.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seenToasts, waitFor, watchToasts, type Zelvik } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';
import { connectMcp } from './mcp-client';
import { sessionRig } from './session-setup';

type W = any;
const KEY = 'sk-tb-gone-412';
/**
 * A fixed, complete plan: the answer only has to bring the dialog to the point where 确认开发 can be
 * pressed.
 */
const plan = {
  fileType: 'other',
  拟建工具名: 'XYZ 转文本',
  方案要点: '按行读取文本',
  输入参数表: [{ name: 'file', kind: 'text', desc: '文件路径' }],
  输出参数表: [{ name: 'text', kind: 'text', desc: '文本' }],
  实测用例: '读 sample.xyz',
};

describe('tool build of a node gone meanwhile', () => {
  const rig = sessionRig({ key: KEY, prefix: 'tbgone', defaultPreset: true, dad: { model: 'm1' } });
  let z: Zelvik;
  const sample = path.join(rig.ws, 'sample.xyz');
  // The function runs inside the page and sees nothing of the test's scope, so ids and paths are
  // handed over as its single argument.
  const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;

  beforeAll(async () => {
    fs.writeFileSync(sample, '一段未知格式的文字\n');
    await rig.start();
    z = rig.z;
    rig.ms.setDefault({ deltas: ['好的'] });
    await watchToasts(z.page);
  });
  afterAll(() => rig.stop());

  it('确认开发 says "节点已不存在" and adds no tool layer, instead of building one', async () => {
    const ids = await layCanvas(z.page, {
      f: { kind: 'input_file', fields: { path: sample, files: [{ path: sample }] } },
      img: { kind: 'proc_image' },
    });
    await ev(([a, b]: string[]) => (window as W).ZelvikGraph.connect(a, b, 1, 0), [ids.f, ids.img]);
    // The image step doesn't take .xyz files, so the connect above raised this question; accepting
    // it gives the node its tool-build card.
    await z.page.click('#zovDlgFoot button:text-is("启用工具构建")');
    await z.page.waitForSelector(`.wf-node[data-nid="${ids.img}"] .tb-card`);
    const wfId = await ev(() => {
      const C = (window as W).ZelvikGraph.canvas;
      // Saving comes before the outside edit, since that client reads the canvas by its id and
      // must find the image step in it.
      C.persist();
      return String(C.currentVisibleWf().id);
    });
    await clickOnCard(z.page, ids.img, '.tb-card-open');
    await z.page.waitForSelector('.tool-build');
    await z.page.fill('.tb-req', '转成纯文本');
    rig.ms.script({ deltas: [`\`\`\`json\n${JSON.stringify(plan)}\n\`\`\``] });
    await z.page.click('.tb-go:text-is("生成方案")');
    await z.page.waitForSelector('.tb-go:text-is("确认开发")');

    const mcp = await connectMcp(z.dataDir, 'tool-build-gone');
    try {
      // A tool result carries its data as JSON text in the first content item.
      const json = (r: any) => JSON.parse(r.content[0].text);
      const read = json(await mcp.callTool({ name: 'zelvik_canvas_get', arguments: { canvas: wfId } }));
      // The edit passes back the content hash of the read just before it, tying the removal to the
      // canvas state that was read.
      const edit = await mcp.callTool({
        name: 'zelvik_canvas_edit',
        arguments: { canvas: wfId, remove: [ids.img], baseHash: read.contentHash },
      });
      // A successful result may leave isError out altogether, so undefined has to pass as well as
      // false.
      expect(edit.isError).toBeFalsy();
    } finally {
      // The connection is closed even when the edit or its check throws, so a failure here doesn't
      // leave a client behind.
      await mcp.close();
    }
    // The removal reaches the open page with a delay; confirming earlier would still find the
    // node.
    await waitFor(() => ev((id: string) => !(window as W).ZelvikGraph.nodeById(id) || null, ids.img));

    const chats = rig.chats().length;
    await z.page.click('.tb-go:text-is("确认开发")');
    await waitFor(async () => ((await seenToasts(z.page)).includes('节点已不存在') ? true : null));
    const kinds = await ev(() =>
      (window as W).ZelvikGraph.canvas.currentVisibleWf().nodes.map((n: W) => String(n.kind)),
    );
    expect(kinds).toEqual(['input_file']);
    // The refusal has to come before any model request, so the count taken after planning stays
    // the same.
    expect(rig.chats().length).toBe(chats);
    expect(await z.page.textContent('.tb-progress')).not.toContain('开始构建');
  });
});
