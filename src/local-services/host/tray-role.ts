/**
 * Tray processes of the local language-model and speech services, started by
 * their back-end hosts. The tray logic runs as a plain Node process; where the
 * desktop offers no tray it keeps working without an icon. With the shell's test
 * hooks on, the menu is driven line by line on standard input: a menu label
 * runs that item, a JSON line {call, arg} runs a handler and prints its answer
 * (the call "trayMenu" answers the icon's tooltip and labels as shown).
 */
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { findAppDir } from '../../core/host/app-root';
import { TEST_HOOKS } from '../../platform/shell/test-hooks';
import { shippedTrayIcon, type TrayIcon } from '../../platform/shell/tray-icon';
import type { OpenTrayWindow } from './tray-console';
import { createTrayShell, type TrayShell } from './tray-shell';

type Handlers = Record<string, (arg?: unknown) => unknown>;

export function driveFromStdin(icon: () => TrayIcon | null, handlers: Handlers): void {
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

/** The roaming application-data folder's `tessarine`, where the Zurivu tray keeps its profile. */
function roamingTessarine(env: NodeJS.ProcessEnv): string {
  return path.join(env.APPDATA || path.join(os.homedir(), '.config'), 'tessarine');
}

const pageFile = (...p: string[]) => path.join(findAppDir(), 'dist', 'page', ...p);

export async function runTrayRole(which: 'llama-tray' | 'zurivu-tray'): Promise<void> {
  const log = (line: string) => process.stderr.write(`${line}\n`);
  // closing the last window does not end a tray; only its own quit does
  const keep = setInterval(() => {}, 1 << 30);
  let shell: TrayShell | null = null;
  let quitting = false;
  const quit = () => {
    if (quitting) return;
    quitting = true;
    // the tray's browser and bridge go with it
    void (shell?.end() ?? Promise.resolve()).finally(() => {
      clearInterval(keep);
      process.exit(0);
    });
  };
  const openWindow: OpenTrayWindow = (page, size) => shell?.openWindow(page, size) ?? null;
  if (which === 'zurivu-tray') {
    const { createZurivuTray } = await import('./zurivu-tray');
    let tray: ReturnType<typeof createZurivuTray>;
    try {
      tray = createZurivuTray({
        argv: process.argv,
        env: process.env,
        quit,
        log,
        openWindow,
        pushCleared: (e) => shell?.push('onConsoleCleared', e),
        shippedPage: pageFile('zurivu', 'index.html'),
        iconPath: shippedTrayIcon(findAppDir(), 'zurivu-tts-local.svg'),
      });
    } catch (e) {
      clearInterval(keep);
      log(e instanceof Error ? e.message : String(e));
      process.exitCode = 1;
      return;
    }
    shell = createTrayShell({
      profileDir: path.join(roamingTessarine(process.env), 'zurivu-tray-process'),
      apiName: 'zurivuApi',
      configVar: 'ZELVIK_ZURIVU_BRIDGE',
      bundle: pageFile('zurivu-console-init.js'),
      members: tray.handlers,
      events: ['onConsole', 'onGpu', 'onConsoleCleared'],
      log,
    });
    tray.start();
    if (TEST_HOOKS) driveFromStdin(tray.icon, tray.handlers);
    return;
  }
  const { createLlamaTray } = await import('./llama-tray');
  const tray = createLlamaTray({
    env: process.env,
    quit,
    log,
    openWindow,
    shippedPage: pageFile('llama', 'console.html'),
    iconPath: shippedTrayIcon(findAppDir(), 'llama-local.svg'),
  });
  const { onConsoleCleared, onProgress, onGpu, ...members } = tray.bridge;
  void onProgress;
  void onGpu;
  shell = createTrayShell({
    profileDir: path.join(tray.dataDir, 'tray-browser-profile'),
    apiName: 'llamaApi',
    configVar: 'ZELVIK_LLAMA_BRIDGE',
    bundle: pageFile('llama-console-init.js'),
    members: members as Record<string, (arg?: unknown) => unknown>,
    events: ['onConsoleCleared', 'onProgress', 'onGpu'],
    log,
  });
  // the tray's clear reaches its console window
  onConsoleCleared((e) => shell?.push('onConsoleCleared', e));
  tray.start();
  if (TEST_HOOKS) driveFromStdin(tray.icon, { ...tray.bridge, ...tray.handlers } as Handlers);
}
