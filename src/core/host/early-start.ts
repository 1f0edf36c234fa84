/**
 * The host's first steps, taken before the rest of the host is loaded: crash reporting,
 * then the browser's start, so the browser boots while the host's modules are read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { OWNER_ONLY_DIR, runsHeadless } from '../../platform/os/system-info';
import type { ChromiumProcess } from '../../platform/shell/chromium-process';
import { type ShellOptions, startBrowser } from '../../platform/shell/shell';
import { TEST_HOOKS } from '../../platform/shell/test-hooks';
import * as crash from './crash-report';
import { DATA } from './data-dir';
import { catchUpDataMove } from './data-move';
import { readSettingsFileSync } from './settings-read';

export const APP_VERSION = '0.1.0';

/**
 * Keeps page timers and sounds at full rate while the window is minimised or covered. A sandboxed frame
 * stays in its page's process: one of its own would get none of the page's init scripts, and a plugin
 * page's sandboxed frame would keep the peer connections those scripts remove. The windows are a desktop
 * program's: Zelvik's class on X11 (the taskbar groups and names them by it), no translate prompt.
 */
export const ENGINE_SWITCHES = [
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-features=CalculateNativeWinOcclusion,IsolateSandboxedIframes,Translate',
  '--class=Zelvik',
];

/** Under test hooks, the one certificate of the test run's local HTTPS stand-ins, by its key's hash. */
function testTrustSwitches(): string[] {
  const spki = process.env.ZELVIK_TEST_TRUST_SPKI;
  return TEST_HOOKS && spki && /^[A-Za-z0-9+/=]+$/.test(spki) ? [`--ignore-certificate-errors-spki-list=${spki}`] : [];
}

/** Under test hooks, a WAV the headless browser's fake microphone plays (`ZELVIK_TEST_FAKE_MIC`, an absolute path). */
export function fakeMicSwitches(env: NodeJS.ProcessEnv = process.env, hooks = TEST_HOOKS): string[] {
  const wav = env.ZELVIK_TEST_FAKE_MIC ?? '';
  if (!hooks || !wav || !path.isAbsolute(wav) || !/\.wav$/i.test(wav) || !fs.existsSync(wav)) return [];
  return [`--use-file-for-fake-audio-capture=${wav}`];
}

export type BrowserLaunch = Pick<
  ShellOptions,
  'headless' | 'devtoolsPort' | 'chromiumPath' | 'userDataDir' | 'engineSwitches' | 'fakeMediaDevices'
>;

export interface EarlyStart {
  launch: BrowserLaunch;
  /** the browser, booting; a failure to start it is thrown where the shell is launched */
  browser: ChromiumProcess | Error;
}

/**
 * The browser path of the settings, read without the settings store: the store, loaded
 * later, is the one that sets a damaged file aside and tells the user.
 */
function chromiumPathSetting(dataDir: string): string | undefined {
  const v = readSettingsFileSync(dataDir)?.chromiumPath;
  return typeof v === 'string' ? v : undefined;
}

/**
 * A data folder others can read or enter (one an older move made, one the user made) is closed: the folder's own
 * mode guards everything in it. A file system that keeps no modes leaves it open; the start goes on.
 */
export function closeDataFolder(dir: string, log: (line: string) => void): void {
  if (process.platform === 'win32') return;
  const open = () => (fs.statSync(dir).mode & 0o077) !== 0;
  try {
    if (!open()) return;
    fs.chmodSync(dir, OWNER_ONLY_DIR);
    if (open()) throw new Error('the file system keeps no modes');
    log(`[data] the data folder ${dir} was open to other accounts: it is now its owner's alone (0700)`);
  } catch (err) {
    log(`[data] the data folder ${dir} stays open to other accounts: ${(err as Error).message}`);
  }
}

export function earlyStart(): EarlyStart {
  const dataDir = DATA();
  // before anything opens the folder a move switches to, what changed in the old one since its copy
  let caughtUp: string[];
  try {
    caughtUp = catchUpDataMove();
  } catch (err) {
    caughtUp = [`[data] the changes after the data folder's copy were not taken over: ${(err as Error).message}`];
  }
  // settings, keys and tokens live here: a folder Zelvik makes is its user's alone
  fs.mkdirSync(dataDir, { recursive: true, mode: OWNER_ONLY_DIR });
  // crash reporting before anything else; its dialog waits for the window shell, its
  // texts for the dictionary, which comes with the rest of the host
  crash.init({ getDataDir: DATA, getVersion: () => APP_VERSION });
  crash.installProcessHandlers();
  for (const line of caughtUp) crash.errLog(line);
  closeDataFolder(dataDir, crash.errLog);
  const launch: BrowserLaunch = {
    headless: runsHeadless(),
    devtoolsPort: Number(process.env.ZELVIK_DEVTOOLS_PORT) || undefined,
    chromiumPath: chromiumPathSetting(dataDir),
    userDataDir: path.join(dataDir, 'browser-profile'),
    engineSwitches: [...ENGINE_SWITCHES, ...testTrustSwitches(), ...fakeMicSwitches()],
    // under test hooks a machine without a microphone is played by leaving the fake devices off
    fakeMediaDevices: !(TEST_HOOKS && process.env.ZELVIK_TEST_NO_MIC === '1'),
  };
  let browser: ChromiumProcess | Error;
  try {
    browser = startBrowser(launch);
  } catch (err) {
    browser = err instanceof Error ? err : new Error(String(err));
  }
  return { launch, browser };
}
