/**
 * A first start in the English window: the fallback canvas is stored under its Chinese name, and every
 * surface that names the canvas of a session shows it in English.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor, type Zelvik } from './harness';
import { layCanvas } from './lay-canvas';
import { sessionRig } from './session-setup';

describe('the default canvas named in the English window', () => {
  // The English locale is part of the config the rig starts with, so the first start already runs
  // in it.
  const rig = sessionRig({
    key: 'sk-default-canvas-en',
    prefix: 'dcen',
    dad: { provider: 'zelvik_own', model: 'm1' },
    config: { locale: 'en' },
  });
  let z: Zelvik;
  // A missing element reads as an empty string, so the waits below can poll before the element is
  // drawn.
  const text = (sel: string) => z.page.evaluate((s) => document.querySelector(s)?.textContent ?? '', sel);
  const title = (sel: string) => z.page.evaluate((s) => document.querySelector(s)?.getAttribute('title') ?? '', sel);

  beforeAll(async () => {
    await rig.start();
    z = rig.z;
  });
  afterAll(() => rig.stop());

  it('reads "Default canvas" in the assistant header and chip, the session sidebar and the composer chip', async () => {
    // The stored name stays Chinese, so each label checked below has to be translated when it is
    // shown.
    expect(await z.page.evaluate(() => (window as any).ZelvikGraph.canvas.currentVisibleWf().name)).toBe('默认画布');
    expect(await text('#statWf')).toBe('Canvas: Default canvas');
    rig.ms.setDefault({ deltas: ['fine'] });
    await z.page.click('#btnAssist');
    await z.page.waitForSelector('#assistPane:not([hidden])');
    await z.page.fill('#assistInput', 'tidy this canvas');
    await z.page.click('#assistSend');
    await waitFor(async () => ((await text('#assistWf')) ? true : null));
    expect(await text('#assistWf')).toBe('▣ Default canvas');
    expect(await title('#assistWsChip')).toContain('Default canvas');
    const sid = await z.page.evaluate(() => (window as any).ZelvikAssist.assistBoundSession()?.id as string);
    // The reply has to finish before the test moves on to the session view.
    await rig.idle(sid);
    // the session view: its sidebar row and the composer's folder chip
    await z.page.evaluate((id) => {
      const w = window as any;
      w.ZelvikSessions.agentSelectSession(id);
      w.ZelvikSessions.renderAgentSessionSidebar();
    }, sid);
    await z.page.click('#btnToolAgent');
    await z.page.waitForSelector('#agentPane', { state: 'visible' });
    await waitFor(async () => ((await text('.side-sess-canvas')) ? true : null));
    expect(await text('.side-sess-canvas')).toBe('▣ Default canvas');
    expect(await title('#agentWsTrigger')).toContain('Default canvas');
  });

  it("names it so on a dev block's run-queue row", async () => {
    const sid = await rig.mk();
    // The block lists the session in devSessionIds, which ties the run to a dev block.
    await layCanvas(z.page, { blk: { kind: 'super', fields: { dev: true, title: 'Login', devSessionIds: [sid] } } });
    // The answer stalls after its first piece, so the run is still going when its queue row is
    // read.
    rig.ms.setDefault({ deltas: ['thinking'], stallAfter: 1 });
    await rig.send(sid, 'go on');
    await rig.running(sid);
    const tip = await waitFor(() =>
      z.page.evaluate((k) => {
        // Redrawn on every poll, so the wait does not depend on the page's own refresh.
        (window as any).ZelvikRun.updateRunQueuePanel();
        return document.querySelector(`#runQueue .rq-item[data-key="${k}"]`)?.getAttribute('title') ?? null;
      }, `session:${sid}`),
    );
    // Split into its parts, so the canvas label must be a whole part of the tooltip and not just a
    // piece of one.
    expect(tip.split(' · ')).toContain('Canvas: Default canvas');
    // The stalled run has to be stopped before the wait for idle.
    await z.page.evaluate((id) => (window as any).ZelvikSessions.stopSessionRow(id), sid);
    await rig.idle(sid);
  });
});
