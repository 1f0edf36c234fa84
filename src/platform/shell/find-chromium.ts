import fs from 'node:fs';
import path from 'node:path';
import { IS_WINDOWS } from '../os/system-info';

const NAMES = IS_WINDOWS
  ? ['chrome.exe', 'chromium.exe', 'msedge.exe']
  : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const WELL_KNOWN = IS_WINDOWS
  ? [
      `${process.env.PROGRAMFILES}\\Google\\Chrome\\Application\\chrome.exe`,
      `${process.env['PROGRAMFILES(X86)']}\\Microsoft\\Edge\\Application\\msedge.exe`,
    ]
  : ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/Applications/Chromium.app/Contents/MacOS/Chromium'];

function isExecutable(p: string): boolean {
  try {
    fs.accessSync(p, fs.constants.X_OK);
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Chromium from the setting, else on PATH, else a well-known place; "" when none is found. */
export function findChromium(settingPath?: string): string {
  const fromSetting = (settingPath || process.env.ZELVIK_CHROMIUM || '').trim();
  if (fromSetting && isExecutable(fromSetting)) return fromSetting;
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const p = path.join(dir, name);
      if (isExecutable(p)) return p;
    }
  }
  return WELL_KNOWN.find((p) => p && isExecutable(p)) ?? '';
}

export const CHROMIUM_INSTALL_HINT =
  'Zelvik needs Chromium: install it with "sudo apt-get install chromium" (or set ZELVIK_CHROMIUM to its path).';
