/**
 * A session round and a run of the agent-task node bound to the same session
 * at once, through the real host, our gateway and a local model server: the
 * node's answer joins the session without taking the round's answer away.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runStateOf } from './canvas-run';
import { seenToasts, waitFor, watchToasts } from './harness';
import { sessionRig, toolCall } from './session-setup';

const KEY = 'sk-node-overlap-7373';

describe('a bound node ending while its session runs a round', () => {
  // One rig serves the three tests, so sessions, nodes and recorded model requests pile up from
  // test to test.
  const rig = sessionRig({ key: KEY, prefix: 'sno', openAgentPane: true, noRetry: true });

  beforeAll(async () => {
    await rig.start();
    // Toasts are recorded from here on; the last test reads them back through seenToasts to find
    // the refusal.
    await watchToasts(rig.z.page);
  });
  afterAll(() => rig.stop());

  /** a session and an agent-task node bound to it, with a gate for the session's answer */
  async function boundPair(task: string, y: number) {
    const id = await rig.mk({}, { select: true });
    const nodeId = await rig.z.page.evaluate(
      ({ sid, ws, task, y }) => {
        // The binding is just the session's id on the node. Each test passes its own y (100, 300,
        // 500), since earlier nodes stay on the same canvas.
        const G = (window as any).ZelvikGraph;
        G.canvas.currentVisibleWf().workspace = ws;
        const n = G.addNode('agent_task', 300, y, { provider: 'zelvik_own', model: 'm1', task });
        n.agentSessionId = sid;
        return n.id as string;
      },
      { sid: id, ws: rig.ws, task, y },
    );
    // The promise executor below runs synchronously, so the returned release is already the real
    // resolver; the empty function only satisfies the type.
    let release: (v?: unknown) => void = () => {};
    const gate = new Promise((r) => {
      release = r;
    });
    return { id, nodeId, gate, release };
  }

  it('keeps the answer of the round that ends after the node', async () => {
    const { id, nodeId, gate, release } = await boundPair('节点的任务', 100);
    rig.ms.script(
      { text: '会话里的问题', gate, deltas: ['会话的回答'] },
      { text: '节点的任务', deltas: ['节点的回答'] },
    );
    await rig.send(id, '会话里的问题');
    await rig.running(id);
    // Counts every request of the rig, so 1 holds only while no earlier test asks the model. It
    // proves the round is at the gate before the node starts.
    await waitFor(() => rig.chats().length === 1 || null);

    // void drops the run's promise, so evaluate returns at once and the end of the run is read
    // from its state below.
    await rig.z.page.evaluate((nid) => {
      void (window as any).ZelvikRun.playUserNode((window as any).ZelvikGraph.nodeById(nid));
    }, nodeId);
    // The node must have its output before the gate opens; otherwise the round could end first and
    // the overlap would go untested.
    await waitFor(async () => ((await runStateOf(rig.z.page, nodeId)).output?.text === '节点的回答' ? true : null));
    release();
    await rig.idle(id);

    const answers = (await rig.sess(id)).messages.filter((m: any) => m.role === 'assistant').map((m: any) => m.content);
    expect(answers).toContain('会话的回答');
    expect(answers).toContain('节点的回答');
  });

  it('keeps the tool cards of the round the node ends in', async () => {
    fs.writeFileSync(path.join(rig.ws, 'round-notes.txt'), 'round-notes-body');
    const { id, nodeId, gate, release } = await boundPair('节点的第二个任务', 300);
    // Taken before the send, so the wait below is relative: with 2 earlier requests it waits for
    // 4, one that asks for the tool and one that carries its result.
    const before = rig.chats().length;
    rig.ms.script(
      toolCall('read', { file_path: 'round-notes.txt' }, 'rn1', { text: '读一下笔记' }),
      { text: 'round-notes-body', gate, deltas: ['笔记读完了'] },
      { text: '节点的第二个任务', deltas: ['节点的第二个回答'] },
    );
    await rig.send(id, '读一下笔记');
    await rig.running(id);
    // the round's tool has run and its second request waits at the gate
    await waitFor(() => rig.chats().length === before + 2 || null);

    await rig.z.page.evaluate((nid) => {
      void (window as any).ZelvikRun.playUserNode((window as any).ZelvikGraph.nodeById(nid));
    }, nodeId);
    await waitFor(async () =>
      (await runStateOf(rig.z.page, nodeId)).output?.text === '节点的第二个回答' ? true : null,
    );
    release();
    await rig.idle(id);

    const answer = (await rig.sess(id)).messages.find((m: any) => m.content === '笔记读完了');
    // An exact list, so a lost card and a doubled one both fail.
    expect((answer?.tools ?? []).map((t: any) => t.name)).toEqual(['read']);
    await rig.z.page.evaluate(() => (window as any).ZelvikConversation.renderAgentSession());
    await waitFor(() =>
      rig.z.page.evaluate(() => document.querySelectorAll('#agentList details.dad-tool-card').length === 1 || null),
    );
  });

  it("refuses the card's clear while the bound session runs a round, and clears once it is idle", async () => {
    const { id, nodeId, gate, release } = await boundPair('节点的第三个任务', 500);
    // The node runs first this time, so its card has an output to clear before the session's round
    // starts.
    rig.ms.script(
      { text: '节点的第三个任务', deltas: ['节点的第三个回答'] },
      { text: '会话里的追问', gate, deltas: ['追问的回答'] },
    );
    await rig.z.page.evaluate((nid) => {
      void (window as any).ZelvikRun.playUserNode((window as any).ZelvikGraph.nodeById(nid));
    }, nodeId);
    await waitFor(async () =>
      (await runStateOf(rig.z.page, nodeId)).output?.text === '节点的第三个回答' ? true : null,
    );
    await rig.send(id, '会话里的追问');
    await rig.running(id);
    const clear = `.wf-node[data-nid="${nodeId}"] .n-out-clear`;
    // the user goes to the canvas while the session answers
    await rig.z.page.click('#btnToolWf');
    await rig.z.page.evaluate((nid) => (window as any).focusNode?.(nid), nodeId);
    await rig.z.page.waitForSelector(clear);
    await rig.z.page.click(clear);
    const refused = async () => (await seenToasts(rig.z.page)).includes('绑定的会话正在运行，不能清空输出');
    // Ends on either outcome, the refusal or a vanished output, so a clear that wrongly went
    // through fails at the checks below instead of as a timeout.
    await waitFor(async () => (await refused()) || !(await runStateOf(rig.z.page, nodeId)).output || null);
    const during = await rig.sess(id);
    // The gate is still closed, so the round is surely running while these checks read the session
    // and the node.
    expect(during.running).toBe(true);
    expect(during.messages.map((m: any) => m.content)).toContain('会话里的追问');
    expect((await runStateOf(rig.z.page, nodeId)).output?.text).toBe('节点的第三个回答');
    expect(await refused()).toBe(true);
    release();
    await rig.idle(id);
    expect((await rig.sess(id)).messages.map((m: any) => m.content)).toEqual(
      expect.arrayContaining(['会话里的追问', '追问的回答']),
    );
    await rig.z.page.click(clear);
    // The clear reaches beyond the card: it empties the messages of the bound session too, which
    // is why it must not run during a round.
    await waitFor(async () => ((await rig.sess(id)).messages.length === 0 ? true : null));
  });
});
