/**
 * The approvals panel behind the top bar's "审批" button, the tool-permission ask
 * prompt, and image inspection through the real host to the scripted vision
 * model on 127.0.0.1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { startZelvik, tempDir, waitBooted, waitFor, type Zelvik } from './harness';

const KEY = 'sk-approvals-7';
// a 1×1 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

// The tests share one host, one page and one data directory and run in order, so what one leaves
// in the settings is where the next starts. The preset tests therefore end with the builtin preset
// alone and active, because later ones write to agentToolPresets[0] and expect that preset to be
// in force.
describe('approvals and image inspection', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('apv-data');
  const img = path.join(tempDir('apv-img'), 'shot.png');

  // evaluate takes a single serialisable argument, so the name and the argument list cross into
  // the page as one object. A promise returned by the page function is awaited there. T is only a
  // cast, so nothing checks the shape of the answer.
  const ops = <T>(fn: string, ...args: unknown[]) =>
    z.page.evaluate(({ fn, args }) => (window as any).ZelvikCanvasOps[fn](...args), { fn, args }) as Promise<T>;
  // The JSON round trip takes a plain snapshot, so a value kept as "before" doesn't change when
  // the page's live settings object does.
  const dad = () => z.page.evaluate(() => JSON.parse(JSON.stringify((window as any).ZelvikAgent.dadSettings())));
  // Reads the file anew on each call, so it can be polled until a save lands. The config written
  // in beforeAll has no dad section, hence the empty object until the first save; a missing or
  // unparsable file throws.
  const diskDad = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')).dad ?? {};
  // Gives the texts as an array, so includes() on the result compares a whole toast text and not a
  // part of one.
  const toasts = () =>
    z.page.evaluate(() => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? ''));
  // Removes toasts already on screen so that a wait further on can only be met by a toast raised
  // after this call.
  const clearToasts = () =>
    z.page.evaluate(() => {
      for (const t of document.querySelectorAll('#toastBox .toast')) t.remove();
    });
  const tooltip = () => z.page.getAttribute('#btnApprovals', 'title');
  // Looks once and does not wait. It is used after a call has settled, to show that no dialog was
  // left open by it.
  const dialogOn = () => z.page.evaluate(() => !!document.querySelector('#zovDialog.on'));

  // The order matters: the model server must be up before its baseUrl can go into the config, and
  // the config must be on disk before the host starts on that directory.
  beforeAll(async () => {
    fs.writeFileSync(img, PNG);
    srv = await startModelServer({ apiKey: KEY, models: ['v1', 'v2'] });
    // Both providers point at the same server and claim vision, but the second has an empty key.
    // The last test expects requests for v1 and v2 only, so a request for v9 would show up there.
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({
        version: 1,
        providers: [
          {
            id: 'eye',
            name: 'Eye',
            type: 'text_openai',
            baseUrl: srv.baseUrl,
            apiKey: KEY,
            models: ['v1', 'v2'],
            vision: true,
          },
          {
            id: 'blind',
            name: 'Blind',
            type: 'text_openai',
            baseUrl: srv.baseUrl,
            apiKey: '',
            models: ['v9'],
            vision: true,
          },
        ],
      }),
    );
    z = await startZelvik({ dataDir });
  });
  // The optional calls let teardown finish when beforeAll failed before z or srv was set. The host
  // stops before the server it talks to.
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it('the panel opens from the button; a mode click saves and updates the status line and the tooltip', async () => {
    await z.page.click('#btnApprovals');
    await z.page.waitForSelector('.apv-panel');
    // Before any click there is already one builtin preset with an empty allow map. A key without
    // an entry adds nothing to the counts in the status line.
    expect(await dad()).toMatchObject({
      agentToolPresets: [{ id: 'default', builtin: true, allow: {} }],
      agentToolPresetId: 'default',
    });
    const row = (key: string, mode: string) => `.apv-row[data-key="${key}"] button[data-mode="${mode}"]`;
    await z.page.click(row('canvas_read', 'deny'));
    await z.page.click(row('vision', 'ask'));
    await z.page.click(row('shell', 'ask'));
    // Vision and shell are set to ask, which gives 2, and canvas_read to deny, which gives 1.
    // Allowed tools are not counted.
    const status = '工具：默认（当前能力） · 询问 2、拒绝 1';
    expect(await z.page.textContent('.apv-tool-status')).toBe(status);
    expect(await tooltip()).toContain(status);
    expect(await z.page.getAttribute(row('canvas_read', 'deny'), 'class')).toContain('on');
    expect(await z.page.getAttribute(row('canvas_read', 'allow'), 'class')).not.toContain('on');
    // The panel changes before the file does, so the saved value is polled for instead of being
    // read once.
    await waitFor(() => diskDad().agentToolPresets?.[0]?.allow?.canvas_read === 'deny');

    await clearToasts();
    await z.page.selectOption('.apv-perm', 'read-only');
    await waitFor(async () => (await toasts()).includes('权限预设已切换：只读 · 逐项审批'));
    expect(await tooltip()).toContain('只读 · 逐项审批');

    await z.page.click('.apv-auto button[data-mode="on"]');
    await waitFor(async () => (await toasts()).includes('已开启：助手改画布不再弹确认'));
    // The strict comparison matters here and for false below: a setting missing from the file
    // gives undefined, which must not pass for a saved "off".
    await waitFor(() => diskDad().assistAutoApprove === true);
    await z.page.click('.apv-auto button[data-mode="off"]');
    await waitFor(async () => (await toasts()).includes('已关闭：助手改画布需确认'));
    await waitFor(() => diskDad().assistAutoApprove === false);

    await z.page.click('.apv-vision button[data-mode="once"]');
    await waitFor(async () => (await toasts()).includes('识图：本会话已允许'));
    expect(await z.page.textContent('.apv-vision-status')).toBe('识图：本会话已允许');

    await clearToasts();
    // The builtin preset is active at this point, so the rename is turned down with a toast and no
    // prompt has to be closed before the next click.
    await z.page.click('.apv-rename');
    await waitFor(async () => (await toasts()).includes('内置默认预设不能重命名'));
    await z.page.click('.apv-new');
    await z.page.waitForSelector('#zovDialog.on input');
    await z.page.fill('#zovDialog input', '严格');
    // In these dialogs the last footer button confirms and the first one cancels or refuses; the
    // tests below rely on that order.
    await z.page.click('#zovDlgFoot button:last-child');
    await waitFor(async () => (await toasts()).includes('已新建工具预设：严格'));
    const d = await dad();
    expect(d.agentToolPresets.map((p: any) => p.name)).toEqual(['默认（当前能力）', '严格']);
    // A new preset starts as a copy of the active one: the deny clicked earlier on canvas_read
    // comes along, and the copy becomes the active preset.
    expect(d.agentToolPresets[1].allow.canvas_read).toBe('deny');
    expect(d.agentToolPresetId).toBe(d.agentToolPresets[1].id);
    await z.page.waitForSelector('.apv-panel');
    await z.page.selectOption('.apv-preset', 'default');
    expect((await dad()).agentToolPresetId).toBe('default');
    // Delete acts on the active preset, so the new one is selected again first. Once it is gone
    // the active id falls back to "default".
    await z.page.selectOption('.apv-preset', d.agentToolPresets[1].id);
    expect((await dad()).agentToolPresetId).toBe(d.agentToolPresets[1].id);
    await z.page.click('.apv-del');
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.click('#zovDlgFoot button:last-child');
    await waitFor(async () => (await toasts()).includes('已删除工具预设'));
    expect((await dad()).agentToolPresetId).toBe('default');
    // The default preset still holds the two asks and the deny from the start of the test; this
    // button resets them, so the status line loses its counts.
    await z.page.click('.apv-all');
    expect(await z.page.textContent('.apv-tool-status')).toBe('工具：默认（当前能力）');
    // a change of language rebuilds the open panel in place
    await z.page.evaluate(() => (window as any).closeOverlay());
    await z.page.click('#btnApprovals');
    // the overlay covers the top bar: the language button's own click, as its shortcut would give it
    const lang = () => z.page.$eval('#btnLang', (b) => (b as HTMLButtonElement).click());
    // The button toggles between the two languages. The second click returns to Chinese, which the
    // texts expected by the later tests depend on.
    await lang();
    await waitFor(async () => (await z.page.textContent('.apv-panel .apv-h')) === 'Permission preset');
    expect(await z.page.textContent('#ovTitle')).toBe('Approvals and permissions');
    await lang();
    await waitFor(async () => (await z.page.textContent('.apv-panel .apv-h')) === '权限预设');
    await z.page.evaluate(() => (window as any).closeOverlay());
  });

  it('a preset prompt whose settings write is refused stays open with the name typed, and nothing changes', async () => {
    const cfg = path.join(dataDir, 'config.json');
    await z.page.click('#btnApprovals');
    await z.page.waitForSelector('.apv-panel');
    await z.page.click('.apv-new');
    await z.page.waitForSelector('#zovDialog.on input');
    await z.page.fill('#zovDialog input', '可改');
    await z.page.click('#zovDlgFoot button:last-child');
    // Waits for the file, not just the panel, because the copy taken below is written back at the
    // end and has to contain this preset.
    await waitFor(async () => (diskDad().agentToolPresets?.some((p: any) => p.name === '可改') ? true : null));
    await z.page.waitForSelector('.apv-panel');
    const kept = fs.readFileSync(cfg, 'utf8');
    const before = await dad();
    // a folder where the file should be: the settings write fails
    fs.rmSync(cfg);
    // The file is removed first because mkdir fails on a path that already exists.
    fs.mkdirSync(cfg);
    try {
      // Renaming can reach its prompt here because the preset made above is active; with the
      // builtin one active the click would end in a toast.
      for (const [button, typed] of [
        ['.apv-new', '宽松'],
        ['.apv-rename', '改过'],
      ]) {
        await clearToasts();
        await z.page.click(button);
        await z.page.waitForSelector('#zovDialog.on input');
        await z.page.fill('#zovDialog input', typed);
        await z.page.click('#zovDlgFoot button:last-child');
        await z.page.waitForSelector('#zovDialog.on .zov-dialog-refusal:text("保存失败：")');
        expect(await z.page.inputValue('#zovDialog input')).toBe(typed);
        // The page's settings must equal the snapshot too, so a failed write leaves no half-made
        // preset or new name in memory.
        expect(await dad()).toEqual(before);
        expect((await toasts()).some((s) => s.startsWith('已新建') || s.startsWith('预设已重命名'))).toBe(false);
        await z.page.click('#zovDlgFoot button:first-child');
        // Without this wait the next round could find the old dialog's input and type into a
        // prompt that is closing.
        await z.page.waitForSelector('#zovDialog', { state: 'hidden' });
      }
    } finally {
      // Runs even when an expectation above fails, so the tests after this one get a readable
      // config back. The path is a folder now, hence the recursive removal.
      fs.rmSync(cfg, { recursive: true, force: true });
      fs.writeFileSync(cfg, kept);
    }
    // Leaves the builtin preset as the only one, so index 0 in the next tests is also the active
    // preset.
    await z.page.click('.apv-del');
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.click('#zovDlgFoot button:last-child');
    await waitFor(async () => ((await dad()).agentToolPresets.length === 1 ? true : null));
    await z.page.evaluate(() => (window as any).closeOverlay());
  });

  it('an "ask" key opens the tool prompt; a rejection fails with the denial text; a deny still fails an authorised MCP call', async () => {
    // dadSettings() hands out the live object, so these assignments take effect in the page at
    // once, without a click or a save.
    await z.page.evaluate(() => {
      const d = (window as any).ZelvikAgent.dadSettings();
      d.agentToolPresets[0].allow.app_ops = 'ask';
      d.agentToolPresets[0].allow.vision = 'deny';
    });
    // Not awaited here: the promise stays pending until the dialog is answered, so awaiting it now
    // would block the click that answers it. The rejection is turned into its message inside the
    // page.
    const asked = z.page.evaluate(() =>
      (window as any).ZelvikCanvasOps.ensureAgentTool('app_ops', 'status', '').then(
        () => 'passed',
        (e: Error) => e.message,
      ),
    );
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog')).toContain('工具许可询问');
    expect(await z.page.textContent('#zovDialog')).toContain('Agent 请求使用工具：画布级操作');
    await z.page.click('#zovDlgFoot button:first-child');
    expect(await asked).toBe('当前工具预设不允许：画布级操作（status）。请在右上角「审批」中调整 Agent 工具许可。');
    // For an authorised MCP call "ask" counts as passed without a dialog, while "deny" still
    // rejects. The first call has no catch, so a rejection there fails the whole evaluate.
    const mcp = await z.page.evaluate(async () => {
      const C = (window as any).ZelvikCanvasOps;
      const pass = await C.ensureAgentTool('app_ops', '', '', { mcpAuthorized: true }).then(() => 'passed');
      const deny = await C.ensureAgentTool('vision', '', '', { mcpAuthorized: true }).catch((e: Error) => e.message);
      return { pass, deny };
    });
    expect(mcp.pass).toBe('passed');
    expect(mcp.deny).toContain('当前工具预设不允许：识图');
    expect(await dialogOn()).toBe(false);
    await z.page.evaluate(() => {
      const d = (window as any).ZelvikAgent.dadSettings();
      d.agentToolPresets[0].allow = {};
    });
  });

  it("an agent's canvas photograph asks with the file it would write named", async () => {
    // The presets are replaced in the live settings, so the old list and active id are kept as a
    // JSON string, which can be handed back to the page at the end.
    const before = await z.page.evaluate(() => {
      const d = (window as any).ZelvikAgent.dadSettings();
      const kept = JSON.stringify({ presets: d.agentToolPresets, active: d.agentToolPresetId });
      d.agentToolPresets = [{ id: 'default', allow: { app_ops: 'ask' } }];
      d.agentToolPresetId = 'default';
      return kept;
    });
    const out = path.join(tempDir('apv-shot'), 'whole.png');
    // The event handler answers through mcpFrameSettle, so the callback is wrapped in a promise.
    // It is left pending while the dialog naming the target path is read and refused.
    const reply = z.page.evaluate(
      (p) =>
        new Promise<any>((resolve) => {
          const wf = { id: 'wf_apv', name: 'apv', nodes: [], wires: [] };
          void (window as any).ZelvikCanvasOps.handleCanvasEvent(
            { id: 'shot', op: 'app', params: { action: 'export_canvas_png', path: p } },
            { wf, mcpFrameSettle: (result: any, error?: string) => resolve({ result, error }) },
          );
        }),
      out,
    );
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog')).toContain(out);
    await z.page.click('#zovDlgFoot button:first-child');
    expect((await reply).result.ok).toBe(false);
    expect(fs.existsSync(out)).toBe(false);
    await z.page.evaluate((kept) => {
      const d = (window as any).ZelvikAgent.dadSettings();
      const { presets, active } = JSON.parse(kept);
      d.agentToolPresets = presets;
      d.agentToolPresetId = active;
    }, before);
  });

  it('two requests share one image dialog; "允许一次" is asked again after a restart, "始终允许" is not', async () => {
    // The first test left image inspection allowed for this session; setting "ask" takes that
    // back, otherwise no dialog would open.
    await ops('setVisionInspectMode', 'ask');
    // Both calls start inside one evaluate, so the second arrives while the first still waits. One
    // click then has to settle both promises.
    const both = z.page.evaluate(() => {
      const C = (window as any).ZelvikCanvasOps;
      return Promise.all([
        C.ensureVisionInspectPermission({ imagePath: '/a.png', question: 'x'.repeat(1000) }),
        C.ensureVisionInspectPermission({ imagePath: '/b.png' }),
      ]);
    });
    await z.page.waitForSelector('#zovDialog.on');
    expect(await z.page.textContent('#zovDialog')).toContain('允许识图子代理？');
    // The question is 1000 characters long and the dialog shows 400 of them: a run of 400 is found
    // and a run of 401 is not.
    expect(await z.page.textContent('#zovDialog')).toContain(`问题：${'x'.repeat(400)}`);
    expect(await z.page.textContent('#zovDialog')).not.toContain('x'.repeat(401));
    await z.page.click('#zovDlgFoot button:has-text("允许一次")');
    expect(await both).toEqual([true, true]);
    expect(await ops('visionInspectStatusText')).toBe('识图：本会话已允许');

    await z.page.reload();
    await waitBooted(z.page);
    const again = z.page.evaluate(() =>
      (window as any).ZelvikCanvasOps.ensureVisionInspectPermission({ imagePath: '/a.png' }),
    );
    await z.page.waitForSelector('#zovDialog.on');
    await z.page.click('#zovDlgFoot button:has-text("始终允许")');
    expect(await again).toBe(true);
    // The permanent permission must be on disk before the reload, or the new page could start from
    // the older settings and ask again.
    await waitFor(() => diskDad().visionInspectAllowed === true);
    await z.page.reload();
    await waitBooted(z.page);
    expect(await ops('ensureVisionInspectPermission', { imagePath: '/a.png' })).toBe(true);
    expect(await dialogOn()).toBe(false);
  });

  it('full access asks nothing, while a refusal for this run still wins', async () => {
    await ops('setVisionInspectMode', 'ask');
    await z.page.evaluate(() => {
      (window as any).ZelvikAgent.dadSettings().permissionPreset = 'danger-full-access';
    });
    // The mode is "ask" here, so the true answer comes from the full-access preset. The deny set
    // next still turns the same call into false.
    expect(await ops('ensureVisionInspectPermission', {})).toBe(true);
    await ops('setVisionInspectMode', 'deny');
    expect(await ops('ensureVisionInspectPermission', {})).toBe(false);
    expect(await dialogOn()).toBe(false);
    expect(await ops('visionInspectStatusText')).toBe('识图：本会话已拒绝（不再提示）');
    // Replaces the refusal before the next test, which sends a vision request through the same
    // page.
    await ops('setVisionInspectMode', 'always');
  });

  it('a vision frame needs no canvas: a 401 tries the next route and the image reaches the vision model', async () => {
    // The replies are tied to model names: v1 is turned away with 401 and v2 answers, which makes
    // the order of attempts visible.
    srv.script({ model: 'v1', status: 401 }, { model: 'v2', deltas: ['一个像素'] });
    // The server keeps requests from earlier tests as well, so the length is noted and only later
    // entries are looked at.
    const from = srv.requests.length;
    const r = await z.page.evaluate(
      (imagePath) =>
        new Promise<any>((resolve) => {
          void (window as any).ZelvikCanvasOps.handleCanvasEvent(
            { id: 'v', op: 'vision', params: { imagePath, question: '图里是什么？' } },
            { mcpFrameSettle: (result: any, error?: string) => resolve({ result, error }) },
          );
        }),
      img,
    );
    expect(r.error).toBeUndefined();
    expect(r.result).toMatchObject({ ok: true, answer: '一个像素', model: 'v2', provider: 'Eye' });
    const sent = srv.requests.slice(from).filter((q) => q.path.endsWith('/chat/completions'));
    expect(sent.map((q) => q.body.model)).toEqual(['v1', 'v2']);
    // sent[1] is the request v2 answered. It carries the question first and then the image as a
    // data URL holding the file's bytes unchanged.
    const parts = sent[1].body.messages[0].content;
    expect(parts[0]).toEqual({ type: 'text', text: '图里是什么？' });
    expect(parts[1].image_url.url).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
  });
});
