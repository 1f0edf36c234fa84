// A round table of six speakers streaming at once through our gateway, 40 deltas per second each:
// the team view paints its message list at most once per frame, and no frame takes over 50 ms.

import { startZelvik, tempDir, waitFor } from '../tests/e2e/harness';
import { startModelServer } from '../tests/fixtures/model-server';

const FRAME_MS = 50;
const DELTAS = 120;
const KEY = 'sk-bench-team';
const speakers = ['e1', 'e2', 'e3', 'e4', 'e5', 'e6'];
const srv = await startModelServer({ apiKey: KEY, models: ['host', ...speakers] });
const dataDir = tempDir('bench-team');
const z = await startZelvik({
  dataDir,
  env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' },
  files: {
    'config.json': JSON.stringify({
      version: 1,
      activeWorkflowId: 'wfA',
      providers: [
        {
          id: 'own',
          name: 'Own',
          type: 'text_openai',
          baseUrl: srv.baseUrl,
          apiKey: KEY,
          models: ['host', ...speakers],
        },
      ],
    }),
    'save/wfA.json': JSON.stringify({ id: 'wfA', name: '画布甲', nodes: [], wires: [] }),
  },
});
/**
 * The verdict is kept here and acted on after the `finally`, because `process.exit` inside the
 * `try` would end the process before the app and the server were stopped.
 */
let failed = false;
try {
  // The same names go into the host's scripted answer and into `addExpert` below, so the
  // participants it lists are experts that exist on the canvas. Change them in one place only.
  const names = speakers.map((_, i) => `专家${i + 1}`);
  srv.script({
    model: 'host',
    text: '只决定本轮谁上桌发言',
    deltas: ['```json\n', JSON.stringify({ participants: names, reason: '全部相关' }), '\n```'],
  });
  // At 25 ms a delta, each speaker streams for about 3 s. Six together send some 240 deltas a
  // second, about four in each frame of a 60 Hz display, so painting once per delta would break
  // the target of one.
  for (const m of speakers)
    srv.script({ model: m, deltas: Array.from({ length: DELTAS }, (_, i) => `${m}第${i}段。`), chunkGapMs: 25 });
  srv.script({ model: 'host', text: '只做聚合与结构化', deltas: ['```json\n{"title":"基准","conclusion":"完"}\n```'] });
  await z.page.evaluate(
    ({ names, speakers, ws }) => {
      const w = window as any;
      const M = w.ZelvikTeam;
      // The canvas and its workspace are set up before the experts, whose `canvasId` refers to it.
      M.ensureCanvas({ id: 'wfA', name: '画布甲' });
      M.updateCanvas('wfA', { workspace: ws });
      M.addExpert({ name: '主持', role: 'CEO', canvasId: 'wfA', model: { provider: 'zelvik_own', model: 'host' } });
      names.forEach((n: string, i: number) => {
        M.addExpert({ name: n, canvasId: 'wfA', model: { provider: 'zelvik_own', model: speakers[i] } });
      });
    },
    { names, speakers, ws: tempDir('bench-team-ws') },
  );
  await z.page.click('#btnTeam');
  // seven members, so that the facilitator may seat six of them
  await z.page.evaluate(() => {
    const w = window as any;
    const ids = w.ZelvikTeam.experts('wfA').map((e: any) => e.id);
    const chat = w.ZelvikTeam.addGroupChat({ canvasId: 'wfA', participants: ids });
    w.ZelvikTeamView.teamViewSetSel({ chatId: chat.id });
    w.ZelvikTeamView.renderTeamPane();
  });
  await z.page.waitForSelector('#teamAggregate');
  await z.page.evaluate(() => {
    const w = window as any;
    const box = document.getElementById('teamChatListMsgs') as HTMLElement;
    // Kept on `window` because the observer fills it during the round while a later `evaluate`
    // call reads it. `paints` maps a frame number to the repaints seen in that frame.
    w.__bench = { frame: 0, paints: new Map<number, number>(), gaps: [] as number[], last: 0, on: true };
    new MutationObserver((recs) => {
      const b = w.__bench;
      // A repaint is recognised by nodes taken out of the list, so rows that are merely appended
      // do not count. Several records delivered together add one, not one each: three removals in
      // one callback are one paint. Only direct children of the list are observed, so changes
      // inside a row are not counted either.
      const n = recs.filter((r) => r.removedNodes.length > 0).length;
      if (n) b.paints.set(b.frame, (b.paints.get(b.frame) ?? 0) + 1);
    }).observe(box, { childList: true });
    const tick = (now: number) => {
      const b = w.__bench;
      // `last` is still 0 on the first tick, so no gap is taken from it. Ticks at 100, 116 and 180
      // ms give gaps of 16 and 64, and the 64 would miss the 50 ms target.
      if (b.last) b.gaps.push(now - b.last);
      b.last = now;
      b.frame++;
      if (b.on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  // The message is sent only after the observer and the frame counter are running, so the first
  // paints of the round are counted too.
  await z.page.fill('#teamInput', '六位一起说');
  await z.page.click('#teamSend');
  // Six live rows have to be present at the same moment, which proves that the speakers really
  // overlap; one after another would never satisfy this.
  await waitFor(() => z.page.evaluate(() => document.querySelectorAll('.team-live').length === 6 || null), 60000);
  await waitFor(() => z.page.evaluate(() => !!document.querySelector('.team-advice') || null), 120000);
  const r = await z.page.evaluate(() => {
    const b = (window as any).__bench;
    // Ends the counting loop: a tick already requested still runs, then asks for no other.
    b.on = false;
    // The map holds only frames with at least one paint, so `maxPerFrame` is the worst of those.
    // The 0 passed to `Math.max` keeps an empty list from giving -Infinity.
    const perFrame = [...b.paints.values()] as number[];
    return {
      frames: b.frame as number,
      paints: perFrame.reduce((a, x) => a + x, 0),
      maxPerFrame: Math.max(0, ...perFrame),
      maxGap: Math.max(0, ...(b.gaps as number[])),
      texts: (window as any).ZelvikTeam.chat((window as any).ZelvikTeamView.teamViewSel().chatId).messages.length,
    };
  });
  // Without this check a round that painted nothing would pass, since 0 paints per frame is within
  // the target of 1.
  if (r.paints < 10 || r.texts < 7) throw new Error(`nothing measured: ${JSON.stringify(r)}`);
  console.log(
    `six speakers × ${DELTAS} deltas at 40/s: ${r.paints} paints over ${r.frames} frames, at most ${r.maxPerFrame} per frame (target 1); longest frame ${r.maxGap.toFixed(1)} ms (target ≤ ${FRAME_MS} ms)`,
  );
  if (r.maxPerFrame > 1 || r.maxGap > FRAME_MS) failed = true;
} finally {
  await z.stop();
  await srv.close();
}
if (failed) process.exit(1);
