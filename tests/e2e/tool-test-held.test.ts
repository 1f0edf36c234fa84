/**
 * A tool test whose inner model call is held by the test while the user looks at
 * another canvas: the layer's own run state is put back on its canvas and in its file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import {
  call,
  seenToasts,
  startZelvik,
  tempDir,
  waitFor,
  watchToasts,
  writeLocalModelConfig,
  type Zelvik,
} from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';

/**
 * The shapes of the page's globals are not typed here, so page code goes through any.
 */
type W = any;
type Rec = Record<string, any>;
const KEY = 'sk-tool-test-held-7';
const dataDir = tempDir('tth-data');
let z: Zelvik;
let srv: ModelServer;

beforeAll(async () => {
  srv = await startModelServer({ apiKey: KEY, models: ['local-chat'] });
  writeLocalModelConfig(dataDir, srv.baseUrl, KEY);
  z = await startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
  await watchToasts(z.page);
}, 120000);
afterAll(async () => {
  await z?.stop();
  await srv?.close();
});

/**
 * Runs a function inside the page. The function is serialised on the way, so it cannot use
 * variables of this test; whatever it needs comes in through arg. z is read at call time, which is
 * why this can be defined before beforeAll has set it.
 */
const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;
/**
 * Reads one node from the canvas file on disk, past the page. A file that is absent or cannot be
 * parsed, and a node that is not in it, all give null, so callers can poll this while the file is
 * still being written.
 */
const savedNode = (wfId: string, id: string): Rec | null => {
  try {
    const wf = JSON.parse(fs.readFileSync(path.join(z.dataDir, 'save', `${wfId}.json`), 'utf8'));
    return wf.nodes.find((x: Rec) => x.id === id) ?? null;
  } catch {
    return null;
  }
};
/**
 * Clicks a tab and then waits until the canvas itself reports that id, so the steps after it do
 * not act on the previous canvas.
 */
const showTab = async (id: string) => {
  await z.page.click(`#wfTabs .wf-tab[data-id="${id}"]`);
  await waitFor(() => ev((i: string) => (window as W).ZelvikGraph.canvas.currentVisibleWf()?.id === i || null, id));
};

describe('a tool test held while another canvas is shown', () => {
  it('leaves the layer as it was, on its canvas and in its file', async () => {
    // The same value seeds output and portOutputs and is compared at the end, so a leftover
    // '试跑的答案' from the test run cannot pass.
    const old = { kind: 'text', text: '旧输出' };
    const model = { aiProvider: 'zelvik_local', aiModel: 'local-chat' };
    const ids = await layCanvas(
      z.page,
      {
        t: {
          kind: 'tool',
          fields: {
            w: 400,
            h: 300,
            ...model,
            toolConfig: { name: '持有', inputs: [], outputs: [{ name: '答', kind: 'text' }] },
            output: old,
            portOutputs: { $0: old, __error: '' },
            ranAt: 12345,
          },
        },
        p: { kind: 'proc_text', parent: 't', fields: { ...model, prompt: 'held-test-7' } },
      },
      [['p', 't', 0, 0]],
    );
    const wfId = await ev(() => {
      const C = (window as W).ZelvikGraph.canvas;
      C.persist();
      return C.currentVisibleWf().id as string;
    });
    // The second canvas is saved first and then tracked, which gives showTab a tab to click.
    await call(z.page, 'wfSave', { id: 'wf_tth_b', data: { id: 'wf_tth_b', name: '别处', nodes: [], wires: [] } });
    await ev(() => (window as W).ZelvikGraph.canvas.trackWorkflow('wf_tth_b', '别处'));
    // The seeded state must be on disk before the run, as the later checks compare the file with
    // it.
    await waitFor(() => (savedNode(wfId, ids.t)?.ranAt === 12345 ? true : null));
    let release: () => void = () => undefined;
    // A promise executor runs at once, so release is the real resolver from here on; the empty
    // function above only satisfies the compiler until then.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    srv.script({ text: 'held-test-7', gate, deltas: ['试跑的答案'] });
    // Counts requests that carry the inner node's prompt, so other traffic to the model server
    // does not count.
    const asked = () => srv.requests.filter((r) => JSON.stringify(r.body).includes('held-test-7')).length;
    await clickOnCard(z.page, ids.t, '.n-tool-test');
    await z.page.waitForSelector('.tool-test');
    await z.page.click('.tt-run');
    // The request has to be in flight before the canvas is switched. The order is request seen,
    // dialog closed, other tab shown, then release; an earlier release could let the run end on
    // its own canvas.
    await waitFor(() => (asked() > 0 ? true : null));
    await z.page.click('#overlay .ov-close-btn');
    await showTab('wf_tth_b');
    release();
    await waitFor(async () => ((await seenToasts(z.page)).includes('测试完成') ? true : null));
    // the inner step's answer reached its file, so the canvas was written after the test's run
    await waitFor(() => (savedNode(wfId, ids.p)?.output?.text === '试跑的答案' ? true : null));
    // and the layer's own state put back over what that run wrote
    await waitFor(() => {
      // Both fields come from one read of the file, so a half-restored layer does not pass. The
      // wait for the inner answer just before keeps the seeded file from before the run from
      // satisfying this.
      const file = savedNode(wfId, ids.t);
      return file?.ranAt === 12345 && file.output?.text === '旧输出' ? true : null;
    });
    await showTab(wfId);
    const shown = await ev((id: string) => {
      const n = (window as W).ZelvikGraph.nodeById(id);
      return [n.output, n.ranAt];
    }, ids.t);
    expect(shown).toEqual([old, 12345]);
  });
});
