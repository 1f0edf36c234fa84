/**
 * The two square buttons beside every work-folder field (open it in the file
 * manager; pick one with the system dialog) and the colour theme switch.
 */
import './theme-light.css';
import './workspace-buttons.css';
import { SESSION_VIEWS } from '../../sessions/page/services';
import { errorText } from '../../shared/common/result';
import { api } from '../../shared/page/bridge-api';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { openFailureText } from '../../ui/page/open-failure';
import { saveSettingsSoon } from '../../ui/page/save-failed';
import { WORKSPACE_BUTTONS } from '../../ui/page/services';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { dadWorkspaceFallback } from './run-driver';

export async function openWorkspaceFolder(dir: string): Promise<void> {
  const path = String(dir ?? '').trim() || String(await dadWorkspaceFallback()).trim();
  if (!path) {
    toast(t('尚未设置工作目录'), 'warn');
    return;
  }
  const open = api().shellOpenPath;
  if (!open) {
    toast(t('无法打开文件夹'), 'warn');
    return;
  }
  try {
    const r = (await open(path)) as { ok: boolean; error?: string };
    if (!r?.ok) toast(`${t('无法打开文件夹：')}${openFailureText(r?.error, path)}`, 'warn');
  } catch (err) {
    toast(`${t('无法打开文件夹：')}${errorText(err)}`, 'warn');
  }
}

function squareButton(cls: string, title: string): HTMLButtonElement {
  const b = el('button', `ws-sq-btn ${cls}`);
  b.type = 'button';
  b.title = title;
  b.addEventListener('mousedown', (e) => e.stopPropagation());
  return b;
}

export function workspaceOpenButton(getPath: string | (() => string)): HTMLButtonElement {
  const b = squareButton('ws-open', t('在资源管理器中打开该文件夹'));
  b.textContent = '📂';
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    e.preventDefault();
    void openWorkspaceFolder(typeof getPath === 'function' ? getPath() : getPath);
  });
  return b;
}

/** The folder-browse icon: a folder outline with a magnifier. */
export function fillWorkspaceBrowseIcon(b: HTMLElement): void {
  b.innerHTML =
    '<svg viewBox="0 0 16 16" width="14" height="14" fill="none" stroke="currentColor" stroke-width="1.4">' +
    '<path d="M1.5 4.5h4l1.2 1.5h7.8v7.5h-13z"/><circle cx="10.5" cy="10" r="2"/><path d="M12 11.5l1.6 1.6"/></svg>';
}

/** The system folder dialog; the chosen folder goes into the field, then to `onPicked`. */
export async function pickFolder(input: HTMLInputElement, onPicked?: (path: string) => void): Promise<string> {
  const dlg = api().fileOpenDialog;
  if (!dlg) return '';
  const r = await dlg({ directory: true, title: t('选择文件夹'), defaultPath: input.value.trim() || undefined }).catch(
    () => null,
  );
  const path = r?.path ?? '';
  if (!path) return '';
  input.value = path;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  onPicked?.(path);
  return path;
}

export function workspaceBrowseButton(input: HTMLInputElement, onPicked?: (path: string) => void): HTMLButtonElement {
  const b = squareButton('ws-browse', t('选择文件夹'));
  fillWorkspaceBrowseIcon(b);
  // a click while its dialog is open (a double-click's second) opens no second one
  let open = false;
  const go = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    if (open) return;
    open = true;
    void pickFolder(input, onPicked).finally(() => {
      open = false;
    });
  };
  b.addEventListener('click', go);
  b.addEventListener('dblclick', (e) => e.stopPropagation());
  return b;
}

type Palette = { cyan: string; cyan2: string; orange: string; orange2: string; green: string; red: string };

export const THEMES: Record<string, Palette> = {
  dad: { cyan: '#35c9d8', cyan2: '#1f98a6', orange: '#f0a44b', orange2: '#c97c22', green: '#52c27a', red: '#e5584f' },
  industrial: {
    cyan: '#4fb3c8',
    cyan2: '#2f7f91',
    orange: '#e8923a',
    orange2: '#b86a1c',
    green: '#6cb86a',
    red: '#d9534f',
  },
  light: { cyan: '#1a8fa0', cyan2: '#136c79', orange: '#d47a1c', orange2: '#a95d10', green: '#2f9a52', red: '#c6393a' },
};

function paintTheme(name: string): string {
  const theme = Object.hasOwn(THEMES, name) ? name : 'dad';
  const p = THEMES[theme];
  if (S.config) S.config.theme = theme;
  document.documentElement.dataset.theme = theme;
  document.body.classList.toggle('theme-industrial', theme === 'industrial');
  document.body.classList.toggle('theme-light', theme === 'light');
  let style = document.getElementById('themeStyle');
  if (!style) {
    style = document.createElement('style');
    style.id = 'themeStyle';
    document.head.append(style);
  }
  style.textContent = `:root{--cyan:${p.cyan};--cyan2:${p.cyan2};--orange:${p.orange};--orange2:${p.orange2};--green:${p.green};--red:${p.red}}`;
  return theme;
}

export function applyTheme(name: string): void {
  paintTheme(name);
  saveSettingsSoon();
  if (S.view === 'agent' && isProvided(SESSION_VIEWS)) use(SESSION_VIEWS).renderAgentSession();
}

/** At start: the theme the settings select shows, painted without a save; nothing when none was ever chosen. */
export function showStoredTheme(): void {
  const cfg = S.config as { theme?: unknown; dad?: { theme?: unknown } } | null;
  const stored = String(cfg?.dad?.theme ?? '').trim() || String(cfg?.theme ?? '').trim();
  if (stored) paintTheme(stored);
}

export interface ReadOnlyGuard {
  hint(text: string): void;
  browse(fn: () => void): void;
  lockKeys(flag: boolean): void;
}

/** The hint under a guarded field, until the field loses the focus, takes a value or leaves the page. */
function showGuardTip(input: HTMLInputElement, text: string): void {
  const doc = input.ownerDocument;
  const shown = doc.querySelector<HTMLElement>('.ws-guard-tip');
  if (shown?.dataset.for === input.id && shown.textContent === text) return;
  shown?.remove();
  const tip = el('div', { class: 'ws-guard-tip', role: 'status', text });
  tip.dataset.for = input.id;
  const r = input.getBoundingClientRect();
  tip.style.left = `${Math.round(r.left)}px`;
  tip.style.top = `${Math.round(r.bottom + 4)}px`;
  (input.closest('dialog') ?? doc.body).append(tip);
  const watch = new MutationObserver(() => {
    if (!input.isConnected) done();
  });
  const done = () => {
    tip.remove();
    watch.disconnect();
    input.removeEventListener('blur', done);
    input.removeEventListener('change', done);
  };
  watch.observe(doc.body, { childList: true, subtree: true });
  input.addEventListener('blur', done);
  input.addEventListener('change', done);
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
  let hintText = '';
  // a key typed into the field does nothing there: its hint shows beside it, so the user learns the ways in
  input.addEventListener('keydown', (e) => {
    if (e.ctrlKey || e.metaKey || e.altKey || !hintText) return;
    if (e.key.length !== 1 && e.key !== 'Backspace' && e.key !== 'Delete') return;
    showGuardTip(input, hintText);
  });
  return {
    hint(text) {
      input.title = text;
      hintText = text;
    },
    browse(fn) {
      onBrowse = fn;
    },
    lockKeys(flag) {
      locked = flag;
    },
  };
}

provide(WORKSPACE_BUTTONS, {
  workspaceBrowseButton: (inp, set) => workspaceBrowseButton(inp, set),
  workspaceOpenButton: (get) => workspaceOpenButton(get),
  workspaceReadOnlyGuard,
  showStoredTheme,
});
