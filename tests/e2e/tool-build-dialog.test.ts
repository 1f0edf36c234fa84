/**
 * The tool-build dialog's other buttons: the log, a new plan for a changed
 * requirement, the tool library and cancel, each reaching its own work; and
 * 确认开发 for a node an outside client removed while the dialog stood open.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, seenToasts, waitFor, watchToasts, type Zelvik } from './harness';
import { clickOnCard, importCanvasCopy, layCanvas } from './lay-canvas';
import { removeFromOutside } from './mcp-client';
import { sessionRig } from './session-setup';

type W = any;
const KEY = 'sk-tb-dialog-131';
/**
 * Only the tool name varies between calls, so a test can tell which of several plans the dialog or
 * a canvas file holds by looking for that name.
 */
const plan = (name: string) => ({
  fileType: 'other',
  拟建工具名: name,
  方案要点: '按行读取文本',
  输入参数表: [{ name: 'file', kind: 'text', desc: '文件路径' }],
  输出参数表: [{ name: 'text', kind: 'text', desc: '文本' }],
  实测用例: '读 sample.xyz',
});
/**
 * The plan travels as one delta holding a fenced json block, so the whole answer arrives in a
 * single piece of the stream.
 */
const planReply = (name: string) => ({ deltas: [`\`\`\`json\n${JSON.stringify(plan(name))}\n\`\`\``] });

describe('tool-build dialog buttons', () => {
  const rig = sessionRig({ key: KEY, prefix: 'tbdlg', defaultPreset: true, dad: { model: 'm1' } });
  let z: Zelvik;
  const sample = path.join(rig.ws, 'sample.xyz');
  // The function is sent to the page as source text, so it can't see variables of the test;
  // whatever it needs has to come in through the one argument, and several values go as an array.
  const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;

  /** A file wired into an image step, tool build switched on for it. */
  async function layConsumer() {
    const ids = await layCanvas(z.page, {
      f: { kind: 'input_file', fields: { path: sample, files: [{ path: sample }] } },
      img: { kind: 'proc_image' },
    });
    // An image step can't take an .xyz file, so connecting opens the question that the next click
    // answers. The evaluate has to return while the question is still open, otherwise the click
    // would never be reached.
    await ev(([a, b]: string[]) => (window as W).ZelvikGraph.connect(a, b, 1, 0), [ids.f, ids.img]);
    await z.page.click('#zovDlgFoot button:text-is("启用工具构建")');
    // The card appears only after the choice has been applied to the node, and the tests go on by
    // clicking inside that card.
    await z.page.waitForSelector(`.wf-node[data-nid="${ids.img}"] .tb-card`);
    return ids;
  }

  beforeAll(async () => {
    // The .xyz extension and the plain text content are what make the image step refuse the file,
    // and every case in this suite wires or names this one sample.
    fs.writeFileSync(sample, '一段未知格式的文字\n');
    await rig.start();
    z = rig.z;
    rig.ms.setDefault({ deltas: ['好的'] });
    // Watching starts before the first case, because the last one looks for a message among the
    // toasts seen since then, not only those still on screen.
    await watchToasts(z.page);
  });
  afterAll(() => rig.stop());

  it('a duplicate of a node whose tool build runs is not building: no chain of its own would ever end it', async () => {
    const ids = await layCanvas(z.page, { img: { kind: 'proc_image' } });
    await ev(
      ([id, file]: string[]) => {
        const w = window as W;
        w.ZelvikConversation.setView('workflow');
        const n = w.ZelvikGraph.nodeById(id);
        // The building state is written straight onto the node and no build is started. The case
        // is only about what duplicating does with such a record.
        n.toolBuild = { status: 'building', filePath: file, log: [{ at: '', level: 'info', text: '开始构建' }] };
        const S = w.ZelvikEditor.S;
        // Both the single selection and the selection set name the node, so that the duplicate
        // shortcut acts on exactly this one.
        S.sel = id;
        S.selSet = new Set([id]);
        w.renderCanvas();
      },
      [ids.img, sample],
    );
    await z.page.waitForSelector(`.wf-node[data-nid="${ids.img}"] .tb-card-line:text-is("正在构建工具…")`);
    await z.page.mouse.move(800, 600);
    await z.page.keyboard.press('Control+d');
    // The copy is recognised as an image step whose id differs from the original's; until one
    // exists the lookup gives null and the wait goes on.
    const copy = await waitFor(() =>
      ev((id: string) => {
        const wf = (window as W).ZelvikGraph.canvas.currentVisibleWf();
        return wf.nodes.find((n: W) => n.kind === 'proc_image' && n.id !== id)?.id ?? null;
      }, ids.img),
    );
    const rec = (id: string) => ev((nid: string) => (window as W).ZelvikGraph.nodeById(nid).toolBuild, id);
    expect((await rec(copy)).status).not.toBe('building');
    // Duplicating must leave the original's record alone, so a fix of the copy that changed a
    // shared object would show here.
    expect((await rec(ids.img)).status).toBe('building');
    // The card text is compared as well as the record, since the card is what the user reads. A
    // card without such a line gives an empty string, which also counts as not building.
    const line = await ev(
      (nid: string) => document.querySelector(`.wf-node[data-nid="${nid}"] .tb-card-line`)?.textContent ?? '',
      copy,
    );
    expect(line).not.toBe('正在构建工具…');
  });

  it('查看日志 shows the log, 重新生成方案 plans again, 打开工具库 opens the library, 取消 closes', async () => {
    const ids = await layConsumer();

    const open = async () => {
      await clickOnCard(z.page, ids.img, '.tb-card-open');
      await z.page.waitForSelector('.tool-build');
    };
    await open();
    await z.page.fill('.tb-req', '转成纯文本');
    // The answer has to be queued before the click, because the click sends the request that
    // consumes it.
    rig.ms.script(planReply('XYZ 转文本'));
    await z.page.click('.tb-go:text-is("生成方案")');
    // The main button changes its label from 生成方案 to 确认开发 once a plan is in, so the new label is
    // the sign that the run has ended.
    await z.page.waitForSelector('.tb-go:text-is("确认开发")');
    expect(await z.page.textContent('.tb-plan')).toContain('拟建工具名：XYZ 转文本');

    const logShown = () => ev(() => !(document.querySelector('.tb-log') as HTMLElement).hidden);
    // The entry is pushed onto the node's record while the dialog is already open, so seeing it
    // later proves that the log view reads the record and not a copy taken at opening.
    await ev(
      (nid: string) =>
        (window as W).ZelvikGraph.nodeById(nid).toolBuild.log.push({
          at: Date.now(),
          level: 'warn',
          text: '试跑失败：样例',
        }),
      ids.img,
    );
    expect(await logShown()).toBe(false);
    await z.page.click('.tb-log-btn');
    expect(await logShown()).toBe(true);
    // Only the end of the text is compared because the planning run may have logged lines of its
    // own before it. The warn entry is shown with a leading "! ".
    expect((await z.page.textContent('.tb-log'))?.trim().endsWith('! 试跑失败：样例')).toBe(true);
    await z.page.click('.tb-log-btn');
    expect(await logShown()).toBe(false);

    await z.page.fill('.tb-req', '转成纯文本并去掉空行');
    rig.ms.script(planReply('XYZ 读取器'));
    // Counted after the first plan, so the check below sees just the requests that the replan
    // causes.
    const before = rig.chats().length;
    await z.page.click('.tb-replan');
    // The wait is for the new tool name, since the 确认开发 button is already there from the first
    // plan and would tell nothing.
    await waitFor(async () => ((await z.page.textContent('.tb-plan')) ?? '').includes('拟建工具名：XYZ 读取器'));
    expect(rig.chats().length).toBe(before + 1);
    // The last request must carry the edited requirement; a replan that reused the stored one
    // would still return the scripted plan and pass the name check.
    expect(JSON.stringify(rig.chats().at(-1)?.body.messages)).toContain('转成纯文本并去掉空行');

    await z.page.click('.tb-cancel');
    // the dialog lives in the shared overlay, which cancel closes
    await waitFor(() => ev(() => document.getElementById('overlay')?.style.display !== 'flex'));
    expect(await z.page.isVisible('.tool-build')).toBe(false);

    // Cancel closed the dialog, so it is opened again to reach the library button, which replaces
    // the dialog's content in the overlay.
    await open();
    await z.page.click('.tb-lib');
    await z.page.waitForSelector('.tl-search');
    expect(await z.page.textContent('#ovTitle')).toBe('工具库');
    await ev(() => (window as W).closeOverlay());
  });

  // Both rows end the same way, with the plan in the home canvas file. With false the copy is on
  // screen when the answer comes; with true the home canvas has been loaded again, so its node is
  // a new object and a reference kept from before the switch would miss it.
  it.each([
    ['another canvas stays open', false],
    ['the user comes back first, the canvas read again from its file', true],
  ])("生成方案's plan lands in its node on its own canvas and is saved there: %s", async (_name, back) => {
    // from the start canvas, whatever an earlier case left on screen
    await ev(() => (window as W).ZelvikGraph.canvas.switchToWorkflow('default'));
    const ids = await layConsumer();
    const home = await ev(() => String((window as W).ZelvikGraph.canvas.currentVisibleWf().id));
    // The canvas is written out before the run starts, so the node with its tool-build record is
    // already in the home file when the test leaves that canvas.
    await ev(() => (window as W).ZelvikGraph.canvas.flushCurrentWf());
    await clickOnCard(z.page, ids.img, '.tb-card-open');
    await z.page.waitForSelector('.tool-build');
    await z.page.fill('.tb-req', '转成纯文本');
    // The placeholder satisfies the compiler; the promise below runs its callback at once, so
    // release is the real resolver before anything can call it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The gate keeps the scripted answer back until release is called, which fixes the order:
    // request sent, canvas switched, plan delivered.
    rig.ms.script({ ...planReply('切换后的方案'), gate });
    const before = rig.chats().length;
    await z.page.click('.tb-go:text-is("生成方案")');
    // The request must have reached the model before the dialog is closed and the canvas changed,
    // otherwise the case would test a run that had not begun.
    await waitFor(() => (rig.chats().length > before ? true : null));
    await z.page.click('#overlay .ov-close-btn');
    // a copy of the canvas, holding the same node ids, is on screen when the plan arrives
    const copy = await importCanvasCopy(z.page);
    expect(copy).not.toBe(home);
    // Returning happens before the release, so the plan still arrives after the reload.
    if (back) await ev((id: string) => (window as W).ZelvikGraph.canvas.switchToWorkflow(id), home);
    release();
    // Reads the saved canvas through the host instead of the page's memory. The data may come as a
    // string or as an object, and a node without a plan gives text that holds no tool name.
    const savedPlan = async (id: string) => {
      const r = (await call(z.page, 'wfLoad', id)) as W;
      const data = typeof r?.data === 'string' ? JSON.parse(r.data) : r?.data;
      return JSON.stringify(data?.nodes?.find((n: W) => n.id === ids.img)?.toolBuild?.plan ?? '');
    };
    // Saving follows the answer at some delay, so the file is polled for up to 20 seconds.
    await expect.poll(() => savedPlan(home), { timeout: 20000 }).toContain('切换后的方案');
    // Checked only once the home file has the plan, as before that it would hold for the wrong
    // reason. The copy has a node with the same id, so a write that looked up the node by id on
    // the visible canvas would land here.
    expect(await savedPlan(copy)).not.toContain('切换后的方案');
    // on its canvas (read again from its file) the plan is there
    await ev((id: string) => (window as W).ZelvikGraph.canvas.switchToWorkflow(id), home);
    const plan = await ev(
      (nid: string) => JSON.stringify((window as W).ZelvikGraph.nodeById(nid)?.toolBuild?.plan ?? ''),
      ids.img,
    );
    expect(plan).toContain('切换后的方案');
  });

  it('a record left building by a page that ended (a restart mid-build) blocks no new build: 确认开发 starts one', {
    timeout: 120000,
  }, async () => {
    const ids = await layCanvas(z.page, {
      f: { kind: 'input_file', fields: { path: sample, files: [{ path: sample }] } },
      img: { kind: 'proc_image' },
    });
    await ev(([a, b]: string[]) => (window as W).ZelvikGraph.connect(a, b, 1, 0), [ids.f, ids.img]);
    await z.page.click('#zovDlgFoot button:text-is("启用工具构建")');
    // the record as the canvas file holds it after the page ended during a build
    await ev(
      ([id, file, p]: [string, string, W]) => {
        const w = window as W;
        // No build runs in this page, yet the record says building, just as a reloaded file would.
        // The stored plan lets the dialog offer 确认开发 without asking the model first.
        w.ZelvikGraph.nodeById(id).toolBuild = {
          status: 'building',
          filePath: file,
          plan: p,
          req: '转成纯文本',
          log: [],
        };
        w.renderCanvas();
      },
      [ids.img, sample, plan('重启前的工具')] as const,
    );
    await z.page.waitForSelector(`.wf-node[data-nid="${ids.img}"] .tb-card-line:text-is("正在构建工具…")`);
    await clickOnCard(z.page, ids.img, '.tb-card-open');
    await z.page.waitForSelector('.tool-build');
    await z.page.fill('.tb-req', '转成纯文本');
    await z.page.click('.tb-go:text-is("确认开发")');
    // Waits for whichever outcome shows first, so a refusal fails at once with a readable value
    // instead of running into a timeout.
    const said = await waitFor(() =>
      ev((file: string) => {
        if ((document.querySelector('.tb-progress')?.textContent ?? '').includes(`开始构建：${file}`)) return 'started';
        const toasts = [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? '');
        return toasts.some((x) => x.includes('该节点正在构建工具，请等它结束')) ? 'refused' : null;
      }, sample),
    );
    expect(said).toBe('started');
    // the build runs to its end and leaves its outcome on the record
    const end = await waitFor(
      async () => {
        // The build may stop to ask for approval more than once, so each poll looks for the
        // button. The dialog can vanish between the check and the click, and such a failed click
        // is ignored.
        const approve = await z.page.$('#zovDlgFoot button:text-is("批准")');
        if (approve && (await approve.isVisible())) await approve.click().catch(() => undefined);
        const st = await ev((id: string) => (window as W).ZelvikGraph.nodeById(id).toolBuild.status, ids.img);
        return st === 'building' ? null : st;
      },
      110000,
      200,
    );
    // Either outcome is accepted: the case proves that the new build ends and replaces the stale
    // building state, not that the model's tool works.
    expect(['ready', 'failed']).toContain(end);
    await ev(() => (window as W).closeOverlay());
  });

  it('确认开发 of a node removed meanwhile says "节点已不存在" and adds no tool layer, instead of building one', async () => {
    const ids = await layConsumer();
    const wfId = await ev(() => {
      const C = (window as W).ZelvikGraph.canvas;
      // The canvas is saved first because the outside client edits it by id, apart from this page,
      // and has to find the node there.
      C.persist();
      return String(C.currentVisibleWf().id);
    });
    await clickOnCard(z.page, ids.img, '.tb-card-open');
    await z.page.waitForSelector('.tool-build');
    await z.page.fill('.tb-req', '转成纯文本');
    rig.ms.script(planReply('XYZ 转文本'));
    await z.page.click('.tb-go:text-is("生成方案")');
    await z.page.waitForSelector('.tb-go:text-is("确认开发")');

    // an outside client removes the node while the dialog stands open
    await removeFromOutside(z.dataDir, wfId, [ids.img]);
    // The page must have taken over the removal before the confirmation, or the node would still
    // be found and a real build could start.
    await waitFor(() => ev((id: string) => !(window as W).ZelvikGraph.nodeById(id) || null, ids.img));

    // The plan's own request is already included, so any later rise would come from the
    // confirmation.
    const chats = rig.chats().length;
    await z.page.click('.tb-go:text-is("确认开发")');
    await waitFor(async () => ((await seenToasts(z.page)).includes('节点已不存在') ? true : null));
    const kinds = await ev(() =>
      (window as W).ZelvikGraph.canvas.currentVisibleWf().nodes.map((n: W) => String(n.kind)),
    );
    // The exact list covers two things at once: the image step is gone, and no layer node was
    // added beside the file.
    expect(kinds).toEqual(['input_file']);
    expect(rig.chats().length).toBe(chats);
    expect(await z.page.textContent('.tb-progress')).not.toContain('开始构建');
  });
});
