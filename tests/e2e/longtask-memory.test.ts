/**
 * Long-task memory and the strip's dialogs through the real host, our gateway and
 * the scripted model server: the canvas's AI facts reach the agent step's prompt,
 * the memory it proposes waits as candidates (accept with edits, reject, accept
 * all as proposed; a rejected one stays gone after a restart), and the history,
 * folder-check and problems dialogs answer from the host.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, seenToasts, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { E, ltCall, ltRunOf, N, startLongTaskHost, startLongTaskModel } from './longtask-setup';

const KEY = 'sk-lt-mem';

describe('long-task memory and strip dialogs', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('ltmem-data');
  // The temp directory can be a symlink on some systems; its real path is taken once here, so the
  // workspace handed to the page and the facts file the test reads lie under the same name.
  const ws = fs.realpathSync(tempDir('ltmem-ws'));
  const factsFile = path.join(ws, '团队事实库', 'AI', 'ai-facts.json');
  // Each start runs over the same data directory, which is what makes the second one a restart and
  // not a fresh host.
  const start = () => startLongTaskHost(dataDir);
  const open = (id: string) => z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
  // The string is a function body run in the page; the bodies below read LT, wf and arg as names
  // in scope there, and arg carries the value passed from the test.
  const lt = <T>(wfId: string, fn: string, arg?: unknown) => ltCall<T>(z.page, wfId, fn, arg);
  const runOf = (wfId: string, runId: string) => ltRunOf(z.page, wfId, runId);
  // The file is read again at each call, and a missing or half-written file counts as no facts, so
  // the helper can be polled while the host writes.
  const facts = (): string[] => {
    try {
      return JSON.parse(fs.readFileSync(factsFile, 'utf8')).entries.map((e: any) => e.title);
    } catch {
      return [];
    }
  };
  const toastSeen = (text: string) => waitFor(async () => (await seenToasts(z.page)).some((x) => x.includes(text)));
  const settings = async (btn: string) => {
    // a dialog that only toasted leaves the settings window open
    if (await z.page.locator('#overlay').isVisible()) await z.page.click('#overlay .ov-close-btn');
    // The strip's button is clicked with no overlay left up, so that #ovBody below is the body of
    // the settings window just opened and not of the former dialog.
    await waitFor(async () => !(await z.page.locator('#overlay').isVisible()));
    await z.page.click('#ltStrip .lt-btn-cfg');
    await z.page.click(`#ovBody ${btn}`);
  };
  const title = () => z.page.textContent('#ovTitle');

  beforeAll(async () => {
    srv = await startLongTaskModel(dataDir, KEY);
    fs.mkdirSync(path.dirname(factsFile), { recursive: true });
    const at = Date.now() - 86400000;
    // Seeded before the host starts, with one entry dated a day back (86400000 ms); the prompt
    // check further down expects its title and text joined by a full-width colon.
    fs.writeFileSync(
      factsFile,
      JSON.stringify({
        version: 1,
        cap: 100,
        entries: [{ id: 'e1', title: '端口约定', text: '服务端口一律 8080', tags: [], createdAt: at, updatedAt: at }],
      }),
    );
    z = await start();
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it('recall into the prompt, candidates through the dialog and a restart, history, folder check, problems', async () => {
    const wfId = 'wf_mem';
    await call(z.page, 'wfSave', {
      id: wfId,
      data: { id: wfId, name: '记忆', workspace: ws, nodes: [], wires: [], groups: [], marks: [] },
    });
    await open(wfId);
    await watchToasts(z.page);
    const graph = {
      nodes: [
        N('s', 'start'),
        N(
          'a',
          'agent',
          { provider: 'zelvik_own', model: 'm1', workspace: ws, outKeys: ['cfg'], goal: '写服务配置' },
          '写配置',
        ),
        N('e', 'end_ok'),
      ],
      edges: [E('s', 'a'), E('a', 'e')],
    };
    const made = await lt<any>(wfId, 'return LT.createFromGraph("配置", arg, wf)', graph);
    expect(made.ok).toBe(true);
    await z.page.waitForSelector('#ltStrip .lt-btn-cfg');

    // no run yet: the history says so
    await settings('.lt-btn-runs');
    await waitFor(async () => (await title()) === '长周期任务 · 历史运行');
    expect(await z.page.textContent('#ovBody')).toContain('还没有运行记录');
    await z.page.click('#ovFoot button:has-text("关闭")');

    // Four memories are proposed but the last has an empty body; the run is expected to hold three
    // candidates, so a title alone makes none.
    const answer = {
      cfg: 'port=8080',
      memory: [
        { title: '候选一', body: '内容一' },
        { title: '候选二', body: '内容二' },
        { title: '候选三', body: '内容三' },
        { title: '只有标题', body: '' },
      ],
    };
    srv.clearScript();
    // The step's answer is the fenced JSON at the end of a normal reply: cfg matches the step's
    // outKeys, memory travels beside it.
    srv.script({ model: 'm1', deltas: [`好了\n\`\`\`json\n${JSON.stringify(answer)}\n\`\`\``] });
    const runId = await lt<string>(wfId, 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    await waitFor(async () => (await runOf(wfId, runId))?.status === 'done', 90000);
    // The first request with a messages array is the agent step's; it is searched as one string,
    // whichever message the facts landed in.
    const prompt = JSON.stringify(srv.requests.find((r) => Array.isArray(r.body?.messages))?.body.messages);
    expect(prompt).toContain('【相关记忆】');
    expect(prompt).toContain('端口约定：服务端口一律 8080');
    expect((await runOf(wfId, runId)).memPending).toHaveLength(3);

    // accept the first with an edited title, reject the second
    const chip = z.page.locator('#ltStrip .lt-chip-mem');
    await waitFor(async () => (await chip.textContent())?.includes('×3'));
    await chip.click();
    await waitFor(async () => (await title()) === '待确认的候选记忆 ×3');
    // Rows are looked up by data-title, which the test relies on staying the proposed title: 候选一
    // is still found for the accept click after its title field was changed.
    const row = (t: string) => z.page.locator(`#ovBody .lt-mem-row[data-title="${t}"]`);
    // what is typed into another row stays through the repaint after an accept, and a close asks for it
    await row('候选三').locator('.lt-mem-body').fill('改过的内容三');
    await row('候选一').locator('.lt-mem-title').fill('改过的标题');
    await row('候选一').locator('.lt-mem-accept').click();
    await waitFor(() => facts().includes('改过的标题'));
    // Three rows less the accepted one; the count also shows that the repaint has happened before
    // the field of 候选三 is read again.
    await waitFor(async () => (await z.page.locator('#ovBody .lt-mem-row').count()) === 2);
    expect(await row('候选三').locator('.lt-mem-body').inputValue()).toBe('改过的内容三');
    await z.page.click('#overlay .ov-close-btn');
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog.on .zov-dialog-msg')).toContain('离开会丢掉这份改动。');
    await z.page.click('#zovDialog.on #zovDlgFoot button:text-is("继续编辑")');
    await waitFor(async () => !(await z.page.$('#zovDialog.on')) || null);
    expect(await row('候选三').locator('.lt-mem-body').inputValue()).toBe('改过的内容三');
    await row('候选二').locator('.lt-mem-reject').click();
    await waitFor(async () => (await z.page.locator('#ovBody .lt-mem-row').count()) === 1);
    // The host's saved run has to hold exactly this one title before the kill, since the restart
    // can bring back just what was stored; two left would join to a comma-separated string and not
    // match.
    await waitFor(async () => {
      const saved = await call<any>(z.page, 'ltRunGet', { wfId, runId });
      return saved.run?.memPending?.map((c: any) => c.title).join() === '候选三';
    });
    expect(facts()).not.toContain('候选二');

    // a restart brings back only the one left
    await z.kill();
    z = await start();
    await open(wfId);
    // The restart gives a new page, so the toast watch is set up again for the toastSeen calls
    // below.
    await watchToasts(z.page);
    const chip2 = z.page.locator('#ltStrip .lt-chip-mem');
    // The count comes first because textContent on a locator waits for its element; a poll with no
    // chip yet ends at once.
    await waitFor(async () => (await chip2.count()) === 1 && (await chip2.textContent())?.includes('×1'), 30000);
    await chip2.click();
    await row('候选三').locator('.lt-mem-title').fill('不该写进去');
    // This button takes the candidates as proposed, so the title just typed must stay out of the
    // facts while 候选三 itself arrives.
    await z.page.click('#ovFoot .lt-mem-all');
    await waitFor(() => facts().includes('候选三'));
    expect(facts()).not.toContain('不该写进去');
    await waitFor(async () => (await z.page.textContent('#ovBody')) === '都处理完了');
    await z.page.click('#ovFoot button:has-text("完成并关闭")');
    await waitFor(async () => (await z.page.locator('#ltStrip .lt-chip-mem').count()) === 0);
    await settings('.lt-btn-mem');
    await toastSeen('没有待确认的记忆候选');

    // the history lists the run; switching resumes it and closes the dialog
    await settings('.lt-btn-runs');
    const go = z.page.locator('#ovBody .lt-run-row button:has-text("切到这个 run")');
    await go.waitFor();
    expect(await z.page.locator('#ovBody .lt-run-row').count()).toBe(1);
    await go.click();
    await waitFor(async () => !(await z.page.locator('#ovBody .lt-run-row').isVisible()));
    await waitFor(async () => !!(await runOf(wfId, runId)));
    expect(await lt<string>(wfId, 'return wf.longtask.tasks[0].activeRun')).toBe(runId);

    // the folder check reports and deletes nothing
    await settings('.lt-btn-orphans');
    await toastSeen('没有无主交付目录');
    const orphan = path.join(ws, 'zelvik-deliverables', 'dlv_old');
    fs.mkdirSync(orphan, { recursive: true });
    // A file inside the folder gives the later check something that a deletion would take away.
    fs.writeFileSync(path.join(orphan, 'keep.md'), 'x');
    await settings('.lt-btn-orphans');
    await waitFor(async () => (await title()) === '交付目录体检（只报告，绝不自动删）');
    await toastSeen('发现 1 个无主交付目录（只报告，不删）');
    expect(await z.page.textContent('#ovBody .lt-orphan-row')).toContain('dlv_old');
    expect(fs.existsSync(path.join(orphan, 'keep.md'))).toBe(true);
    await z.page.click('#ovFoot button:has-text("关闭")');

    // the problems dialog
    await settings('.lt-btn-issues');
    await waitFor(async () => (await title()) === '图校验问题');
  }, 240000);
});
