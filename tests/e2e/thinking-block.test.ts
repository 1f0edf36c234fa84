/**
 * The session view's thinking block of a live round, the stored thinking of a
 * chat reply on an agent task card, and the card's conversation splitter,
 * through the real host, our gateway and the scripted model server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickOnCard, layCanvas } from './lay-canvas';
import { sessionRig, toolCall } from './session-setup';

const KEY = 'sk-think-6161';

// The tests share one page and run in order: the session rounds come first, with the agent pane
// open, and the nested describe then moves the same page to the canvas.
describe('thinking block and the card conversation', () => {
  const rig = sessionRig({ key: KEY, prefix: 'tb', openAgentPane: true, noRetry: true, watchToasts: true });
  const { ws, send, idle } = rig;
  const page = () => rig.z.page;

  beforeAll(async () => {
    // Written before the rig starts, so that the scripted read calls of both session tests find a
    // file of that name in the workspace.
    fs.writeFileSync(path.join(ws, 'a.txt'), 'alpha');
    await rig.start();
  });
  afterAll(() => rig.stop());

  it('a closed block counts the live round’s thinking without touching its body; opened it shows the text', async () => {
    let release: (v?: unknown) => void = () => {};
    // The executor of a Promise runs at once, so `release` already holds the real resolver when
    // the script below takes the gate. The empty function it starts with only gives the variable a
    // value the compiler accepts.
    const gate = new Promise((r) => {
      release = r;
    });
    // One round makes two model requests: the first thinks and calls read, the second is held by
    // the gate, which keeps the round live while the page is examined. The thinking arrives in two
    // pieces of 4 characters each, the comma included, so the summary must say 8; the 6 reasoning
    // tokens are a different figure and must not show there.
    rig.ms.script(
      toolCall('read', { file_path: 'a.txt' }, 'r1', { reasoning: ['先读文件', '，再回答'], reasoningTokens: 6 }),
      { deltas: ['完成'], gate },
    );
    // the inline thinking rows are off: the live row carries the collapsible block
    const id = await rig.mk({ showThink: false }, { select: true });
    await send(id, '读一下');
    await page().waitForFunction(
      () => document.querySelector('#agent-think summary')?.textContent === '思考过程 · 8 字 · 点击查看',
      null,
      { timeout: 20000 },
    );
    // All three facts are read in one evaluation, so they describe the same moment. The empty body
    // beside a summary that already counts 8 characters shows that the text is not written into
    // the page while the block is closed.
    const closed = await page().evaluate(() => ({
      open: (document.getElementById('agent-think') as HTMLDetailsElement).open,
      body: document.getElementById('agent-think-body')?.textContent,
      inLive: !!document.querySelector('#agentList .dad-live #agent-think'),
    }));
    expect(closed).toEqual({ open: false, body: '', inLive: true });
    await page().click('#agent-think summary');
    // Opening the block fills the body with both pieces joined in order. It is polled because the
    // click may return before the body is written.
    await page().waitForFunction(() => document.getElementById('agent-think-body')?.textContent === '先读文件，再回答');
    // The release has to come before the wait for idle: the round cannot end while its second
    // answer is held.
    release();
    await idle(id);
    // The block lives in the live row only, so it must be gone once the round is over.
    expect(await page().evaluate(() => !!document.getElementById('agent-think'))).toBe(false);
  });

  it('with the inline thinking shown, the live row has no second block', async () => {
    let release: (v?: unknown) => void = () => {};
    const gate = new Promise((r) => {
      release = r;
    });
    rig.ms.script(toolCall('read', { file_path: 'a.txt' }, 'r2', { reasoning: ['想'] }), { deltas: ['好'], gate });
    const id = await rig.mk({ showThink: true }, { select: true });
    await send(id, '再读');
    // The three waits make the absence check below mean something. Without a running round and a
    // drawn live row, a missing block would prove nothing.
    await rig.running(id);
    await page().waitForSelector('#agentList .dad-live');
    await page().waitForFunction(() => (window as any).ZelvikAgent.DS._runCancels.size > 0);
    expect(await page().evaluate(() => !!document.getElementById('agent-think'))).toBe(false);
    release();
    await idle(id);
  });

  describe('an agent task card in chat mode', () => {
    // Set once in beforeAll and used by both tests below, which therefore work on the same card;
    // the first leaves its overlay closed so that the second can reach the canvas.
    let nid = '';
    beforeAll(async () => {
      await page().click('#btnToolWf');
      // Only the first of the two replies carries `reasoning`, which gives the test a reply with a
      // button and one without. No convH is given, so the first drag starts from whatever height
      // the list is drawn at.
      const ids = await layCanvas(page(), {
        a: {
          kind: 'agent_task',
          fields: {
            title: '写手',
            chatMode: true,
            h: 560,
            messages: [
              { role: 'user', content: '问一' },
              { role: 'assistant', content: '答一', reasoning: '先想 **关键点**' },
              { role: 'user', content: '问二' },
              { role: 'assistant', content: '答二' },
            ],
          },
        },
      });
      nid = ids.a;
    });

    it('a reply with stored thinking has the button before it; it opens, copies and closes the thinking', async () => {
      // Each child of the conversation list is reduced to 'think' or its class name with the order
      // kept, so that "right before the reply" becomes a comparison of neighbouring indexes.
      const order = await page().evaluate((id) => {
        const list = document.querySelector(`.wf-node[data-nid="${id}"] .agent-conv`) as HTMLElement;
        return [...list.children].map((c) => (c.classList.contains('agent-conv-think') ? 'think' : c.className));
      }, nid);
      // only the first reply kept thinking; its button stands right before it
      expect(order.filter((c) => c === 'think')).toHaveLength(1);
      // The length check above guarantees a hit. With no button indexOf would give -1, and the
      // next line would look at the first child instead.
      const at = order.indexOf('think');
      expect(order[at + 1]).toContain('dad-ai');
      await clickOnCard(page(), nid, '.agent-conv-think');
      await page().waitForFunction(() => document.getElementById('ovTitle')?.textContent === '思考内容 · 写手');
      // The thinking is expected as rendered markdown: `**关键点**` becomes a strong element, so the
      // text next to the hint reads without asterisks.
      const shown = await page().evaluate(() => ({
        hint: document.querySelector('#ovBody .ov-hint')?.textContent,
        bold: document.querySelector('#ovBody strong')?.textContent,
        text: document.querySelector('#ovBody .ov-hint + *')?.textContent?.trim(),
      }));
      expect(shown).toEqual({
        hint: '以下为模型生成该条回复前的思考内容（随对话记录保存）。',
        bold: '关键点',
        text: '先想 关键点',
      });
      await page().locator('#ovFoot button', { hasText: '复制' }).click();
      await rig.toastSeen('已复制思考内容');
      await page().locator('#ovFoot button', { hasText: '关闭' }).click();
      // offsetParent is null for an element that is not displayed, so this accepts a title that
      // stays in the page hidden as well as one that was removed.
      await page().waitForFunction(() => !document.getElementById('ovTitle')?.offsetParent);
    });

    it('the splitter sets convH; a long drag stops at the column’s live limit and keeps the task box in the card', async () => {
      // the card unselected shows its browse body
      await page().evaluate(() => {
        const w = window as any;
        w.ZelvikEditor.S.sel = null;
        w.ZelvikEditor.S.selSet?.clear();
        w.ZelvikEditor.S._renderSig = null;
        w.renderCanvas();
      });
      // The camera is set from the node's own position each time, which brings the card back to
      // the same place in the window. Zoom 1 matters: a pixel of pointer travel is then a pixel of
      // list height, and a drag of -40 can be compared with `before - 40`.
      const grip = async () => {
        await page().evaluate((id) => {
          const w = window as any;
          const n = w.ZelvikGraph.nodeById(id);
          w.ZelvikGraph.canvas.setCam({ x: innerWidth / 2 - n.x - 150, y: 40 - n.y, z: 1 });
        }, nid);
        const b = await page().locator(`.wf-node[data-nid="${nid}"] .agent-conv-split`).boundingBox();
        if (!b) throw new Error('no splitter');
        return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
      };
      const convH = () => page().evaluate((id) => (window as any).ZelvikGraph.nodeById(id).convH, nid);
      // The grip is looked up anew for each drag, since the splitter moves with the height it
      // sets. The way is split into two legs of three steps, so the page sees a series of moves:
      // for -40, first to -20 and then to -40.
      const drag = async (dy: number) => {
        const g = await grip();
        await page().mouse.move(g.x, g.y);
        await page().mouse.down();
        await page().mouse.move(g.x, g.y + dy / 2, { steps: 3 });
        await page().mouse.move(g.x, g.y + dy, { steps: 3 });
        await page().mouse.up();
      };
      // Taken before the first drag, because both the first result and the undo at the end are
      // measured from it.
      const before = await page().evaluate(
        (id) => (document.querySelector(`.wf-node[data-nid="${id}"] .agent-conv`) as HTMLElement).offsetHeight,
        nid,
      );
      await drag(-40);
      await waitForValue(convH, before - 40);
      // far down: limited by the card, never by the pointer
      const limit = await page().evaluate((id) => {
        const list = document.querySelector(`.wf-node[data-nid="${id}"] .agent-conv`) as HTMLElement;
        return (window as any).ZelvikTranscript.vresizeLiveMax(list) as number;
      }, nid);
      await drag(900);
      // The live limit is itself held between 72 and 520: a limit of 300 gives 300, one of 600
      // gives 520 and one of 50 gives 72. The drag of 900 is longer than the upper bound, so the
      // pointer's travel cannot decide the result.
      const want = Math.max(72, Math.min(520, limit));
      await waitForValue(convH, want);
      const fit = await page().evaluate((id) => {
        const card = document.querySelector(`.wf-node[data-nid="${id}"]`) as HTMLElement;
        const task = card.querySelector('.n-agent-task-ro') as HTMLElement;
        const list = card.querySelector('.agent-conv') as HTMLElement;
        // Half a pixel of tolerance absorbs fractional layout positions; the drawn height is
        // rounded for the same reason before it is compared with `want`.
        return {
          inside: task.getBoundingClientRect().bottom <= card.getBoundingClientRect().bottom + 0.5,
          drawn: Math.round(list.getBoundingClientRect().height),
        };
      }, nid);
      expect(fit).toEqual({ inside: true, drawn: want });
      // one drag is one undo step
      await page().mouse.click(5, 200);
      await page().keyboard.press('Control+z');
      // A single Control+z must return to the height after the first drag. If each pointer move
      // had made its own step, the height would stop somewhere between the two.
      await waitForValue(convH, before - 40);
    });
  });
});

/**
 * Polls `read` every 25 ms for up to 30 seconds. The comparison is by identity, so `want` has to
 * be a primitive; two equal objects would never match. On time-out the closing expect fails with
 * the last value read, which tells more than a bare time-out.
 */
async function waitForValue(read: () => Promise<unknown>, want: unknown): Promise<void> {
  const end = Date.now() + 30000;
  let last: unknown;
  while (Date.now() < end) {
    last = await read();
    if (last === want) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  expect(last).toBe(want);
}
