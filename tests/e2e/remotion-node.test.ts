/**
 * The Remotion node on the page through the real host, our gateway with the
 * scripted model server and the Remotion host on the stand-in pack: the build
 * dialog, the agent's build with its trial render, the settings form's trial
 * render and source save, the render with its progress and the session record.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECTS_SUBDIR } from '../../src/media/common/remotion-contract';
import { layRemotionInstall, STANDIN_ESBUILD, setRenderMode } from '../fixtures/remotion-pack';
import { call, readJsonFile, seenToasts, tempDir, waitFor, watchToasts, writeFileAtomic } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';
import { sessionRig, toolCall } from './session-setup';

type W = any;
/**
 * One host, workspace and scripted model serve all tests below. Scripts and recorded requests are
 * shared too, so each test clears the script and marks its briefs with a text of its own to find
 * its requests again.
 */
const rig = sessionRig({
  key: 'rm-key',
  prefix: 'rm-node',
  dad: { assistAutoApprove: true },
  env: { ZELVIK_STANDIN_ESBUILD: STANDIN_ESBUILD },
});
/**
 * Filled near the end of the render test and read by the restart test, which therefore cannot run
 * alone.
 */
let kept = { node: '', session: '' };
/**
 * Just a path at this point. The folder is laid at the end of the first test, which needs it to be
 * absent.
 */
const installDir = path.join(tempDir('rm-node-install'), 'remotion');

/**
 * The function runs inside the page and cannot see variables of this file; whatever it needs must
 * be handed over as `arg`.
 */
const ev = <T = unknown, A = unknown>(fn: (a: A) => T, arg?: A) => rig.z.page.evaluate(fn as never, arg) as Promise<T>;
const card = (id: string) => `.wf-node[data-nid="${id}"]`;
/**
 * The JSON round trip takes a plain snapshot of the node. Later changes on the page do not show in
 * it, so waits must call this again.
 */
const nodeOf = (id: string) =>
  ev<W, string>((nid) => JSON.parse(JSON.stringify((window as W).ZelvikGraph.nodeById(nid))), id);
const projectDir = (id: string) => path.join(rig.ws, ...PROJECTS_SUBDIR, id);
/**
 * Other buttons on the card share the n-play class; leaving them out makes the locator match the
 * render button alone.
 */
const playBtn = (id: string) => rig.z.page.locator(`${card(id)} .n-play:not(.n-stop):not(.n-probe):not(.n-console)`);

/**
 * The entry declares two inputs, "title" without a kind and "hero" as an image, and imports a
 * second file. Several tests count on this: the contract takes ports 0 and 1, and the control port
 * comes after them at 2.
 */
const ENTRY = [
  "import React from 'react';",
  "import { AbsoluteFill } from 'remotion';",
  "import { Title } from './parts/Title';",
  "export const inputs = [{ key: 'title', label: '标题' }, { key: 'hero', kind: 'image' }];",
  'export const Main = (p: { title?: string }) => <AbsoluteFill><Title text={p.title} /></AbsoluteFill>;',
  '',
].join('\n');
const TITLE = "import React from 'react';\nexport const Title = (p: { text?: string }) => <h1>{p.text}</h1>;\n";

/**
 * A form left open is closed first without saving, so its old field values cannot be written into
 * a node.
 */
async function openForm(id: string): Promise<void> {
  await ev((nid: string) => {
    const w = window as W;
    if (w.nodeSettingsDialogNodeId()) w.closeNodeSettingsDialog({ skipSave: true });
    w.openNodeSettingsDialog(w.ZelvikGraph.nodeById(nid));
  }, id);
  await rig.z.page.waitForSelector('#ovBody .ns-form');
}

async function closeForm(): Promise<void> {
  await ev(() => (window as W).closeNodeSettingsDialog({ skipSave: true }));
}

/** Starts the node's build by its dialog with the agent's first write held; answers the release of that write. */
async function startHeldBuild(id: string, brief: string): Promise<() => void> {
  let open!: () => void;
  // A promise runs its executor at once, so `open` is set before it is used, which the `!` above
  // tells TypeScript.
  const gate = new Promise<void>((r) => {
    open = r;
  });
  const src = path.join(projectDir(id), 'build', 'src');
  rig.ms.clearScript();
  rig.ms.script(
    toolCall('write', { file_path: path.join(src, 'Composition.tsx'), content: ENTRY }, 'w1', { text: brief, gate }),
    toolCall('write', { file_path: path.join(src, 'parts', 'Title.tsx'), content: TITLE }, 'w2'),
    { deltas: ['工程写好了'] },
  );
  await openForm(id);
  await rig.z.page.click('#ns-remotion-build');
  await rig.z.page.waitForSelector('.zov-form-box .zov-form-input');
  await rig.z.page.fill('.zov-form-box .zov-form-input', brief);
  await rig.z.page.click('.zov-form-box button:text-is("开始构建")');
  // Returning only at this status guarantees the caller a build in flight, held at the agent's
  // first write until the returned function is called.
  await waitFor(async () => (await nodeOf(id)).remotionStatus === '构建中：Agent 正在写工程…');
  await closeForm();
  return open;
}

beforeAll(async () => {
  await rig.start();
  // the host reads its install folder from its own config; the folder itself comes later
  fs.mkdirSync(path.join(rig.dataDir, 'remotion'), { recursive: true });
  writeFileAtomic(path.join(rig.dataDir, 'remotion', 'config.json'), JSON.stringify({ installDir }));
  // Collects every progress event on the page. The array lives as long as the page and fills
  // across tests, so a test that reads it has to empty it first.
  await ev(() => {
    const w = window as W;
    w.rmProgress = [];
    w.api.onRemotionProgress((p: unknown) => w.rmProgress.push(p));
  });
}, 120000);

afterAll(async () => {
  await rig.stop();
});

describe('the Remotion node', () => {
  // This has to be the first test: it depends on the missing install folder, and its last step
  // creates that folder for all the others.
  it('without an install the trial render and the render fail on the node, never with a film', async () => {
    const ids = await layCanvas(
      rig.z.page,
      { r: { kind: 'remotion', fields: { remotionFiles: { 'Composition.tsx': ENTRY, 'parts/Title.tsx': TITLE } } } },
      [],
      rig.ws,
    );
    await openForm(ids.r);
    await rig.z.page.click('#ns-remotion-verify');
    await waitFor(
      async () =>
        (await rig.z.page.textContent('#ns-remotion-verify-msg')) === 'Remotion 后端尚未安装（安装目录不存在）',
    );
    // The form's message is stored on the node as well, so the failure outlives the dialog.
    expect((await nodeOf(ids.r)).remotionVerifyError).toBe('Remotion 后端尚未安装（安装目录不存在）');
    await closeForm();
    await playBtn(ids.r).click();
    await waitFor(async () => (await nodeOf(ids.r)).error === 'Remotion 后端尚未安装（安装目录不存在）');
    const n = await nodeOf(ids.r);
    expect(n.output ?? null).toBeNull();
    // The failed render must not leave an output folder, which could be taken for a result.
    expect(fs.existsSync(path.join(projectDir(ids.r), 'out'))).toBe(false);
    layRemotionInstall(installDir);
  }, 60000);

  it('build dialog: shows the old wish, cancel keeps the copy, build writes, checks, verifies and fixes the project', async () => {
    const ids = await layCanvas(
      rig.z.page,
      {
        t: { kind: 'input_text', fields: { text: '片名' } },
        c: { kind: 'timer' },
        r: { kind: 'remotion', fields: { text: '旧的构建愿望', buildProvider: 'zelvik_own', buildModel: 'm1' } },
      },
      [
        ['t', 'r', 0, 0],
        ['c', 'r', 0, 1],
      ],
      rig.ws,
    );
    await openForm(ids.r);
    await rig.z.page.click('#ns-remotion-build');
    await rig.z.page.waitForSelector('.zov-form-box .zov-form-input');
    // No build note exists yet, so the dialog starts from the node's description.
    expect(await rig.z.page.inputValue('.zov-form-box .zov-form-input')).toBe('旧的构建愿望');
    expect(await rig.z.page.textContent('.zov-form-box .zov-dialog-msg')).toContain('还没有工程');
    await rig.z.page.click('.zov-form-box button:text-is("取消")');
    // Cancelling stores the wish as the build note, apart from `text`, which stays the node's own
    // description.
    await waitFor(async () => (await nodeOf(ids.r)).remotionBuildNote === '旧的构建愿望');
    expect((await nodeOf(ids.r)).text).toBe('旧的构建愿望');

    const src = path.join(projectDir(ids.r), 'build', 'src');
    rig.ms.clearScript();
    rig.ms.script(
      toolCall('write', { file_path: path.join(src, 'Composition.tsx'), content: ENTRY }, 'w1', { text: '标题片 R1' }),
      toolCall('write', { file_path: path.join(src, 'parts', 'Title.tsx'), content: TITLE }, 'w2'),
      { deltas: ['工程写好了'] },
    );
    await rig.z.page.click('#ns-remotion-build');
    await rig.z.page.waitForSelector('.zov-form-box .zov-form-input');
    // Three spaces count as empty: the dialog stays open with its error, and the same dialog is
    // then filled in properly.
    await rig.z.page.fill('.zov-form-box .zov-form-input', '   ');
    await rig.z.page.click('.zov-form-box button:text-is("开始构建")');
    expect(await rig.z.page.isVisible('.zov-form-box .zov-form-err')).toBe(true);
    await rig.z.page.fill('.zov-form-box .zov-form-input', '标题片 R1：大字标题');
    await rig.z.page.click('.zov-form-box button:text-is("开始构建")');
    // Any end is accepted, '构建完成' as well as '构建失败'. A failed build then shows its own status in
    // the next check instead of running into the timeout.
    const built = await waitFor(async () => {
      const n = await nodeOf(ids.r);
      return String(n.remotionStatus ?? '').startsWith('构建') && !String(n.remotionStatus).startsWith('构建中')
        ? n
        : null;
    }, 90000);
    expect(built.remotionStatus).toBe('构建完成：试渲染通过（2s）');
    expect(built.remotionBuildNote).toBe('标题片 R1：大字标题');
    expect(built.remotionFiles).toEqual({ 'Composition.tsx': ENTRY, 'parts/Title.tsx': TITLE });
    // "title" was declared without a kind and comes out as 'text'.
    expect(built.remotionInputs.map((c: W) => [c.key, c.kind])).toEqual([
      ['title', 'text'],
      ['hero', 'image'],
    ]);
    expect(built).toMatchObject({ tsx: ENTRY, remotionBuildError: '', remotionVerifyError: '' });
    // the task reached the model as written, the node's description never did
    const task = JSON.stringify(rig.ms.requests.find((r) => JSON.stringify(r.body).includes('标题片 R1'))?.body);
    expect(task).toContain('标题片 R1：大字标题');
    expect(task).not.toContain('旧的构建愿望');
    expect(fs.readFileSync(path.join(src, 'parts', 'Title.tsx'), 'utf8')).toBe(TITLE);
    // the trial render wrote the project and left no clip behind in verify/
    expect(fs.readFileSync(path.join(projectDir(ids.r), 'src', 'Composition.tsx'), 'utf8')).toContain(
      'export const Main',
    );
    expect(fs.readdirSync(path.join(projectDir(ids.r), 'verify'))).toEqual([]);
    // a first contract: the data wire is disconnected, the control wire moves behind the contract
    const wires = await ev(
      (nid: string) =>
        (window as W).ZelvikGraph.canvas
          .currentVisibleWf()
          .wires.filter((w: W) => w.to === nid)
          .map((w: W) => w.toIndex),
      ids.r,
    );
    // With no contract the timer's wire sat at port 1. Two inputs now take ports 0 and 1, so it
    // moves to 2, and the wire from the text node at 0 is gone.
    expect(wires).toEqual([2]);
    expect(
      await ev((nid: string) => {
        const w = window as W;
        const n = w.ZelvikGraph.nodeById(nid);
        const wf = w.ZelvikGraph.canvas.currentVisibleWf();
        return [0, 1, 2].map((i) => w.ZelvikGraph.inPortKindOf(n, i, wf));
      }, ids.r),
    ).toEqual(['text', 'image', 'control']);
    await closeForm();
  }, 120000);

  it('a second build iterates on the fixed project; a build whose check fails changes nothing', async () => {
    const ids = await layCanvas(
      rig.z.page,
      {
        r: {
          kind: 'remotion',
          fields: {
            remotionFiles: { 'Composition.tsx': ENTRY, 'parts/Title.tsx': TITLE },
            remotionBuildNote: '旧需求',
            buildProvider: 'zelvik_own',
            buildModel: 'm1',
          },
        },
      },
      [],
      rig.ws,
    );
    const src = path.join(projectDir(ids.r), 'build', 'src');
    // Swaps the two inputs and drops the label. String replace changes nothing when the searched
    // text is not found, so this literal must stay equal to the one in ENTRY.
    const swapped = ENTRY.replace(
      "{ key: 'title', label: '标题' }, { key: 'hero', kind: 'image' }",
      "{ key: 'hero', kind: 'image' }, { key: 'title' }",
    );
    rig.ms.clearScript();
    rig.ms.script(
      // the entry is there to read before it is rewritten
      toolCall('read', { file_path: path.join(src, 'Composition.tsx') }, 'i0', { text: '迭代 R3' }),
      toolCall('write', { file_path: path.join(src, 'Composition.tsx'), content: swapped }, 'i1'),
      { deltas: ['只改了入口'] },
    );
    await openForm(ids.r);
    await rig.z.page.click('#ns-remotion-build');
    await rig.z.page.waitForSelector('.zov-form-box .zov-form-input');
    expect(await rig.z.page.textContent('.zov-form-box .zov-dialog-msg')).toContain('已有固化工程');
    expect(await rig.z.page.textContent('.zov-form-box .rm-build-fresh')).toBe(
      '忽略现有源码，从头重建（不勾 = 在现有源码上迭代）',
    );
    await rig.z.page.fill('.zov-form-box .zov-form-input', '迭代 R3：换个顺序');
    await rig.z.page.click('.zov-form-box button:text-is("开始构建")');
    // Polls for the exact success text. The node starts without a status, so the text can only
    // come from this build.
    const n = await waitFor(async () => {
      const x = await nodeOf(ids.r);
      return x.remotionStatus === '构建完成：试渲染通过（2s）' ? x : null;
    }, 90000);
    // the agent saw the project and changed only the entry
    expect(fs.readFileSync(path.join(src, 'parts', 'Title.tsx'), 'utf8')).toBe(TITLE);
    expect(n.remotionFiles).toEqual({ 'Composition.tsx': swapped, 'parts/Title.tsx': TITLE });
    // The order of the contract follows the source, so the ports swap with it.
    expect(n.remotionInputs.map((c: W) => c.key)).toEqual(['hero', 'title']);

    rig.ms.clearScript();
    // One forbidden import in front of an otherwise valid entry, so the import is the sole reason
    // for the check to fail.
    const bad = `import _ from 'lodash';\n${swapped}`;
    rig.ms.script(
      toolCall('read', { file_path: path.join(src, 'Composition.tsx') }, 'i3', { text: '坏的 R4' }),
      toolCall('write', { file_path: path.join(src, 'Composition.tsx'), content: bad }, 'i2'),
      { deltas: ['写好了'] },
    );
    await rig.z.page.click('#ns-remotion-build');
    await rig.z.page.waitForSelector('.zov-form-box .zov-form-input');
    await rig.z.page.fill('.zov-form-box .zov-form-input', '坏的 R4');
    await rig.z.page.click('.zov-form-box button:text-is("开始构建")');
    // The status still reads '构建完成' from the build before, so a prefix of '构建失败：' can only belong
    // to this one.
    const failed = await waitFor(async () => {
      const x = await nodeOf(ids.r);
      return String(x.remotionStatus).startsWith('构建失败：') ? x : null;
    }, 90000);
    expect(failed.remotionBuildError).toBe(
      'Composition.tsx 里有不允许的 import：lodash（只允许 react / remotion 与工程内的相对文件）',
    );
    // The faulty entry was written to the build folder, but the node keeps the project of the last
    // good build.
    expect(failed.remotionFiles).toEqual({ 'Composition.tsx': swapped, 'parts/Title.tsx': TITLE });

    // from scratch: the earlier build's files (long ago) stay out, the node's files are not handed over
    const past = (Date.now() - 60000) / 1000;
    for (const f of ['Composition.tsx', path.join('parts', 'Title.tsx')]) fs.utimesSync(path.join(src, f), past, past);
    const solo = `import React from 'react';\nexport const inputs = [{ key: 'only' }];\n${'export const Main = () => null;'}\n`;
    rig.ms.clearScript();
    // The agent writes a helper file, then reads and rewrites the entry. parts/Title.tsx is left
    // alone on purpose, as it must not reach the result.
    rig.ms.script(
      toolCall('write', { file_path: path.join(src, 'Solo.tsx'), content: 'export const x = 1;\n' }, 'f0', {
        text: '重来 R6',
      }),
      toolCall('read', { file_path: path.join(src, 'Composition.tsx') }, 'f1'),
      toolCall('write', { file_path: path.join(src, 'Composition.tsx'), content: solo }, 'f2'),
      { deltas: ['重写了'] },
    );
    await rig.z.page.click('#ns-remotion-build');
    await rig.z.page.waitForSelector('.zov-form-box .zov-form-input');
    await rig.z.page.fill('.zov-form-box .zov-form-input', '重来 R6');
    await rig.z.page.check('.zov-form-box .rm-build-fresh input');
    await rig.z.page.click('.zov-form-box button:text-is("开始构建")');
    const fresh = await waitFor(async () => {
      const x = await nodeOf(ids.r);
      return x.remotionStatus === '构建完成：试渲染通过（2s）' ? x : null;
    }, 90000);
    // Title.tsx still lies in the build folder, but only the two files written during this build
    // are taken.
    expect(fresh.remotionFiles).toEqual({ 'Composition.tsx': solo, 'Solo.tsx': 'export const x = 1;\n' });
    expect(fresh.remotionInputs.map((c: W) => c.key)).toEqual(['only']);
    // Files are present in the folder, yet the brief tells the agent that there is no project,
    // which is what the ticked box asks for.
    const asked = JSON.stringify(rig.ms.requests.find((r) => JSON.stringify(r.body).includes('重来 R6'))?.body);
    expect(asked).toContain('文件夹里还没有工程：从头写。');
    await closeForm();
  }, 150000);

  it('a second build of a node while its first runs is refused; the first ends on its own', async () => {
    const ids = await layCanvas(
      rig.z.page,
      {
        r: {
          kind: 'remotion',
          fields: {
            remotionFiles: { 'Composition.tsx': ENTRY, 'parts/Title.tsx': TITLE },
            buildProvider: 'zelvik_own',
            buildModel: 'm1',
          },
        },
      },
      [],
      rig.ws,
    );
    await watchToasts(rig.z.page);
    let open!: () => void;
    const gate = new Promise<void>((r) => {
      open = r;
    });
    rig.ms.clearScript();
    // The gate holds the model's answer, so the first build is certain to be running when the
    // second is confirmed.
    rig.ms.script({ text: '并发 R7', gate, deltas: ['没什么要改的'] });
    const build = async (note: string) => {
      await rig.z.page.click('#ns-remotion-build');
      await rig.z.page.waitForSelector('.zov-form-box .zov-form-input');
      await rig.z.page.fill('.zov-form-box .zov-form-input', note);
      await rig.z.page.click('.zov-form-box button:text-is("开始构建")');
    };
    await openForm(ids.r);
    await build('并发 R7');
    // The second attempt waits until the first build shows on the node; sent earlier, the two
    // could race and either might be refused.
    await waitFor(async () => (await nodeOf(ids.r)).remotionStatus === '构建中：Agent 正在写工程…');
    await build('并发 R7 第二次');
    await rig.toastSeen('这个节点正在构建，请等它结束');
    // Released after the refusal was seen, so the first build could not have ended before the
    // second was tried.
    open();
    const n = await waitFor(async () => {
      const x = await nodeOf(ids.r);
      return String(x.remotionStatus).startsWith('构建完成') ? x : null;
    }, 90000);
    // the agent changed nothing: the status says so, the project stays
    expect(n.remotionStatus).toBe('构建完成：Agent 没有改动源码，试渲染通过（2s）');
    expect(n.remotionFiles).toEqual({ 'Composition.tsx': ENTRY, 'parts/Title.tsx': TITLE });
    // The second brief contains the first one's text but not the other way round, so searching for
    // the longer text cannot match the first build's requests.
    expect(rig.ms.requests.filter((r) => JSON.stringify(r.body).includes('并发 R7 第二次'))).toEqual([]);
    await closeForm();
  }, 120000);

  it('stop-all pressed while a build still writes its brief, before its agent is asked for, fails the build unasked', async () => {
    const ids = await layCanvas(
      rig.z.page,
      { r: { kind: 'remotion', fields: { buildProvider: 'zelvik_own', buildModel: 'm1' } } },
      [],
      rig.ws,
    );
    rig.ms.clearScript();
    rig.ms.script({ text: '停下的构建 R9', deltas: ['不该回答'] });
    // Counts the requests that carry this brief; the scripted answer is there so that a wrong
    // request would show up as a count above 0.
    const asked = () => rig.ms.requests.filter((r) => JSON.stringify(r.body).includes('停下的构建 R9')).length;
    await openForm(ids.r);
    await rig.z.page.click('#ns-remotion-build');
    await rig.z.page.waitForSelector('.zov-form-box .zov-form-input');
    await rig.z.page.fill('.zov-form-box .zov-form-input', '停下的构建 R9');
    // the build writes its brief beside the sources before it asks the agent: held there, stop-all lands in between
    await call(rig.z.page, 'testHoldChannel', 'file:writeText', true);
    // The hold applies to the whole page's file writes, so it is lifted even when the wait fails.
    // Left on, it would block the later tests.
    try {
      await rig.z.page.click('.zov-form-box button:text-is("开始构建")');
      // A held call proves that the build has reached its write, so the stop comes neither before
      // the build nor after its request.
      await waitFor(async () =>
        (await call<number>(rig.z.page, 'testHeldCalls', 'file:writeText')) > 0 ? true : null,
      );
      await ev(() => document.getElementById('btnStopAll')?.click());
    } finally {
      await call(rig.z.page, 'testHoldChannel', 'file:writeText', false);
    }
    // Accepts both outcomes, so a build that wrongly completes fails at the next line and not by a
    // timeout.
    const n = await waitFor(async () => {
      const x = await nodeOf(ids.r);
      return String(x.remotionStatus).startsWith('构建失败') || String(x.remotionStatus).startsWith('构建完成')
        ? x
        : null;
    }, 60000);
    expect(n.remotionStatus).toBe('构建失败：已手动终止');
    expect(asked()).toBe(0);
    await closeForm();
  }, 120000);

  it('a build that ends while another canvas is on screen lands on its own canvas and stays there', async () => {
    const ids = await layCanvas(
      rig.z.page,
      { r: { kind: 'remotion', fields: { buildProvider: 'zelvik_own', buildModel: 'm1' } } },
      [],
      rig.ws,
    );
    const home = await ev<string>(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id);
    const away = 'wf_rm_away';
    // An empty canvas is enough: whatever the build might wrongly write there would show in its
    // node list.
    await call(rig.z.page, 'wfSave', { id: away, data: { id: away, name: '别处', nodes: [], wires: [] } });
    // The first write is held until the other canvas is visible, which guarantees that the build
    // ends off screen.
    const open = await startHeldBuild(ids.r, '换画布 R9');
    await ev((id: string) => (window as W).ZelvikGraph.canvas.loadWorkflow(id), away);
    await waitFor(
      async () => (await ev<string>(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id)) === away,
    );
    open();
    // the home canvas's file takes the fixed project while it is off screen
    const saved = await waitFor(async () => {
      const r = await call<W>(rig.z.page, 'wfLoad', home);
      const n = r.data?.nodes?.find((x: W) => x.id === ids.r);
      return String(n?.remotionStatus ?? '').startsWith('构建完成') ? n : null;
    }, 90000);
    expect(saved.remotionFiles).toEqual({ 'Composition.tsx': ENTRY, 'parts/Title.tsx': TITLE });
    const other = await call<W>(rig.z.page, 'wfLoad', away);
    expect(other.data.nodes).toEqual([]);
    // back on it, the reloaded canvas shows the build
    await ev((id: string) => (window as W).ZelvikGraph.canvas.loadWorkflow(id), home);
    // The node may not be there until the canvas has loaded again, hence the optional access.
    const n = await waitFor(async () => {
      const x = await nodeOf(ids.r);
      return x?.remotionFiles ? x : null;
    });
    expect(n).toMatchObject({ remotionStatus: '构建完成：试渲染通过（2s）', tsx: ENTRY });
  }, 120000);

  it('a node deleted while its build runs says "节点已不存在" and no success', async () => {
    const ids = await layCanvas(
      rig.z.page,
      { r: { kind: 'remotion', fields: { buildProvider: 'zelvik_own', buildModel: 'm1' } } },
      [],
      rig.ws,
    );
    // Toasts are recorded from before the build starts, so the final check on success messages
    // covers its whole run.
    await watchToasts(rig.z.page);
    const open = await startHeldBuild(ids.r, '删节点 R10');
    const item = `#sideTree .side-item[data-nid="${ids.r}"]`;
    // The sidebar button is pressed only when the item is hidden; pressed with the sidebar open,
    // it could hide the item instead.
    if (!(await rig.z.page.isVisible(item))) await rig.z.page.click('#btnSidebar');
    await rig.z.page.click(item, { button: 'right' });
    await rig.z.page.click('#ctx .ctx-danger:has-text("删除")');
    // Turned round on purpose: null while the node still exists keeps the wait going, true ends
    // it. The build is released only after that.
    await waitFor(async () =>
      (await ev<boolean, string>((nid) => !!(window as W).ZelvikGraph.nodeById(nid), ids.r)) ? null : true,
    );
    open();
    // The message writes the path with forward slashes, so the separators are changed to match on
    // Windows too.
    const src0 = path.join(projectDir(ids.r), 'build', 'src').split(path.sep).join('/');
    await waitFor(
      async () => ((await seenToasts(rig.z.page)).find((x) => x?.startsWith('节点已不存在')) ? true : null),
      90000,
    );
    // The full list is compared, so a message shown twice would fail as well.
    expect((await seenToasts(rig.z.page)).filter((x) => x?.startsWith('节点已不存在'))).toEqual([
      `节点已不存在，写下的文件留在：${src0}`,
    ]);
    // what the agent wrote stays in the build folder
    expect(fs.existsSync(path.join(projectDir(ids.r), 'build', 'src', 'Composition.tsx'))).toBe(true);
    expect((await seenToasts(rig.z.page)).filter((x) => /^构建完成/.test(x ?? ''))).toEqual([]);
  }, 120000);

  it("the agent's canvas edit writes a project through the gateway: a missing Main keeps the contract and says so", async () => {
    const ids = await layCanvas(
      rig.z.page,
      {
        r: {
          kind: 'remotion',
          fields: { title: '片尾', remotionFiles: { 'Composition.tsx': ENTRY, 'parts/Title.tsx': TITLE } },
        },
      },
      [],
      rig.ws,
    );
    const wfId = await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id as string);
    // The session is bound to this canvas, so the agent's edits find the node laid above.
    const sid = await rig.mk({ canvasWfId: wfId });
    rig.ms.clearScript();
    // Two edits in one round: the first names a path that leaves src/, the second a valid file
    // with a "src/" prefix and no Main.
    rig.ms.script(
      toolCall(
        'zelvik_canvas_edit',
        {
          update: [
            { id: ids.r, remotionFiles: { 'Composition.tsx': 'export const Other = 1;', '../escape.tsx': 'x' } },
          ],
        },
        'p1',
        { text: '改片尾 R5' },
      ),
      toolCall(
        'zelvik_canvas_edit',
        { update: [{ id: ids.r, remotionFiles: { 'src/Composition.tsx': 'export const Other = 1;' } }] },
        'p2',
      ),
      { deltas: ['改好了'] },
    );
    await rig.send(sid, '改片尾 R5');
    await rig.idle(sid);
    // What the tool answered is read from the requests that follow it, as messages of role "tool".
    // Later requests repeat the earlier messages, so the checks ask whether some message matches
    // and do not count them.
    const told = rig
      .chats()
      .flatMap((r) => r.body.messages)
      .filter((m: W) => m.role === 'tool')
      .map((m: W) => String(m.content));
    expect(
      told.some((c) => c.includes('工程文件路径不合法（须是相对 src/ 的路径，不许 ../ 越界）：../escape.tsx（片尾）')),
    ).toBe(true);
    expect(told.some((c) => c.includes('工程源码静态校验未通过：入口没有导出 Main 组件'))).toBe(true);
    expect(told.some((c) => c.includes('源码已写入，但端子契约保持上一版'))).toBe(true);
    const n = await nodeOf(ids.r);
    // The "src/" prefix is gone from the key, and parts/Title.tsx is gone too: an edit replaces
    // the set of files and does not merge into it.
    expect(n.remotionFiles).toEqual({ 'Composition.tsx': 'export const Other = 1;' });
    // The source now declares no inputs at all, yet the two old ports remain, so wires into the
    // node survive a faulty edit.
    expect(n.remotionInputs.map((c: W) => c.key)).toEqual(['title', 'hero']);
    expect(fs.existsSync(path.join(rig.ws, '.zelvik', 'remotion', 'escape.tsx'))).toBe(false);
  }, 90000);

  it("a failed first source through the agent's edit keeps the empty contract and every wire into the node", async () => {
    const ids = await layCanvas(
      rig.z.page,
      { a: { kind: 'input_text' }, b: { kind: 'input_text' }, r: { kind: 'remotion', fields: { title: '片头' } } },
      [
        ['a', 'r', 0, 0],
        ['b', 'r', 0, 1],
      ],
      rig.ws,
    );
    const wfId = await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id as string);
    const sid = await rig.mk({ canvasWfId: wfId });
    rig.ms.clearScript();
    // Declares one image input but no Main. Were this contract taken, neither text wire would fit
    // it: port 0 would want an image and port 1 would not be an input.
    const broken = "export const inputs = [{ key: 'only', kind: 'image' }];";
    rig.ms.script(
      toolCall('zelvik_canvas_edit', { update: [{ id: ids.r, remotionFiles: { 'Composition.tsx': broken } }] }, 'p1', {
        text: '写片头',
      }),
      { deltas: ['写好了'] },
    );
    await rig.send(sid, '写片头');
    await rig.idle(sid);
    const told = rig
      .chats()
      .flatMap((r) => r.body.messages)
      .filter((m: W) => m.role === 'tool')
      .map((m: W) => String(m.content));
    expect(told.some((c) => c.includes('源码已写入，但端子契约保持上一版'))).toBe(true);
    // The note about cut wires must be absent, and the wires are then checked directly at their
    // old ports.
    expect(told.some((c) => c.includes('契约里已不存在的接线已断开'))).toBe(false);
    const wires = await ev(
      (rid: string) =>
        (window as W).ZelvikGraph.canvas
          .currentVisibleWf()
          .wires.filter((w: W) => w.to === rid)
          .map((w: W) => [w.from, w.toIndex]),
      ids.r,
    );
    expect(wires).toEqual([
      [ids.a, 0],
      [ids.b, 1],
    ]);
    const n = await nodeOf(ids.r);
    expect(n.remotionFiles).toEqual({ 'Composition.tsx': broken });
  }, 90000);

  it('saves edited sources with the check, runs the trial render, renders with progress and records the session', async () => {
    const ids = await layCanvas(
      rig.z.page,
      {
        t: { kind: 'input_text', fields: { text: '你好' } },
        r: {
          kind: 'remotion',
          fields: { remotionFiles: { 'Composition.tsx': ENTRY, 'parts/Title.tsx': TITLE }, text: '片头 R2' },
        },
      },
      [['t', 'r', 0, 0]],
      rig.ws,
    );
    await openForm(ids.r);
    // a broken save writes the sources, keeps the contract and shows the error
    await rig.z.page.fill('#ns-remotion-src', 'export const Other = 1;');
    await rig.z.page.click('#ns-remotion-save');
    await waitFor(async () => (await rig.z.page.textContent('#ns-remotion-check'))?.includes('入口没有导出 Main 组件'));
    let n = await nodeOf(ids.r);
    // Saving and checking are separate: the text is stored although the check failed, so the
    // user's work is not lost.
    expect(n.remotionFiles['Composition.tsx']).toBe('export const Other = 1;');
    expect(n.remotionInputs.map((c: W) => c.key)).toEqual(['title', 'hero']);
    // The valid entry has to be put back before the trial render and the render below, which both
    // use the saved source.
    await rig.z.page.fill('#ns-remotion-src', ENTRY);
    await rig.z.page.click('#ns-remotion-save');
    await waitFor(async () => (await rig.z.page.textContent('#ns-remotion-check')) === '校验通过');
    await rig.z.page.click('#ns-remotion-verify');
    await waitFor(async () => (await rig.z.page.textContent('#ns-remotion-verify-msg')) === '试渲染通过（2s）');
    await closeForm();

    // the session bound from the card's ⤢ gets the render's record
    await watchToasts(rig.z.page);
    await clickOnCard(rig.z.page, ids.r, '.n-open-session');
    // The session id reaches the node some time after the click, and an undefined id keeps the
    // wait going.
    const sid = await waitFor(async () => (await nodeOf(ids.r)).agentSessionId as string);
    // the session view comes once the link is written; back to the canvas only after it
    await waitFor(async () => (await seenToasts(rig.z.page)).includes('已打开会话：可查看过程与编辑迭代'));
    await ev(() => (window as W).ZelvikConversation.setView('canvas'));
    // the trial render's own progress came before
    await ev(() => {
      // Setting the length to 0 empties the array in place, so the listener goes on pushing into
      // the same one.
      (window as W).rmProgress.length = 0;
    });
    await playBtn(ids.r).click();
    n = await waitFor(async () => {
      const x = await nodeOf(ids.r);
      return x.output?.path ? x : null;
    }, 90000);
    // A lower bound of 64 bytes tells a written film from an empty file without tying the test to
    // the film's content.
    expect(fs.statSync(n.output.path).size).toBeGreaterThanOrEqual(64);
    expect(path.dirname(n.output.path)).toBe(path.join(projectDir(ids.r), 'out'));
    // Filtered by node id, as the listener hears the progress of every node.
    const seen = await ev((nid: string) => (window as W).rmProgress.filter((p: W) => p.nodeId === nid), ids.r);
    expect(seen[0]).toMatchObject({ message: '准备渲染源文件…', pct: 2 });
    expect(seen.at(-1)).toMatchObject({ message: '完成', pct: 100, done: true });
    await waitFor(async () => (await rig.z.page.textContent(`${card(ids.r)} .n-remotion-status`)) === '完成');
    // the render took the title from the wire
    expect(readJsonFile(path.join(projectDir(ids.r), 'render.json')).props).toMatchObject({ title: '你好' });
    const sess = await rig.sess(sid);
    const record = sess.messages.filter((m: W) => m.role === 'assistant' && m.content.startsWith('生成完成'));
    // One render, one record: the trial render before it must not have added another.
    expect(record).toHaveLength(1);
    expect(record[0].content).toMatch(
      /^生成完成：视频已输出到 .*（1280×720 · 5s · 30fps · \d+\.\ds）\n生成的动效代码（TSX）：/,
    );
    // The node's description is in the session exactly once, marked by its `_src`.
    expect(sess.messages.filter((m: W) => m._src === 'node-desc').map((m: W) => m.content)).toEqual(['片头 R2']);

    // one outcome twice: one message, a newer updatedAt
    const outcome = { ok: true, path: '/x/film.mp4', size: '1280x720', duration: 5, fps: 30, elapsed: 12345 };
    // Both syncs can fall within the same millisecond, so updatedAt is set back by 1000 in
    // between. A value above first - 1000 then proves the second call renewed it, while the
    // message count stays at 1.
    const twice = await ev(
      (a: { nid: string; sid: string; o: W }) => {
        const w = window as W;
        const node = w.ZelvikGraph.nodeById(a.nid);
        const st = w.ZelvikSessions.agentSessionById(a.sid);
        w.ZelvikMedia.syncRemotionToSession(node, a.o);
        const first = st.updatedAt;
        st.updatedAt = first - 1000;
        w.ZelvikMedia.syncRemotionToSession(node, a.o);
        return {
          renewed: st.updatedAt > first - 1000,
          lines: st.messages.filter((m: W) => String(m.content).includes('（1280×720 · 5s · 30fps · 12.3s）')).length,
        };
      },
      { nid: ids.r, sid, o: outcome },
    );
    expect(twice).toEqual({ renewed: true, lines: 1 });
    // Handed to the restart test here, once the node has its film and the session its record.
    kept = { node: ids.r, session: sid };

    // ■ stops a render in flight: the host's cancel, the card and the session say so
    setRenderMode(installDir, 'hang');
    await ev(() => (window as W).ZelvikConversation.setView('canvas'));
    await playBtn(ids.r).click();
    await waitFor(async () => (await rig.z.page.textContent(`${card(ids.r)} .n-remotion-status`)) === '渲染 42%');
    await rig.z.page.locator(`${card(ids.r)} .n-stop`).click();
    await waitFor(
      async () =>
        (await rig.z.page.textContent(`${card(ids.r)} .n-remotion-status`)) === '已终止（后端生成任务已取消）',
    );
    await waitFor(async () =>
      (await rig.sess(sid)).messages.some((m: W) => m.role === 'assistant' && m.content.startsWith('生成已取消')),
    );
    // The cancelled render has given up the host's lock; were it still held, the next render could
    // be kept out.
    expect(await call(rig.z.page, 'remotionGetLock')).toEqual({ ok: true, lock: null });
    // The mode belongs to the shared install folder, so it is set back for whatever renders next.
    setRenderMode(installDir, '');

    // ⤢ opens the node's session with the record in view
    await clickOnCard(rig.z.page, ids.r, '.n-open-session');
    // The path is the one from the outcome synced by hand above, so it can only come from the
    // session's own record.
    await rig.z.page.waitForSelector(`text=视频已输出到 /x/film.mp4`, { timeout: 30000 });
  }, 150000);

  it('the fixed project, its ports and the session record outlast a restart of the host', async () => {
    await ev(() => (window as W).ZelvikConversation.setView('canvas'));
    await ev(() => (window as W).ZelvikGraph.canvas.scheduleSave(true));
    // Searches the raw text of the files directly inside a folder. A folder not created yet counts
    // as "not saved", so it can be polled.
    const holds = (dir: string, text: string) =>
      fs.existsSync(dir) &&
      fs
        .readdirSync(dir, { withFileTypes: true })
        .some((f) => f.isFile() && fs.readFileSync(path.join(dir, f.name), 'utf8').includes(text));
    // Saving runs on its own after the call. The restart waits until the node's id and the
    // record's '12.3s' are on disk, otherwise it could cut off a pending save and fail for that
    // reason.
    await waitFor(() => (holds(path.join(rig.dataDir, 'save'), kept.node) ? true : null));
    await waitFor(() => (holds(path.join(rig.dataDir, 'agent-sessions'), '12.3s') ? true : null));
    await rig.restart();
    // Answers null until the canvas has loaded after the restart; stringifying a node that is not
    // there yet would make the parse throw.
    const n = await waitFor(
      () =>
        ev<W, string>((nid) => {
          const found = (window as W).ZelvikGraph.nodeById(nid);
          return found ? JSON.parse(JSON.stringify(found)) : null;
        }, kept.node),
      60000,
    );
    expect(n.remotionInputs.map((c: W) => c.key)).toEqual(['title', 'hero']);
    // Port kinds are worked out from the restored contract: two inputs, then control at 2. The
    // text node's wire is still at port 0.
    expect(
      await ev((nid: string) => {
        const w = window as W;
        const wf = w.ZelvikGraph.canvas.currentVisibleWf();
        const node = w.ZelvikGraph.nodeById(nid);
        return {
          kinds: [0, 1, 2].map((i) => w.ZelvikGraph.inPortKindOf(node, i, wf)),
          wires: wf.wires.filter((x: W) => x.to === nid).map((x: W) => x.toIndex),
        };
      }, kept.node),
    ).toEqual({ kinds: ['text', 'image', 'control'], wires: [0] });
    // Looking up the session may reject while the host is still loading, and the catch turns that
    // into another try.
    const sess = await waitFor(() => rig.sess(kept.session).catch(() => null), 30000);
    expect(sess.messages.some((m: W) => String(m.content).includes('（1280×720 · 5s · 30fps · 12.3s）'))).toBe(true);
  }, 120000);
});
