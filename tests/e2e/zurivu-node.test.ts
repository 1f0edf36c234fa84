/*
 * Runs the speech node on a real canvas: nodes and wires are placed straight into the editor's
 * state, the card's controls are pressed as a user would, and the result is read back from the
 * node. What was really sent to the service is taken from the host's console log, so a refusal or
 * a stop is proved by no new speech line. The tests share one host and one install folder. The
 * first must run before anything is installed, and the ones that need the speech host call
 * ensureZurivuInstalled, which returns at once when it is there. Memory release can be held back
 * to catch a run at that very point.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sentencesTrack } from '../fixtures/speech-audio';
import { call, freePort, openEmptyCanvas, startZelvik, tempDir, waitBooted, waitFor, type Zelvik } from './harness';
import { connectMcp, outsideRunOf } from './mcp-client';

import { ensureZurivuInstalled } from './zurivu-install';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('zurivu-node');
const pluginRoot = path.join(work, 'plugins');
let z: Zelvik;
/**
 * The page's globals have no types on this side, so code that runs in the page reaches them
 * through any.
 */
type W = any;

/**
 * One recording serves the whole file: it is the path given to the audio inputs and the value
 * compared with ref_audio_path in the speech requests.
 */
const speech = sentencesTrack(['The morning train was late again today'], { pauseMs: 300 });
/**
 * Runs fn inside the page. The function is sent over as source, so it cannot see variables of the
 * test: everything it needs has to come through the single arg, and the result has to be
 * serialisable.
 */
const ev = <T, A = undefined>(fn: (a: A) => T, arg?: A): Promise<T> => z.page.evaluate(fn as never, arg as never);
const card = (id: string) => `.wf-node[data-nid="${id}"]`;
/**
 * Several controls on a card carry the n-play class. The exclusions leave only the real start
 * control, so a click cannot land on stop, probe or console.
 */
const playBtn = (id: string) => z.page.locator(`${card(id)} .n-play:not(.n-stop):not(.n-probe):not(.n-console)`);
const stopBtn = (id: string) => z.page.locator(`${card(id)} .n-stop`);
const consoleText = () => {
  const f = path.join(z.dataDir, 'zurivu-tts', 'console.log');
  return fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : '';
};
/**
 * Takes a plain copy through JSON, which drops functions and undefined fields, and gives null for
 * an id that is not found. It looks only in the canvas on display, so a node of another canvas has
 * to be read differently.
 */
const nodeOf = (id: string) =>
  ev((i: string) => {
    const n = (window as W).ZelvikEditor.S.wf.nodes.find((x: { id: string }) => x.id === i);
    return JSON.parse(JSON.stringify(n ?? null));
  }, id);
/** What the service was asked to speak with, in order (the host's recorded speech requests). */
const spoken = () =>
  consoleText()
    .split('\n')
    .filter((l) => l.includes('[speech] voice='))
    .map((l) => JSON.parse(l.slice(l.indexOf('voice=') + 6)) as Record<string, unknown>);

/** A canvas with a text input on port 0 and an audio input (with or without transcript) on `audioPort`. */
function setUp(ws: string, out: string, audioPort: number, transcript: string) {
  // Values travel into the page as one object because the function below cannot close over them.
  // The answer is the id of the speech node, which the tests use to find its card and state.
  return ev(
    (a: { ws: string; out: string; speech: string; audioPort: number; transcript: string }) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      // Nodes and wires are emptied first, so each set-up leaves exactly three nodes, and ids from
      // an earlier set-up are no longer found on this canvas.
      S.wf.nodes = [];
      S.wf.wires = [];
      S.wf.workspace = a.ws;
      const txt = w.ZelvikGraph.addNode('input_text', 40, 40);
      Object.assign(txt, { text: 'say this please' });
      const aud = w.ZelvikGraph.addNode('input_audio', 40, 300);
      Object.assign(aud, { path: a.speech, transcript: a.transcript });
      const zv = w.ZelvikGraph.addNode('zurivu_gen', 420, 120);
      // The output is a bare file name that resolves against the workspace set above: 'spoken.wav'
      // ends up as that file inside ws.
      Object.assign(zv, { outputPath: a.out });
      S.wf.wires.push({ from: txt.id, to: zv.id, fromIndex: 0, toIndex: 0 });
      S.wf.wires.push({ from: aud.id, to: zv.id, fromIndex: 0, toIndex: a.audioPort });
      S.cam = { x: 0, y: 0, z: 1 };
      // The nodes were changed directly in the state and not through the editor's own controls, so
      // the stored render signature is cleared and the repaint is asked for by hand.
      S._renderSig = null;
      w.applyTransform();
      w.renderCanvas();
      return zv.id as string;
    },
    { ws, out, speech, audioPort, transcript },
  );
}

/** One more Zurivu node on the canvas with its own text. */
const addSpeechNode = (inputText: string, outputPath: string) =>
  ev(
    (a: { inputText: string; outputPath: string }) => {
      // Leaves the nodes already on the canvas alone, unlike setUp, and wires nothing: the text
      // comes from the node's own inputText.
      const w = window as W;
      const n = w.ZelvikGraph.addNode('zurivu_gen', 820, 40);
      Object.assign(n, a);
      w.ZelvikEditor.S._renderSig = null;
      w.renderCanvas();
      return n.id as string;
    },
    { inputText, outputPath },
  );

beforeAll(async () => {
  const port = await freePort();
  const enginePort = await freePort();
  z = await startZelvik({
    env: {
      ZELVIK_TEST_ZURIVU_PACK: path.join(FIXTURES, 'zurivu', 'pack'),
      ZELVIK_POWERSHELL_STANDIN: path.join(FIXTURES, 'standin-powershell.mjs'),
      ZELVIK_TEST_ZURIVU_READY_MS: '20000',
    },
    files: { 'zurivu-tts/config.json': JSON.stringify({ installDir: '', port, enginePort }) },
  });
  // Only the plugins root is set here and nothing is installed, because the first test needs a
  // host without the speech plugin.
  expect(await call(z.page, 'appPluginsRootSet', pluginRoot)).toMatchObject({ ok: true });
}, 90000);

afterAll(async () => {
  // A rejected stop call is swallowed so that the host itself is still shut down in the next step.
  await call(z.page, 'zurivuStop').catch(() => undefined);
  await z?.stop();
});

describe('the speech node', () => {
  // Has to stay ahead of the tests that install: the install folder is shared, and once it is
  // filled this refusal can no longer be seen.
  it('without an install says so and starts nothing', async () => {
    const id = await setUp(tempDir('zurivu-node-ws'), 'none.wav', 2, 'the words');
    await playBtn(id).click();
    await waitFor(async () => (await nodeOf(id))?.error, 30000);
    expect((await nodeOf(id)).error).toBe('Zurivu 语音插件还没装好：请先在插件卡片里安装');
    // The log covers the host's whole life so far, so this also says that nothing had started the
    // service before this run.
    expect(consoleText()).not.toContain('[start]');
  }, 60000);

  it('an audio input on port 2 gives its file and its transcript; audio without words is refused before sending', async () => {
    await ensureZurivuInstalled(z);
    const ws = tempDir('zurivu-node-ws');
    const id = await setUp(ws, 'spoken.wav', 2, 'the morning train was late again today');
    await playBtn(id).click();
    await waitFor(async () => (await nodeOf(id))?.output?.path, 90000);
    const n = await nodeOf(id);
    expect(n.output).toMatchObject({ kind: 'audio', path: path.join(ws, 'spoken.wav') });
    expect(fs.readFileSync(n.output.path).subarray(0, 4).toString()).toBe('RIFF');
    // The log also holds earlier requests, such as the one from the self-check after the install.
    // The last entry is therefore the one that belongs to this run.
    expect(spoken().at(-1)).toMatchObject({
      ref_audio_path: speech,
      ref_text: 'the morning train was late again today',
    });

    // The count is taken before the refused run and compared after it. An equal length shows that
    // the request was turned down before it reached the service.
    const before = spoken().length;
    const mute = await setUp(ws, 'mute.wav', 1, '');
    await playBtn(mute).click();
    await waitFor(async () => (await nodeOf(mute))?.error, 60000);
    expect((await nodeOf(mute)).error).toBe('参考音频缺少对应的文字：请在参考文字框或端口 2 给出参考音频里说的原话');
    expect(spoken()).toHaveLength(before);
  }, 180000);

  it('the card picks a role and a group, plays the group audio, and a run with a role ignores ports 1 and 2', async () => {
    await ensureZurivuInstalled(z);
    type Rec = Record<string, any>;
    const api = <T = Rec>(m: string, ...a: unknown[]) => call<T>(z.page, m, ...a);
    // A role is built in steps: a draft is saved, each line gets a candidate, each candidate is
    // picked into a group, and a last save with draft: false finishes the role with its first
    // group as base.
    const made = await api('zurivuPresetSave', { name: '旁白', draft: true, design: {}, groups: [] });
    const roleId = String(made.preset.id);
    const groupIds: string[] = [];
    let preset: Rec = made.preset;
    for (const [i, line] of ['第一句样本。', '第二句样本。'].entries()) {
      const c = await api('zurivuPresetCandidate', { presetId: roleId, line, instruction: '平稳' });
      const pick = await api('zurivuPresetCandidatePick', {
        presetId: roleId,
        candidateId: c.candidate.id,
        asBase: i === 0,
        name: i === 0 ? '平静' : '',
        scene: '',
      });
      groupIds.push(String(pick.groupId));
      // Each pick answers with the role as it now stands. The newest one has to be kept, since the
      // final save sends its groups and the first answer had none.
      preset = pick.preset;
    }
    await api('zurivuPresetSave', {
      id: roleId,
      name: '旁白',
      draft: false,
      baseGroupId: groupIds[0],
      design: {},
      groups: preset.groups,
      wizard: null,
    });
    // This draft is expected to be missing from the card's list below, whereas the finished role
    // without groups made next is expected to be in it.
    await api('zurivuPresetSave', { name: '草稿角色', draft: true, design: {}, groups: [] });
    const empty = await api('zurivuPresetSave', { name: '空', draft: false, design: {}, groups: [] });
    const second = ((await api('zurivuPresets')).presets as Rec[])
      .find((p) => p.id === roleId)
      ?.groups.find((g: Rec) => g.id === groupIds[1]);

    // a page that has not read the roles yet shows them after its first load
    await z.page.reload();
    await waitBooted(z.page);
    const id = await setUp(tempDir('zurivu-node-ws'), 'role.wav', 1, 'port words');
    const roleSel = z.page.locator(`${card(id)} select[data-zurivu-pick="role"]`);
    const groupSel = () => z.page.locator(`${card(id)} select[data-zurivu-pick="group"]`);
    await waitFor(async () => (await roleSel.locator('option').allTextContents()).includes('旁白'), 30000);
    expect(await roleSel.locator('option').allTextContents()).toEqual(['无（走端子 / 音色库）', '旁白', '空']);
    expect(await groupSel().isDisabled()).toBe(true);
    expect(await groupSel().locator('option').allTextContents()).toEqual(['（先选角色）']);

    await roleSel.selectOption(roleId);
    // Choosing the role alone already sets the group: the node takes the role's base group without
    // a press on the second list.
    await waitFor(async () => (await nodeOf(id)).presetGroupId === groupIds[0]);
    expect((await nodeOf(id)).presetId).toBe(roleId);
    await waitFor(async () => !(await groupSel().isDisabled()));
    // The first group was named when it was picked, while the second was given an empty name and
    // is shown by its position as '第2组'.
    expect(await groupSel().locator('option').allTextContents()).toEqual(['平静', '第2组']);
    expect(await z.page.locator(`#zurivuref-${id}`).count()).toBe(1);
    await groupSel().selectOption(groupIds[1]);
    await waitFor(async () => (await nodeOf(id)).presetGroupId === groupIds[1]);

    await playBtn(id).click();
    await waitFor(async () => (await nodeOf(id))?.output?.path, 90000);
    // The audio input on port 1 still offers its own file and 'port words', yet the request
    // carries the file and the line of the chosen group.
    expect(spoken().at(-1)).toMatchObject({ ref_audio_path: second?.audioPath, ref_text: '第二句样本。' });

    await z.page.locator(`${card(id)} select[data-zurivu-pick="role"]`).selectOption(String(empty.preset.id));
    await waitFor(async () => (await nodeOf(id)).presetId === empty.preset.id);
    await waitFor(
      async () => (await groupSel().locator('option').allTextContents()).join() === '（这个角色没有样本组）',
    );
    expect(await groupSel().isDisabled()).toBe(true);
    expect(await z.page.locator(`#zurivuref-${id}`).count()).toBe(0);
    // a role without a sample group is flagged on the card, and its run is refused before anything is spoken
    await waitFor(
      async () =>
        (await z.page.locator(`${card(id)} .n-zurivu-problem`).textContent()) ===
        '⚠ 这个角色还没有样本组：请到管理台给它加一组（音频 + 样本文字）',
    );
    // Noted before the press so that the refusal can be told from a run that spoke and failed
    // afterwards.
    const said = spoken().length;
    await playBtn(id).click();
    await waitFor(async () => String((await nodeOf(id)).error ?? '').startsWith('这个角色还没有样本组'), 30000);
    expect(spoken().length).toBe(said);

    // The node still holds the id of the role deleted here. After the reload the card shows that
    // choice as no longer available instead of silently falling back to none.
    await api('zurivuPresetDelete', String(empty.preset.id));
    await z.page.reload();
    await waitBooted(z.page);
    await waitFor(
      async () =>
        (await z.page.locator(`${card(id)} select[data-zurivu-pick="role"] option`).allTextContents()).includes(
          '（角色已不可用）',
        ),
      30000,
    );
    expect(await z.page.locator(`#zurivuref-${id}`).count()).toBe(0);
  }, 240000);

  it("the page's first role load fills the card in place: a box being typed in stays, the warning line shows the role's problem", async () => {
    await ensureZurivuInstalled(z);
    const made = await call<Record<string, any>>(z.page, 'zurivuPresetSave', {
      name: '无组角色',
      draft: false,
      design: {},
      groups: [],
    });
    // The reload empties what the page knows about roles, so the card made next is painted before
    // the role list has arrived.
    await z.page.reload();
    await waitBooted(z.page);
    // the card paints and the typing starts in one task, before the first load can answer
    const id = await ev((roleId: string) => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      S.wf.nodes = [];
      S.wf.wires = [];
      const n = w.ZelvikGraph.addNode('zurivu_gen', 40, 40);
      Object.assign(n, { presetId: roleId, inputText: '' });
      S._renderSig = null;
      w.renderCanvas();
      const box = document.querySelector(`.wf-node[data-nid="${n.id}"] .n-zurivu-textbox textarea`) as HTMLElement;
      box.focus();
      // The element itself is remembered, not its selector. A repainted card would hold a new
      // textarea that the selector also matches, and the replacement would go unnoticed.
      w.__typedBox = box;
      return n.id as string;
    }, String(made.preset.id));
    const line = z.page.locator(`${card(id)} .n-zurivu-problem`);
    await waitFor(
      async () => (await line.textContent()) === '⚠ 这个角色还没有样本组：请到管理台给它加一组（音频 + 样本文字）',
      30000,
    );
    expect(await line.isVisible()).toBe(true);
    expect(
      await ev(() => {
        // isConnected turns false if the card was rebuilt, and activeElement changes if the focus
        // moved. Both have to hold for someone typing not to be interrupted.
        const box = (window as W).__typedBox as HTMLElement;
        return [box.isConnected, document.activeElement === box];
      }),
    ).toEqual([true, true]);
    expect(await z.page.locator(`${card(id)} select[data-zurivu-pick="role"] option`).allTextContents()).toContain(
      '无组角色',
    );
    await call(z.page, 'zurivuPresetDelete', String(made.preset.id));
  }, 120000);

  it('its settings form names the role, clears it, and keeps an unknown voice with the back-end stopped', async () => {
    await ensureZurivuInstalled(z);
    type Rec = Record<string, any>;
    const made = await call<Rec>(z.page, 'zurivuPresetSave', { name: '独白', draft: false, design: {}, groups: [] });
    await z.page.reload();
    await waitBooted(z.page);
    const id = await setUp(tempDir('zurivu-node-ws'), 'form.wav', 1, '');
    const roleSel = z.page.locator(`${card(id)} select[data-zurivu-pick="role"]`);
    await waitFor(async () => (await roleSel.locator('option').allTextContents()).includes('独白'), 30000);
    await roleSel.selectOption(String(made.preset.id));
    await waitFor(async () => (await nodeOf(id)).presetId === made.preset.id);
    await ev((nid: string) => {
      // Written straight onto the node because the value is meant to be one that no voice list
      // offers.
      const w = window as W;
      Object.assign(w.ZelvikGraph.nodeById(nid), { voice: 'v-unknown' });
    }, id);
    // With the service down there is no list of voices to compare with. The form must then keep
    // the stored name as an option and not drop the user's choice.
    await call(z.page, 'zurivuStop');
    await ev((nid: string) => (window as W).openNodeSettingsDialog((window as W).ZelvikGraph.nodeById(nid)), id);
    await z.page.waitForSelector('#ovBody .ns-zurivu-role');
    expect(await z.page.locator('#ovBody .ns-zurivu-role span').textContent()).toBe('角色：独白');
    // the button opens the roles dialog on this role; the form is opened again to clear it
    await z.page.locator('#ovBody .ns-zurivu-role button:has-text("选择角色…")').click();
    await waitFor(async () => (await z.page.locator('#ovBody .zr-role.on .zr-role-name').textContent()) === '独白');
    // The roles dialog and the settings form use the same overlay body, so opening the form again
    // replaces the dialog.
    await ev((nid: string) => (window as W).openNodeSettingsDialog((window as W).ZelvikGraph.nodeById(nid)), id);
    await z.page.waitForSelector('#ovBody .ns-zurivu-role');
    await z.page.locator('#ovBody .ns-zurivu-role button:has-text("清除")').click();
    await waitFor(async () => (await nodeOf(id)).presetId === '');
    await waitFor(
      async () => (await z.page.locator('#ovBody .ns-zurivu-role span').textContent()) === '（未选：走端子 / 音色库）',
    );
    expect(await z.page.locator('#ovBody .ns-zurivu-role button:has-text("清除")').count()).toBe(0);
    const voice = z.page.locator(`#ns-zurivu-voice-${id}`);
    // Exactly two entries: the one for using no voice library, and the node's own unknown voice.
    expect(await voice.locator('option').allTextContents()).toEqual([
      '（不用音色库：只用端子的参考音频）',
      'v-unknown',
    ]);
    expect(await voice.inputValue()).toBe('v-unknown');
    expect(await z.page.locator(`#ns-zurivu-voice-text-${id}`).isVisible()).toBe(true);
    // The overlay is closed so that it does not cover the canvas for the tests that follow.
    await ev(() => (window as W).closeOverlay?.());
  }, 120000);

  it('a stop while the run waits for the service to come up ends it as stopped; nothing is spoken for it', async () => {
    await ensureZurivuInstalled(z);
    // A service that is still up would answer at once, and there would be no waiting time in which
    // to press stop.
    await call(z.page, 'zurivuStop');
    const modeFile = path.join(pluginRoot, 'zurivu', 'zurivu-mode.json');
    // The port opens after 24000 ms, later than the 20000 given as ZELVIK_TEST_ZURIVU_READY_MS in
    // beforeAll. That leaves a gap in which the start has given up but the service is still on its
    // way.
    fs.writeFileSync(modeFile, JSON.stringify({ listenDelayMs: 24000 }));
    const id = await setUp(tempDir('zurivu-node-ws'), 'waited.wav', 2, 'the morning train was late again today');
    const from = consoleText().length;
    await playBtn(id).click();
    // the host's start gives up before the port opens, and the page keeps polling
    await waitFor(() => /\[start\] (?!后端进程|后端已就绪)/.test(consoleText().slice(from)), 60000);
    // the start's failure is shown in the overlay; it is closed first
    await z.page.locator('#overlay:not([hidden]) .ov-close-btn').click();
    await stopBtn(id).click();
    await waitFor(async () => String((await nodeOf(id))?.zurivuStatus ?? '').startsWith('已终止'), 30000);
    // A stop by the user is a status and not an error, so the error field has to stay empty.
    expect((await nodeOf(id)).error ?? null).toBeNull();
    // The delay is removed before the second run, so a fresh start made for that run is not held
    // up as well.
    fs.writeFileSync(modeFile, '{}');
    // a later run of another node is spoken once the service answers; the stopped one never is
    const other = await addSpeechNode('only the second one', 'second.wav');
    await playBtn(other).click();
    await waitFor(async () => (await nodeOf(other))?.output?.path, 90000);
    // Takes the speech lines written since the first press and cuts out the part between 'text='
    // and ' mode='. Comparing the whole list, not just its last entry, also catches a late request
    // from the stopped run.
    const texts = consoleText()
      .slice(from)
      .split('\n')
      .filter((l) => l.includes('[speech] text='));
    expect(texts.map((l) => /text=(.*) mode=/.exec(l)?.[1])).toEqual(['only the second one']);
  }, 180000);

  /** Starts the node `id` as a control node's ▶ or an outside MCP client does; answers when that start has ended. */
  const starts: [string, (id: string) => Promise<() => Promise<boolean>>][] = [
    [
      "a control node's ▶",
      async (id) => {
        // Places a control node beside the speech node and wires the two, so that the run is set
        // off by the control's pulse and not by the speech node's own start button.
        const ctrl = await ev((to: string) => {
          const w = window as W;
          const S = w.ZelvikEditor.S;
          const c = w.ZelvikGraph.addNode('control', 40, 560);
          S.wf.wires.push({ from: c.id, to, fromIndex: 0, toIndex: 4 });
          S._renderSig = null;
          w.renderCanvas();
          return c.id as string;
        }, id);
        // The text must be exactly ▶, which picks this one button among those that share the
        // n-play class.
        await z.page.locator(`${card(ctrl)} .n-play:text-is("▶")`).click();
        // the pulse ends once the node's run has
        return async () => (await stopBtn(ctrl).count()) === 0;
      },
    ],
    [
      "an MCP client's run",
      async (id) => {
        // Each run gets its own client, which is closed when the run has settled, whether it
        // succeeded or failed. Only after that is the flag set that the returned function reads.
        const mcp = await connectMcp(z.dataDir, 'zurivu-runs');
        let ended = false;
        // Deliberately not awaited: the call lasts as long as the run, and the test has to press ■
        // in the meantime.
        void (await outsideRunOf(mcp, id))()
          .finally(() => mcp.close())
          .finally(() => {
            ended = true;
          });
        return async () => ended;
      },
    ],
  ];

  it.each(starts)(
    'the ■ of a node started by %s, pressed while its run still frees memory, ends it: nothing is spoken',
    async (_, start) => {
      await ensureZurivuInstalled(z);
      const id = await setUp(tempDir('zurivu-node-ws'), 'pulsed.wav', 2, 'the morning train was late again today');
      const from = consoleText().length;
      // The release call is held back before the run starts, so the run is sure to get stuck at
      // that step and the stop does not depend on timing.
      await call(z.page, 'testHoldChannel', 'vram:release', true);
      let ended: () => Promise<boolean> = async () => true;
      try {
        ended = await start(id);
        // One held call means that the run has reached the memory release and waits there.
        // Pressing stop before that would test an earlier stage.
        await waitFor(async () => (await call<number>(z.page, 'testHeldCalls', 'vram:release')) === 1, 30000);
        await stopBtn(id).click();
      } finally {
        // Done in finally because the hold belongs to the shared host: if it stayed on after a
        // failure, the runs of later tests would hang at the same step.
        await call(z.page, 'testHoldChannel', 'vram:release', false);
      }
      await waitFor(async () => String((await nodeOf(id))?.zurivuStatus ?? '').startsWith('已终止'), 60000);
      // The stop must also reach whoever started the node: the control's pulse or the client's
      // call has to end too, and not go on waiting for a result.
      await waitFor(ended, 30000);
      expect((await nodeOf(id)).output ?? null).toBeNull();
      expect(await stopBtn(id).count()).toBe(0);
      expect(consoleText().slice(from)).not.toContain('[speech] text=');
    },
    180000,
  );

  it("a canvas switch while a run still frees memory: the take is written in its own canvas's folder, onto its node", async () => {
    await ensureZurivuInstalled(z);
    const ws = tempDir('zurivu-node-ws');
    const id = await setUp(ws, 'switched.wav', 2, 'the morning train was late again today');
    // The canvas id is read before the switch, since afterwards the visible canvas is the other
    // one.
    const home = await ev(() => (window as W).ZelvikGraph.canvas.currentVisibleWf().id as string);
    await call(z.page, 'testHoldChannel', 'vram:release', true);
    try {
      // Uses the first entry of the starts table, the control node's ▶. The function it returns is
      // not needed here because the result is awaited on the node.
      await starts[0][1](id);
      await waitFor(async () => (await call<number>(z.page, 'testHeldCalls', 'vram:release')) === 1, 30000);
      await openEmptyCanvas(z.page, 'zurivu-other');
    } finally {
      await call(z.page, 'testHoldChannel', 'vram:release', false);
    }
    // nodeOf sees only the canvas on display, which is now the empty one. The node is therefore
    // looked up through its own canvas's id.
    const onHome = () =>
      ev(
        (a: { home: string; id: string }) => {
          const n = (window as W).ZelvikGraph.canvas
            .canvasWfByIdLoaded(a.home)
            ?.nodes.find((x: { id: string }) => x.id === a.id);
          return n ? JSON.parse(JSON.stringify({ output: n.output ?? null, error: n.error ?? null })) : null;
        },
        { home, id },
      );
    // An error ends the wait as well as an output does, so a failed run is reported by the check
    // below and not as a timeout.
    await waitFor(async () => {
      const n = await onHome();
      return n?.output || n?.error;
    }, 60000);
    const n = await onHome();
    expect(n.error).toBeNull();
    // The path lies in ws, the workspace of the canvas where the run began, although another
    // canvas was open when the file was written.
    expect(n.output).toMatchObject({ kind: 'audio', path: path.join(ws, 'switched.wav') });
    expect(fs.existsSync(n.output.path)).toBe(true);
  }, 180000);

  it('a page reload during a run, then a start of the same node, answers busy_same_node and starts no second job', async () => {
    await ensureZurivuInstalled(z);
    const dir = path.join(pluginRoot, 'zurivu');
    const release = path.join(dir, 'zurivu-release');
    // A release file left from an earlier run would let the held synthesis go at once, so it is
    // removed before the hold is set.
    fs.rmSync(release, { force: true });
    fs.writeFileSync(path.join(dir, 'zurivu-mode.json'), JSON.stringify({ hold: true }));
    const from = consoleText().length;
    const heard = () =>
      consoleText()
        .slice(from)
        .split('\n')
        .filter((l) => l.includes('[speech] text='));
    try {
      const id = await setUp(tempDir('zurivu-node-ws'), 'held.wav', 2, 'the morning train was late again today');
      await playBtn(id).click();
      // Reloading only after the speech line is in the log makes sure that the job is already with
      // the service and that the page's copy of the run is lost in the middle of it.
      await waitFor(() => heard().length > 0, 90000);
      await z.page.reload();
      await waitBooted(z.page);
      // the global lock as the page reads it after a reload
      expect(await call(z.page, 'h3GetLock')).toMatchObject({ lock: { nodeId: id, host: 'zurivu' } });
      // Called directly and not through the card, so it is the host that refuses the second job,
      // whatever the reloaded page knows about the first.
      expect(await call(z.page, 'zurivuGenerate', { nodeId: id, text: 'a second run' })).toMatchObject({
        ok: false,
        error: 'busy_same_node',
      });
      fs.writeFileSync(release, '');
      await waitFor(async () => (await call<{ lock: unknown }>(z.page, 'h3GetLock')).lock === null, 60000);
      // Counted after the lock is free, when a wrongly accepted second job would have had its
      // chance to speak.
      expect(heard()).toHaveLength(1);
    } finally {
      // The mode is cleared and the release file written even after a failure, so no synthesis
      // stays held in the service that the next tests use.
      fs.writeFileSync(path.join(dir, 'zurivu-mode.json'), '{}');
      fs.writeFileSync(release, '');
    }
  }, 180000);

  it('its text boxes: a wired port owns its box, an own box is typed and cleared', async () => {
    const ws = tempDir('zurivu-node-ws');
    const box = (id: string, field: string) => z.page.locator(`#zurivutext-${id}-${field}-card`);
    // an audio input on port 2 without a transcript: the reference box is read-only and empty
    const a = await setUp(ws, 'a.wav', 2, '');
    await z.page.waitForSelector(`#zurivutext-${a}-refText-card`);
    expect(await box(a, 'refText').inputValue()).toBe('');
    // A readonly attribute is an empty string when present and null when absent. The test is
    // therefore for null and not for a truthy value.
    expect(await box(a, 'refText').getAttribute('readonly')).not.toBeNull();
    expect(await box(a, 'inputText').inputValue()).toBe('say this please');
    expect(await box(a, 'inputText').getAttribute('readonly')).not.toBeNull();
    // with its transcript the box shows the words, still the port's
    const b = await setUp(ws, 'b.wav', 2, 'the words of it');
    await z.page.waitForSelector(`#zurivutext-${b}-refText-card`);
    expect(await box(b, 'refText').inputValue()).toBe('the words of it');

    // a function node's plain-text media path on port 2 owns the box too, and leaves it empty
    const f = await ev(() => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      S.wf.nodes = [];
      S.wf.wires = [];
      const fn = w.ZelvikGraph.addNode('function', 40, 100);
      // The output is put onto the function node by hand, as if it had already run. Its kind is
      // text although the text is a path to a sound file, which must not turn up as words in the
      // reference box.
      Object.assign(fn, { portOutputs: { $0: { kind: 'text', text: '/tmp/some voice.wav' } } });
      const n = w.ZelvikGraph.addNode('zurivu_gen', 400, 100);
      S.wf.wires.push({ from: fn.id, to: n.id, fromIndex: 0, toIndex: 2 });
      S._renderSig = null;
      w.renderCanvas();
      return n.id as string;
    });
    await z.page.waitForSelector(`#zurivutext-${f}-refText-card`);
    expect(await box(f, 'refText').inputValue()).toBe('');
    expect(await box(f, 'refText').getAttribute('readonly')).not.toBeNull();

    // A node without wires: no port supplies a text, so both the typing and the clear button
    // belong to the node's own field.
    const c = await ev(() => {
      const w = window as W;
      const S = w.ZelvikEditor.S;
      S.wf.nodes = [];
      S.wf.wires = [];
      const n = w.ZelvikGraph.addNode('zurivu_gen', 200, 100);
      S._renderSig = null;
      w.renderCanvas();
      return n.id as string;
    });
    await z.page.waitForSelector(`#zurivutext-${c}-inputText-card`);
    expect(await box(c, 'inputText').getAttribute('readonly')).toBeNull();
    await box(c, 'inputText').fill('typed words');
    await waitFor(async () => (await nodeOf(c)).inputText === 'typed words');
    // Finds the button through the text box it sits with, as the card has more than one such box.
    const clear = z.page.locator(`${card(c)} .n-zurivu-textbox:has(#zurivutext-${c}-inputText-card) button`);
    await clear.click();
    await waitFor(async () => (await nodeOf(c)).inputText === '');
    // The clear button exists only while there is something to clear, so an empty field leaves
    // none.
    expect(await clear.count()).toBe(0);
  }, 60000);

  it('role names on the parameter port: several of one name key are refused, an id works and wins over the ports', async () => {
    await ensureZurivuInstalled(z);
    type Rec = Record<string, any>;
    const api = <T = Rec>(m: string, ...a: unknown[]) => call<T>(z.page, m, ...a);
    // Built in the same steps as the role in the earlier test, but with one group, so that a run
    // with it has a sample to speak from.
    const made = await api('zurivuPresetSave', { name: '同名', draft: true, design: {}, groups: [] });
    const c = await api('zurivuPresetCandidate', {
      presetId: made.preset.id,
      line: '同名的样本。',
      instruction: '平稳',
    });
    const pick = await api('zurivuPresetCandidatePick', {
      presetId: made.preset.id,
      candidateId: c.candidate.id,
      asBase: true,
      name: '',
      scene: '',
    });
    await api('zurivuPresetSave', {
      id: made.preset.id,
      name: '同名',
      draft: false,
      baseGroupId: pick.groupId,
      design: {},
      groups: pick.preset.groups,
      wizard: null,
    });
    // the same name key: blanks inside a name do not tell roles apart
    const twin = await api('zurivuPresetSave', { name: '同 名', draft: false, design: {}, groups: [] });
    // Like setUp, but with a second text input whose JSON goes to the parameter port, while the
    // text and audio ports stay wired. A role from the parameters therefore has something to win
    // over.
    const withParams = (json: string, out: string, ws: string) =>
      ev(
        (a: { json: string; out: string; ws: string; speech: string }) => {
          const w = window as W;
          const S = w.ZelvikEditor.S;
          S.wf.nodes = [];
          S.wf.wires = [];
          S.wf.workspace = a.ws;
          const txt = w.ZelvikGraph.addNode('input_text', 40, 40);
          Object.assign(txt, { text: 'say this please' });
          const aud = w.ZelvikGraph.addNode('input_audio', 40, 300);
          Object.assign(aud, { path: a.speech, transcript: 'port words' });
          const par = w.ZelvikGraph.addNode('input_text', 40, 560);
          Object.assign(par, { text: a.json });
          const zv = w.ZelvikGraph.addNode('zurivu_gen', 420, 120);
          Object.assign(zv, { outputPath: a.out });
          S.wf.wires.push({ from: txt.id, to: zv.id, fromIndex: 0, toIndex: 0 });
          S.wf.wires.push({ from: aud.id, to: zv.id, fromIndex: 0, toIndex: 1 });
          S.wf.wires.push({ from: par.id, to: zv.id, fromIndex: 0, toIndex: 9001 });
          S._renderSig = null;
          w.renderCanvas();
          return zv.id as string;
        },
        { json, out, ws, speech },
      );
    const ws = tempDir('zurivu-node-ws');
    // '同名' and '同 名' differ only by a blank and count as one name. The run cannot tell which is
    // meant, so it lists both with their ids instead of taking the first.
    const a = await withParams(JSON.stringify({ zurivuPreset: '同名' }), 'p1.wav', ws);
    await playBtn(a).click();
    await waitFor(async () => (await nodeOf(a))?.error, 60000);
    expect((await nodeOf(a)).error).toBe(
      `参数里的角色「同名」对上了多个同名角色：同名(${made.preset.id})、同 名(${twin.preset.id})；请改用角色 id 指定`,
    );
    // The id belongs to one role only, so the same pair of names is no obstacle here.
    const b = await withParams(JSON.stringify({ zurivuPreset: made.preset.id }), 'p2.wav', ws);
    await playBtn(b).click();
    await waitFor(async () => (await nodeOf(b))?.output?.path, 90000);
    const role = ((await api('zurivuPresets')).presets as Rec[]).find((p) => p.id === made.preset.id);
    // The audio input offered 'port words' on port 1, but the request has the role's own sample
    // file and line.
    expect(spoken().at(-1)).toMatchObject({ ref_audio_path: role?.groups[0].audioPath, ref_text: '同名的样本。' });
    // the parameter's role was this run's only: the node keeps its own choice
    expect((await nodeOf(b)).presetId ?? '').toBe('');
  }, 180000);
});

describe('a queued Zurivu node stopped with ■', () => {
  it('never reaches the host: the running node keeps its synthesis and its file', async () => {
    await ensureZurivuInstalled(z);
    const modeFile = path.join(pluginRoot, 'zurivu', 'zurivu-mode.json');
    // Each synthesis is held for 3000 ms, which leaves time to queue the second node and stop it
    // while the first is still speaking.
    fs.writeFileSync(modeFile, JSON.stringify({ holdMs: 3000 }));
    try {
      const a = await setUp(tempDir('zurivu-node-ws'), 'runs-on.wav', 2, 'the morning train was late again today');
      const b = await addSpeechNode('waits in the queue', 'waits.wav');
      const from = consoleText().length;
      await playBtn(a).click();
      // Node b is pressed only once a's text is with the service. Earlier, it would not be certain
      // which of the two runs and which one waits.
      await waitFor(() => consoleText().slice(from).includes('[speech] text=say this please'), 90000);
      await playBtn(b).click();
      await waitFor(
        async () =>
          (await playBtn(b)
            .getAttribute('title')
            .catch(() => '')) === '排队等待中…',
      );
      // the cards repaint with every progress tick: the control is pressed where it is at that moment
      await ev((sel: string) => (document.querySelector(sel) as HTMLElement).click(), `${card(b)} .n-stop`);
      // Waits for either outcome of a. If stopping b had also cancelled a, the error would show
      // here and fail the next check.
      await waitFor(async () => (await nodeOf(a))?.output?.path || (await nodeOf(a))?.error, 90000);
      const n = await nodeOf(a);
      expect(n.error ?? null).toBeNull();
      expect(fs.existsSync(String(n.output.path))).toBe(true);
      expect((await nodeOf(b)).output ?? null).toBeNull();
      // Looks for b's text anywhere in the log since the start, not only in speech lines, since a
      // queued node that was stopped must leave no trace in the host.
      expect(consoleText().slice(from)).not.toContain('waits in the queue');
      expect(consoleText().slice(from)).not.toMatch(/取消在途语音合成/);
    } finally {
      // Takes the hold away even after a failure, as the mode file outlives this test.
      fs.writeFileSync(modeFile, '{}');
    }
  }, 180000);
});
