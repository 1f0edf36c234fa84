/**
 * A tool build end to end: the file wire, the 🔧 entry, the plan, the build
 * session editing the canvas through the scripted model, a failing real-file
 * test fed back, a passing one, the library entry and the green consumer.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOOLBUILD_LOG_MAX } from '../../src/functions/common/tool-build';
import { call, waitFor, type Zelvik } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';
import { sessionRig, toolCall } from './session-setup';

type W = any;
const KEY = 'sk-tb-chain-133';
const PLAN = {
  fileType: 'other',
  拟建工具名: 'XYZ 转文本',
  方案要点: '按行读取文本',
  输入参数表: [{ name: 'file', kind: 'text', desc: '文件路径' }],
  输出参数表: [{ name: 'text', kind: 'text', desc: '文本' }],
  实测用例: '读 sample.xyz',
};
/**
 * The sample holds one line ending in a newline. The trim drops that newline, so round two must
 * log exactly 读到:一段未知格式的文字, which the progress check looks for.
 */
const GOOD = 'const s = await zelvik.readText(input.file); return { text: "读到:" + s.trim() };';

describe('tool build chain', () => {
  const rig = sessionRig({ key: KEY, prefix: 'tbchain', defaultPreset: true, dad: { model: 'm1' } });
  let z: Zelvik;
  const files = rig.ws;
  const sample = path.join(files, 'sample.xyz');
  // The function runs inside the page, not in this process, so it can't close over test variables.
  // Everything it needs goes through the single argument, with several values packed in an array,
  // and the result must be serializable.
  const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;
  // Returns a snapshot. Later changes in the page don't show in it, and writing to it changes
  // nothing on the canvas, so call it again after a build and use nodeById inside the page to
  // modify a node.
  const node = (id: string) => ev((nid: string) => structuredClone((window as W).ZelvikGraph.nodeById(nid)), id);

  beforeAll(async () => {
    fs.writeFileSync(sample, '一段未知格式的文字\n');
    await rig.start();
    // The rig's page is picked up only after start has resolved, while the workspace path is
    // already read when the suite is declared. Tests can therefore use z, but code at describe
    // level can't.
    z = rig.z;
    rig.ms.setDefault({ deltas: ['好的'] });
    // Assigning into the existing limits object overrides just these two values and leaves its
    // other limits as they were.
    await ev(() => Object.assign((window as W).ZelvikFn.toolBuildLimits, { pollMs: 100, waitLogMs: 300 }));
  });
  afterAll(() => rig.stop());

  it('wires, plans, builds with a failing then a passing round, saves and turns the consumer green', {
    timeout: 150000,
  }, async () => {
    const ids = await layCanvas(z.page, {
      f: { kind: 'input_file', fields: { path: sample, files: [{ path: sample }] } },
      img: { kind: 'proc_image' },
    });
    // Wiring an .xyz file into the image node is meant to be turned down here. The resulting
    // dialog is the way in: its button puts the tool build card on the node.
    await ev(([a, b]: string[]) => (window as W).ZelvikGraph.connect(a, b, 1, 0), [ids.f, ids.img]);
    await z.page.waitForSelector('#zovDlgTitle:text-is("该处理节点不支持 .xyz 文件")');
    expect(await z.page.textContent('#zovDlgBody')).toContain(`文件：${sample}`);
    await z.page.click('#zovDlgFoot button:text-is("启用工具构建")');
    await z.page.waitForSelector(`.wf-node[data-nid="${ids.img}"] .tb-card`);
    expect(await z.page.textContent(`.wf-node[data-nid="${ids.img}"] .tb-card-line`)).toBe('入线文件：sample.xyz');

    await clickOnCard(z.page, ids.img, '.tb-card-open');
    await z.page.waitForSelector('.tool-build');
    expect(await z.page.isDisabled('.tb-go')).toBe(true);
    await z.page.fill('.tb-req', '转成纯文本');
    // The reply is queued before the click, since the click is what makes the model request. The
    // plan arrives as JSON inside a fenced block, so this also covers extracting it from the reply
    // text.
    rig.ms.script({ deltas: [`\`\`\`json\n${JSON.stringify(PLAN)}\n\`\`\``] });
    await z.page.click('.tb-go:text-is("生成方案")');
    await z.page.waitForSelector('.tb-go:text-is("确认开发")');
    expect(await z.page.textContent('.tb-plan')).toContain('拟建工具名：XYZ 转文本');

    const edit = (args: unknown, id: string) => toolCall('zelvik_canvas_edit', args, id);
    // Replies are consumed in order, two per round: an edit, then plain text that ends the turn.
    // Edit e1 creates a node that throws, so round one fails. Edit e2 finds the same node by its
    // title and swaps in the working code for round two. Reordering them breaks the round numbers
    // asserted below.
    rig.ms.script(
      edit(
        {
          create: [
            {
              alias: 'rd',
              kind: 'function',
              title: '读取',
              parentSuperId: 'XYZ 转文本',
              jscode: 'throw new Error("还不会读 xyz");',
              inputs: [{ name: 'file', kind: 'text' }],
              outputs: [{ name: 'text', kind: 'text' }],
            },
          ],
          connect: [
            { from: 'XYZ 转文本', to: 'rd', fromIndex: 1, toIndex: 1 },
            { from: 'rd', to: 'XYZ 转文本', fromIndex: 0, toIndex: 0 },
          ],
        },
        'e1',
      ),
      { deltas: ['搭好了'] },
      edit({ update: [{ title: '读取', jscode: GOOD }] }, 'e2'),
      { deltas: ['修好了'] },
    );
    await z.page.click('.tb-go:text-is("确认开发")');
    // the user approves the session's canvas edits as they come
    await waitFor(
      async () => {
        const approve = await z.page.$('#zovDlgFoot button:text-is("批准")');
        // The dialog can close between the visibility check and the click. That error is swallowed
        // because the next poll looks for the button again.
        if (approve && (await approve.isVisible())) await approve.click().catch(() => undefined);
        // Either outcome ends the wait. A failed build then shows up in the assertions below with
        // its log text, instead of running into the 90 second limit.
        return (await z.page.textContent('.tb-progress'))?.includes('构建') &&
          /构建完成|构建未通过/.test((await z.page.textContent('.tb-progress')) ?? '')
          ? true
          : null;
      },
      90000,
      100,
    );
    const progress = (await z.page.textContent('.tb-progress')) as string;
    expect(progress.startsWith(`开始构建：${sample}`)).toBe(true);
    expect(progress).toContain('第 1 轮实测：未通过 · 错误：');
    expect(progress).toContain('还不会读 xyz');
    expect(progress).toContain('第 2 轮实测：通过 · 输出：读到:一段未知格式的文字');

    const consumer = await node(ids.img);
    expect(consumer.toolBuild).toMatchObject({
      status: 'ready',
      toolName: 'XYZ 转文本',
      inputParam: 'file',
      filePath: sample,
    });
    const lib = (await call<W>(z.page, 'toolsList')).tools.find((e: W) => e.id === consumer.toolBuild.toolLibId);
    expect(lib?.name).toBe('XYZ 转文本');
    // the tool node stands at a free spot beyond the laid content
    const tool = await ev(() =>
      (window as W).ZelvikGraph.canvas.currentVisibleWf().nodes.find((n: W) => n.tool === true),
    );
    // Nodes with a parentSuperId sit inside another node, so they are left out along with the tool
    // itself; just the top-level nodes count for the free-spot check.
    const others = await ev(
      (tid: string) =>
        (window as W).ZelvikGraph.canvas.currentVisibleWf().nodes.filter((n: W) => n.id !== tid && !n.parentSuperId),
      tool.id,
    );
    // Takes the rightmost edge of the other nodes. With one at x 400 and width 200 the edge is
    // 600, so the tool must start at 660 or further right.
    const maxX = Math.max(...others.map((n: W) => n.x + n.w));
    expect(tool.x).toBeGreaterThanOrEqual(maxX + 60);
    expect(tool.toolBuildSessionId).toBeTruthy();
    expect(tool.toolDevSessionIds[0]).toBe(tool.toolBuildSessionId);

    // green: the badge, the wire check and the reference text
    await z.page.click('#overlay .ov-close-btn');
    await z.page.waitForSelector(`.wf-node[data-nid="${ids.img}"] .tb-badge:text-is("已启用工具：XYZ 转文本")`);
    // Asks about the same pair of ports that raised the dialog at the start. Now that the tool is
    // ready, the answer must no longer mention building one.
    expect(
      await ev(([a, b]: string[]) => (window as W).ZelvikGraph.connectError(a, b, undefined, 0), [ids.f, ids.img]),
    ).not.toContain('工具构建');
    const ref = await ev((id: string) => {
      const w = window as W;
      const n = w.ZelvikGraph.nodeById(id);
      return w.ZelvikRun.toolBuildFileRefText(n, n.toolBuild.filePath);
    }, ids.img);
    expect(ref).toBe(`文件：${sample}\n调用已注册工具「XYZ 转文本」：入参 file = ${sample}`);

    // rerun the test from the dialog
    await clickOnCard(z.page, ids.img, '.tb-card-open');
    await z.page.click('.tb-rerun');
    await waitFor(async () =>
      (await z.page.textContent('.tb-progress'))?.includes('通过 · 输出：读到:') ? true : null,
    );
  });

  it('a consumer whose log is at its cap still shows every line of a new build in the progress box', {
    timeout: 150000,
  }, async () => {
    const ids = await layCanvas(
      z.page,
      {
        f: { kind: 'input_file', fields: { path: sample, files: [{ path: sample }] } },
        img: { kind: 'proc_image' },
      },
      [['f', 'img', 1, 0]],
    );
    rig.ms.clearScript();
    rig.ms.setDefault({ deltas: ['好的'] });
    const close = z.page.locator('#overlay .ov-close-btn');
    // The previous test ends with the dialog still open, and it would cover the card clicked
    // below. The check keeps this step harmless when nothing is open.
    if (await close.isVisible()) await close.click();
    // earlier builds filled the log: a new line now drops the oldest, the length stays
    await ev(
      ([f, id, cap]: [string, string, number]) => {
        const at = new Date().toISOString();
        // The log starts exactly full. Each added line pushes out the oldest and the length never
        // changes, so a progress box that spots new lines by comparing lengths would show none of
        // them.
        const log = Array.from({ length: cap }, (_, i) => ({ at, level: 'info', text: `旧的一行 ${i}` }));
        const n = (window as W).ZelvikGraph.nodeById(id);
        // This writes to the live node in the page. Because a plan is already stored, the dialog
        // opens at the confirm step and no plan has to be generated first.
        n.toolBuild = { status: 'failed', filePath: f, plan: '按行读取', req: '转成纯文本', log };
      },
      [sample, ids.img, TOOLBUILD_LOG_MAX],
    );
    await clickOnCard(z.page, ids.img, '.tb-card-open');
    await z.page.waitForSelector('.tb-go:text-is("确认开发")');
    await z.page.click('.tb-go:text-is("确认开发")');
    const done = await waitFor(
      async () => {
        const text = (await z.page.textContent('.tb-progress')) ?? '';
        // Returns the matched text itself, so the assertions below examine the same reading that
        // ended the wait. A failed build is accepted too, as this test is about the log lines and
        // not the outcome.
        return /构建完成|构建未通过/.test(text) ? text : null;
      },
      120000,
      100,
    );
    expect(done.startsWith(`开始构建：${sample}`)).toBe(true);
    // lines only the consumer's log holds: the build's start and the library entry
    expect(done).toContain(`[工具构建] 开始构建：${sample}`);
    expect(done).toContain('[工具构建] 已入库：');
    expect(done).not.toContain('旧的一行');
    // The length still equals the cap after new lines were added, which shows that old entries
    // really were dropped during the build.
    expect((await node(ids.img)).toolBuild.log).toHaveLength(TOOLBUILD_LOG_MAX);
    await z.page.click('#overlay .ov-close-btn');
  });

  it('a consumer already building refuses a second build; all rounds failing leave the record failed with the last error', {
    timeout: 120000,
  }, async () => {
    const ids = await layCanvas(z.page, { img: { kind: 'proc_image' } });
    rig.ms.clearScript();
    // The node's code throws on every run, and the script queued below holds no repairing edit, so
    // later rounds meet the same error until the build gives up.
    const bad = {
      create: [
        { alias: 'b', kind: 'function', title: '坏', parentSuperId: '空工具', jscode: 'throw new Error("总是坏");' },
      ],
      connect: [{ from: 'b', to: '空工具', fromIndex: 0, toIndex: 0 }],
    };
    rig.ms.script(toolCall('zelvik_canvas_edit', bad, 'b1'), { deltas: ['建了'] });
    await ev((id: string) => {
      const w = window as W;
      const n = w.ZelvikGraph.nodeById(id);
      n.toolBuild = { status: 'idle', log: [] };
      w.__tb = null;
      // The promise is deliberately not returned: the evaluate call would otherwise wait for the
      // whole build, and the approvals it needs are clicked further down. The result is parked on
      // the window, where null means still running.
      w.ZelvikFn.buildToolForFile(n, '/nowhere/a.xyz', { toolName: '空工具' }, '').then((x: W) => {
        w.__tb = x;
      });
    }, ids.img);
    // while that build runs, a second one of the same consumer is refused
    const busy = await ev((id: string) => {
      const w = window as W;
      // Here the promise is returned, so the test waits for the answer. The refusal comes back as
      // a result with ok false, not as a thrown error.
      return w.ZelvikFn.buildToolForFile(w.ZelvikGraph.nodeById(id), '/x/a.xyz', {}, 'r');
    }, ids.img);
    expect(busy.ok).toBe(false);
    expect(busy.error).toBe('该节点正在构建工具，请等它结束');
    const r = await waitFor(
      async () => {
        const approve = await z.page.$('#zovDlgFoot button:text-is("批准")');
        if (approve && (await approve.isVisible())) await approve.click().catch(() => undefined);
        return ev(() => (window as W).__tb);
      },
      90000,
      100,
    );
    expect(r.ok).toBe(false);
    const rec = (await node(ids.img)).toolBuild;
    expect(rec.status).toBe('failed');
    expect(r.error).toContain('总是坏');
    // The failure must be the final log entry and carry the same error the caller received, so the
    // stored record and the returned result agree.
    expect(rec.log.at(-1).text).toContain(r.error);
  });
});
