// Finds Chromium, a CJK font (the interface is Chinese by default), a colour emoji font (its icon glyphs) and
// bubblewrap (the agent's command layer), and for the tests Xvfb, openssl and curl;
// as root on a Debian-like system without them, installs Debian's packages.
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

const root = typeof process.getuid === 'function' && process.getuid() === 0;
// ZELVIK_TEST_APT_GET: the set-up's own test puts a stand-in apt-get here; nothing else reads it
const aptGet = process.env.ZELVIK_TEST_APT_GET || '/usr/bin/apt-get';
const canApt = root && fs.existsSync(aptGet);
const aptEnv = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
// another apt-get (a second start, a test run, the system's own updates) may hold dpkg's lock: wait for it
const lockWait = ['-o', 'DPkg::Lock::Timeout=600'];
let aptUpdated = false;
function apt(args, pkg) {
  try {
    execFileSync(aptGet, [...lockWait, ...args], { stdio: 'inherit', env: aptEnv });
  } catch (err) {
    const why =
      err && typeof err.status === 'number' ? `apt-get exited with status ${err.status}` : String(err?.message || err);
    console.error(
      `Could not install Debian's "${pkg}" package (${why}): install it by hand with "apt-get install ${pkg}" and start again.`,
    );
    process.exit(3);
  }
}
function aptInstall(pkg) {
  if (!aptUpdated) apt(['update', '-qq'], pkg);
  aptUpdated = true;
  apt(['install', '-y', '-qq', pkg], pkg);
}

if (!find()) {
  if (canApt) {
    console.log('Chromium not found: installing Debian\'s "chromium" package…');
    aptInstall('chromium');
  }
  if (!find()) {
    console.error(
      'Zelvik needs Chromium: install it with "sudo apt-get install chromium" (or set ZELVIK_CHROMIUM to its path).',
    );
    process.exit(1);
  }
}

// Without a CJK font every Chinese text is drawn as boxes, and without a colour emoji font every icon glyph of
// the interface (📂, 📁, …). Only fontconfig systems can be asked.
function fcHas(pattern) {
  try {
    return execFileSync('fc-list', [pattern, 'family'], { encoding: 'utf8' }).trim() !== '';
  } catch {
    return null;
  }
}
const fonts = [
  { pattern: ':lang=zh', what: 'a CJK font', why: 'Chinese text', pkg: 'fonts-noto-cjk' },
  { pattern: ':charset=1f4c2', what: 'a colour emoji font', why: 'icon glyphs', pkg: 'fonts-noto-color-emoji' },
];
for (const f of process.platform === 'linux' ? fonts : []) {
  if (fcHas(f.pattern) !== false) continue;
  if (canApt) {
    console.log(`No ${f.what.slice(2)} found: installing Debian's "${f.pkg}" package…`);
    aptInstall(f.pkg);
    // fontconfig's cache may lag behind a fresh install
    try {
      if (fcHas(f.pattern) === false) execFileSync('fc-cache', ['-f'], { stdio: 'ignore' });
    } catch {
      // the check below says what is missing
    }
  }
  if (fcHas(f.pattern) === false) {
    console.warn(`Zelvik shows ${f.why}: install ${f.what}, e.g. "sudo apt-get install ${f.pkg}".`);
  }
}

// Agent commands of the default preset run confined by bubblewrap where its trial passes; without it the
// approvals decide alone.
if (process.platform === 'linux') {
  const hasBwrap = () =>
    (process.env.PATH || '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, 'bwrap')));
  if (!hasBwrap() && canApt) {
    console.log('No bubblewrap: installing Debian\'s "bubblewrap" package for the agent\'s command layer…');
    aptInstall('bubblewrap');
  }
  if (!hasBwrap()) console.warn('Agent commands run unconfined without bubblewrap: "sudo apt-get install bubblewrap".');
}

// The system clipboard is reached through xclip on X11 and wl-clipboard on Wayland: without them an image copied
// in another program cannot be pasted on the canvas, and files copied for the file manager reach no other program.
if (process.platform === 'linux') {
  const onPath = (name) =>
    (process.env.PATH || '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, name)));
  for (const [bin, pkg] of [
    ['xclip', 'xclip'],
    ['wl-copy', 'wl-clipboard'],
  ]) {
    if (!onPath(bin) && canApt) {
      console.log(`No ${bin}: installing Debian's "${pkg}" package for the system clipboard…`);
      aptInstall(pkg);
    }
    if (!onPath(bin)) console.warn(`The system clipboard needs ${bin}: "sudo apt-get install ${pkg}".`);
  }
}

// The tests of the agent's real browser window need a display: with --xvfb (the test command), a machine without
// one gets Debian's virtual X server, so those tests run instead of being skipped.
if (process.argv.includes('--xvfb') && process.platform === 'linux' && !process.env.DISPLAY) {
  const hasXvfb = () =>
    (process.env.PATH || '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, 'Xvfb')));
  if (!hasXvfb() && canApt) {
    console.log('No display and no Xvfb: installing Debian\'s "xvfb" package for the real-window tests…');
    aptInstall('xvfb');
  }
  if (!hasXvfb()) console.warn('Without a display or Xvfb the real-window tests of the agent browser are skipped.');
}

// The tests' local HTTPS stand-ins get a certificate of each run from Debian's openssl.
if (process.argv.includes('--xvfb') && process.platform === 'linux') {
  const hasOpenssl = () =>
    (process.env.PATH || '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, 'openssl')));
  if (!hasOpenssl() && canApt) {
    console.log('No openssl: installing Debian\'s "openssl" package for the HTTPS stand-ins of the tests…');
    aptInstall('openssl');
  }
  if (!hasOpenssl()) console.warn('The tests of the cloud store need openssl: "sudo apt-get install openssl".');
  // the WeChat bridge tests run the real curl in place of the system's curl.exe
  const hasCurl = () => fs.existsSync('/usr/bin/curl');
  if (!hasCurl() && canApt) {
    console.log('No curl: installing Debian\'s "curl" package for the WeChat bridge tests…');
    aptInstall('curl');
  }
  if (!hasCurl()) console.warn('The WeChat bridge tests need curl: "sudo apt-get install curl".');
}

/** Installs the Debian package of each program the tests need that is not on PATH, or says how. */
function ensureTestTools(tools, forWhat) {
  const onPath = (name) =>
    (process.env.PATH || '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, name)));
  for (const [bin, pkg] of tools) {
    if (!onPath(bin) && canApt) {
      console.log(`No ${bin}: installing Debian's "${pkg}" package for ${forWhat}…`);
      aptInstall(pkg);
    }
    if (!onPath(bin))
      console.warn(`${forWhat[0].toUpperCase()}${forWhat.slice(1)} need ${bin}: "sudo apt-get install ${pkg}".`);
  }
}

// The speech tests make real spoken audio: espeak-ng speaks, sox joins and pads, ffmpeg encodes mp3, m4a and mp4.
if (process.argv.includes('--xvfb') && process.platform === 'linux')
  ensureTestTools(
    [
      ['espeak-ng', 'espeak-ng'],
      ['sox', 'sox'],
      ['ffmpeg', 'ffmpeg'],
    ],
    'the speech tests',
  );

// The PDF reader is also tried on a real manual nobody here wrote: the one Debian's nettle-dev ships.
if (process.argv.includes('--xvfb') && process.platform === 'linux') {
  const manual = '/usr/share/doc/nettle-dev/nettle.pdf.gz';
  if (!fs.existsSync(manual) && canApt) {
    console.log('No nettle manual: installing Debian\'s "nettle-dev" package for the PDF reader\'s tests…');
    aptInstall('nettle-dev');
  }
  if (!fs.existsSync(manual))
    console.warn('The PDF reader\'s manual test is skipped: "sudo apt-get install nettle-dev".');
}

// The pet window's look on X11 is tested under Xvfb with a small window manager, asked through wmctrl and read
// back with xprop and xwininfo; the tray icons on a private session bus of dbus-run-session; the browser's keys
// on Zelvik's windows are pressed by xdotool.
if (process.argv.includes('--xvfb') && process.platform === 'linux')
  ensureTestTools(
    [
      ['icewm', 'icewm'],
      ['wmctrl', 'wmctrl'],
      ['xprop', 'x11-utils'],
      ['dbus-run-session', 'dbus-daemon'],
      // a confined command must reach no session bus, SSH agent nor tmux server of the host: real ones are started
      ['dbus-send', 'dbus-bin'],
      ['ssh-agent', 'openssh-client'],
      ['tmux', 'tmux'],
      // real key presses and mouse buttons, as the desktop sends them (XTest)
      ['xdotool', 'xdotool'],
    ],
    'the desktop tests',
  );

// The tests of the Python launch helpers make a real virtual environment with python3 -m venv.
if (process.argv.includes('--xvfb') && process.platform === 'linux') {
  const hasVenv = () => {
    try {
      execFileSync('python3', ['-c', 'import venv, ensurepip'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  if (!hasVenv() && canApt) {
    console.log('No python3 venv: installing Debian\'s "python3-venv" package for the Python launch tests…');
    aptInstall('python3-venv');
  }
  if (!hasVenv()) console.warn('The Python launch tests need python3 with venv: "sudo apt-get install python3-venv".');
}
