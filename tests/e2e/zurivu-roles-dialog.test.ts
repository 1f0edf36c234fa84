/*
 * Drives the role dialog in the page of a running app, with a scripted model server behind it, and
 * checks the outcome in the dialog's own text, in the roles the host stores and in the speech log.
 * One app and one server start before the tests and are shared, so roles saved by one test can
 * still be there in the next; that is why each test uses its own role names or ids. Model replies
 * are scripted before the press that asks for them. Host work finishes some time after a click, so
 * most results are waited for rather than read at once.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { sentencesTrack } from '../fixtures/speech-audio';
import { call, freePort, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { ensureZurivuInstalled } from './zurivu-install';

const FIXTURES = path.resolve(__dirname, '../fixtures');
/**
 * Holds the plugins root, so the speech pack is installed under a temporary folder and not in a
 * real one.
 */
const work = tempDir('zurivu-roles');
const pluginRoot = path.join(work, 'plugins');
/**
 * The folder the pack is expected to land in once pluginRoot is set as the app's plugins root.
 * setModes and the status release file write here, so a different install place would leave both
 * without effect.
 */
const installDir = path.join(pluginRoot, 'zurivu');
/**
 * Given to the model server and written into the provider entry of config.json; the two have to
 * agree.
 */
const KEY = 'sk-roles';
let z: Zelvik;
let srv: ModelServer;
type W = any;
type Rec = Record<string, any>;

/**
 * The function is serialised and run inside the page, so it can't use variables of this module:
 * what it needs goes in through arg, and both arg and the result have to be serialisable. The page
 * is looked up when called, which lets these helpers be defined before beforeAll has set z.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const api = <T = Rec>(name: string, ...args: unknown[]) => call<T>(z.page, name, ...args);
/**
 * Asks through the api on each call instead of going through the page's own role list, whose
 * answer may be almost three seconds old. Checks on stored state rely on this.
 */
const roles = async () => (await api<{ presets: Rec[] }>('zurivuPresets')).presets;
/**
 * Gives undefined when no role has the name, which tests use as proof that nothing was stored.
 * With duplicate names the first in the list wins.
 */
const roleNamed = async (name: string) => (await roles()).find((p) => p.name === name);
/**
 * Replaces the whole file, so modes are not merged: setting one drops the others, and an empty
 * object ends them all.
 */
const setModes = (m: Rec) => fs.writeFileSync(path.join(installDir, 'zurivu-mode.json'), JSON.stringify(m));
const consoleText = () => {
  const f = path.join(z.dataDir, 'zurivu-tts', 'console.log');
  // Before the service has written its log this gives an empty text, from which synthCalls makes
  // an empty list instead of failing.
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '';
};
/** The service's recorded speech requests: the text and the voice fields sent with it. */
const synthCalls = () => {
  const lines = consoleText().split('\n');
  const out: { text: string; voice: Rec }[] = [];
  lines.forEach((l, i) => {
    // The capture is greedy and runs to the last " mode=" in the log line, so a spoken text that
    // holds the same characters is not cut short.
    const m = /\[speech\] text=(.*) mode=/.exec(l);
    // The voice fields are logged on a later line than the text, so each text takes the first
    // voice line after it.
    const v = lines.slice(i + 1).find((x) => x.includes('[speech] voice='));
    // A text whose voice line is not written yet is left out. The offset 6 is the length of
    // "voice=", so the slice starts at the JSON itself.
    if (m && v) out.push({ text: m[1], voice: JSON.parse(v.slice(v.indexOf('voice=') + 6)) });
  });
  return out;
};
/**
 * A missing node comes back as null: without the fallback, stringify would give undefined and
 * parse would throw on it. The JSON round trip also reduces the node to plain data that can leave
 * the page.
 */
const nodeOf = (id: string) =>
  ev((i: string) => JSON.parse(JSON.stringify((window as W).ZelvikGraph.nodeById(i) ?? null)), id);

/**
 * Locators are resolved again at each use, so these helpers keep working after the dialog has
 * rebuilt its elements.
 */
const dlg = () => z.page.locator('#ovBody .zr-dlg');
const main = () => z.page.locator('#ovBody .zr-main');
/**
 * Matches the whole label and takes the first such button in the dialog. Labels repeated on lines,
 * groups or candidates are therefore pressed through their own row or card instead.
 */
const press = (label: string) => dlg().locator(`button:text-is("${label}")`).first().click();
/**
 * Counts from 0, in the order shown.
 */
const line = (i: number) => z.page.locator('#ovBody .zr-line').nth(i);
/**
 * Finds a field by the exact text of the span directly inside its label, so 台词 does not also match
 * 台词条数. Only the main pane is searched.
 */
const fieldIn = (label: string) =>
  main().locator(`label.zr-field:has(> span.zr-label:text-is("${label}"))`).locator('input, textarea, select').first();
/**
 * The question box is looked for in the whole page and not below the roles dialog, and has to be
 * the one currently switched on.
 */
const confirmYes = () => z.page.locator('.zov-dialog.on button:text-is("确定")').click();
/**
 * Gives an empty text when no error is shown. Reading the text waits for the element first, so a
 * missing one costs the full timeout before the catch answers; where absence is expected, count
 * the elements first.
 */
const errText = async () =>
  (await main()
    .locator('.zr-err')
    .textContent()
    .catch(() => '')) ?? '';
const closeBtn = () => z.page.locator('#overlay .ov-close-btn').click();

/** A speech node on a clean canvas. */
function addNode(): Promise<string> {
  return ev(() => {
    const w = window as W;
    const S = w.ZelvikEditor.S;
    // Nodes of earlier tests go, since the page is shared, and the wires go with them so that none
    // refers to a removed node.
    S.wf.nodes = [];
    S.wf.wires = [];
    const zv = w.ZelvikGraph.addNode('zurivu_gen', 300, 100);
    S.cam = { x: 0, y: 0, z: 1 };
    S._renderSig = null;
    w.applyTransform();
    w.renderCanvas();
    // Only the id leaves the page; later reads go through nodeOf and see the node as it is then.
    return zv.id as string;
  });
}

/** A speech node on a clean canvas, set to the role `pid`. */
async function nodeOnRole(pid: string): Promise<string> {
  const id = await addNode();
  await ev(
    (a: { nid: string; pid: string }) => {
      // Written straight onto the node, with no check that the role exists and with the group left
      // empty. The dialog opened afterwards has to pick the role up from these fields.
      Object.assign((window as W).ZelvikGraph.nodeById(a.nid), { presetId: a.pid, presetGroupId: '' });
    },
    { nid: id, pid },
  );
  return id;
}

/** The dialog opened the user's way: the settings form's "选择角色…". */
async function openDialog(id: string): Promise<void> {
  // Opens the node's settings form first and reaches the roles from there. It returns once the
  // roles dialog is visible, so callers can press its buttons at once.
  await ev((nid: string) => (window as W).openNodeSettingsDialog((window as W).ZelvikGraph.nodeById(nid)), id);
  await z.page.locator('#ovBody .ns-zurivu-role button:text-is("选择角色…")').click();
  await dlg().waitFor();
}

/** A finished role made through the host: two pool candidates, the first its base group. */
async function finishedRole(name: string): Promise<{ id: string; groupId: string; pool: string[] }> {
  // Saved as a draft first because candidates are made for a role id. The second save below turns
  // it into a finished role.
  const made = await api<{ preset: Rec }>('zurivuPresetSave', { name, draft: true, design: {}, groups: [] });
  const id = String(made.preset.id);
  const pool: string[] = [];
  // Run one after the other, so pool[0] belongs to the first line and pool[1] to the second.
  // pool[1] is never picked here and stays available for tests that adopt a candidate.
  for (const l of ['第一句样本。', '第二句样本。']) {
    const r = await api<{ ok: boolean; candidate: Rec }>('zurivuPresetCandidate', {
      presetId: id,
      line: l,
      instruction: '平静',
    });
    expect(r.ok).toBe(true);
    pool.push(String(r.candidate.id));
  }
  const pick = await api<{ preset: Rec; groupId: string }>('zurivuPresetCandidatePick', {
    presetId: id,
    candidateId: pool[0],
    asBase: true,
    name: '日常',
    scene: '',
  });
  // Sends back the groups returned by the pick, so the group just made is part of the finished
  // role, and names it as the base. The null wizard means no run is left to continue.
  await api('zurivuPresetSave', {
    id,
    name,
    draft: false,
    baseGroupId: pick.groupId,
    design: { setting: '平静的人', instruction: '平静' },
    groups: pick.preset.groups,
    wizard: null,
  });
  return { id, groupId: pick.groupId, pool };
}

beforeAll(async () => {
  // Started before the app, whose config needs the server's address.
  srv = await startModelServer({ apiKey: KEY, models: ['m1'] });
  const port = await freePort();
  const enginePort = await freePort();
  z = await startZelvik({
    env: {
      ZELVIK_TEST_ZURIVU_PACK: path.join(FIXTURES, 'zurivu', 'pack'),
      ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
      ZELVIK_TEST_ZURIVU_READY_MS: '20000',
    },
    files: {
      'config.json': JSON.stringify({
        version: 1,
        providers: [{ id: 'own', name: 'Own', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: KEY, models: ['m1'] }],
      }),
      'zurivu-tts/config.json': JSON.stringify({ installDir: '', port, enginePort }),
    },
  });
  // Has to come before the install, so that the pack goes below pluginRoot, where installDir
  // points.
  expect(await api('appPluginsRootSet', pluginRoot)).toMatchObject({ ok: true });
  await ensureZurivuInstalled(z);
}, 180000);

afterAll(async () => {
  // A refused stop is ignored, so the app and the model server are still closed after it.
  await api('zurivuStop').catch(() => undefined);
  await z?.stop();
  await srv?.close();
});

describe('the roles dialog and its design wizard', () => {
  it('a create run: nothing kept before lines, lines written, synthesised, cancelled, stale, resumed and finished', async () => {
    const id = await addNode();
    await openDialog(id);
    // closed before any lines: nothing is left
    await press('＋ 新建角色');
    // The button's word tells whether there is something to keep: 取消 while the run has no lines,
    // 稍后再弄 once it has.
    expect(await main().locator('.zr-keep').textContent()).toBe('取消');
    await fieldIn('角色名').fill('小雨');
    await closeBtn();
    expect(await roleNamed('小雨')).toBeUndefined();

    await openDialog(id);
    await press('＋ 新建角色');
    await fieldIn('角色名').fill('小雨');
    await fieldIn('声线设定').fill('清亮的少女');
    await fieldIn('文字模型').selectOption('m1');
    // The model choice is stored by the host; going on before it has arrived could send the next
    // request without it.
    await waitFor(async () => (await api<Rec>('zurivuPresetLlmChoices')).selected === 'm1');
    await fieldIn('指令').fill('清亮、轻快的少女声');
    // a failing line writer still leads to step 2 with one empty line
    srv.script({ text: '互不相同的台词', status: 500, errorBody: { error: { message: 'writer down' } } });
    await press('写台词 →');
    // Only the start is compared, because the server's own error message may follow it.
    await waitFor(async () => (await errText()).startsWith('台词生成失败（可以自己写台词继续）：'), 30000);
    expect(await z.page.locator('#ovBody .zr-line').count()).toBe(1);
    expect(await line(0).locator('textarea').inputValue()).toBe('');
    await waitFor(async () => (await main().locator('.zr-keep').textContent()) === '稍后再弄', 30000);
    // the draft is stored by the host a moment after the button changes its word
    await waitFor(async () => ((await roleNamed('小雨')) as Rec | undefined)?.draft === true, 30000);

    await line(0).locator('textarea').fill('甲句在这里。');
    srv.script({ text: '互不相同的台词', deltas: ['乙句在这里。'] });
    await press('再加一条');
    await waitFor(async () => (await z.page.locator('#ovBody .zr-line').count()) === 2, 30000);
    // synthesise all, stopped after the first line
    setModes({ holdMs: 3000 });
    await press('全部合成');
    await waitFor(async () => (await line(0).getAttribute('data-status')) === 'running', 30000);
    await press('停止合成');
    await waitFor(async () => (await errText()) === '已取消剩余：已经出来的候选保留着。', 60000);
    expect(await line(0).getAttribute('data-status')).toBe('done');
    expect(await line(1).getAttribute('data-status')).toBe('idle');
    setModes({});
    await press('全部合成');
    await waitFor(async () => (await line(1).getAttribute('data-status')) === 'done', 60000);
    const seedB = synthCalls().at(-1)?.voice.seed;

    // a new instruction marks both stale; line A re-synthesised alone with its typed seed
    await line(0).locator('input.zr-seed').fill('777');
    await main().locator('textarea.zr-instruction').fill('更轻快的少女声');
    // The stale mark has to show while the instruction field still has the focus; leaving the
    // field comes after.
    await expect.poll(() => main().locator('.zr-stale').isVisible()).toBe(true);
    await main().locator('textarea.zr-instruction').blur();
    await line(0).locator('button:text-is("合成")').click();
    // Takes a status that starts with 已合成 and has no 旧 behind it, so the earlier, outdated result
    // is not mistaken for the new one.
    await waitFor(async () => /^已合成(?!.*旧)/.test((await line(0).locator('.zr-status').textContent()) ?? ''), 60000);
    expect(synthCalls().at(-1)).toMatchObject({
      text: '甲句在这里。',
      voice: { seed: 777, instruction: '更轻快的少女声' },
    });
    srv.script({ text: '互不相同的台词', deltas: ['丙句在这里。'] });
    await press('再加一条');
    await waitFor(async () => (await z.page.locator('#ovBody .zr-line').count()) === 3, 30000);
    // A rewrite is scripted under another phrase than new lines are, since the two ask the model
    // with different prompts.
    srv.script({ text: '参考语气', deltas: ['丙句换过了。'] });
    await line(2).locator('button:text-is("重写")').click();
    await waitFor(async () => (await line(2).locator('textarea').inputValue()) === '丙句换过了。', 30000);
    // Marks the end of the log so far, so the slice taken later holds the next run alone.
    const before = synthCalls().length;
    await press('全部合成');
    await waitFor(async () => (await line(2).getAttribute('data-status')) === 'done', 60000);
    await expect.poll(() => line(1).getAttribute('data-status')).toBe('done');
    const redone = synthCalls().slice(before);
    expect(redone.map((c) => c.text)).toEqual(['乙句在这里。', '丙句换过了。']);
    expect(redone[0].voice.seed).not.toBe(seedB);
    // every re-synthesis replaced its candidate in the pool
    await waitFor(async () => ((await roleNamed('小雨'))?.candidates ?? []).length === 3, 30000);

    // closed after lines: an unfinished role that reopens at step 2 with its candidates done
    await closeBtn();
    // The last save may still be under way after the close. Reopening before it holds the
    // candidate ids would show lines without their audio.
    await waitFor(async () => ((await roleNamed('小雨'))?.wizard?.lines ?? []).every((l: Rec) => l.candidateId), 30000);
    await openDialog(id);
    await z.page.locator('#ovBody .zr-role:has(.zr-tag:text-is("未完成")):has-text("小雨")').click();
    await waitFor(async () => (await z.page.locator('#ovBody .zr-line[data-status="done"]').count()) === 3, 30000);
    expect(await main().locator('.zr-steps span.on').textContent()).toBe('② 台词');
    await line(1).locator('button:text-is("用这条")').click();
    // Going back from the last step must leave the lines usable, so the same one is picked again.
    await press('← 重新挑');
    await line(1).locator('button:text-is("用这条")').click();
    await fieldIn('组名').fill('轻快');
    await press('完成并使用');
    await waitFor(async () => (await nodeOf(id)).presetId === (await roleNamed('小雨'))?.id, 30000);
    const role = await roleNamed('小雨');
    expect(role).toMatchObject({ draft: false, wizard: null });
    // An array compared this way must also have the same length, so this proves there is exactly
    // one group.
    expect(role?.groups).toMatchObject([{ name: '轻快', refText: '乙句在这里。', kind: 'base' }]);
    expect((await nodeOf(id)).presetGroupId).toBe(role?.groups[0].id);
    expect(await dlg().isVisible()).toBe(false);
  }, 300000);

  it('the browse view: groups kept and deleted, pool adopted, edits saved, tiers, alt run kept and dropped, role deleted', async () => {
    const mine = await finishedRole('阿青');
    // Made second, so it stands below 阿青 in the list; the drag further down depends on that order.
    const other = await finishedRole('阿蓝');
    const id = await nodeOnRole(mine.id);
    await openDialog(id);
    await waitFor(async () => (await z.page.locator('#ovBody .zr-role.on .zr-role-name').textContent()) === '阿青');
    // the only group is kept
    await main().locator('.zr-group button:text-is("删除这一组")').click();
    // The refusal comes at once, without a question to confirm.
    await waitFor(async () => (await errText()) === '至少要留一组（基础音色）');
    // a pool candidate becomes an alternate group
    await main().locator(`.zr-cand[data-cid="${mine.pool[1]}"] button:text-is("收为备选")`).click();
    await waitFor(async () => (await main().locator('.zr-group').count()) === 2, 30000);
    expect(await main().locator('.zr-ok').textContent()).toBe('已收为备选音色（可以在下面那组里改名 / 写场景）');
    // The role has two groups now, so the one that is not the original base is the adopted
    // candidate.
    const alt = (((await roleNamed('阿青'))?.groups ?? []) as Rec[]).find((g) => g.id !== mine.groupId)?.id;
    // the title bar's group choice writes the node at once
    await z.page.locator('#overlay .zr-title-group').selectOption(String(alt));
    await waitFor(async () => (await nodeOf(id)).presetGroupId === alt);
    // deleting the base makes the remaining group the base
    await main().locator(`.zr-group[data-gid="${mine.groupId}"] button:text-is("删除这一组")`).click();
    await confirmYes();
    await waitFor(async () => (await roleNamed('阿青'))?.groups.length === 1, 30000);
    // Nothing chose a new base: it moves to the group that is left.
    expect((await roleNamed('阿青'))?.baseGroupId).toBe(alt);

    // edits and the optimiser with the detailed tier
    await fieldIn('角色名').fill('阿青二');
    await fieldIn('声线设定').fill('沉稳的青年');
    await main().locator('button[data-tier="full"]').click();
    await expect.poll(() => main().locator('button[data-tier="full"]').getAttribute('aria-pressed')).toBe('true');
    srv.script({ text: '改写成一条给语音引擎', deltas: ['沉稳、低缓的青年男声'] });
    await press('AI 优化指令');
    await waitFor(async () => (await fieldIn('指令').inputValue()) === '沉稳、低缓的青年男声', 30000);
    // The chosen tier shows in the prompt as its length limit, so the request body is checked and
    // not just the button.
    expect(JSON.stringify(srv.requests.at(-1)?.body)).toContain('不超过 120 个字');
    await press('保存');
    await waitFor(async () => (await main().locator('.zr-ok').textContent()) === '已保存', 30000);
    // Found under the new name, which also proves that the rename was stored.
    expect((await roleNamed('阿青二'))?.design).toMatchObject({
      setting: '沉稳的青年',
      instruction: '沉稳、低缓的青年男声',
    });

    // an alt run kept for later, then dropped from the browse view
    await press('添加备选音色');
    srv.script({ text: '互不相同的台词', deltas: ['备选一句。'] });
    // One line is asked for because the scripted reply holds one.
    await fieldIn('台词条数').fill('1');
    await press('写台词 →');
    await waitFor(async () => (await z.page.locator('#ovBody .zr-line').count()) === 1, 30000);
    await press('← 上一步');
    await expect.poll(() => main().locator('.zr-steps span.on').textContent()).toBe('① 设计');
    // The line written before still counts after stepping back, so the run can be kept from step 1
    // too.
    await waitFor(async () => (await main().locator('.zr-keep').textContent()) === '稍后再弄', 30000);
    await press('稍后再弄');
    await waitFor(async () => (await roleNamed('阿青二'))?.wizard?.kind === 'alt', 30000);
    // A run for an alternate voice is stored on the role without turning the finished role back
    // into a draft.
    expect((await roleNamed('阿青二'))?.draft).toBe(false);
    await press('放弃备选音色');
    await confirmYes();
    await waitFor(async () => (await main().locator('.zr-ok').textContent()) === '已放弃这趟备选音色', 30000);
    expect((await roleNamed('阿青二'))?.wizard).toBeNull();

    // a role dragged below the other is stored there
    const order = async () => (await roles()).map((p) => p.id).filter((x) => x === mine.id || x === other.id);
    expect(await order()).toEqual([mine.id, other.id]);
    const target = z.page.locator(`#ovBody .zr-role[data-id="${other.id}"]`);
    // The drop point is 2 pixels above the lower edge of the target, for example 38 in a row 40
    // high, so it falls in the lower half and means below it, not above.
    const h = (await target.boundingBox())?.height ?? 20;
    await z.page
      .locator(`#ovBody .zr-role[data-id="${mine.id}"]`)
      .dragTo(target, { targetPosition: { x: 20, y: h - 2 } });
    await waitFor(async () => (await order())[0] === other.id, 30000);

    // deleting the node's role clears its fields
    await z.page.locator(`#ovBody .zr-role[data-id="${mine.id}"]`).click();
    await press('删除角色');
    await confirmYes();
    // The node must not keep pointing at a role that is gone, so both of its fields end up empty.
    await waitFor(async () => (await nodeOf(id)).presetId === '', 30000);
    expect((await nodeOf(id)).presetGroupId).toBe('');
    expect(await roleNamed('阿青二')).toBeUndefined();
  }, 300000);

  it('alternate voices finish as an alternate and as the base, a group is used, Esc keeps an edit and a draft is discarded', async () => {
    const role = await finishedRole('阿紫');
    const id = await addNode();
    await openDialog(id);
    await z.page.locator(`#ovBody .zr-role[data-id="${role.id}"]`).click();
    // an alt run written, kept, continued and added as an alternate voice
    await press('添加备选音色');
    // Switches to the recording entry and back, after which the design fields have to be there and
    // usable again.
    await press('用参考录音');
    await press('从文字设计');
    await fieldIn('声线设定').fill('更开心的阿紫');
    srv.script({ text: '改写成一条给语音引擎', deltas: ['开心、明亮'] });
    await press('AI 优化提示词');
    await waitFor(async () => (await fieldIn('指令').inputValue()) === '开心、明亮', 30000);
    srv.script({ text: '互不相同的台词', deltas: ['开心的一句。'] });
    await fieldIn('台词条数').fill('1');
    await press('写台词 →');
    await waitFor(async () => (await z.page.locator('#ovBody .zr-line').count()) === 1, 30000);
    await waitFor(async () => (await main().locator('.zr-keep').textContent()) === '稍后再弄', 30000);
    await press('稍后再弄');
    await press('继续备选音色');
    // Continuing opens the run at its lines, with the stored text in place.
    await waitFor(async () => (await line(0).locator('textarea').inputValue()) === '开心的一句。');
    await line(0).locator('button:text-is("合成")').click();
    await waitFor(async () => (await line(0).getAttribute('data-status')) === 'done', 60000);
    await line(0).locator('button:text-is("用这条")').click();
    await fieldIn('组名').fill('开心');
    await press('加为备选音色');
    await waitFor(async () => (await main().locator('.zr-ok').textContent()) === '已添加备选音色', 30000);
    const after = await roleNamed('阿紫');
    expect(after?.groups.map((g: Rec) => [g.name, g.kind])).toEqual([
      ['日常', 'base'],
      ['开心', 'alt'],
    ]);
    // The run used the instruction 开心、明亮, but the role keeps its own 平静 and its base group: an
    // alternate voice does not overwrite the role's design.
    expect(after).toMatchObject({ baseGroupId: role.groupId, wizard: null, design: { instruction: '平静' } });
    // a group used from its card
    const happy = after?.groups[1].id;
    await main().locator(`.zr-group[data-gid="${happy}"] button:text-is("用这一组")`).click();
    await waitFor(async () => (await nodeOf(id)).presetGroupId === happy);
    expect((await nodeOf(id)).presetId).toBe(role.id);

    // another alt run made the base voice, which applies it
    await openDialog(id);
    await press('添加备选音色');
    srv.script({ text: '互不相同的台词', deltas: ['新的基础一句。'] });
    await fieldIn('台词条数').fill('1');
    await press('写台词 →');
    await waitFor(async () => (await z.page.locator('#ovBody .zr-line').count()) === 1, 30000);
    await line(0).locator('button:text-is("合成")').click();
    await waitFor(async () => (await line(0).getAttribute('data-status')) === 'done', 60000);
    await line(0).locator('button:text-is("用这条")').click();
    await press('设为基础音色并使用');
    // 日常, 开心 and the new one make three. No group name was typed, so the new group is found by its
    // spoken text.
    await waitFor(async () => (await roleNamed('阿紫'))?.groups.length === 3, 30000);
    const based = await roleNamed('阿紫');
    const newBase = based?.groups.find((g: Rec) => g.refText === '新的基础一句。');
    expect(newBase?.kind).toBe('base');
    expect(based?.baseGroupId).toBe(newBase?.id);
    await waitFor(async () => (await nodeOf(id)).presetGroupId === newBase?.id, 30000);

    // a create run: Esc saves an edit made just before, then the draft is discarded
    await openDialog(id);
    await press('＋ 新建角色');
    await fieldIn('角色名').fill('草稿人');
    await fieldIn('指令').fill('随便');
    srv.script({ text: '互不相同的台词', deltas: ['草稿的一句。'] });
    await fieldIn('台词条数').fill('1');
    await press('写台词 →');
    await waitFor(async () => (await z.page.locator('#ovBody .zr-line').count()) === 1, 30000);
    await line(0).locator('textarea').fill('改过的草稿句。');
    // Pressed right after the edit, so the close itself has to bring the change to the host.
    await z.page.keyboard.press('Escape');
    await waitFor(async () => (await roleNamed('草稿人'))?.wizard?.lines?.[0]?.line === '改过的草稿句。', 30000);
    await openDialog(id);
    await z.page.locator('#ovBody .zr-role:has-text("草稿人")').click();
    await press('丢弃草稿');
    await confirmYes();
    await waitFor(async () => (await main().locator('.zr-ok').textContent()) === '已丢弃草稿', 30000);
    expect(await roleNamed('草稿人')).toBeUndefined();
  }, 300000);

  it('a role deleted behind the open dialog: taking its candidate says so in words, not by its code', async () => {
    const gone = await finishedRole('阿墨');
    const id = await nodeOnRole(gone.id);
    // the page's role list may still be its cached one from before the role was made: opened again until it shows
    await waitFor(async () => {
      await openDialog(id);
      if ((await z.page.locator('#ovBody .zr-role.on .zr-role-name').textContent()) === '阿墨') return true;
      await closeBtn();
      // Without waiting for the old dialog to go, the next openDialog could take it for the new
      // one.
      await dlg().waitFor({ state: 'hidden' });
      // An empty answer makes waitFor try again.
      return null;
    }, 30000);
    // Deleted through the api and not the dialog, which goes on showing the role and its
    // candidates.
    expect(await api('zurivuPresetDelete', gone.id)).toMatchObject({ ok: true });
    await main().locator(`.zr-cand[data-cid="${gone.pool[1]}"] button:text-is("收为备选")`).click();
    await waitFor(async () => (await errText()).startsWith('采纳失败：'), 30000);
    // The full text is compared, so an error code added to it would fail here.
    expect(await errText()).toBe('采纳失败：这个角色已不在角色库里（可能在别处删掉了）');
    await closeBtn();
  }, 180000);

  it('unsaved browse edits are asked about before a role switch, a close or Esc, and go only when dropped', async () => {
    const a = await finishedRole('阿橙');
    const b = await finishedRole('阿黄');
    const id = await addNode();
    await openDialog(id);
    const roleItem = (rid: string) => z.page.locator(`#ovBody .zr-role[data-id="${rid}"]`);
    const onRole = async () => z.page.locator('#ovBody .zr-role.on').getAttribute('data-id');
    await roleItem(a.id).click();
    await waitFor(async () => (await onRole()) === a.id);
    await fieldIn('角色名').fill('阿橙改');
    // A second edit in another place, a group's name, so the tests below cover both the role's and
    // its groups' fields.
    await main().locator(`.zr-group[data-gid="${a.groupId}"] input`).first().fill('日常改');
    // Chooses to go on editing, waits until the question is gone, then checks that the dialog, the
    // selected role and both edits are as before.
    const keepEditing = async () => {
      await z.page.locator('.zov-dialog.on button:text-is("继续编辑")').click();
      await z.page.waitForSelector('.zov-dialog.on', { state: 'detached' });
      expect(await z.page.locator('#overlay').isVisible()).toBe(true);
      expect(await onRole()).toBe(a.id);
      expect(await fieldIn('角色名').inputValue()).toBe('阿橙改');
      expect(await main().locator(`.zr-group[data-gid="${a.groupId}"] input`).first().inputValue()).toBe('日常改');
    };
    // Functions and not promises, so each way of leaving starts only after the question from the
    // one before has been answered.
    for (const leave of [() => roleItem(b.id).click(), () => closeBtn(), () => z.page.keyboard.press('Escape')]) {
      await leave();
      await keepEditing();
    }
    // dropped: the other role shows, the stored role is as it was
    await roleItem(b.id).click();
    await z.page.locator('.zov-dialog.on button:text-is("丢掉改动")').click();
    await waitFor(async () => (await onRole()) === b.id);
    await roleItem(a.id).click();
    await waitFor(async () => (await onRole()) === a.id);
    // Read after coming back to the role, so it shows the dropped edit is gone from the page and
    // not merely hidden.
    expect(await fieldIn('角色名').inputValue()).toBe('阿橙');
    expect((await roleNamed('阿橙'))?.groups[0].name).toBe('日常');
    // with nothing changed the dialog closes at once
    await closeBtn();
    // A question about unsaved edits would keep the dialog open and let this wait run out.
    await waitFor(async () => !(await z.page.locator('#overlay').isVisible()));
  }, 120000);

  it('a late status answer repaints the wizard and leaves the field being typed in focused with its caret', async () => {
    const id = await addNode();
    expect(await api('zurivuEngine', 'start')).toMatchObject({ ok: true });
    // Has to be reached before answers are held back, or this wait would be held as well.
    await waitFor(async () => (await api<Rec>('zurivuStatus')).apiUp === true, 60000);
    const release = path.join(installDir, 'zurivu-status-release');
    // A release file left in place would end the hold at once, so it is removed before the mode is
    // set.
    fs.rmSync(release, { force: true });
    setModes({ statusHold: true });
    try {
      await openDialog(id);
      await press('＋ 新建角色');
      const name = fieldIn('角色名');
      await name.click();
      await z.page.keyboard.type('晚到');
      // Marks this very element. A rebuilt field is a new element without the mark, which is how
      // the repaint is noticed.
      await name.evaluate((i) => {
        (i as W).__beforeRepaint = true;
      });
      fs.writeFileSync(release, '');
      // the same label now holds a new field: the view was built again
      await waitFor(async () => !(await name.evaluate((i) => (i as W).__beforeRepaint === true)));
      // No click comes before these keys, so they reach the field only if it got the focus back.
      // 晚到 becomes 不晚到 with the first insert and 不晚到的人 with the last.
      await z.page.keyboard.press('Home');
      await z.page.keyboard.type('不');
      await z.page.keyboard.press('End');
      await z.page.keyboard.type('的人');
      expect(await name.inputValue()).toBe('不晚到的人');
      // read in one page task: a later repaint between finding the field and reading the focus swaps the element
      const focused = await z.page.evaluate(() => {
        const a = document.activeElement;
        const label = a?.closest('label.zr-field')?.querySelector('.zr-label')?.textContent;
        // Gives false unless the focused element is the role name field in the main pane;
        // otherwise its text.
        return label === '角色名' && !!a?.closest('#ovBody .zr-main') && (a as HTMLInputElement).value;
      });
      expect(focused).toBe('不晚到的人');
    } finally {
      // Done after a failure too: a hold left on would block status answers in the tests that
      // follow.
      setModes({});
      fs.writeFileSync(release, '');
    }
    await closeBtn();
  }, 120000);

  it('the page answers the role list from its cache within 3000 ms and asks the host again after', async () => {
    const got = await ev(async () => {
      const w = window as W;
      const load = w.ZelvikMedia.zurivuPresetsLoad as (force?: boolean) => Promise<{ name?: string }[]>;
      // The clock is replaced so that the age of the cache can be set exactly, without waiting.
      const real = Date.now;
      const at = real.call(Date);
      const names = async (force = false) => (await load(force)).map((p) => p.name);
      try {
        Date.now = () => at;
        // The forced load fills the cache at the moment held in at, from which its age is counted.
        const first = await names(true);
        // Saved past the page's role list, so the cache knows nothing of the new role.
        await w.api.zurivuPresetSave({ name: '缓存里没有', draft: false, design: {}, groups: [] });
        // At an age of 2999 ms the cached list still answers; at 3000 ms the host is asked, so the
        // limit itself is already too old.
        Date.now = () => at + 2999;
        const cached = await names();
        Date.now = () => at + 3000;
        const fresh = await names();
        return { first, cached, fresh };
      } finally {
        // The page is shared with later tests, so the real clock has to come back even if a load
        // fails.
        Date.now = real;
      }
    });
    expect(got.first).not.toContain('缓存里没有');
    expect(got.cached).toEqual(got.first);
    expect(got.fresh).toContain('缓存里没有');
  }, 60000);

  it('the recording entry refuses a run without the spoken words and saves one with them; the hint starts the back-end', async () => {
    // The hint shows only while the back-end is down, and an earlier test may have started it.
    await api('zurivuStop');
    const id = await addNode();
    await openDialog(id);
    await waitFor(async () => (await main().locator('.zr-hint').count()) === 1, 30000);
    expect(await main().locator('.zr-hint').textContent()).toContain('本地后端未运行');
    await main().locator('.zr-hint button:text-is("去启用")').click();
    await waitFor(async () => (await main().locator('.zr-hint').count()) === 0, 60000);

    await press('＋ 新建角色');
    await press('用参考录音');
    await press('保存这组录音');
    await waitFor(async () => (await errText()) === '请填角色名');
    await fieldIn('角色名').fill('录音人');
    const rec = sentencesTrack(['Hello there, this is my voice'], { pauseMs: 200 });
    // Queues the answer for the file dialog; it has to be there before the press that opens it.
    await api('testDialogAnswers', [{ filePaths: [rec] }]);
    await press('选择录音…');
    await waitFor(async () => (await main().locator('.zr-audio-name').textContent()) === path.basename(rec), 30000);
    await press('保存这组录音');
    await waitFor(async () => (await errText()).startsWith('请填台词：'));
    // Neither refused attempt may leave a role behind.
    expect(await roleNamed('录音人')).toBeUndefined();
    await fieldIn('台词').fill('Hello there, this is my voice');
    await press('保存这组录音');
    await waitFor(async () => (await nodeOf(id)).presetId === (await roleNamed('录音人'))?.id, 30000);
    const role = await roleNamed('录音人');
    expect(role?.groups).toMatchObject([{ refText: 'Hello there, this is my voice', source: 'audio', hasAudio: true }]);
    // Compares the bytes: the recording is stored unchanged.
    expect(fs.readFileSync(String(role?.groups[0].audioPath))).toEqual(fs.readFileSync(rec));
    expect((await nodeOf(id)).presetGroupId).toBe(role?.groups[0].id);
  }, 180000);

  it('an autosave the host refuses is said in the run until one lands; one refused as the dialog closes, by a toast', async () => {
    // Set before anything can fail, so that the toast at the end is recorded.
    await watchToasts(z.page);
    const id = await addNode();
    await openDialog(id);
    await press('＋ 新建角色');
    await fieldIn('角色名').fill('小风');
    await fieldIn('声线设定').fill('低沉的男人');
    await fieldIn('指令').fill('低沉的男声');
    srv.script({ text: '互不相同的台词', deltas: ['第一句。'] });
    await press('写台词 →');
    await waitFor(async () => (await z.page.locator('#ovBody .zr-line').count()) === 1, 30000);
    // The draft has to be stored while writing still works; the refusals below are about later
    // saves.
    await waitFor(async () => ((await roleNamed('小风')) as Rec | undefined)?.draft === true, 30000);
    // the role list can no longer be written: its temporary file is taken by a folder
    const block = `${path.join(z.dataDir, 'zurivu-tts', 'presets', 'index.json')}.tmp${z.host.pid}`;
    // The folder's name must equal the host's temporary file name, process id included: with id
    // 4242 it ends in index.json.tmp4242.
    fs.mkdirSync(block);
    await line(0).locator('textarea').fill('改过的一句。');
    await waitFor(async () => (await errText()).startsWith('自动保存失败：'), 30000);
    expect(await line(0).locator('textarea').inputValue()).toBe('改过的一句。');
    // Removed before the next edit, whose autosave then lands and clears the error.
    fs.rmdirSync(block);
    await line(0).locator('textarea').fill('又改过的一句。');
    await waitFor(async () => (await roleNamed('小风'))?.wizard?.lines?.[0]?.line === '又改过的一句。', 30000);
    // Counts first, because errText would wait for an error element that is no longer there.
    await waitFor(async () => (await main().locator('.zr-err').count()) === 0 || (await errText()) === '', 30000);

    fs.mkdirSync(block);
    await line(0).locator('textarea').fill('最后一句。');
    // Closed before the refusal is known, so there is no run left to show it in and a toast has
    // to.
    await closeBtn();
    await waitFor(async () => (await seenToasts(z.page)).some((x) => x.startsWith('自动保存失败：')), 30000);
    fs.rmdirSync(block);
    // The refused text is lost and the last one that landed stays stored.
    expect((await roleNamed('小风'))?.wizard?.lines?.[0]?.line).toBe('又改过的一句。');
  }, 180000);
});
