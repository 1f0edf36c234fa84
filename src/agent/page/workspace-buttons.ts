/**
 * The small buttons and the read-only guard beside a working-directory field:
 * open the folder, pick a folder, and a field that only takes a picked or
 * pasted path (a typed one would only fail deep inside a later write).
 */
import { api } from '../../shared/page/bridge-api';
import { provide } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { WORKSPACE_BUTTONS } from '../../ui/page/services';
import { toast } from '../../ui/page/toast';

/** The system folder picker; the chosen folder, or "" when cancelled. */
export async function pickFolder(current = ''): Promise<string> {
  const open = api().fileOpenDialog;
  if (!open) return '';
  const r = await open({ directory: true, title: t('选择工作目录'), defaultPath: current || undefined }).catch(
    () => null,
  );
  return String(r?.path ?? r?.paths?.[0] ?? '').trim();
}

export function workspaceOpenButton(getPath: () => string): HTMLElement {
  const b = el('button', { type: 'button', class: 'mini ws-open', title: t('在文件管理器中打开'), text: '📂' });
  b.addEventListener('click', async () => {
    const p = String(getPath() ?? '').trim();
    if (!p) {
      toast(t('未设置工作目录'), 'warn');
      return;
    }
    const open = api().shellOpenPath;
    const r = open ? await open(p).catch((e: unknown) => ({ ok: false as const, error: String(e) })) : null;
    if (r && r.ok === false) toast(t('打开失败：') + r.error, 'err');
  });
  return b;
}

export function workspaceBrowseButton(input: HTMLInputElement, onPicked: (path: string) => void): HTMLElement {
  const b = el('button', { type: 'button', class: 'mini ws-pick', title: t('选择文件夹…'), text: '…' });
  const run = async () => {
    const p = await pickFolder(input.value.trim());
    if (!p) return;
    input.value = p;
    onPicked(p);
  };
  b.addEventListener('click', () => void run());
  b.addEventListener('dblclick', (e) => e.preventDefault());
  return b;
}

export interface ReadOnlyGuard {
  hint(text: string): void;
  browse(fn: () => void): void;
  lockKeys(flag: boolean): void;
}

/** Read-only field: a double click runs `browse`, Ctrl+V puts a pasted path in (a change event follows). */
export function workspaceReadOnlyGuard(input: HTMLInputElement): ReadOnlyGuard {
  input.readOnly = true;
  let onBrowse: (() => void) | null = null;
  let locked = false;
  input.addEventListener('dblclick', () => onBrowse?.());
  const take = (raw: string) => {
    const text = raw.trim().replace(/^"(.*)"$/, '$1');
    if (locked || !text) return;
    input.value = text;
    input.dispatchEvent(new Event('change'));
  };
  // a read-only field gets no paste of its own: Ctrl+V reads the clipboard through the host
  input.addEventListener('keydown', (e) => {
    if (!(e.ctrlKey || e.metaKey) || e.key.toLowerCase() !== 'v') return;
    e.preventDefault();
    const read = api().clipboardReadText;
    if (read)
      void read().then(
        (v) => take(String(v ?? '')),
        () => undefined,
      );
  });
  return {
    hint(text) {
      input.title = text;
    },
    browse(fn) {
      onBrowse = fn;
    },
    lockKeys(flag) {
      locked = flag;
    },
  };
}

provide(WORKSPACE_BUTTONS, { workspaceBrowseButton, workspaceOpenButton, workspaceReadOnlyGuard });
