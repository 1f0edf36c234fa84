/*
 * Runs nodes declared by user plugins through a real host, with a test model server and an echo
 * back-end behind them, and checks what is sent, stored and shown. The manifests lie in the data
 * directory before the host starts, so their kinds are there from the first test on. Most tests
 * lay nodes, start one with `play`, wait with `played` and read its record with `node`; `tryRun`
 * takes the other way, through the plugin's panel. Both servers log requests across all tests, so
 * counts are compared with one taken earlier.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MCP_STDIO_SERVER } from '../fixtures/ext-store';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { type EchoBackend, startEchoBackend } from '../fixtures/plugin-echo-backend';
import {
  forgetToasts,
  freePort,
  openEmptyCanvas,
  seenToasts,
  startZelvik,
  tempDir,
  waitFor,
  watchToasts,
  writeLocalModelConfig,
  type Zelvik,
} from './harness';
import { centreCard, layCanvas } from './lay-canvas';
import { openPluginsDialog, userPluginCard } from './user-plugin-kit';

type W = any;
const KEY = 'sk-plugin-runs';
let z: Zelvik;
let srv: ModelServer;
let echo: EchoBackend;

/**
 * Built from the port because the back-end's address is known only once it is up. Key and `id`
 * must agree: the key becomes the folder name, while the id goes into the kinds, as in
 * `plugin:http-kit_job`. The tests rely on details here: `zero` sets a temperature of 0, `wired`
 * sets none and has a prompt made of its input alone, and `long` brings 300 characters of its own.
 */
const manifests = (port: number): Record<string, object> => ({
  'model-kit': {
    id: 'model-kit',
    title: '模型工具',
    nodes: [
      {
        id: 'zero',
        title: '零度',
        call: { kind: 'model', prompt: 'say {param:word}', temperature: 0 },
        params: [
          { id: 'word', default: 'zero' },
          { id: 'count', type: 'number', default: 5 },
        ],
      },
      {
        id: 'wired',
        title: '接线',
        inputs: [{ id: 'text', kind: 'text' }],
        call: { kind: 'model', prompt: '{input:text}' },
      },
    ],
  },
  'mcp-kit': {
    id: 'mcp-kit',
    title: 'MCP 工具',
    mcp: [{ name: 'plugsrv', command: process.execPath, args: [MCP_STDIO_SERVER, 'plugsrv'] }],
  },
  'http-kit': {
    id: 'http-kit',
    title: '接口工具',
    nodes: [
      {
        id: 'job',
        inputs: [{ id: 'text', kind: 'text' }],
        outputs: [{ id: 'out', kind: 'text' }],
        call: {
          kind: 'http',
          url: `http://127.0.0.1:${port}/job`,
          bodyJson: { text: '{input:text}' },
          poll: {
            url: `http://127.0.0.1:${port}/job/{param:job}`,
            intervalMs: 300,
            maxTries: 20,
            donePath: 'status',
            doneValue: 'done',
            resultPath: 'result',
          },
          pick: { out: 'text' },
        },
      },
      {
        id: 'echo',
        inputs: [{ id: 'text', kind: 'text' }],
        outputs: [{ id: 'out', kind: 'text' }],
        call: {
          kind: 'http',
          url: `http://127.0.0.1:${port}/echo`,
          bodyJson: { text: '{input:text}' },
          pick: { out: 'a.b.0' },
        },
      },
      {
        id: 'long',
        params: [{ id: 'p', default: 'y'.repeat(300) }],
        outputs: [{ id: 'out', kind: 'text' }],
        call: {
          kind: 'http',
          url: `http://127.0.0.1:${port}/echo`,
          bodyJson: { text: '{param:p}' },
          pick: { out: 'a.b.0' },
        },
      },
      {
        id: 'hold',
        outputs: [{ id: 'out', kind: 'text' }],
        call: {
          kind: 'http',
          url: `http://127.0.0.1:${port}/hold`,
          bodyJson: { wait: true },
          timeoutMs: 1800000,
          pick: { out: 'a.b.0' },
        },
      },
      {
        id: 'pic',
        params: [{ id: 'shade', default: '' }],
        outputs: [{ id: 'img', kind: 'image' }],
        call: { kind: 'http', url: `http://127.0.0.1:${port}/png?shade={param:shade}`, method: 'GET', imageOut: 'img' },
      },
    ],
  },
});

/**
 * A copy of the record at that moment; after a further run it has to be fetched again.
 */
const node = (id: string) => z.page.evaluate((nid) => structuredClone((window as W).ZelvikGraph.nodeById(nid)), id);
/**
 * Starts the run without waiting for its end. The promise is parked in the page under the node's
 * id, so a test can switch canvas or press stop meanwhile and collect it with `played`.
 */
const play = (id: string) =>
  z.page.evaluate((nid) => {
    const w = window as W;
    w.__plays = w.__plays ?? {};
    w.__plays[nid] = w.ZelvikRun.playUserNode(w.ZelvikGraph.nodeById(nid)).then(() => true);
  }, id);
/**
 * Playwright awaits a promise the page function returns, so this answers once the run has settled.
 * A node that wasn't played gives null, and the polling goes on until the 60 seconds are over.
 */
const played = (id: string) => waitFor(() => z.page.evaluate((nid) => (window as W).__plays?.[nid] ?? null, id), 60000);
/** A stopped run: "已取消", no error, no new ranAt, not running. */
async function expectCancelled(id: string): Promise<void> {
  // Missing fields are turned into null or false, so an absent one equals an empty one. `ranAt`
  // must be null, so this fits a node that has not completed a run before.
  const n = await node(id);
  expect({ status: n.pluginStatus, error: n.error ?? null, ranAt: n.ranAt ?? null, running: !!n.running }).toEqual({
    status: '已取消',
    error: null,
    ranAt: null,
    running: false,
  });
}
const lay = (nodes: Parameters<typeof layCanvas>[1], wires: Parameters<typeof layCanvas>[2] = []) =>
  layCanvas(z.page, nodes, wires, tempDir('user-plugin-runs-ws'));

async function tryRun(plugin: string, kind: string): Promise<string> {
  await openPluginsDialog(z.page);
  await z.page.click(userPluginCard(plugin));
  await z.page.waitForSelector(`#pluginPop .up-try[data-kind="${kind}"]`);
  // The answer is recognised by its prefix alone, so toasts of an earlier try-run have to go
  // first.
  await forgetToasts(z.page);
  await z.page.click(`#pluginPop .up-try[data-kind="${kind}"]`);
  // Success and failure both begin with "试运行", so either ends the wait and the caller compares the
  // whole text.
  const said = await waitFor(async () => (await seenToasts(z.page)).find((x) => x.startsWith('试运行')) ?? null);
  await z.page.evaluate(() => (window as W).closeOverlay?.());
  return said;
}

beforeAll(async () => {
  // The two servers come first: the model config needs the base URL of one, the manifests the port
  // of the other.
  srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
  echo = await startEchoBackend({ port: await freePort() });
  const dataDir = tempDir('user-plugin-runs');
  writeLocalModelConfig(dataDir, srv.baseUrl, KEY);
  const files: Record<string, string> = {};
  // One manifest file for each plugin, at a path relative to the data directory.
  for (const [id, m] of Object.entries(manifests(echo.port)))
    files[`user-plugins/${id}/zelvik-plugin.json`] = JSON.stringify(m);
  z = await startZelvik({ dataDir, files, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  await z.page.setViewportSize({ width: 1400, height: 900 });
  await watchToasts(z.page);
}, 90000);
afterAll(async () => {
  // The host goes first, as it is the client of the other two.
  await z?.stop();
  await srv?.close();
  await echo?.close();
});

describe('user plugin node runs', () => {
  it('a manifest temperature of 0 is sent as 0, in a run and in a try-run', async () => {
    srv.clearScript();
    // Two answers in the order they are used: the first for the run, the second for the try-run.
    srv.script({ deltas: ['cold ', 'answer'] }, { deltas: ['tried'] });
    const before = srv.requests.length;
    const ids = await lay({ a: { kind: 'plugin:model-kit_zero' } });
    await play(ids.a);
    await played(ids.a);
    const n = await node(ids.a);
    expect(n.outputText).toBe('cold answer');
    expect(n.error).toBeFalsy();
    expect(await tryRun('model-kit', 'plugin:model-kit_zero')).toBe('试运行成功：tried');
    // Just the requests of this test, and of those the chat calls alone.
    const sent = srv.requests.slice(before).filter((r) => r.path.endsWith('/chat/completions'));
    // Zero is falsy, so code that takes it for "not set" would send another value or none. One
    // entry comes from the run, one from the try-run.
    expect(sent.map((r) => r.body.temperature)).toEqual([0, 0]);
    // `{param:word}` has been filled with its default, turning "say {param:word}" into "say zero".
    expect(JSON.stringify(sent[0].body.messages)).toContain('say zero');
  });

  it('a run answered once another canvas is on screen is saved on its own canvas', async () => {
    srv.clearScript();
    // The empty function satisfies the compiler, which can't tell that the promise's executor runs
    // at once and replaces it.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    srv.script({ gate, deltas: ['held answer'] });
    const ids = await lay({ a: { kind: 'plugin:model-kit_zero' } });
    // Remembered before the switch, as "visible" means the other canvas afterwards.
    const home = await z.page.evaluate(() => String((window as W).ZelvikGraph.canvas.currentVisibleWf().id));
    const asked = srv.requests.length;
    await play(ids.a);
    // The request must have reached the server before the canvas changes, or the run would not be
    // under way at that moment.
    await waitFor(() => (srv.requests.length > asked ? true : null));
    const other = 'wf_plugin_other';
    await openEmptyCanvas(z.page, other);
    // Released only with the other canvas on screen, so the answer meets a page that no longer
    // shows its node.
    release();
    await played(ids.a);
    // Loads the first canvas from the store, whose data may come as text or as an object. A
    // missing node or output reads as an empty string, so the check below can go on polling.
    const saved = async () => {
      const r = (await z.page.evaluate((id) => (window as W).api.wfLoad(id), home)) as W;
      const data = typeof r?.data === 'string' ? JSON.parse(r.data) : r?.data;
      return String(data?.nodes?.find((n: W) => n.id === ids.a)?.outputText ?? '');
    };
    await expect.poll(saved, { timeout: 10000 }).toBe('held answer');
    // Back to the first canvas, so the test leaves the page as it found it.
    await z.page.evaluate((id) => (window as W).ZelvikGraph.canvas.switchToWorkflow(id), home);
  });

  it('a node whose provider was deleted runs on the first text provider and keeps its model', async () => {
    srv.clearScript();
    srv.script({ deltas: ['from local'] });
    // The provider id "gone" belongs to no configured provider, while the model is one the server
    // offers.
    const ids = await lay(
      {
        t: { kind: 'input_text', fields: { text: 'hello' } },
        p: { kind: 'plugin:model-kit_wired', fields: { providerId: 'gone', model: 'local-chat' } },
      },
      [['t', 'p', 0, 0]],
    );
    await play(ids.p);
    await played(ids.p);
    const n = await node(ids.p);
    // The record itself is rewritten to the provider that was used, and the model stays.
    expect({ providerId: n.providerId, model: n.model, out: n.outputText }).toEqual({
      providerId: 'local',
      model: 'local-chat',
      out: 'from local',
    });
    expect(srv.requests.at(-1)?.body.model).toBe('local-chat');
  });

  it('stopping a streaming model node leaves "已取消", no error and no new ranAt', async () => {
    srv.clearScript();
    // The answer stalls after its first piece, so the node is still streaming when it is stopped.
    srv.script({ deltas: ['first piece', 'never'], stallAfter: 1 });
    const ids = await lay(
      { t: { kind: 'input_text', fields: { text: 'go' } }, p: { kind: 'plugin:model-kit_wired' } },
      [['t', 'p', 0, 0]],
    );
    await play(ids.p);
    // the streaming status is run state: the card shows it, the record never holds it
    await z.page.waitForSelector(`.wf-node[data-nid="${ids.p}"] .up-status.run:has-text("字符")`, {
      state: 'attached',
    });
    await z.page.evaluate((nid) => (window as W).ZelvikRun.stopNode((window as W).ZelvikGraph.nodeById(nid)), ids.p);
    // A stopped run must still settle; if its promise stayed open, this wait would run out.
    await played(ids.p);
    await expectCancelled(ids.p);
    await z.page.waitForSelector(`.wf-node[data-nid="${ids.p}"] .up-status:has-text("已取消")`);
  });

  it("the card's ■ ends an HTTP node whose back-end has not answered", async () => {
    const ids = await lay({ p: { kind: 'plugin:http-kit_hold' } });
    const asked = () => echo.hits.filter((h) => h === 'POST /hold').length;
    const before = asked();
    await play(ids.p);
    // Stopping before the request has arrived would test a run that was not yet waiting for its
    // back-end.
    await waitFor(() => (asked() > before ? true : null));
    // The stop button is clicked with the mouse, so the card has to be in view.
    await centreCard(z.page, ids.p);
    await z.page.click(`.wf-node[data-nid="${ids.p}"] .n-stop`);
    await played(ids.p);
    await expectCancelled(ids.p);
    // Lets go of the request the back-end is still holding, so it doesn't linger after this test.
    echo.releaseHeld();
  });

  it('a try-run whose prompt is an input placeholder alone fails plainly', async () => {
    // A try-run has nothing wired in, so `{input:text}` becomes empty and no prompt is left.
    expect(await tryRun('model-kit', 'plugin:model-kit_wired')).toBe('试运行失败：提示词为空（请接入上游或填写参数）');
  });

  it('a try-run of 300 characters toasts its first 120', async () => {
    // The text is the default of parameter `p`, 300 times "y", sent to the echo and cut for the
    // toast.
    expect(await tryRun('http-kit', 'plugin:http-kit_long')).toBe(`试运行成功：${'y'.repeat(120)}`);
  });

  it('a job is polled until done and its result picked', async () => {
    const ids = await lay(
      { t: { kind: 'input_text', fields: { text: 'slow work' } }, p: { kind: 'plugin:http-kit_job' } },
      [['t', 'p', 0, 0]],
    );
    // Polls are 300 ms apart with at most 20 tries, so the pauses add up to some six seconds, well
    // within the wait of `played`.
    await play(ids.p);
    await played(ids.p);
    const n = await node(ids.p);
    expect(n.error).toBeFalsy();
    expect(n.outputPaths.out).toBe('done:slow work');
    // Three or more reads show that the job was not done at the first look and was asked for
    // again.
    expect(echo.hits.filter((h) => h.startsWith('GET /job/')).length).toBeGreaterThanOrEqual(3);
  });

  it('a long text result shows its first 2000 characters and " …" on the card', async () => {
    const long = 'x'.repeat(2500);
    const ids = await lay({ t: { kind: 'input_text', fields: { text: long } }, p: { kind: 'plugin:http-kit_echo' } }, [
      ['t', 'p', 0, 0],
    ]);
    await play(ids.p);
    await played(ids.p);
    // The record keeps all 2500 characters; the cut is made for the card alone.
    expect((await node(ids.p)).outputPaths.out).toBe(long);
    // An empty box counts as null, so the wait lasts until the card has been repainted with the
    // result.
    const shown = await waitFor(() =>
      z.page.evaluate(
        (nid) => document.querySelector<HTMLTextAreaElement>(`.wf-node[data-nid="${nid}"] .up-out`)?.value || null,
        ids.p,
      ),
    );
    expect(shown).toBe(`${'x'.repeat(2000)} …`);
  });

  it('an image answer is saved under the node title with "_" for unsafe characters, its id and "-" + output id', async () => {
    const ids = await lay({ p: { kind: 'plugin:http-kit_pic', fields: { title: 'a/b:c' } } });
    await play(ids.p);
    await played(ids.p);
    const saved = String((await node(ids.p)).outputPaths.img ?? '');
    // "/" and ":" each become one "_", so "a/b:c" turns into "a_b_c".
    expect(path.basename(saved)).toBe(`a_b_c-${ids.p}-img.png`);
    expect(fs.existsSync(saved)).toBe(true);
    // the thumbnail opens the large preview
    await centreCard(z.page, ids.p);
    await z.page.click(`.wf-node[data-nid="${ids.p}"] img.up-thumb`);
    await z.page.waitForSelector('#imgLb.on');
    await z.page.evaluate(
      () => (window as W).closeImageLightbox?.() ?? document.getElementById('imgLb')?.classList.remove('on'),
    );
  });

  it('two image nodes with Chinese titles of one length each keep their own picture', async () => {
    // Both titles have four characters. If a name kept nothing but one "_" for each, the two would
    // be equal and only the node id would hold the files apart. The shades make the pictures
    // differ.
    const ids = await lay({
      a: { kind: 'plugin:http-kit_pic', fields: { title: '放大节点', pluginParams: { shade: '200' } } },
      b: { kind: 'plugin:http-kit_pic', fields: { title: '抠图节点', pluginParams: { shade: '90' } } },
    });
    await play(ids.a);
    await played(ids.a);
    const first = String((await node(ids.a)).outputPaths.img ?? '');
    // Read before the second node runs, so an overwritten first file would show in the comparison.
    const bytes = fs.readFileSync(first);
    await play(ids.b);
    await played(ids.b);
    const second = String((await node(ids.b)).outputPaths.img ?? '');
    expect(second).not.toBe(first);
    expect(fs.readFileSync(first)).toEqual(bytes);
    expect(fs.readFileSync(second)).not.toEqual(bytes);
    // downstream reads each node's own file
    const down = await z.page.evaluate(
      ([a, b]) => {
        const G = (window as W).ZelvikGraph;
        return [a, b].map((id) => G.valueForInput(G.nodeById(id), 0, null, undefined, G.canvas.currentVisibleWf()));
      },
      [ids.a, ids.b],
    );
    // A file value has a path and a text value doesn't, so `text` would appear here if a node
    // handed on no file.
    expect(down.map((v: W) => v?.path ?? v?.text)).toEqual([first, second]);
  });

  it('the settings form shows the manifest temperature (0.7 without one) and stores a cleared number as 0', async () => {
    const ids = await lay({ a: { kind: 'plugin:model-kit_zero' }, b: { kind: 'plugin:model-kit_wired' } });
    const form = async (id: string) => {
      await z.page.evaluate((nid) => {
        const w = window as W;
        // A dialog left open by the call before is closed without saving, so one node's form can't
        // write into the record while the other's is opened.
        if (w.nodeSettingsDialogNodeId()) w.closeNodeSettingsDialog({ skipSave: true });
        w.openNodeSettingsDialog(w.ZelvikGraph.nodeById(nid));
      }, id);
      await z.page.waitForSelector('#ovBody .ns-form #ns-temperature');
      return z.page.inputValue('#ovBody #ns-temperature');
    };
    // `wired` names no temperature, so the form's default shows; for `zero` the 0 must appear as
    // "0" and not as that default.
    expect(await form(ids.b)).toBe('0.7');
    expect(await form(ids.a)).toBe('0');
    expect(await z.page.inputValue('#ovBody [data-param="count"]')).toBe('5');
    await z.page.fill('#ovBody [data-param="count"]', '');
    // `fill` raises an input event but no change event while the focus stays in the field, so that
    // one is sent by hand.
    await z.page.dispatchEvent('#ovBody [data-param="count"]', 'change');
    // The cleared field becomes the number 0, not the manifest's default of 5.
    expect((await node(ids.a)).pluginParams.count).toBe(0);
    await z.page.evaluate(() => (window as W).closeNodeSettingsDialog());
  });

  it("a plugin's MCP server, once its command is allowed, gives its tool to the agent", async () => {
    const userFile = path.join(z.dataDir, 'dad-home', 'zazari-user.yml');
    // Empty text while the file doesn't exist, so it can be searched at any time.
    const rows = () => (fs.existsSync(userFile) ? fs.readFileSync(userFile, 'utf8') : '');
    // Having the plugin in its folder is not enough: its command enters the file after it has been
    // allowed below.
    expect(rows()).not.toContain('plugsrv');
    await openPluginsDialog(z.page);
    await z.page.click(userPluginCard('mcp-kit'));
    await z.page.waitForSelector('#pluginPop .up-act');
    await z.page.evaluate(() =>
      [...document.querySelectorAll<HTMLButtonElement>('#pluginPop .up-act')]
        .find((b) => b.textContent === '允许 MCP 命令')
        ?.click(),
    );
    await z.page.waitForSelector('#zovDialog.on');
    // The question must show the script that would be run, so the user sees what is being allowed.
    expect(await z.page.textContent('#zovDlgBody')).toContain(MCP_STDIO_SERVER);
    const buttons = await z.page.$$('#zovDlgFoot button');
    // The last button in the dialog's foot is the one that confirms.
    await buttons[buttons.length - 1].click();
    // The agent may start only when the row is written; before that it would have no such tool.
    await waitFor(() => (rows().includes("serverName: 'plugsrv'") ? true : null));
    await z.page.evaluate(() => (window as W).closeOverlay?.());

    srv.clearScript();
    // First the model asks for the tool, named from server and tool as `mcp__plugsrv__shout`; the
    // second answer follows the tool's result and ends the run.
    srv.script(
      { toolCalls: [{ id: 'c1', name: 'mcp__plugsrv__shout', arguments: JSON.stringify({ text: 'plug' }) }] },
      { deltas: ['done'] },
    );
    // Links in the temp path are resolved, so the agent gets the workspace under its real path.
    const ws = fs.realpathSync(tempDir('user-plugin-mcp-ws'));
    const end = await z.page.evaluate(
      ({ ws, base, key }) =>
        new Promise<any>((resolve) => {
          const frames: any[] = [];
          (window as W).api.dadRun(
            {
              input: 'shout',
              workspace: ws,
              cancelTag: 'uplug:t1',
              provider: 'zelvik_local',
              model: 'local-chat',
              zelvikProviders: [
                { route: 'local', name: 'Local', baseUrl: base, apiKey: key, source: '', models: ['local-chat'] },
              ],
            },
            (f: any) => {
              frames.push(f);
              // An error ends the promise as well, so a failed run shows up in the check of `type`
              // and not as a timeout.
              if (f.type === 'done' || f.type === 'error') resolve({ type: f.type, frames });
            },
          );
        }),
      { ws, base: srv.baseUrl, key: KEY },
    );
    expect(end.type).toBe('done');
    // "PLUG!" appears nowhere in the scripted answers, so it can only come from the MCP server
    // having worked on "plug".
    expect(end.frames.find((f: any) => f.type === 'tool-result')?.data.content[0].text).toBe('PLUG!');
  }, 90000);
});
