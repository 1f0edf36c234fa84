/**
 * A long task's agent step whose node names no work folder writes into its canvas's folder. Its tool calls
 * that come in after the user switched to another canvas are recorded under the run's own canvas folder,
 * never under the folder of the canvas in front.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, tempDir, waitFor, type Zelvik } from './harness';
import { E, ltCall, ltRunOf, N, startLongTaskHost, startLongTaskModel } from './longtask-setup';

const KEY = 'sk-lt-late-ws';

describe('a long-task step whose tool calls come in after a canvas switch', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('ltlatews-data');
  const open = (id: string) => z.page.evaluate((i) => (window as any).ZelvikGraph.canvas.loadWorkflow(i), id);
  // The folder is set on the canvas itself; the agent node further down names none, so this is the
  // one its step has to fall back on.
  const save = (id: string, workspace: string) =>
    call(z.page, 'wfSave', {
      id,
      data: { id, name: id, nodes: [], wires: [], groups: [], marks: [], workspace },
    });

  beforeAll(async () => {
    srv = await startLongTaskModel(dataDir, KEY);
    z = await startLongTaskHost(dataDir);
  });
  afterAll(async () => {
    // If the setup fails halfway, one of the two may be unset, and the optional calls still let
    // the other be stopped.
    await z?.stop();
    await srv?.close();
  });

  it('records the written file under the run canvas folder', async () => {
    // Resolves links in the temp path, because the recorded path is later compared as text and a
    // linked temp folder would spoil the match.
    const wsA = fs.realpathSync(tempDir('ltlatews-a'));
    const wsB = fs.realpathSync(tempDir('ltlatews-b'));
    await save('wf_lws_a', wsA);
    await save('wf_lws_b', wsB);
    await open('wf_lws_a');
    // Two replies in order: first a write call with a relative path, which has to be resolved
    // against some canvas folder, then the closing answer with the "done" key the step asks for.
    srv.clearScript();
    srv.script(
      {
        model: 'm1',
        toolCalls: [
          { id: 'w0', name: 'write', arguments: JSON.stringify({ file_path: 'report.md', content: 'late\n' }) },
        ],
      },
      { model: 'm1', deltas: ['好了\n```json\n{"done": true}\n```'] },
    );
    const graph = {
      nodes: [
        N('s', 'start'),
        N('a', 'agent', { provider: 'zelvik_own', model: 'm1', outKeys: ['done'], goal: '写报告' }, '写报告'),
        N('e', 'end_ok'),
      ],
      edges: [E('s', 'a'), E('a', 'e')],
    };
    const lt = <T>(fn: string, arg?: unknown) => ltCall<T>(z.page, 'wf_lws_a', fn, arg);
    const made = await lt<any>('return LT.createFromGraph("报告", arg, wf)', graph);
    let runId = '';
    // The hold must be in place before the run is enabled, or the write could go through while A
    // is still in front and the test would prove nothing.
    await call(z.page, 'testHoldChannel', 'dad:run', true);
    try {
      runId = await lt<string>('return LT.enable(wf, arg).then((r) => r.run.runId)', made.uid);
      // A held call shows that the step has got as far as its tool. Only then does switching to B
      // make that call a late one.
      await waitFor(async () => ((await call<number>(z.page, 'testHeldCalls', 'dad:run')) > 0 ? true : null), 60000);
      await open('wf_lws_b');
      await waitFor(async () =>
        (await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf?.()?.id)) === 'wf_lws_b'
          ? true
          : null,
      );
    } finally {
      // Released in finally, so a failed switch does not leave the channel held.
      await call(z.page, 'testHoldChannel', 'dad:run', false);
    }
    await waitFor(async () => (await ltRunOf(z.page, 'wf_lws_a', runId))?.status === 'done', 90000);
    expect(fs.readFileSync(path.join(wsA, 'report.md'), 'utf8')).toBe('late\n');
    const run = await ltRunOf(z.page, 'wf_lws_a', runId);
    // Artifacts are kept by node id, and the full path under wsA shows that the record, not just
    // the file, used the run's own canvas.
    expect(run.arts.a).toEqual([path.join(wsA, 'report.md')]);
  }, 150000);
});
