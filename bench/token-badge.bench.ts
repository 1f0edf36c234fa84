// The token badge of a session with 2,000 stored rounds over 5 models: the repaint after a merge must be on
// screen within a frame, the expanded report and the hover text within 50 ms.
import { startZelvik } from '../tests/e2e/harness';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const REPAINT_MS = 16;
const REPORT_MS = 50;

const z = await startZelvik();
try {
  await z.page.click('#btnToolAgent');
  const r = await z.page.evaluate(async () => {
    const w = window as any;
    const T = w.ZelvikTokens;
    const frame = () => new Promise<void>((res) => requestAnimationFrame(() => res()));
    const st = w.ZelvikSessions.newAgentSession();
    const models = ['deepseek-flash', 'deepseek-v4-pro', 'm3', 'm4', 'm5'];
    const byModel: Record<string, any> = {};
    const roundList: any[] = [];
    // A fixed start keeps the data equal from run to run. The rounds are an hour apart, so 2,000
    // of them span a little over 83 days.
    const t0 = Date.UTC(2026, 0, 5, 1);
    for (let i = 0; i < 2000; i++) {
      const m = models[i % 5];
      const key = `deepseek-official::${m}`;
      const b = {
        provider: 'deepseek-official',
        model: m,
        inputTokens: 900,
        outputTokens: 80,
        cacheReadTokens: 300,
        calls: 2,
        llmMs: 1500,
        at: t0 + i * 3600000,
      };
      // The running total of a model is created with zeros at its first round and found again at
      // later ones. `cum` points at that same object, so the additions below land in `byModel`.
      // Each model gets 400 rounds, which ends at 360,000 input tokens and 800 calls.
      byModel[key] ??= {
        provider: 'deepseek-official',
        model: m,
        inputTokens: 0,
        outputTokens: 0,
        cacheReadTokens: 0,
        calls: 0,
        llmMs: 0,
        at: 0,
      };
      const cum = byModel[key];
      for (const f of ['inputTokens', 'outputTokens', 'cacheReadTokens', 'calls', 'llmMs'])
        cum[f] += (b as Record<string, any>)[f];
      // The time is overwritten and not added: rounds are built in ascending order, so the total
      // ends with the time of the model's latest round.
      cum.at = b.at;
      roundList.push({
        rid: `r:${i}`,
        runKey: 'r',
        title: `第 ${i} 轮`,
        titleFrom: 'input',
        at: b.at - 2000,
        endedAt: b.at,
        turns: 1,
        steps: 2,
        wallMs: 2000,
        llmMs: 1500,
        toolMs: 0,
        byModel: { [key]: b },
      });
    }
    // These totals are written by hand to agree with the loop: 2,000 rounds of 2,000 ms make 4e6
    // ms of wall time, 1,500 ms each make 3e6 of `llmMs`, and two steps each make 4,000. Whoever
    // changes the loop's count or a round's figures must change them as well.
    st.tokenReport = {
      v: 1,
      rounds: 2000,
      startedAt: t0,
      lastAt: t0 + 1999 * 3600000,
      wallMs: 4e6,
      llmMs: 3e6,
      toolMs: 0,
      turns: 2000,
      steps: 4000,
      subagents: 0,
      jobs: 0,
      maxCtx: 0,
      byModel,
      roundList,
      roundSeq: 2000,
    };
    w.ZelvikSessions.agentSelectSession(st.id);
    w.ZelvikConversation.renderAgentSession();
    await frame();
    // The badge is looked up through this selector at every use and never held in a variable, so
    // the timing does not depend on a repaint keeping the same element.
    const sel = `.tok-badge[data-tok-owner="${st.id}"]`;
    const repaints: number[] = [];
    const reports: number[] = [];
    for (let k = 0; k < 9; k++) {
      await frame();
      // the work until the new badge is laid out, without the wait for the next frame
      const a = performance.now();
      T.tokBadgeTouch(st, true);
      // Reading `offsetHeight` makes the browser lay out the new badge at once, which puts that
      // work inside the measured time.
      void (document.querySelector(sel) as HTMLElement).offsetHeight;
      repaints.push(performance.now() - a);
      const b = performance.now();
      (document.querySelector(`${sel} .tok-badge-toggle`) as HTMLElement).click();
      // `dispatchEvent` runs its listeners before it returns, so the hover text can be read on the
      // next line. The element is queried again after the toggle's click.
      document.querySelector(sel)?.dispatchEvent(new PointerEvent('pointerenter'));
      const title = (document.querySelector(sel) as HTMLElement).title;
      void (document.querySelector(sel) as HTMLElement).offsetHeight;
      reports.push(performance.now() - b);
      // Checked after the clock has stopped. `#2000` has to appear in the hover text, so a quick
      // but empty text fails the run.
      if (!title.includes('#2000')) throw new Error('hover text without its rounds');
      // A second click undoes the first, so that the next run again starts with the report folded.
      // It is not timed.
      (document.querySelector(`${sel} .tok-badge-toggle`) as HTMLElement).click();
    }
    const rows = document.querySelectorAll(`${sel} tr`).length;
    return { repaints, reports, rows };
  });
  const rp = median(r.repaints.slice(2));
  const rep = median(r.reports.slice(2));
  console.log(
    `token badge, 2,000 rounds over 5 models: repaint until laid out ${rp.toFixed(1)} ms (target < ${REPAINT_MS} ms), expanded report and hover text until laid out ${rep.toFixed(1)} ms (target < ${REPORT_MS} ms)`,
  );
  // Written as a negation so that NaN or undefined fails as well; `rp <= 0` would be false for
  // both and let them through.
  if (!(rp > 0) || !(rep > 0)) process.exitCode = 1;
  if (rp >= REPAINT_MS || rep >= REPORT_MS) process.exitCode = 1;
} finally {
  await z.stop();
}
