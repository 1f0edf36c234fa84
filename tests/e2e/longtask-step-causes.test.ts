/**
 * A long task's agent step that fails on the model's road says the cause on
 * its stuck card: a connection closed before any answer as a sentence, through
 * the real host, our gateway and a local model server.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { call, tempDir, waitFor, type Zelvik } from './harness';
import { E, ltCall, N, startLongTaskHost, startLongTaskModel } from './longtask-setup';

const KEY = 'sk-lt-causes-8181';

describe('the cause of a failed long-task step', () => {
  let z: Zelvik;
  let srv: ModelServer;
  const dataDir = tempDir('ltc-data');
  const ws = fs.realpathSync(tempDir('ltc-ws'));

  beforeAll(async () => {
    srv = await startLongTaskModel(dataDir, KEY);
    z = await startLongTaskHost(dataDir);
    await z.page.evaluate(() => {
      // With retries off, the first dropped connection already fails the step. The value is set in
      // the page before a run starts, and it would be lost if the page were reloaded.
      (window as any).ZelvikAgent.RUN_LIMITS.RETRY_MAX = 0;
    });
  });
  afterAll(async () => {
    await z?.stop();
    await srv?.close();
  });

  it('a connection closed before any answer is said as a sentence on the stuck card', async () => {
    const graph = {
      nodes: [
        N('s', 'start'),
        N('a', 'agent', { goal: '写一句', provider: 'zelvik_own', model: 'm1', workspace: ws }),
        N('e', 'end_ok'),
      ],
      edges: [E('s', 'a'), E('a', 'e')],
    };
    // The default answer applies to requests without a scripted one, and this test scripts none.
    // It is set before the task is enabled, so the step's very first request is cut.
    srv.setDefault({ dropConnection: true });
    await call(z.page, 'wfSave', {
      id: 'wf_c',
      data: {
        id: 'wf_c',
        name: 'C',
        workspace: ws,
        nodes: [],
        wires: [],
        groups: [],
        marks: [],
        longtask: { active: 't1', tasks: [{ uid: 't1', name: 'T', graph, ver: 1 }] },
      },
    });
    await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.loadWorkflow('wf_c'));
    const shown = () => z.page.evaluate(() => !(document.getElementById('ltBody') as HTMLElement).hidden);
    // A double click on the grip is needed only if the strip is still closed.
    if (!(await shown())) await z.page.dblclick('#ltGrip');
    await waitFor(shown);
    await ltCall(z.page, 'wf_c', 'return LT.enable(wf, "t1").then((r) => r.ok)');
    const err = z.page.locator('#ltMain .lt-right .lt-card[data-path="a"] .lt-stuck-err');
    // The step has to start, reach the gateway and fail before this text exists, hence the longer
    // timeout.
    await err.waitFor({ timeout: 60000 });
    // Only the sentence and the opening of the detail are compared; the detail itself is left
    // open.
    expect(await err.textContent()).toContain('连不上网络服务：请检查网络连接后再试。（详情：');
  });
});
