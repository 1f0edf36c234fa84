/**
 * The system clipboard: PowerShell on Windows, `wl-copy`/`wl-paste` under Wayland,
 * `xclip` under X11. Where the tool is missing, nothing stands in for it: a write meant
 * for other programs answers not ok naming the tool. The in-process clipboard is the
 * shell's test hooks' only, so tests never touch the user's clipboard (a test of the
 * desktop's own clipboard asks for the desktop's).
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { I18n } from '../../shared/common/i18n';
import { TEST_HOOKS } from '../shell/test-hooks';
import { psQuote, runPowerShell } from './powershell';
import { findOnPath, IS_WINDOWS } from './system-info';

export type ClipResult = { ok: true } | { ok: false; error: string };

export interface SystemClipboard {
  readonly kind: 'windows' | 'wayland' | 'xclip' | 'memory' | 'missing';
  readText(): Promise<string>;
  writeText(text: string): Promise<ClipResult>;
  /** the clipboard image as PNG bytes, or null when it holds none */
  readImagePng(): Promise<Buffer | null>;
  /** raw bytes of one named format ("FileNameW", "text/uri-list", ...), or null */
  readFormat(name: string): Promise<Buffer | null>;
  /** a list of files for the file manager to paste, copied or cut (the free desktops' form) */
  writeFileList(paths: string[], effect: 'copy' | 'cut'): Promise<ClipResult>;
}

/** The file managers of the free desktops read copied and cut files from this format. */
export const GNOME_FILES_FORMAT = 'x-special/gnome-copied-files';

function fileUris(paths: string[]): string[] {
  return paths.map((p) => pathToFileURL(p).href);
}

/** "copy" or "cut", then one file URL per line. */
export function gnomeFileList(paths: string[], effect: 'copy' | 'cut'): Buffer {
  return Buffer.from([effect, ...fileUris(paths)].join('\n'), 'utf8');
}

/** Runs a tool, feeding `input`; resolves with its output bytes or null on failure. */
function runTool(cmd: string, args: string[], input?: Buffer, timeoutMs = 5000): Promise<Buffer | null> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, args, { stdio: [input ? 'pipe' : 'ignore', 'pipe', 'ignore'] });
    } catch {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      child.kill();
      resolve(null);
    }, timeoutMs);
    child.stdout?.on('data', (d: Buffer) => chunks.push(d));
    child.once('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? Buffer.concat(chunks) : null);
    });
    if (input) child.stdin?.end(input);
  });
}

/**
 * A copy tool keeps serving the selection in a forked child; waiting for its output
 * pipe would wait for the next copy, so only its exit counts.
 */
function runCopyTool(cmd: string, args: string[], input: Buffer): Promise<ClipResult> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, args, { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
    } catch (err) {
      resolve({ ok: false, error: (err as Error).message });
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve({ ok: true });
    }, 3000);
    child.once('error', (err) => {
      clearTimeout(timer);
      resolve({ ok: false, error: err.message });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? { ok: true } : { ok: false, error: `${path.basename(cmd)}: exit ${code}` });
    });
    child.stdin?.end(input);
  });
}

/** The in-process clipboard: what this process last put there. */
export const memoryClipboard = {
  text: '',
  formats: new Map<string, Buffer>(),
  /** a test's refusal: text writes fail with this reason while it is set */
  refuse: '',
  clear(): void {
    this.text = '';
    this.formats.clear();
  },
};

function memory(): SystemClipboard {
  return {
    kind: 'memory',
    async readText() {
      return memoryClipboard.text;
    },
    async writeText(text) {
      if (memoryClipboard.refuse) return { ok: false, error: memoryClipboard.refuse };
      memoryClipboard.clear();
      memoryClipboard.text = text;
      return { ok: true };
    },
    async readImagePng() {
      return memoryClipboard.formats.get('image/png') ?? null;
    },
    async readFormat(name) {
      return memoryClipboard.formats.get(name) ?? null;
    },
    async writeFileList(paths, effect) {
      memoryClipboard.clear();
      memoryClipboard.text = paths.join('\n');
      memoryClipboard.formats.set(GNOME_FILES_FORMAT, gnomeFileList(paths, effect));
      memoryClipboard.formats.set('text/uri-list', Buffer.from(`${fileUris(paths).join('\r\n')}\r\n`, 'utf8'));
      return { ok: true };
    },
  };
}

function xclip(exe: string): SystemClipboard {
  const out = (target: string) => runTool(exe, ['-selection', 'clipboard', '-o', '-t', target]);
  return {
    kind: 'xclip',
    async readText() {
      const b = await out('UTF8_STRING');
      return b ? b.toString('utf8') : '';
    },
    writeText: (text) => runCopyTool(exe, ['-selection', 'clipboard', '-i'], Buffer.from(text, 'utf8')),
    async readImagePng() {
      const b = await out('image/png');
      return b?.length ? b : null;
    },
    async readFormat(name) {
      // Windows-only formats do not exist on X11
      if (name === 'FileNameW' || name === 'FileName') return null;
      const b = await out(name);
      return b?.length ? b : null;
    },
    writeFileList: (paths, effect) =>
      runCopyTool(exe, ['-selection', 'clipboard', '-t', GNOME_FILES_FORMAT, '-i'], gnomeFileList(paths, effect)),
  };
}

function wayland(copy: string, paste: string): SystemClipboard {
  const out = (type: string) => runTool(paste, ['--no-newline', '--type', type]);
  return {
    kind: 'wayland',
    async readText() {
      const b = await out('text/plain');
      return b ? b.toString('utf8') : '';
    },
    writeText: (text) => runCopyTool(copy, ['--type', 'text/plain;charset=utf-8'], Buffer.from(text, 'utf8')),
    async readImagePng() {
      const b = await out('image/png');
      return b?.length ? b : null;
    },
    async readFormat(name) {
      if (name === 'FileNameW' || name === 'FileName') return null;
      const b = await out(name);
      return b?.length ? b : null;
    },
    writeFileList: (paths, effect) => runCopyTool(copy, ['--type', GNOME_FILES_FORMAT], gnomeFileList(paths, effect)),
  };
}

const PS_FORMS = 'Add-Type -AssemblyName System.Windows.Forms; $ProgressPreference = "SilentlyContinue"';

function windows(): SystemClipboard {
  const b64 = async (script: string): Promise<Buffer | null> => {
    const r = await runPowerShell(`$ErrorActionPreference = "Stop"\r\n${PS_FORMS}\r\n${script}`);
    if (!r.ok) return null;
    const text = r.stdout.trim();
    return text ? Buffer.from(text, 'base64') : null;
  };
  return {
    kind: 'windows',
    // Windows' file drop list is written by the file clipboard's own PowerShell step
    writeFileList: async () => ({ ok: false, error: 'not used on Windows' }),
    async readText() {
      const b = await b64(
        '$t = [Windows.Forms.Clipboard]::GetText(); if ($t) { [Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($t)) }',
      );
      return b ? b.toString('utf8') : '';
    },
    async writeText(text) {
      const data = Buffer.from(text, 'utf8').toString('base64');
      const r = await runPowerShell(
        `$ErrorActionPreference = "Stop"\r\n${PS_FORMS}\r\n[Windows.Forms.Clipboard]::SetText([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${data}')))`,
      );
      return r.ok ? { ok: true } : { ok: false, error: r.error };
    },
    readImagePng: () =>
      b64(
        '$img = [Windows.Forms.Clipboard]::GetImage(); if ($img) { $ms = New-Object IO.MemoryStream; $img.Save($ms, [Drawing.Imaging.ImageFormat]::Png); [Convert]::ToBase64String($ms.ToArray()) }',
      ),
    readFormat: (name) =>
      b64(
        `$d = [Windows.Forms.Clipboard]::GetData(${psQuote(name)}); if ($d -is [IO.MemoryStream]) { [Convert]::ToBase64String($d.ToArray()) } elseif ($d -is [string]) { [Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($d)) } elseif ($d -is [string[]]) { [Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes(($d -join [char]0))) }`,
      ),
  };
}

/** No tool reaches the desktop's clipboard: reads find nothing, writes say which tool is missing. */
function missing(tool: string): SystemClipboard {
  const refused = async (): Promise<ClipResult> => ({
    ok: false,
    error: tool
      ? I18n.t('系统剪贴板要用 {tool}，这台电脑上没有：请先安装它', { tool })
      : I18n.t('没有桌面，也就没有系统剪贴板'),
  });
  return {
    kind: 'missing',
    readText: async () => '',
    writeText: refused,
    readImagePng: async () => null,
    readFormat: async () => null,
    writeFileList: refused,
  };
}

export interface ClipboardPlace {
  env: Record<string, string | undefined>;
  windows: boolean;
  testHooks: boolean;
  find: (name: string) => string;
}

/** The one choice of clipboard for this process. */
export function chooseClipboard(at: ClipboardPlace): SystemClipboard {
  // tests use the in-process clipboard, but for the test of the desktop's own
  if (at.testHooks && at.env.ZELVIK_TEST_DESKTOP_CLIPBOARD !== '1') return memory();
  if (at.windows) return windows();
  if (at.env.WAYLAND_DISPLAY) {
    const wlCopy = at.find('wl-copy');
    const wlPaste = wlCopy ? at.find('wl-paste') : '';
    if (wlCopy && wlPaste) return wayland(wlCopy, wlPaste);
  }
  if (at.env.DISPLAY) {
    const x = at.find('xclip');
    if (x) return xclip(x);
    if (!at.env.WAYLAND_DISPLAY) return missing('xclip');
  }
  return missing(at.env.WAYLAND_DISPLAY ? 'wl-clipboard' : '');
}

let chosen: SystemClipboard | undefined;

/** The clipboard of this desktop, chosen once. */
export function systemClipboard(): SystemClipboard {
  chosen ??= chooseClipboard({ env: process.env, windows: IS_WINDOWS, testHooks: TEST_HOOKS, find: findOnPath });
  return chosen;
}
