/**
 * Step artifacts through the real host, our gateway and the scripted model server:
 * an agent step writes a report, a table, a picture, a log and a video with its
 * write tool; the three key files become artifact nodes (in the step shell when
 * the canvas has a working directory, beside the output node when not), and the
 * artifact card's buttons reach the system through the host.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, tempDir, waitFor, type Zelvik } from './harness';
import { centreCard } from './lay-canvas';
import { E, ltCall, ltRunOf, N, startLongTaskHost, startLongTaskModel } from './longtask-setup';

const KEY = 'sk-lt-arts';
/**
 * The order matters: the stored paths and the output node's list are compared in it, and the first
 * three are the key files that become cards.
 */
const FILES = ['report.md', 'data/t.csv', 'pic.png', 'run.log', 'clip.mp4'];

describe('long-task step artifacts', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('ltart-data');
  const open = (id: string) => z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
  const lt = <T>(wfId: string, fn: string, arg?: unknown) => ltCall<T>(z.page, wfId, fn, arg);
  const runOf = (wfId: string, runId: string) => ltRunOf(z.page, wfId, runId);
  // A plain copy taken at that moment; later changes of the canvas need a new call.
  const nodesOf = (wfId: string) => lt<any[]>(wfId, 'return JSON.parse(JSON.stringify(wf.nodes))');

  beforeAll(async () => {
    srv = await startLongTaskModel(dataDir, KEY);
    z = await startLongTaskHost(dataDir);
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  // Saves an empty canvas, opens it, runs a one-step task to its end and returns the cards with
  // the whole node list. The agent step works in `ws` in both cases; `canvasWs` only decides
  // whether the canvas itself has that directory.
  async function runWriter(wfId: string, ws: string, canvasWs: boolean) {
    await call(z.page, 'wfSave', {
      id: wfId,
      data: {
        id: wfId,
        name: wfId,
        nodes: [],
        wires: [],
        groups: [],
        marks: [],
        ...(canvasWs ? { workspace: ws } : {}),
      },
    });
    await open(wfId);
    const graph = {
      nodes: [
        N('s', 'start'),
        N(
          'a',
          'agent',
          { provider: 'zelvik_own', model: 'm1', workspace: ws, outKeys: ['done'], goal: '写材料' },
          '写材料',
        ),
        N('e', 'end_ok'),
      ],
      edges: [E('s', 'a'), E('a', 'e')],
    };
    // Replies left over from an earlier run would otherwise be served to this one.
    srv.clearScript();
    // Two replies make the step: the first calls the write tool once for each file, the second
    // closes it with the JSON block that delivers `done`, the key named in outKeys.
    srv.script(
      {
        model: 'm1',
        toolCalls: FILES.map((f, i) => ({
          id: `w${i}`,
          name: 'write',
          arguments: JSON.stringify({ file_path: f, content: `content of ${f}\n` }),
        })),
      },
      { model: 'm1', deltas: ['好了\n```json\n{"done": true}\n```'] },
    );
    // ltCall takes the body of a function as text; it runs in the page with the canvas as wf and
    // the last argument as arg.
    const made = await lt<any>(wfId, 'return LT.createFromGraph("材料", arg, wf)', graph);
    const runId = await lt<string>(wfId, 'return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
    await waitFor(async () => (await runOf(wfId, runId))?.status === 'done', 90000);
    const arts = () => nodesOf(wfId).then((l) => l.filter((n) => n.kind === 'ltart'));
    // The cards may come after the run is already done, so they have a wait of their own. Exactly
    // three of the five files must turn into cards.
    await waitFor(async () => (await arts()).length === 3, 30000);
    return { runId, uid: made.uid as string, arts: await arts(), nodes: await nodesOf(wfId) };
  }

  it('the key files go into the step shell in the order report, table, picture', async () => {
    const ws = fs.realpathSync(tempDir('ltart-ws1'));
    const { runId, uid, arts, nodes } = await runWriter('wf_art_shell', ws, true);
    const run = await runOf('wf_art_shell', runId);
    // Files are recorded under the step's id as full paths, in the order they were written.
    expect(run.arts.a).toEqual(FILES.map((f) => path.join(ws, f)));
    // A card carries the bare file name: data/t.csv becomes t.csv.
    expect(arts.map((n) => n.ltName)).toEqual(['report.md', 't.csv', 'pic.png']);
    const shell = nodes.find((n) => n.kind === 'super' && n.ltShellTask === uid && n.ltShellPath === 'a');
    expect(arts.map((n) => n.parentSuperId)).toEqual([shell.id, shell.id, shell.id]);
    const out = nodes.find((n) => n.kind === 'ltout' && n.ltPath === 'a');
    expect(out.parentSuperId).toBe(shell.id);
    // the log and the video stay in the output node's file list only
    expect(out.ltRefs.map((r: any) => path.basename(r.path))).toEqual(FILES.map((f) => path.basename(f)));

    // a checkpoint from before files were recorded: continuing finds them by their times
    await lt(
      'wf_art_shell',
      'const r = runs.get(arg); r.arts = {}; wf.nodes = wf.nodes.filter((n) => n.kind !== "ltart");',
      runId,
    );
    // The record of files and the cards were both just wiped, so the cards that return can only
    // come from the search of the working directory.
    expect(await lt<any>('wf_art_shell', 'return LT.resume(wf, arg).then((x) => x.ok)', runId)).toBe(true);
    const swept = await waitFor(async () => {
      const list = (await nodesOf('wf_art_shell')).filter((n) => n.kind === 'ltart');
      return list.length === 3 ? list : null;
    }, 30000);
    // Sorted before comparing, as this path promises the same three files but not their order.
    expect(swept.map((n) => n.ltName).sort()).toEqual(['pic.png', 'report.md', 't.csv']);
    expect(swept.every((n) => n.parentSuperId === shell.id)).toBe(true);
  }, 120000);

  it('without a canvas working directory they sit beside the output node; the card buttons work', async () => {
    const ws = fs.realpathSync(tempDir('ltart-ws2'));
    const { arts, nodes } = await runWriter('wf_art_main', ws, false);
    const out = nodes.find((n) => n.kind === 'ltout' && n.ltPath === 'a');
    // An empty parent id means the node lies on the canvas itself and in no shell.
    expect(out.parentSuperId).toBe('');
    // x + w is the right edge of the output node, so a card has to start at that edge or further
    // right.
    expect(arts.every((n) => n.parentSuperId === '' && n.x >= out.x + out.w)).toBe(true);
    expect(arts.map((n) => n.ltType)).toEqual(['text', 'text', 'image']);
    const report = arts[0];
    // The buttons are clicked with the real mouse, so the card has to be brought into view first.
    await centreCard(z.page, report.id);
    const card = `.wf-node[data-nid="${report.id}"]`;
    await z.page.waitForSelector(card);
    const actions = () => call<{ action: string; target: string }[]>(z.page, 'testSystemActions');
    await z.page.click(`${card} .n-ltart-open`);
    // The test host lists the system actions it was asked for, which lets the test check the exact
    // file.
    await waitFor(async () => (await actions()).some((a) => a.action === 'openPath' && a.target === report.ltFile));
    await z.page.click(`${card} .n-ltart-folder`);
    await waitFor(async () =>
      (await actions()).some((a) => a.action === 'showItemInFolder' && a.target === report.ltFile),
    );
    await z.page.click(`${card} .n-ltart-edit`);
    // Path and text are awaited separately, as the viewer may show the path before the file's
    // content has arrived.
    await waitFor(async () => (await z.page.textContent('#mdViewerPath')) === report.ltFile);
    await waitFor(async () => ((await z.page.textContent('#mdViewerBody')) ?? '').includes('content of report.md'));
  }, 120000);
});
