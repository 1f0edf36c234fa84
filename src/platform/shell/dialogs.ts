import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { hasDisplay } from '../os/system-info';
import { TEST_HOOKS, testHooks } from './test-hooks';

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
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
  properties?: ('openFile' | 'openDirectory' | 'multiSelections')[];
}

export interface Dialogs {
  showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }>;
  showSaveDialog(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

function onPath(name: string): string {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // next
    }
  }
  return '';
}

function run(cmd: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    execFile(cmd, args, { encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : 1) : 0;
      resolve({ code, out: String(stdout ?? '').replace(/\r?\n$/, '') });
    });
  });
}

/** Zenity's file filter form: "Name | *.a *.b". */
function zenityFilters(filters?: FileFilter[]): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
}

/** A dialog drawn inside a page, for systems without a desktop dialog tool. */
async function inPageMessageBox(page: Page, opts: MessageBoxOptions): Promise<number> {
  return page.evaluate(
    ({ title, message, detail, buttons, defaultId, cancelId }) =>
      new Promise<number>((resolve) => {
        const dlg = document.createElement('dialog');
        dlg.className = 'zelvik-shell-dialog';
        const h = document.createElement('h3');
        h.textContent = title;
        const p = document.createElement('p');
        p.textContent = message;
        const pre = document.createElement('pre');
        pre.textContent = detail;
        pre.style.whiteSpace = 'pre-wrap';
        const row = document.createElement('div');
        buttons.forEach((label, i) => {
          const b = document.createElement('button');
          b.textContent = label;
          b.addEventListener('click', () => {
            dlg.close();
            dlg.remove();
            resolve(i);
          });
          if (i === defaultId) b.autofocus = true;
          row.append(b);
        });
        dlg.addEventListener('cancel', () => {
          dlg.remove();
          resolve(cancelId);
        });
        dlg.append(h, p, pre, row);
        document.body.append(dlg);
        dlg.showModal();
      }),
    {
      title: opts.title,
      message: opts.message,
      detail: opts.detail ?? '',
      buttons: opts.buttons,
      defaultId: opts.defaultId ?? 0,
      cancelId: opts.cancelId ?? opts.buttons.length - 1,
    },
  );
}

async function inPagePath(page: Page, title: string, defaultPath: string): Promise<string | null> {
  return page.evaluate(
    ({ title, defaultPath }) =>
      new Promise<string | null>((resolve) => {
        const dlg = document.createElement('dialog');
        dlg.className = 'zelvik-shell-dialog';
        const h = document.createElement('h3');
        h.textContent = title;
        const input = document.createElement('input');
        input.value = defaultPath;
        input.style.width = '40em';
        const ok = document.createElement('button');
        ok.textContent = 'OK';
        const cancel = document.createElement('button');
        cancel.textContent = 'Cancel';
        const done = (v: string | null) => {
          dlg.close();
          dlg.remove();
          resolve(v);
        };
        ok.addEventListener('click', () => done(input.value.trim() || null));
        cancel.addEventListener('click', () => done(null));
        dlg.addEventListener('cancel', () => done(null));
        dlg.append(h, input, ok, cancel);
        document.body.append(dlg);
        dlg.showModal();
      }),
    { title, defaultPath },
  );
}

/**
 * Native dialogs: the test hook's queue in tests, else the desktop's dialog tool
 * (zenity, kdialog), else a dialog drawn in the given page.
 */
export function createDialogs(hostPage: () => Page | undefined): Dialogs {
  const zenity = hasDisplay() ? onPath('zenity') : '';
  const kdialog = hasDisplay() && !zenity ? onPath('kdialog') : '';

  return {
    async showMessageBox(opts) {
      const cancelId = opts.cancelId ?? opts.buttons.length - 1;
      if (TEST_HOOKS) {
        testHooks.noteDialog({ kind: 'message', options: opts });
        const a = testHooks.takeAnswer();
        return { response: a?.response ?? cancelId };
      }
      if (zenity) {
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
        const a = testHooks.takeAnswer();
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
      const p = await inPagePath(page, opts.title ?? '', opts.defaultPath ?? '');
      return p ? { canceled: false, filePath: p } : { canceled: true };
    },

    async showOpenDialog(opts) {
      const props = opts.properties ?? ['openFile'];
      if (TEST_HOOKS) {
        testHooks.noteDialog({ kind: 'open', options: opts });
        const a = testHooks.takeAnswer();
        const paths = a?.filePaths ?? (a?.filePath ? [a.filePath] : []);
        return paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
      }
      if (zenity) {
        const args = ['--file-selection', `--title=${opts.title ?? ''}`, '--separator=\n'];
        if (props.includes('openDirectory')) args.push('--directory');
        if (props.includes('multiSelections')) args.push('--multiple');
        if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}${path.sep}`);
        args.push(...zenityFilters(opts.filters));
        const { code, out } = await run(zenity, args);
        const paths = code === 0 ? out.split('\n').filter(Boolean) : [];
        return { canceled: paths.length === 0, filePaths: paths };
      }
      if (kdialog) {
        const dir = props.includes('openDirectory');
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
      const p = await inPagePath(page, opts.title ?? '', opts.defaultPath ?? '');
      return p ? { canceled: false, filePaths: [p] } : { canceled: true, filePaths: [] };
    },
  };
}
