/**
 * Dialogs drawn inside a page, for systems without a desktop dialog tool. The
 * functions passed to `page.evaluate` run in the page, not in the host.
 */
import type { Page } from 'playwright-core';
import { I18n } from '../../shared/common/i18n';

export interface MessageBoxOptions {
  type?: 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

// page globals seen by the evaluated functions; the host runtime has no DOM types
// biome-ignore lint/suspicious/noExplicitAny: the page document, used only inside evaluated functions of a host module without DOM types
declare const document: any;

/** A dialog drawn inside a page, for systems without a desktop dialog tool. */
export async function inPageMessageBox(page: Page, opts: MessageBoxOptions): Promise<number> {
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

/**
 * A path asked in the page. A save suggests its name in the field; an open shows where it starts only as the
 * field's hint, so what the user types is the whole path (OK on an empty field takes the hinted one).
 */
export async function inPagePath(
  page: Page,
  title: string,
  defaultPath: string,
  prefill = true,
): Promise<string | null> {
  return page.evaluate(
    ({ title, defaultPath, prefill, okLabel, cancelLabel }) =>
      new Promise<string | null>((resolve) => {
        const dlg = document.createElement('dialog');
        dlg.className = 'zelvik-shell-dialog';
        const h = document.createElement('h3');
        h.textContent = title;
        const input = document.createElement('input');
        if (prefill) input.value = defaultPath;
        else input.placeholder = defaultPath;
        input.style.width = '40em';
        const answer = () => input.value.trim() || (prefill ? '' : defaultPath) || null;
        const ok = document.createElement('button');
        ok.textContent = okLabel;
        const cancel = document.createElement('button');
        cancel.textContent = cancelLabel;
        const done = (v: string | null) => {
          dlg.close();
          dlg.remove();
          resolve(v);
        };
        ok.addEventListener('click', () => done(answer()));
        // Enter answers OK, as in every other prompt
        input.addEventListener('keydown', (e: { key: string; isComposing: boolean; preventDefault(): void }) => {
          if (e.key !== 'Enter' || e.isComposing) return;
          e.preventDefault();
          done(answer());
        });
        cancel.addEventListener('click', () => done(null));
        dlg.addEventListener('cancel', () => done(null));
        dlg.append(h, input, ok, cancel);
        document.body.append(dlg);
        dlg.showModal();
      }),
    // the host's language follows the window's
    { title, defaultPath, prefill, okLabel: I18n.t('确定'), cancelLabel: I18n.t('取消') },
  );
}
