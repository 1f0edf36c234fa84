/**
 * A Remotion render stopped by the user in the English window: the card says so in English, and the node's
 * session is told the last generation was cancelled, as in Chinese.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAIN_ENTRY as ENTRY, layRemotionInstall, STANDIN_ESBUILD } from '../fixtures/remotion-pack';
import { startZelvik, tempDir, waitFor, type Zelvik } from './harness';
import { clickOnCard, layCanvas } from './lay-canvas';

describe('a stopped Remotion render in the English window', () => {
  let z: Zelvik;
  // The install is laid out before the host starts, because the host's config below already points
  // at it.
  const installDir = layRemotionInstall(path.join(tempDir('rm-cancel-install'), 'remotion'), 'gate');
  const card = (id: string) => `#stage .wf-node[data-nid="${id}"]`;

  beforeAll(async () => {
    z = await startZelvik({
      env: { ZELVIK_STANDIN_ESBUILD: STANDIN_ESBUILD },
      files: {
        'config.json': JSON.stringify({ locale: 'en' }),
        'remotion/config.json': JSON.stringify({ installDir }),
      },
    });
  }, 120000);
  afterAll(async () => {
    await z?.stop();
  });

  it('shows the stop in English and recaps it in the session', async () => {
    const ids = await layCanvas(
      z.page,
      { r: { kind: 'remotion', fields: { remotionFiles: { 'Composition.tsx': ENTRY }, text: 'Intro' } } },
      [],
      tempDir('rm-cancel-ws'),
    );
    const id = ids.r;
    // The stop button carries the n-play class too, so the other kinds are excluded: a Playwright
    // locator refuses to click when it matches several elements.
    await z.page.locator(`${card(id)} .n-play:not(.n-stop):not(.n-probe):not(.n-console)`).click();
    // Seeing 42% proves the render is under way, so the stop that follows hits a running render.
    await waitFor(async () => ((await z.page.textContent(`${card(id)} .n-remotion-status`)) ?? '').includes('42%'));
    await clickOnCard(z.page, id, '.n-play.n-stop');
    // Answers null while the node still runs or cannot be found. An empty status is falsy as well,
    // so the wait goes on until a final text is there.
    const stopped = () =>
      z.page.evaluate((nid) => {
        const w = window as any;
        const n = w.ZelvikGraph.nodeById(nid);
        return n && !w.ZelvikRun.isRunning(n) ? String(n.remotionStatus ?? '') : null;
      }, id);
    await waitFor(stopped, 30000);
    const line = (await z.page.textContent(`${card(id)} .n-remotion-status`)) ?? '';
    expect(line).toMatch(/cancel/i);
    // The Script=Han class matches any Chinese character, so a line translated only in part fails
    // too.
    expect(line).not.toMatch(/\p{Script=Han}/u);
    await clickOnCard(z.page, id, '.n-open-session');
    // The link between node and session may come after the click. The text is wrapped in an object
    // so that an empty last message still ends the wait and fails in the comparison.
    const last = await waitFor(() =>
      z.page.evaluate((nid) => {
        const w = window as any;
        const node = w.ZelvikGraph.nodeById(nid);
        const st = node?.agentSessionId ? w.ZelvikSessions.agentSessionById(node.agentSessionId) : null;
        return st ? { last: String(st.messages.at(-1)?.content ?? '') } : null;
      }, id),
    );
    expect(last.last).toBe('The last generation was cancelled');
  }, 120000);
});
