/**
 * A session round and a run of the agent-task node bound to the same session
 * at once, through the real host, our gateway and a local model server: the
 * node's answer joins the session without taking the round's answer away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runStateOf } from './canvas-run';
import { waitFor } from './harness';
import { sessionRig } from './session-setup';

const KEY = 'sk-node-overlap-7373';

describe('a bound node ending while its session runs a round', () => {
  const rig = sessionRig({ key: KEY, prefix: 'sno', openAgentPane: true, noRetry: true });

  beforeAll(() => rig.start());
  afterAll(() => rig.stop());

  it('keeps the answer of the round that ends after the node', async () => {
    const id = await rig.mk({}, { select: true });
    const nodeId = await rig.z.page.evaluate(
      ({ sid, ws }) => {
        const G = (window as any).ZelvikGraph;
        G.canvas.currentVisibleWf().workspace = ws;
        const n = G.addNode('agent_task', 300, 100, { provider: 'zelvik_own', model: 'm1', task: '节点的任务' });
        n.agentSessionId = sid;
        return n.id as string;
      },
      { sid: id, ws: rig.ws },
    );
    let release: (v?: unknown) => void = () => {};
    const gate = new Promise((r) => {
      release = r;
    });
    rig.ms.script(
      { text: '会话里的问题', gate, deltas: ['会话的回答'] },
      { text: '节点的任务', deltas: ['节点的回答'] },
    );
    await rig.send(id, '会话里的问题');
    await rig.running(id);
    await waitFor(() => rig.chats().length === 1 || null);

    await rig.z.page.evaluate((nid) => {
      void (window as any).ZelvikRun.playUserNode((window as any).ZelvikGraph.nodeById(nid));
    }, nodeId);
    await waitFor(async () => ((await runStateOf(rig.z.page, nodeId)).output?.text === '节点的回答' ? true : null));
    release();
    await rig.idle(id);

    const answers = (await rig.sess(id)).messages.filter((m: any) => m.role === 'assistant').map((m: any) => m.content);
    expect(answers).toContain('会话的回答');
    expect(answers).toContain('节点的回答');
  });
});
