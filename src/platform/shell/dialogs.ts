/*
 * Shows message boxes and file choosers and turns the outcome into one result shape, however they
 * were shown. The desktop tool is picked once, when the dialogs are created; each call then tries
 * the test queue, the tool and the page in that order and returns from the first that applies.
 * Tools run as child processes whose exit code and output carry the answer, while paths typed in
 * the page are first resolved against the home folder. With no open page left to draw in, the
 * answer is a cancel.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { I18n } from '../../shared/common/i18n';
import { findOnPath, hasDisplay } from '../os/system-info';
import { inPageMessageBox, inPagePath, type MessageBoxOptions } from './in-page-dialog';
import { TEST_HOOKS, testHooks } from './test-hooks';

export type { MessageBoxOptions };

export interface FileFilter {
  name: string;
  /**
   * Written without the dot: the filter builder puts "*." in front of each.
   */
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** "createDirectory": the chooser may make a new folder (the desktop tools' folder choosers always can) */
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory')[];
}

export interface Dialogs {
  /**
   * The response is an index into the buttons given.
   */
  showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }>;
  showSaveDialog(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

/**
 * Never rejects: a tool that fails to start, is killed by a signal or overruns the 1 MiB output
 * limit has no numeric code on its error and comes back as 1, which callers treat like any other
 * non-zero exit.
 */
function run(cmd: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout) => {
      const code = err
        ? typeof (err as { code?: unknown }).code === 'number'
          ? (err as { code: number }).code
          : 1
        : 0;
      // Drops just one line end, the one the tool prints after its answer, so spaces that belong
      // to a path survive.
      resolve({ code, out: String(stdout ?? '').replace(/\r?\n$/, '') });
    });
  });
}

/** Zenity's file filter form: "Name | *.a *.b". */
function zenityFilters(filters?: FileFilter[]): string[] {
  // A filter named Images with png and jpg becomes "--file-filter=Images | *.png *.jpg"; no
  // filters add no arguments.
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
}

/** A path typed into the in-page dialog: a relative one is taken from the home folder, never the host's own. */
export function fromHome(p: string): string {
  return path.isAbsolute(p) ? p : path.resolve(os.homedir(), p);
}

/** Where a save dialog starts for a file the user places: Documents, else home, never the host's own folder. */
export function saveStartPath(name: string): string {
  const docs = path.join(os.homedir(), 'Documents');
  let base = os.homedir();
  try {
    // A missing folder makes statSync throw, and a plain file of that name fails the test; both
    // leave the home folder as the base.
    if (fs.statSync(docs).isDirectory()) base = docs;
  } catch {
    // no Documents folder: home
  }
  return path.join(base, name);
}

/**
 * The in-page save: a file that exists is replaced only when the user says so, as a desktop
 * save dialog asks; a "no" goes back to the path, to change it or cancel.
 */
async function inPageSavePath(page: Page, title: string, start: string): Promise<string | null> {
  // Runs until a return: an empty or cancelled path gives null, and a free or confirmed one gives
  // the resolved file.
  for (let at = start; ; ) {
    const typed = await inPagePath(page, title, at);
    if (!typed) return null;
    const file = fromHome(typed);
    if (!fs.existsSync(file)) return file;
    const replace = I18n.t('替换');
    const answer = await inPageMessageBox(page, {
      type: 'question',
      title,
      message: I18n.t('“{name}”已存在，要替换它吗？', { name: path.basename(file) }),
      detail: file,
      buttons: [replace, I18n.t('取消')],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer === 0) return file;
    // Offers the text as the user typed it, not the resolved path, for the next round.
    at = typed;
  }
}

/**
 * Native dialogs: the test hook's queue in tests, else the desktop's dialog tool
 * (zenity, kdialog), else a dialog drawn in the given page.
 */
export function createDialogs(hostPage: () => Page | undefined): Dialogs {
  // At most one of the two is set, and without a display both stay empty, which sends every dialog
  // outside tests to the page. kdialog serves the file choosers only, so message boxes go to the
  // page when it is the tool found.
  const zenity = hasDisplay() ? findOnPath('zenity') : '';
  const kdialog = hasDisplay() && !zenity ? findOnPath('kdialog') : '';

  return {
    async showMessageBox(opts) {
      // Without a cancelId the last button stands for cancel: with three buttons that is 2.
      const cancelId = opts.cancelId ?? opts.buttons.length - 1;
      if (TEST_HOOKS) {
        // Noted before the answer is awaited, so the request is on record while the call is still
        // pending.
        testHooks.noteDialog({ kind: 'message', options: opts });
        const a = await testHooks.takeAnswerWhenReleased();
        return { response: a?.response ?? cancelId };
      }
      if (zenity) {
        // The first button takes the place of zenity's OK; the others become extra buttons.
        const [first, ...rest] = opts.buttons;
        const args = [
          opts.type === 'error' ? '--error' : '--info',
          `--title=${opts.title}`,
          `--text=${opts.message}\n\n${opts.detail ?? ''}`,
          `--ok-label=${first}`,
          ...rest.flatMap((b) => ['--extra-button', b]),
        ];
        const { code, out } = await run(zenity, args);
        if (code === 0) return { response: 0 };
        // An extra button makes zenity exit non-zero and print its label. With Save, Discard and
        // Cancel, a click on Discard prints "Discard", found at 0 in rest, so the response is 1.
        // Closing the window prints no label, and the -1 falls back to cancelId.
        const i = rest.indexOf(out);
        return { response: i >= 0 ? i + 1 : cancelId };
      }
      const page = hostPage();
      if (page && !page.isClosed()) return { response: await inPageMessageBox(page, opts) };
      return { response: cancelId };
    },

    async showSaveDialog(opts) {
      if (TEST_HOOKS) {
        testHooks.noteDialog({ kind: 'save', options: opts });
        const a = await testHooks.takeAnswerWhenReleased();
        return a?.filePath ? { canceled: false, filePath: a.filePath } : { canceled: true };
      }
      if (zenity) {
        const { code, out } = await run(zenity, [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          `--title=${opts.title ?? ''}`,
          `--filename=${opts.defaultPath ?? ''}`,
          ...zenityFilters(opts.filters),
        ]);
        return code === 0 && out ? { canceled: false, filePath: out } : { canceled: true };
      }
      if (kdialog) {
        const { code, out } = await run(kdialog, ['--getsavefilename', opts.defaultPath ?? '.']);
        return code === 0 && out ? { canceled: false, filePath: out } : { canceled: true };
      }
      const page = hostPage();
      if (!page || page.isClosed()) return { canceled: true };
      const filePath = await inPageSavePath(page, opts.title ?? '', opts.defaultPath ?? '');
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },

    async showOpenDialog(opts) {
      const props = opts.properties ?? ['openFile'];
      if (TEST_HOOKS) {
        testHooks.noteDialog({ kind: 'open', options: opts });
        const a = await testHooks.takeAnswerWhenReleased();
        // A test may queue a single filePath instead of a list; it counts as a list of one.
        const paths = a?.filePaths ?? (a?.filePath ? [a.filePath] : []);
        return paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
      }
      if (zenity) {
        // Paths are separated by line ends, not zenity's default "|", which may well occur in a
        // file name; the split below relies on this.
        const args = ['--file-selection', `--title=${opts.title ?? ''}`, '--separator=\n'];
        if (props.includes('openDirectory')) args.push('--directory');
        if (props.includes('multiSelections')) args.push('--multiple');
        // The trailing separator makes the chooser open inside the folder instead of selecting it
        // in its parent.
        if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}${path.sep}`);
        args.push(...zenityFilters(opts.filters));
        const { code, out } = await run(zenity, args);
        // Dropping empty pieces turns a successful exit with no output into an empty list, and so
        // into a cancel.
        const paths = code === 0 ? out.split('\n').filter(Boolean) : [];
        return { canceled: paths.length === 0, filePaths: paths };
      }
      if (kdialog) {
        const dir = props.includes('openDirectory');
        // A folder request wins over a file request, and multiple selection is passed for files
        // only. With --separate-output kdialog prints one path per line, as the split below
        // expects.
        const { code, out } = await run(kdialog, [
          dir ? '--getexistingdirectory' : '--getopenfilename',
          opts.defaultPath ?? '.',
          ...(props.includes('multiSelections') && !dir ? ['--multiple', '--separate-output'] : []),
        ]);
        const paths = code === 0 ? out.split('\n').filter(Boolean) : [];
        return { canceled: paths.length === 0, filePaths: paths };
      }
      const page = hostPage();
      if (!page || page.isClosed()) return { canceled: true, filePaths: [] };
      const p = await inPagePath(page, opts.title ?? '', opts.defaultPath ?? '', false);
      // The page form yields one path at most, even when multiSelections was asked for.
      return p ? { canceled: false, filePaths: [fromHome(p)] } : { canceled: true, filePaths: [] };
    },
  };
}
