/*
 * Drives a running app through its page to check the life of a saved voice role: drafting it,
 * writing lines with a scripted text model, synthesising candidates, picking one as reference and
 * speaking with it. The page calls go in through `api` or `start`, and the effects are read back
 * from the answers, the files in the data folder and the speech host's console log. The tests run
 * in order and share one app: the first installs the pack and fills `roleId` and `groupId`, which
 * later tests reuse. Several of them also count on that role being first in the list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { answerInPage, call, freePort, startInPage, startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { installSession, sessionSettled } from './install-session';

const FIXTURES = path.resolve(__dirname, '../fixtures');
const work = tempDir('zurivu-presets');
const pluginRoot = path.join(work, 'plugins');
/**
 * `setModes` writes into this folder without creating it, so the modes can be set once the first
 * test has installed the pack there.
 */
const installDir = path.join(pluginRoot, 'zurivu');
const KEY = 'sk-presets';
let z: Zelvik;
let srv: ModelServer;

type Rec = Record<string, unknown>;
type Answer = Rec & { ok: boolean; error?: string };
/**
 * Reads `z` at the time of the call, so the helper keeps working after the last test replaces `z`
 * with a restarted app.
 */
const api = <T = Answer>(name: string, ...args: unknown[]) => call<T>(z.page, name, ...args);
const own = (...f: string[]) => path.join(z.dataDir, 'zurivu-tts', ...f);
/**
 * A log that does not exist yet reads as empty text, which lets `waitFor` poll it and lets callers
 * take its length as a starting offset.
 */
const consoleText = () => (fs.existsSync(own('console.log')) ? fs.readFileSync(own('console.log'), 'utf8') : '');
/**
 * Overwrites the whole mode file, so `setModes({})` drops an earlier `holdMs` instead of merging
 * with it.
 */
const setModes = (m: Rec) => fs.writeFileSync(path.join(installDir, 'zurivu-mode.json'), JSON.stringify(m));
/**
 * Takes the settings of the newest synthesis from the log by parsing the JSON after the marker. At
 * least one synthesis must have been logged, or there is no last line to split; call it after the
 * answer of the request being checked.
 */
const lastVoice = () => {
  const lines = consoleText()
    .split('\n')
    .filter((l) => l.includes('[speech] voice='));
  return JSON.parse(lines[lines.length - 1].split('[speech] voice=')[1]) as Rec;
};
const list = async () => (await api<{ presets: Rec[] }>('zurivuPresets')).presets;

/** Starts a member in the page and keeps its promise there under a name. */
const start = (name: string, member: string, arg: unknown) => startInPage(z.page, name, member, arg);
/**
 * Collects the answer of a call launched by `start` under the same name. Splitting launch from
 * answer lets a test make other calls while the first one is still running.
 */
const result = (name: string) => answerInPage<Answer>(z.page, name);

// The model server comes first because its address goes into the app's config file. The plugin
// root is set before any test, since the install in the first test depends on it.
beforeAll(async () => {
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
  expect(await call(z.page, 'appPluginsRootSet', pluginRoot)).toMatchObject({ ok: true });
}, 90000);

afterAll(async () => {
  // The optional chaining lets teardown run when setup failed before either variable was assigned,
  // so the setup error is not buried under a second one.
  await z?.stop();
  await srv?.close();
});

describe('voice roles of the speech host through the real host', () => {
  let roleId = '';
  let groupId = '';

  it('creates a role before any install, writes lines with the text model, synthesises candidates and picks a base', async () => {
    const made = await api<{ ok: boolean; preset: Rec }>('zurivuPresetSave', {
      name: '小青',
      draft: true,
      design: { setting: '温柔的少女', instruction: '温柔、轻声的年轻女声' },
      groups: [],
      wizard: { kind: 'create', step: 2, count: 3 },
    });
    expect(made.ok).toBe(true);
    roleId = String(made.preset.id);
    // A draft without groups is stored but not ready: it has no reference audio to speak with yet.
    expect(made.preset).toMatchObject({ draft: true, ready: false, wizard: { count: 3 } });
    expect(JSON.parse(fs.readFileSync(own('presets', 'index.json'), 'utf8')).version).toBe(2);

    // One reply mixes the shapes a model may use: a code fence, the numberings `1.`, `2、` and
    // `(3)`, a bullet and quotation marks. With `count: 3` the parsed result must be the three
    // bare sentences, so the second entry loses both its number and its quotes, and the fourth
    // line is dropped.
    srv.script({
      deltas: ['```\n1. 今天的风很温柔。\n2、“我们去看海吧。”\n(3) 别担心，我在这里。\n- 多余的一句\n```'],
    });
    const lines = await api<{ ok: boolean; lines: string[]; language: string; model: string }>('zurivuPresetLines', {
      name: '小青',
      setting: '温柔的少女',
      count: 3,
    });
    expect(lines).toMatchObject({ ok: true, language: 'zh', model: 'm1' });
    expect(lines.lines).toEqual(['今天的风很温柔。', '我们去看海吧。', '别担心，我在这里。']);
    const asked = srv.requests[srv.requests.length - 1];
    expect(asked.path).toBe('/v1/chat/completions');
    expect(asked.body).toMatchObject({ model: 'm1', stream: false, max_tokens: 1200 });
    expect(asked.headers.authorization).toBe(`Bearer ${KEY}`);

    // An HTTP failure must come back as an answer with the status in the code, 500 giving
    // `llm_http_500`, and the server's own text as the message.
    srv.script({ status: 500, errorBody: { error: { message: 'model exploded' } } });
    expect(await api('zurivuPresetLines', { name: '小青', count: 2 })).toMatchObject({
      ok: false,
      error: 'llm_http_500',
      message: 'model exploded',
    });

    // the install, then three candidates in voice-design mode
    expect(await call<Answer>(z.page, 'zelvikInstallApi', { name: 'zurivuInstall', args: [{}] })).toMatchObject({
      ok: true,
    });
    // The `ok` of the install call is not taken as the end of the work; the session has to settle
    // before anything is synthesised.
    await sessionSettled(() => installSession(z.page, 'zurivu-tts-local'));
    // the self-check after the install holds the media lock while it speaks
    await waitFor(async () => {
      const s = await call<{ checks: Record<string, { running: boolean }> }>(z.page, 'pluginSelfcheckSummary');
      const c = s.checks['zurivu-tts-local'];
      // A check that has not appeared yet gives null as well, so the wait cannot end before the
      // self-check has been registered.
      return c && !c.running ? c : null;
    }, 60000);
    const cands: Rec[] = [];
    for (const line of lines.lines) {
      const r = await api<{ ok: boolean; candidate: Rec; preset: Rec }>('zurivuPresetCandidate', {
        presetId: roleId,
        line,
        instruction: '温柔、轻声的年轻女声',
        cfg: 9,
        seed: line === lines.lines[0] ? 42 : 0,
      });
      expect(r.ok).toBe(true);
      expect(lastVoice()).toMatchObject({ mode: 'design', cfg_scale: 5, instruction: '温柔、轻声的年轻女声' });
      // Design mode builds a voice from the instruction, so no reference recording may be sent
      // along.
      expect(lastVoice().ref_audio_path).toBeUndefined();
      cands.push(r.candidate);
    }
    expect(cands[0]).toMatchObject({ seed: 42, cfg: 5, hasAudio: true });
    expect(Number(cands[1].seed)).toBeGreaterThan(0);
    // Both sides are sorted because directory order is not the order of creation. The equality
    // also catches stray files left beside the candidates.
    expect(fs.readdirSync(own('presets', 'candidates', roleId)).sort()).toEqual(cands.map((c) => `${c.id}.wav`).sort());

    // re-synthesising a line replaces its candidate; an unknown one removes nothing
    const redo = await api<{ ok: boolean; candidate: Rec; preset: Rec }>('zurivuPresetCandidate', {
      presetId: roleId,
      line: lines.lines[0],
      replaceCandidateId: cands[0].id,
    });
    expect(redo.ok).toBe(true);
    expect(fs.existsSync(String(cands[0].audioPath))).toBe(false);
    const ids = (redo.preset.candidates as Rec[]).map((c) => c.id);
    // The replacement goes to the end instead of taking the old slot: candidates 0, 1, 2 become 1,
    // 2, new. The unknown id below then adds a fourth entry and removes none.
    expect(ids).toEqual([cands[1].id, cands[2].id, redo.candidate.id]);
    const extra = await api<{ preset: Rec }>('zurivuPresetCandidate', {
      presetId: roleId,
      line: lines.lines[0],
      replaceCandidateId: 'c-unknown',
    });
    expect((extra.preset.candidates as Rec[]).length).toBe(4);
    cands[0] = redo.candidate;

    // Candidate 1 spoke the second line, which is why the base group's `refText` is later expected
    // to be 我们去看海吧。
    const pick = await api<{ ok: boolean; preset: Rec; groupId: string }>('zurivuPresetCandidatePick', {
      presetId: roleId,
      candidateId: cands[1].id,
      asBase: true,
      name: '日常',
      scene: '',
    });
    expect(pick.ok).toBe(true);
    groupId = pick.groupId;
    // Passes the groups returned by the pick back in and clears the draft and the wizard; with a
    // base group in place the role becomes ready.
    const done = await api<{ ok: boolean; preset: Rec }>('zurivuPresetSave', {
      id: roleId,
      name: '小青',
      draft: false,
      baseGroupId: groupId,
      design: { setting: '温柔的少女', instruction: '温柔、轻声的年轻女声' },
      groups: pick.preset.groups,
      wizard: null,
    });
    expect(done.preset).toMatchObject({ draft: false, ready: true, wizard: null, baseGroupId: groupId });
    expect((done.preset.groups as Rec[])[0]).toMatchObject({
      kind: 'base',
      source: 'design',
      refText: '我们去看海吧。',
    });
  }, 240000);

  it('a synthesis naming the role sends its reference audio and text; an id from elsewhere answers preset_missing', async () => {
    const [role] = await list();
    const audioPath = String((role.groups as Rec[])[0].audioPath);
    const r = await api('zurivuGenerate', { nodeId: 'n-role', text: '你好', presetId: roleId, presetGroupId: groupId });
    expect(r.ok).toBe(true);
    // Naming a role switches the engine from design to clone mode, with the audio path and text
    // taken from the picked group and the instruction from the role's design.
    expect(lastVoice()).toMatchObject({
      mode: 'clone',
      ref_audio_path: audioPath,
      ref_text: '我们去看海吧。',
      instruction: '温柔、轻声的年轻女声',
    });
    // explicit values win over the role's
    await api('zurivuGenerate', { nodeId: 'n-role', text: '你好', presetId: roleId, instruction: '大声' });
    expect(lastVoice().instruction).toBe('大声');
    // An id shaped like a relative path gets the same refusal as an unknown one, so an id cannot
    // be used to reach other files.
    for (const presetId of ['../../config', 'p-unknown'])
      expect(await api('zurivuGenerate', { nodeId: 'n-role', text: 'x', presetId })).toMatchObject({
        ok: false,
        error: 'preset_missing',
      });
  }, 60000);

  it('keeps a save, a delete and a pick made while a candidate synthesises', async () => {
    const other = await api<{ preset: Rec }>('zurivuPresetSave', { name: '路人', draft: true, design: {}, groups: [] });
    // Four seconds of hold keep the synthesis open long enough for the save, the delete and the
    // pick below to land in the middle of it.
    setModes({ holdMs: 4000 });
    // Marks the end of the log so far, so that the wait below looks at new output and not at
    // earlier syntheses.
    const before = consoleText().length;
    await start('held', 'zurivuPresetCandidate', {
      presetId: roleId,
      line: '慢慢来的一句。',
      instruction: '温柔',
    });
    // The text in the log proves the engine has begun; without this wait the edits could run
    // before the synthesis and test no overlap.
    await waitFor(() => consoleText().slice(before).includes('[speech] text=慢慢来的一句。'), 30000);
    const role = (await list()).find((p) => p.id === roleId);
    const pool = ((role as Rec).candidates as Rec[]).map((c) => c.id);
    expect(
      await api('zurivuPresetSave', {
        id: roleId,
        name: '小青·改',
        design: { instruction: '温柔' },
        groups: (await list())[0].groups,
      }),
    ).toMatchObject({ ok: true });
    expect(await api('zurivuPresetDelete', other.preset.id)).toMatchObject({ ok: true });
    const alt = await api<{ ok: boolean; groupId: string }>('zurivuPresetCandidatePick', {
      presetId: roleId,
      candidateId: pool[0],
      name: '',
      scene: '',
    });
    expect(alt.ok).toBe(true);
    const held = await result('held');
    setModes({});
    expect(held.ok).toBe(true);
    const after = (await list()).filter((p) => p.id === roleId || p.id === other.preset.id);
    // One comparison covers two edits: the new name shows the save survived the candidate's later
    // write, and the missing second entry shows the deleted role was not brought back.
    expect(after.map((p) => p.name)).toEqual(['小青·改']);
    expect((after[0].groups as Rec[]).map((g) => g.id)).toContain(alt.groupId);
    // Picking leaves the candidate in the pool and the held one is added, so a pool of four would
    // end as five.
    expect((after[0].candidates as Rec[]).length).toBe(pool.length + 1);
  }, 90000);

  it('two saves of one role sent at once leave one consistent index', async () => {
    const made = await api<{ preset: Rec }>('zurivuPresetSave', { name: '并发', draft: true, design: {}, groups: [] });
    const id = made.preset.id;
    await start('s1', 'zurivuPresetSave', { id, name: '并发一', draft: true, design: {}, groups: [] });
    await start('s2', 'zurivuPresetSave', { id, name: '并发二', draft: true, design: {}, groups: [] });
    // Both calls must succeed; neither is turned away because the other is running.
    expect([(await result('s1')).ok, (await result('s2')).ok]).toEqual([true, true]);
    const stored = JSON.parse(fs.readFileSync(own('presets', 'index.json'), 'utf8')).presets.filter(
      (p: Rec) => p.id === id,
    );
    // Comparing the whole list of names catches a duplicated entry as well as a lost update: one
    // record remains, holding the name of the save sent second.
    expect(stored.map((p: Rec) => p.name)).toEqual(['并发二']);
    expect(await api('zurivuPresetDelete', id)).toMatchObject({ ok: true });
  }, 30000);

  it('a candidate synthesis holds the media lock; a cancel naming another node ends nothing, a cancel of all runs ends it', async () => {
    const pool = ((await list())[0].candidates as Rec[]).map((c) => c.id);
    // The hold is far longer than the steps that follow, so the synthesis ends through the cancel
    // and not by finishing.
    setModes({ holdMs: 60000 });
    const before = consoleText().length;
    await start('stopped', 'zurivuPresetCandidate', {
      presetId: roleId,
      line: '会被停下的一句。',
      instruction: '温柔',
      replaceCandidateId: pool[0],
    });
    await waitFor(() => consoleText().slice(before).includes('[speech] text=会被停下的一句。'), 30000);
    expect((await api<{ lock: Rec | null }>('zurivuLock')).lock).toMatchObject({ kind: 'zurivu_gen' });
    expect(await api('zurivuGenerate', { nodeId: 'n-meanwhile', text: '插队' })).toMatchObject({
      ok: false,
      error: 'busy_other_node',
    });
    const engine = () => api<{ apiStatus: { engine: { pid: number | null } } | null }>('zurivuStatus');
    // The process id is kept to compare after the first cancel: an engine that had been stopped
    // and started again would show a different one.
    const pid = (await engine()).apiStatus?.engine.pid;
    expect(await api('zurivuCancelGenerate', 'some-node')).toEqual({ ok: true, cancelled: 0, engineStopped: false });
    // the engine and the candidate's hold on the lock are as they were
    expect((await engine()).apiStatus?.engine.pid).toBe(pid);
    expect((await api<{ lock: Rec | null }>('zurivuLock')).lock).toMatchObject({ kind: 'zurivu_gen' });

    // Without a node name the cancel covers all runs. It stops the engine too, and the pending
    // call answers with `cancelled_by_user` instead of hanging.
    expect(await api('zurivuCancelGenerate')).toMatchObject({ ok: true, cancelled: 1, engineStopped: true });
    expect(await result('stopped')).toMatchObject({ ok: false, error: 'cancelled_by_user' });
    expect((await api<{ lock: unknown }>('zurivuLock')).lock).toBeNull();
    setModes({});
    // The pool is unchanged in content and order: the old candidate gives way when a new one
    // succeeds, not when the request starts.
    expect(((await list())[0].candidates as Rec[]).map((c) => c.id)).toEqual(pool);
  }, 90000);

  it('refuses a picked reference recording far past any voice sample, without reading it', async () => {
    const big = path.join(work, 'backup.wav');
    fs.writeFileSync(big, 'RIFF');
    // sparse: its size counts, its blocks cost nothing
    fs.truncateSync(big, 3 * 1024 ** 3);
    try {
      // The answer is queued before the pick, so the file dialog is answered without anyone at the
      // screen.
      await call(z.page, 'testDialogAnswers', [{ filePaths: [big] }]);
      expect(await api('zurivuPresetPickRefAudio', { defaultPath: work })).toEqual({
        ok: false,
        error: '文件过大，超过 64.0 MB，未读取',
      });
    } finally {
      fs.rmSync(big, { force: true });
    }
  });

  it('picks a reference recording through the file dialog and saves it as a new group', async () => {
    const rec = path.join(work, 'my voice.flac');
    fs.writeFileSync(rec, 'fLaCdata');
    await call(z.page, 'testDialogAnswers', [{ filePaths: [rec] }]);
    const picked = await api<{ ok: boolean; name: string; data: unknown }>('zurivuPresetPickRefAudio', {
      defaultPath: work,
    });
    expect(picked).toMatchObject({ ok: true, path: rec, name: 'my voice.flac' });
    const shown = (await call<{ kind: string; options: Rec }[]>(z.page, 'testDialogsShown')).filter(
      (d) => d.kind === 'open',
    );
    expect(shown[shown.length - 1].options).toMatchObject({
      title: '选择参考音频（干净、无循环的人声，建议 5–30 秒）',
      defaultPath: work,
      properties: ['openFile'],
      filters: [{ name: 'Audio', extensions: ['wav', 'flac', 'mp3', 'm4a', 'aac', 'ogg', 'opus'] }],
    });
    const [role] = await list();
    const saved = await api<{ ok: boolean; preset: Rec }>('zurivuPresetSave', {
      id: role.id,
      name: role.name,
      baseGroupId: role.baseGroupId,
      design: role.design,
      groups: [
        ...(role.groups as Rec[]),
        {
          id: '',
          source: 'audio',
          refText: '我自己的声音。',
          name: '录音',
          audio: { name: picked.name, data: picked.data },
        },
      ],
    });
    const mine = ((saved.preset.groups as Rec[]) ?? []).find((g) => g.refText === '我自己的声音。');
    expect(mine).toMatchObject({ kind: 'alt', hasAudio: true, audioName: 'my voice.flac' });
    // The audio travels from the pick to the save as `data`; reading the stored file back shows
    // its content arrived unchanged.
    expect(fs.readFileSync(String(mine?.audioPath), 'utf8')).toBe('fLaCdata');

    await call(z.page, 'testDialogAnswers', [{ canceled: true }]);
    expect(await api('zurivuPresetPickRefAudio')).toEqual({ ok: false, cancelled: true });
    // The log is polled because its line may be written after the answer has reached the page.
    await waitFor(() => consoleText().includes('[upload] 对话框未返回文件（canceled 或未选中）'));
  }, 60000);

  it('the role survives a change of install folder and a restart', async () => {
    const elsewhere = path.join(work, 'elsewhere');
    fs.mkdirSync(elsewhere, { recursive: true });
    await call(z.page, 'testDialogAnswers', [{ filePaths: [elsewhere] }]);
    expect(await api('zurivuPickInstallDir')).toMatchObject({ ok: true, installDir: elsewhere });
    // The data folder is read before the stop and handed to the new app, which is how the roles
    // carry over: they are stored there and not in the install folder.
    const dataDir = z.dataDir;
    await z.stop();
    // Assigning to the shared `z` points the helpers at the new app and lets teardown stop it.
    z = await startZelvik({ dataDir });
    const [role] = await list();
    expect(role).toMatchObject({ id: roleId, ready: true });
  }, 90000);
});
