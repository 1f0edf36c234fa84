/**
 * A translation belongs to the thinking it was made of: the live thinking of a
 * later round, painted in the same place, is not shown the earlier one's,
 * through the real host, our gateway and the scripted model server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelServer } from '../fixtures/model-server';
import { waitFor, type Zelvik } from './harness';
import { sessionRig } from './session-setup';

/**
 * The two thoughts share no sentence, so the text in the popup tells which round it belongs to.
 */
const EN1 = 'The user wants a summary of the quarterly report. I should first read the file and list the figures.';
const ZH1 = '用户想要季度报告的摘要。我应该先读取文件并列出数字。';
const EN2 = 'Now the user asks about the budget table. I will compare last year with this year line by line.';

describe('translating live thinking', () => {
  const rig = sessionRig({ key: 'sk-xlate-live-31', prefix: 'xll', openAgentPane: true, noRetry: true });
  let z: Zelvik;
  let ms: ModelServer;
  beforeAll(async () => {
    await rig.start();
    // The rig has its page and model server ready after start, so they are taken out here and not
    // in the describe body.
    ({ z, ms } = rig);
  });
  afterAll(() => rig.stop());

  // Gives plain values even with no popup open: src is then an empty string and xlate is null. A
  // null xlate means that there is no translation column, while an empty string would mean an
  // empty one.
  const pop = () =>
    z.page.evaluate(() => {
      const root = document.querySelector('.dad-think-pop') as HTMLElement | null;
      const b = root?.querySelector('.dad-think-xlate') as HTMLButtonElement | null;
      return {
        src: root?.querySelector('.dad-think-pop-col-src .dad-think-pop-pane')?.textContent?.trim() ?? '',
        label: b?.textContent,
        on: b?.classList.contains('on'),
        xlate: root?.querySelector('.dad-think-pop-col-xlate .dad-think-pop-pane')?.textContent ?? null,
      };
    });
  const lastRowText = () =>
    z.page.evaluate(() => {
      // Reads the text kept on the row element itself, not what is painted, so it can be compared
      // with the whole thought.
      const rows = document.querySelectorAll('#agentList .dad-think-row');
      return String((rows[rows.length - 1] as any)?._thinkDesc?.text ?? '').trim();
    });
  /** a round whose thinking streams, then stalls while it is open */
  const liveRound = async (id: string, ask: string, thought: string) => {
    // The reply sends its thinking and one piece of text and then stalls, which keeps the round
    // running. The helper returns once the last row holds exactly this thought.
    ms.script({ text: ask, reasoning: [thought], deltas: ['x'], stallAfter: 1 });
    await rig.send(id, ask);
    await rig.running(id);
    await waitFor(async () => ((await lastRowText()) === thought ? true : null));
  };
  const openRow = async (thought: string) => {
    await z.page.locator('#agentList .dad-think-row').last().click();
    await waitFor(async () => ((await pop()).src === thought ? true : null));
  };
  // A stalled round has to be cancelled, and the session has to be idle, before the next question
  // is sent.
  const stop = async (id: string) => {
    await z.page.evaluate((k) => (window as any).ZelvikAgent.dadCancelActive(k), `agent:${id}`);
    await rig.idle(id);
  };
  // Ends with the popup open on the translated thought and the first round still running, so the
  // caller must stop that round. The second script entry is matched by the thought, which the
  // translation request carries.
  const translateFirst = async (id: string) => {
    await z.page.evaluate(() => (window as any).ZelvikTranscript.dadThinkPopClose());
    await liveRound(id, `第一问 ${id}`, EN1);
    await openRow(EN1);
    ms.script({ text: EN1, deltas: [ZH1] });
    await z.page.locator('.dad-think-pop .dad-think-xlate').click();
    await waitFor(async () => ((await pop()).xlate?.includes(ZH1) ? true : null));
  };
  const untranslated = { src: EN2, label: '翻译', on: false, xlate: null };

  it('opened on the next round’s thinking, the popup shows no translation and offers one', async () => {
    const id = await rig.mk({ thinkShow: true }, { select: true });
    await translateFirst(id);
    // Here the popup is closed before the next round and opened again by a click, so it is built
    // afresh for the new thought.
    await z.page.evaluate(() => (window as any).ZelvikTranscript.dadThinkPopClose());
    await stop(id);
    await liveRound(id, `第二问 ${id}`, EN2);
    await openRow(EN2);
    expect(await pop()).toEqual(untranslated);
    await z.page.evaluate(() => (window as any).ZelvikTranscript.dadThinkPopClose());
    await stop(id);
  });

  it('left open while the next round’s thinking takes its place, the popup drops the old translation', async () => {
    const id = await rig.mk({ thinkShow: true }, { select: true });
    await translateFirst(id);
    await stop(id);
    // Nothing closes or clicks the popup in this case: it has to follow the new row by itself.
    // Waiting for the new source text first keeps the check from reading the first round's state.
    await liveRound(id, `第二问 ${id}`, EN2);
    await waitFor(async () => ((await pop()).src === EN2 ? true : null));
    expect(await pop()).toEqual(untranslated);
    await z.page.evaluate(() => (window as any).ZelvikTranscript.dadThinkPopClose());
    await stop(id);
  });
});
