/**
 * Reveal in the file manager, open with the system, start detached, and open in
 * the application: the content-view window, the in-page Markdown and YAML viewers,
 * or the system program. Reveal is the one show-in-folder exit of the system.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DetachedResult } from '../../platform/os/detached';
import { PATH_SEP, PLATFORM } from '../../platform/os/system-info';
import type { ShellWindow } from '../../platform/shell/shell';
import * as system from '../../platform/shell/system-actions';
import { TEST_HOOKS } from '../../platform/shell/test-hooks';
import { errorText } from '../../shared/common/result';
import {
  type OpenInAppReply,
  type OpenInAppRequest,
  type RevealReply,
  shellChannels,
  shellTestChannels,
} from '../common/shell-channels';
import { createContentView } from './content-view';
import type { HostCore } from './host-core';

/** Files that start a program: never launched from a link or a preview, only shown in their folder. */
export const PROGRAM_LAUNCH_EXT = new Set([
  '.exe',
  '.bat',
  '.cmd',
  '.ps1',
  '.sh',
  '.lnk',
  '.desktop',
  '.app',
  '.com',
  '.msi',
  '.jar',
  '.vbs',
  '.scr',
  // Windows script hosts, shortcuts and handlers that run what they name
  '.js',
  '.jse',
  '.vbe',
  '.wsf',
  '.wsh',
  '.hta',
  '.pif',
  '.url',
  '.cpl',
  '.msc',
  '.reg',
  '.scf',
  '.psm1',
]);

/** Types a web view cannot show; they go to their system program (programs only to their folder). */
export const CONTENT_VIEW_EXTERNAL_EXT = new Set([
  ...PROGRAM_LAUNCH_EXT,
  '.dmg',
  '.iso',
  '.zip',
  '.rar',
  '.7z',
  '.tar',
  '.gz',
  '.tgz',
  '.bz2',
  '.xz',
  '.zst',
  '.doc',
  '.docx',
  '.xls',
  '.xlsx',
  '.ppt',
  '.pptx',
  '.odt',
  '.ods',
  '.odp',
  '.rtf',
  '.pages',
  '.numbers',
  '.key',
  '.psd',
  '.ai',
  '.sketch',
  '.fig',
  '.blend',
  '.fbx',
  '.obj',
  '.stl',
  '.glb',
  '.gltf',
  '.max',
  '.c4d',
  '.apk',
  '.ipa',
  '.deb',
  '.rpm',
  '.dll',
  '.so',
  '.dylib',
  '.bin',
  '.dat',
  '.db',
  '.sqlite',
  '.mkv',
  '.avi',
  '.wmv',
  '.flv',
  '.mov',
  '.ttf',
  '.otf',
  '.woff',
  '.woff2',
  '.epub',
  '.mobi',
]);

export interface RevealDeps {
  home?: string;
  sep?: '/' | '\\';
}

export function normalizeRevealPath(p: unknown, deps: RevealDeps = {}): string {
  let s = String(p ?? '').trim();
  if (!s) return s;
  while (s.length >= 2 && (s[0] === '"' || s[0] === "'") && s[s.length - 1] === s[0]) {
    s = s.slice(1, -1).trim();
    if (!s) return s;
  }
  if (/^file:\/\//i.test(s)) {
    try {
      s = fileURLToPath(s);
    } catch {
      let rest = `/${s.replace(/^file:\/*/i, '')}`;
      try {
        rest = decodeURIComponent(rest);
      } catch {
        // keep the encoded form
      }
      s = rest.replace(/^\/([A-Za-z]:)/, '$1');
    }
  }
  if (s === '~' || s.startsWith('~/') || s.startsWith('~\\')) {
    s = path.join(deps.home ?? os.homedir(), s.slice(1));
  }
  // the system's reveal falls back to a default folder for forward slashes on Windows
  if ((deps.sep ?? PATH_SEP) === '\\') s = s.replace(/\//g, '\\');
  return s;
}

export async function shellShowItem(p: unknown): Promise<RevealReply> {
  const target = normalizeRevealPath(p);
  if (!target) return { ok: false, error: 'empty path' };
  if (fs.existsSync(target)) {
    const r = await system.showItemInFolder(target);
    return r.ok ? { ok: true, path: target, opened: 'select' } : { ok: false, error: r.error, path: target };
  }
  const parent = path.dirname(target);
  let parentIsDir = false;
  try {
    parentIsDir = parent !== target && fs.statSync(parent).isDirectory();
  } catch {
    parentIsDir = false;
  }
  if (!parentIsDir) return { ok: false, error: 'not found', path: target };
  const r = await system.openPath(parent);
  return r.ok ? { ok: true, path: parent, opened: 'parent' } : { ok: false, error: r.error, path: parent };
}

/**
 * Whether opening the file with its system program would start a program: a launcher
 * extension on the name or on the file a link points to, or an executable file without
 * an extension on systems that mark programs by their mode.
 */
export function startsProgram(file: string, st?: fs.Stats, platform: NodeJS.Platform = PLATFORM): boolean {
  // Windows drops trailing dots and spaces from a name, so "run.js. " opens run.js
  const launches = (p: string) =>
    PROGRAM_LAUNCH_EXT.has(path.extname(platform === 'win32' ? p.replace(/[. ]+$/, '') : p).toLowerCase());
  if (launches(file)) return true;
  let real = file;
  try {
    real = fs.realpathSync(file);
  } catch {
    // a missing file starts nothing; the opener reports it
  }
  if (launches(real)) return true;
  if (platform === 'win32') return false;
  try {
    const s = st && real === file ? st : fs.statSync(real);
    return s.isFile() && !path.extname(real) && (s.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

/**
 * Opens a path that came from a canvas (agent output, imported canvases) with its system
 * program; a program or script is only shown in its folder, by the rule links follow.
 */
export async function shellOpenCanvasPath(p: unknown) {
  const target = String(p ?? '').trim();
  if (!target) return { ok: false as const, error: 'empty path' };
  if (!fs.existsSync(target)) return { ok: false as const, error: 'not found' };
  if (startsProgram(target)) {
    const r = await system.showItemInFolder(target);
    return r.ok ? { ok: true as const, revealed: true as const } : { ok: false as const, error: r.error };
  }
  const r = await system.openPath(target);
  return r.ok ? { ok: true as const } : { ok: false as const, error: r.error || 'open failed' };
}

export async function shellOpenPath(p: unknown) {
  const target = String(p ?? '').trim();
  if (!target) return { ok: false as const, error: 'empty path' };
  const r = await system.openPath(target);
  return r.ok ? { ok: true as const } : { ok: false as const, error: r.error || 'open failed' };
}

let detachedLauncher: ((p: unknown) => Promise<DetachedResult>) | null = null;

/** The exec launch of the function host, which owns how a program starts detached. */
export function setDetachedLauncher(fn: (p: unknown) => Promise<DetachedResult>): void {
  detachedLauncher = fn;
}

export async function shellOpenPathDetached(p: unknown) {
  if (!detachedLauncher) return shellOpenPath(p);
  const r = await detachedLauncher(p);
  if (r.ok && 'fallback' in r) return shellOpenPath(p);
  return r;
}

export async function openExternal(url: unknown) {
  const r = await system.openWebAddress(url);
  return r.ok ? { ok: true as const } : { ok: false as const, error: r.error };
}

export interface OpenInAppDeps {
  parent: ShellWindow | undefined;
  /** pushes a viewer event to the asking window; false when it cannot */
  pushViewer: (kind: 'md' | 'yaml', file: string) => boolean;
  contentView: (opts: { parent?: ShellWindow; url: string; title: string }) => { ok: boolean; error?: string };
}

function fileUrlToLocal(target: string): string | null {
  let rest = target.replace(/^file:(\/\/)?/i, '');
  rest = rest.replace(/^\/([A-Za-z]:)/, '$1');
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}

export async function openInAppDialog(req: OpenInAppRequest | undefined, deps: OpenInAppDeps): Promise<OpenInAppReply> {
  const kind = String(req?.kind ?? '');
  const target = String(req?.target ?? '').trim();
  if (!target) return { ok: false, error: 'empty' };
  if (kind === 'url' || /^https?:\/\//i.test(target)) {
    if (!/^https?:\/\//i.test(target)) return { ok: false, error: 'unsupported url' };
    const r = deps.contentView({ parent: deps.parent, url: target, title: target });
    return r.ok ? { ok: true, dialog: true } : { ok: false, error: r.error ?? 'no parent window' };
  }
  if (kind === 'mailto' || /^mailto:/i.test(target)) {
    if (!/^mailto:/i.test(target)) return { ok: false, error: 'unsupported url' };
    const r = await openExternal(target);
    return r.ok ? { ok: true, external: true } : r;
  }
  let file = target;
  if (/^file:/i.test(target)) {
    const local = fileUrlToLocal(target);
    if (local === null) return { ok: false, error: 'bad file url' };
    file = local;
  }
  file = path.resolve(file);
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch (err) {
    return { ok: false, error: errorText(err) || 'not found' };
  }
  if (st.isDirectory()) {
    const r = await system.openPath(file);
    return r.ok ? { ok: true, external: true } : { ok: false, error: r.error };
  }
  const ext = path.extname(file).toLowerCase();
  if (startsProgram(file, st)) {
    // a link or a preview never starts a program: show it in its folder instead
    const r = await system.showItemInFolder(file);
    return r.ok ? { ok: true, external: true, revealed: true } : { ok: false, error: r.error };
  }
  if (CONTENT_VIEW_EXTERNAL_EXT.has(ext)) {
    const r = await system.openPath(file);
    return r.ok ? { ok: true, external: true } : { ok: false, error: r.error };
  }
  if ((ext === '.yaml' || ext === '.yml') && deps.pushViewer('yaml', file)) return { ok: true, yamlViewer: true };
  if ((ext === '.md' || ext === '.markdown' || ext === '.mdown') && deps.pushViewer('md', file)) {
    return { ok: true, mdViewer: true };
  }
  const r = deps.contentView({ parent: deps.parent, url: pathToUrl(file), title: path.basename(file) });
  return r.ok ? { ok: true, dialog: true } : { ok: false, error: r.error ?? 'no parent window' };
}

function pathToUrl(file: string): string {
  return new URL(`file://${file.startsWith('/') ? '' : '/'}${file.replace(/\\/g, '/')}`).href;
}

export function registerShellOpen(core: HostCore): void {
  const view = createContentView(core);
  const windowOf = (winId: string): ShellWindow | undefined => {
    const w = core
      .shell()
      ?.windows()
      .find((x) => x.id === winId && !x.isDestroyed());
    return w ?? core.mainWindow();
  };
  core.hooks.openContentViewDialog = (parent, url, title) => {
    view.openContentViewDialog({ parent, url, title });
  };
  core.hooks.quit.phaseTwo.push({ name: 'content view', run: () => view.shutdown(), limitMs: 3000 });
  core.bridge.registerTable(shellChannels, {
    shellShowItem: (_c, p) => shellShowItem(p),
    shellOpenPath: (_c, p) => shellOpenPath(p),
    shellOpenCanvasPath: (_c, p) => shellOpenCanvasPath(p),
    shellOpenPathDetached: (_c, p) => shellOpenPathDetached(p),
    openExternal: (_c, u) => openExternal(u),
    openInAppDialog: (ctx, req) => {
      const parent = windowOf(ctx.winId);
      return openInAppDialog(req, {
        parent,
        pushViewer: (kind, file) => {
          if (!parent || parent.isDestroyed()) return false;
          const ch = kind === 'md' ? shellChannels.onMdViewerOpen : shellChannels.onYamlViewerOpen;
          return core.bridge.push(parent.id, ch.channel, { path: file });
        },
        contentView: (o) => view.openContentViewDialog(o),
      });
    },
  });
  if (!TEST_HOOKS) return;
  core.bridge.registerTable(shellTestChannels, {
    testContentView: () => view.state(),
    testContentViewEval: (_c, script) => view.evaluate(String(script)),
  });
}
