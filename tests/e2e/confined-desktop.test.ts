/**
 * An agent command on a real X11 desktop (Xvfb and a window manager), confined as the default preset runs it: naming
 * the display itself, as any outside command could, it types nothing into the program's windows, while real keys
 * still arrive. The server listens on no abstract name: one that does answers a command naming it (see the limits).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trialConfine } from '../../src/gateway/confine';
import { findOnPath } from '../../src/platform/os/system-info';
import { startXvfb, type Xvfb, xvfbPath } from '../fixtures/xvfb';
import { waitFor } from './harness';
import { sessionRig, toolCall } from './session-setup';
import { x11Desk } from './x11-desk';
import { startWindowManager } from './x11-wm';

const missing = ['xdotool', 'wmctrl', 'icewm'].filter((t) => !findOnPath(t));
const why = !xvfbPath()
  ? 'no Xvfb'
  : missing.length
    ? `missing ${missing.join(', ')}`
    : !trialConfine()
      ? 'bubblewrap cannot run here'
      : '';
if (why) console.warn(`a confined command on a desktop is not tested here: ${why}`);

let x: Xvfb | null = null;
let wm: { stop(): void } | null = null;
const { xdo, windowWhere, activate } = x11Desk(() => x?.display);

beforeAll(async () => {
  if (why) return;
  // no abstract name: a confined command that names the display has only the socket file, which it cannot see
  x = await startXvfb('1280x800', ['-nolisten', 'local']);
  if (!x) throw new Error('Xvfb did not start');
  wm = await startWindowManager(x.display);
}, 60000);

afterAll(async () => {
  wm?.stop();
  await x?.stop();
});

describe.skipIf(!!why)('a confined agent command on a desktop', () => {
  // the display is known once its server is up
  const env: Record<string, string> = { ZELVIK_HEADLESS: '0', ZELVIK_NO_BWRAP: '0' };
  const rig = sessionRig({
    key: 'sk-desk-2531',
    prefix: 'cdesk',
    defaultPreset: true,
    openAgentPane: true,
    env,
  });
  afterAll(() => rig.stop());

  it('types nothing into the composer the user focused', async () => {
    env.DISPLAY = x?.display ?? '';
    await rig.start();
    const page = rig.z.page;
    const main = await waitFor(() => windowWhere((n) => n.startsWith('Zelvik AI')), 30000);
    await activate(main);
    await page.focus('#agentInput');
    const id = await rig.mk({}, { select: true });
    rig.ms.script(
      toolCall('shell', { command: `DISPLAY=${x?.display} xdotool type INJECTED; echo "xdotool-said-$?"` }, 'c1'),
      {
        deltas: ['done'],
      },
    );
    await rig.send(id, 'go');
    await rig.idle(id);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('agentInput');
    // the user's own keys still land there, after anything the command could have typed
    xdo('type', '--delay', '20', 'mine');
    await waitFor(async () => (await page.inputValue('#agentInput')).endsWith('mine'));
    expect(await page.inputValue('#agentInput')).toBe('mine');
    // it reached no display at all
    const tools = (await rig.sess(id)).messages.flatMap((m: { tools?: unknown[] }) => m.tools ?? []);
    expect(JSON.stringify(tools)).toContain('xdotool-said-1');
  }, 120000);
});
