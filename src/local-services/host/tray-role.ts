/**
 * Tray processes of the local language-model and speech services, started by
 * their back-end hosts. The tray logic runs as a plain Node process; where the
 * desktop offers no tray it keeps working without an icon. With the shell's test
 * hooks on, the menu is driven line by line on standard input: a menu label
 * runs that item, a JSON line {call, arg} runs a handler and prints its answer
 * (the call "trayMenu" answers the icon's tooltip and labels as shown).
 */
import readline from 'node:readline';
import { TEST_HOOKS } from '../../platform/shell/test-hooks';
import type { TrayIcon } from '../../platform/shell/tray-icon';

type Handlers = Record<string, (arg?: unknown) => unknown>;

function driveFromStdin(icon: () => TrayIcon | null, handlers: Handlers): void {
  const rl = readline.createInterface({ input: process.stdin });
  rl.on('line', async (line) => {
    const text = line.trim();
    if (!text) return;
    if (text.startsWith('{')) {
      let answer: unknown;
      let id: unknown = null;
      try {
        const msg = JSON.parse(text) as { id?: unknown; call: string; arg?: unknown };
        id = msg.id ?? null;
        const fn = handlers[msg.call];
        const shown = icon();
        if (msg.call === 'trayMenu')
          answer = { ok: true, tooltip: shown?.tooltip ?? '', labels: shown?.labels() ?? [] };
        else answer = fn ? await fn(msg.arg) : { ok: false, error: 'no_such_call' };
      } catch (e) {
        answer = { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
      process.stdout.write(`${JSON.stringify({ id, answer })}\n`);
      return;
    }
    const done = (await icon()?.choose(text)) ?? false;
    process.stdout.write(`${JSON.stringify({ menu: text, done })}\n`);
  });
}

export async function runTrayRole(which: 'llama-tray' | 'zurivu-tray'): Promise<void> {
  const log = (line: string) => process.stderr.write(`${line}\n`);
  // closing the last window does not end a tray; only its own quit does
  const keep = setInterval(() => {}, 1 << 30);
  const quit = () => {
    clearInterval(keep);
    process.exit(0);
  };
  if (which === 'zurivu-tray') {
    const { createZurivuTray } = await import('./zurivu-tray');
    let tray: ReturnType<typeof createZurivuTray>;
    try {
      tray = createZurivuTray({ argv: process.argv, env: process.env, quit, log });
    } catch (e) {
      clearInterval(keep);
      log(e instanceof Error ? e.message : String(e));
      process.exitCode = 1;
      return;
    }
    tray.start();
    if (TEST_HOOKS) driveFromStdin(tray.icon, tray.handlers);
    return;
  }
  const { createLlamaTray } = await import('./llama-tray');
  const tray = createLlamaTray({ env: process.env, quit, log });
  tray.start();
  if (TEST_HOOKS) driveFromStdin(tray.icon, { ...tray.bridge, ...tray.handlers } as Handlers);
}
