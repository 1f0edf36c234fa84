/**
 * "拆解" on a task card through the real host, our gateway and the scripted
 * model server: the assistant gets the task-decomposition skill with the task's
 * lines, and the model's canvas edit lands its child tasks in the task.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { seenToasts, waitFor, type Zelvik } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';
import { sessionRig } from './session-setup';

const KEY = 'sk-task-decompose-7171';
/**
 * The chat protocol carries tool arguments as JSON text, so args is stringified here instead of
 * being nested as an object.
 */
const tc = (name: string, args: unknown, id: string) => ({
  toolCalls: [{ id, name, arguments: JSON.stringify(args) }],
});

describe('decomposing a task node', () => {
  const rig = sessionRig({
    key: KEY,
    prefix: 'td',
    dad: { provider: 'zelvik_own', model: 'm1', assistAutoApprove: true },
    watchToasts: true,
  });
  let z: Zelvik;
  let ms: ModelServer;
  // Requests with the purpose header are left out, so an index into this list counts only the
  // plain chat calls.
  const chats = () => ms.requests.filter((r) => r.path.endsWith('/chat/completions') && !r.headers['x-zelvik-purpose']);
  // Spreads the messages into a new array before reversing, because reverse works in place and
  // would reorder the recorded request. A request without a user message gives an empty string.
  const lastUser = (req: any) =>
    [...req.body.messages]
      .reverse()
      .find((m: any) => m.role === 'user')
      ?.content.toString() ?? '';

  beforeAll(async () => {
    await rig.start();
    z = rig.z;
    ms = rig.ms;
  });
  afterAll(() => rig.stop());

  it('拆解 sends the skill and the task to the model, whose edit adds the child tasks', async () => {
    const ids = await layCanvas(
      z.page,
      { t: { kind: 'task', fields: { title: '发布新版', goal: '把 2.0 发布出去' } } },
      [],
      rig.ws,
    );
    // The model is called twice: the first reply is the edit, the second is the closing text after
    // the edit's result has gone back.
    ms.script(
      tc(
        'zelvik_canvas_edit',
        {
          create: [{ alias: 'a', kind: 'task', title: '写更新说明', goal: '列出改动', parentTaskId: ids.t }],
        },
        'e1',
      ),
      { deltas: ['已拆成 1 个子任务'] },
    );
    // Taken before the click, so that chats()[before] is the first request the click causes,
    // whatever came earlier.
    const before = chats().length;
    await clickOnCard(z.page, ids.t, '.n-task-split');
    await z.page.waitForSelector('#assistPane:not([hidden])');
    // The edit lands some time after the click, so the canvas is polled. Parent id and title are
    // both matched, which proves the node hangs under this task.
    const child = await waitFor(
      () =>
        z.page.evaluate(
          (tid) =>
            (window as any).ZelvikGraph.canvas
              .currentVisibleWf()
              .nodes.find((n: any) => n.kind === 'task' && n.parentTaskId === tid && n.title === '写更新说明') ?? null,
          ids.t,
        ),
      30000,
    );
    expect(child.goal).toBe('列出改动');
    const sent = lastUser(chats()[before]);
    expect(sent).toContain('请使用技能「generate-task」。');
    expect(sent).toContain(`请拆解任务节点「发布新版」（id=${ids.t}）。\n任务目标：把 2.0 发布出去`);
    expect(sent).toContain('—— 技能说明书（必须遵循）——\n---\nname: generate-task');
    expect((await seenToasts(z.page)).some((s) => s.includes('未知命令'))).toBe(false);
  });
});
