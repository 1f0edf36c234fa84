// Finds Chromium; as root on a Debian-like system without one, installs Debian's package.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const names =
  process.platform === 'win32' ? ['chrome.exe', 'msedge.exe'] : ['chromium', 'chromium-browser', 'google-chrome'];
function find() {
  const set = process.env.ZELVIK_CHROMIUM;
  if (set && fs.existsSync(set)) return set;
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    for (const n of names) {
      const p = path.join(dir, n);
      if (dir && fs.existsSync(p)) return p;
    }
  }
  return '';
}

if (!find()) {
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (root && fs.existsSync('/usr/bin/apt-get')) {
    console.log('Chromium not found: installing Debian\'s "chromium" package…');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  }
  if (!find()) {
    console.error(
      'Zelvik needs Chromium: install it with "sudo apt-get install chromium" (or set ZELVIK_CHROMIUM to its path).',
    );
    process.exit(1);
  }
}
