/**
 * The test dialog of a tool layer that stays open while an outside client removes
 * the layer: its 试跑 says "节点已不存在" and runs nothing, instead of a success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgetToasts, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';
import { removeFromOutside } from './mcp-client';

type W = any;

describe('tool test dialog over a canvas edited from outside', () => {
  let z: Zelvik;
  beforeAll(async () => {
    z = await startZelvik({ dataDir: tempDir('ttgone-data') });
    await watchToasts(z.page);
  });
  afterAll(() => z?.stop());

  // The function runs in the page and sees only its own argument, so ids are handed over as arg.
  const ev = <T>(fn: (arg: any) => T, arg?: unknown) => z.page.evaluate(fn as any, arg) as Promise<T>;

  // Lays a tool layer that wraps one function node, opens its test dialog and leaves it open. A
  // dialog left over from an earlier call is closed first, since it would cover the card that gets
  // clicked.
  async function openOnTool() {
    if (await z.page.isVisible('#overlay .ov-close-btn')) await z.page.click('#overlay .ov-close-btn');
    const ids = await layCanvas(
      z.page,
      {
        t: {
          kind: 'tool',
          fields: {
            w: 360,
            toolConfig: { name: '回声', inputs: [{ name: 'a', kind: 'text' }], outputs: [{ name: 'o', kind: 'text' }] },
          },
        },
        inner: {
          kind: 'function',
          parent: 't',
          fields: {
            jscode: 'return { o: "回声:" + input.a };',
            inputs: [{ name: 'a', kind: 'text' }],
            outputs: [{ name: 'o', kind: 'text' }],
          },
        },
      },
      [
        ['t', 'inner', 1, 1],
        ['inner', 't', 0, 0],
      ],
    );
    // The canvas is persisted before its id is handed out, because the outside removal addresses
    // it by that id and needs the laid nodes to be there.
    const wfId = await ev(() => {
      const C = (window as W).ZelvikGraph.canvas;
      C.persist();
      return String(C.currentVisibleWf().id);
    });
    await clickOnCard(z.page, ids.t, '.n-tool-test');
    await z.page.waitForSelector('.tool-test');
    return { ids, wfId };
  }

  it('a layer removed meanwhile: "节点已不存在", no run and no success', async () => {
    const { ids, wfId } = await openOnTool();
    await removeFromOutside(z.dataDir, wfId, [ids.t, ids.inner]);
    // Until the page has dropped the layer, the click on .tt-run would still find it and could
    // really run. The "|| null" turns "still there" into null, so the wait goes on.
    await waitFor(() => ev((id: string) => !(window as W).ZelvikGraph.nodeById(id) || null, ids.t));
    // Forgets earlier messages, so the checks below concern this click alone.
    await forgetToasts(z.page);
    await z.page.fill('.tool-test .tt-input', '你好');
    await z.page.click('.tt-run');
    // The expected message is awaited before the absences are checked; checked straight after the
    // click, they would hold simply because nothing had happened yet.
    await waitFor(async () => ((await seenToasts(z.page)).includes('节点已不存在') ? true : null));
    expect(await seenToasts(z.page)).not.toContain('测试完成');
    // Had the inner function run, '你好' would have come back as '回声:你好'.
    expect(await z.page.textContent('.tt-result')).not.toContain('回声:你好');
  });
});
