/**
 * What the engine may do by itself in a window of ours, as one rule: it acts on a key, a button or a menu only where
 * the program uses it — typing (AltGr included) and the editing keys (cut, copy, paste, select all, undo, redo, the
 * caret and selection keys), Ctrl+F where the page takes it not itself, page zoom and the closing keys (Ctrl+W, Ctrl+F4: they close the window as
 * its frame's close does). Any other key with Ctrl, Alt or Meta, and every function key, is the browser's command
 * (a new window or tab, incognito, view source, history, downloads, DevTools, print, save, its menu): it is held.
 * A window of ours is a program's window, not a tab. The hold is decided in capture on the window, by a listener
 * added before any script of the page, so no handler of the page can keep a key from it (one that stops the key's
 * propagation included); the page's handlers still hear every key, so the program's own shortcuts still work.
 * The mouse's back and forward buttons, a middle or modified click on a link, a link or image dragged out of the
 * window and a link or file dropped on it go nowhere, decided the same way by what they are. A right-click where
 * the page shows no menu of its own shows nothing; in a text field it shows a small edit menu in the window's
 * language.
 */
import type { CDPSession, Page } from 'playwright-core';
import { englishOf } from '../../shared/common/i18n';

/** the name of the function a page of ours calls for a trusted edit of its focused field */
export const FIELD_EDIT_BINDING = '__zelvikFieldEdit';

/** the edit menu's entries, Chinese keys and the keys the host presses for them */
const FIELD_EDITS = [
  { cmd: 'cut', text: '剪切', key: 'ControlOrMeta+KeyX', writes: true },
  { cmd: 'copy', text: '复制', key: 'ControlOrMeta+KeyC', writes: false },
  { cmd: 'paste', text: '粘贴@@编辑', key: 'ControlOrMeta+KeyV', writes: true },
  { cmd: 'selectAll', text: '全选', key: 'ControlOrMeta+KeyA', writes: false },
] as const;

/** The menu's texts in both languages; the window picks by its document's language when the menu opens. */
function menuTexts(): { zh: string[]; en: string[] } {
  const shown = (k: string) => k.split('@@')[0];
  return { zh: FIELD_EDITS.map((e) => shown(e.text)), en: FIELD_EDITS.map((e) => englishOf(e.text)) };
}

/** Run before any page script in every frame of a window of ours. */
export function browserKeyGuard(): string {
  const items = FIELD_EDITS.map((e) => ({ cmd: e.cmd, writes: e.writes }));
  return `(() => {
  const ITEMS = ${JSON.stringify(items)};
  const TEXTS = ${JSON.stringify(menuTexts())};
  const BINDING = ${JSON.stringify(FIELD_EDIT_BINDING)};
  // keys of typing and editing, by name: anything one character long is typed
  const PLAIN = new Set(['Backspace', 'Delete', 'Enter', 'Tab', 'Escape', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown',
    'Home', 'End', 'PageUp', 'PageDown', 'Insert', 'Shift', 'Control', 'Alt', 'Meta', 'AltGraph', 'CapsLock', 'NumLock',
    'ScrollLock', 'Process', 'Dead', 'Compose', 'Unidentified', 'Convert', 'NonConvert', 'KanaMode', 'HangulMode',
    'HanjaMode', 'Hiragana', 'Katakana', 'Eisu', 'Zenkaku', 'Hankaku', 'ZenkakuHankaku', 'Alphanumeric', 'AllCandidates',
    'CodeInput', 'PreviousCandidate', 'GroupNext', 'GroupPrevious', 'ModeChange', 'Clear']);
  const CARET = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Backspace', 'Delete', 'Insert', 'Enter', ' ', 'Control', 'Meta', 'Shift']);
  const SHIFT_CARET = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Enter', 'Control', 'Meta', 'Shift']);
  // with Ctrl: cut, copy, paste, select all, undo, redo, find (its bar, where the page takes no Ctrl+F itself) and
  // close; with Ctrl+Shift: redo and plain paste
  const EDIT = 'acvxzyfw';
  const SHIFT_EDIT = 'zv';
  const ZOOM_KEYS = new Set(['+', '=', '-', '_', '0']);
  const ZOOM_CODES = new Set(['Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0']);
  const ascii = (k) => k.length === 1 && k.charCodeAt(0) < 128;
  // the letter the engine reads: the one typed, or, where the layout types none of the Latin ones, the key's place
  const letter = (e) => {
    const k = (e.key || '').toLowerCase();
    if (/^[a-z]$/.test(k)) return k;
    return !ascii(k) && /^Key[A-Z]$/.test(e.code) ? e.code.slice(3).toLowerCase() : '';
  };
  const allowed = (e) => {
    const key = e.key || '';
    if (e.getModifierState && e.getModifierState('AltGraph')) return true;
    const mod = e.ctrlKey || e.metaKey;
    // Shift+Escape is the browser's task manager
    // the menu key and Shift+F10 ask the page for its menu: the right-click's rule answers
    if (!mod && !e.altKey && (key === 'ContextMenu' || (key === 'F10' && e.shiftKey))) return true;
    if (!mod && !e.altKey) return key.length === 1 || (PLAIN.has(key) && !(e.shiftKey && key === 'Escape'));
    if (!mod) return key === 'Alt';
    // AltGr as some systems report it: Ctrl and Alt together, typing one character
    if (e.altKey) return e.ctrlKey && key.length === 1 && !/^[a-z0-9]$/i.test(key);
    if ((e.shiftKey ? SHIFT_CARET : CARET).has(key)) return true;
    if (ZOOM_KEYS.has(key) || (ZOOM_CODES.has(e.code) && (!ascii(key) || /^Numpad/.test(e.code)))) return true;
    if (key === 'F4' && !e.shiftKey) return true;
    const l = letter(e);
    return !!l && (e.shiftKey ? SHIFT_EDIT : EDIT).includes(l);
  };
  // capture on the window, added before any script of the page: the first to hear every event, whatever a
  // handler of the page does with it after
  const first = (type, fn) => addEventListener(type, fn, true);
  // a listener moved to the end of the window's own list runs after every handler of the page
  const last = (type, fn) => {
    addEventListener(type, (e) => {
      removeEventListener(type, fn);
      addEventListener(type, fn);
    }, true);
  };
  first('keydown', (e) => { if (!allowed(e)) e.preventDefault(); });
  // buttons 3 and 4: back and forward
  const button = (e) => { if (e.button === 3 || e.button === 4) e.preventDefault(); };
  for (const t of ['mousedown', 'mouseup', 'auxclick']) addEventListener(t, button, true);
  const path0 = (e) => (e.composedPath && e.composedPath()[0]) || e.target;
  const linkOf = (e) => { const t = path0(e); return t instanceof Element ? t.closest('a[href], area[href]') : null; };
  // a middle click, or a click with Ctrl, Shift or Meta, on a link opens no window of the browser's (the page still
  // hears the click)
  first('click', (e) => { if ((e.ctrlKey || e.shiftKey || e.metaKey) && linkOf(e)) e.preventDefault(); });
  first('auxclick', (e) => { if (e.button === 1 && linkOf(e)) e.preventDefault(); });
  // a link or image dragged out of the window by the browser's own drag (a drag the page began is the page's)
  first('dragstart', (e) => {
    const t = path0(e);
    if (!(t instanceof Element) || t.closest('[draggable="true"]')) return;
    if (t.closest('a[href], img')) e.preventDefault();
  });
  const editable = (t) => {
    if (!(t instanceof Element)) return null;
    const f = t.closest('input, textarea, [contenteditable]:not([contenteditable="false"])');
    if (!f) return null;
    if (f instanceof HTMLInputElement && !/^(text|search|url|tel|email|password|number)$/.test(f.type)) return null;
    if ((f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement) && f.disabled) return null;
    return f;
  };
  // a file or link dropped where the page takes none is never opened in the window's place
  // (a file field keeps its own drop, a text field takes a dropped link as text)
  const carries = (e) => !!e.dataTransfer && [...e.dataTransfer.types].some((t) => t === 'Files' || t === 'text/uri-list');
  const takes = (e) => { const t = path0(e); return t instanceof Element && (!!t.closest('input[type=file]') || (!![...e.dataTransfer.types].every((x) => x !== 'Files') && !!editable(t))); };
  for (const t of ['dragover', 'drop']) first(t, (e) => { if (carries(e) && !takes(e)) e.preventDefault(); });

  let menu = null;
  const hide = () => { if (menu) { menu.remove(); menu = null; } };
  const readOnly = (f) => (f instanceof HTMLInputElement || f instanceof HTMLTextAreaElement) ? f.readOnly : !f.isContentEditable;
  const show = (field, x, y) => {
    hide();
    const en = /^en/i.test((field.closest('[lang]') || document.documentElement).getAttribute('lang') || '');
    const host = document.createElement('zelvik-field-menu');
    host.setAttribute('popover', 'manual');
    host.style.cssText = 'position:fixed;inset:auto;margin:0;padding:0;border:0;background:transparent;overflow:visible;left:' + x + 'px;top:' + y + 'px';
    const root = host.attachShadow({ mode: 'open' });
    const box = document.createElement('div');
    box.setAttribute('role', 'menu');
    box.style.cssText = 'font:13px system-ui,sans-serif;background:#fff;color:#222;border:1px solid #bbb;border-radius:6px;box-shadow:0 4px 14px rgba(0,0,0,.2);padding:4px 0;min-width:120px';
    // the host presses the keys for a frame of the window's own origin; another frame edits by its own means, and
    // has no paste
    const own = (() => { try { return top.location.origin === location.origin; } catch { return false; } })();
    const bound = own && typeof window[BINDING] === 'function' ? window[BINDING] : undefined;
    const call = bound || ((cmd) => document.execCommand(cmd));
    const sel = String(getSelection() || '') || ((field.selectionStart ?? 0) !== (field.selectionEnd ?? 0) ? 'x' : '');
    ITEMS.forEach((it, i) => {
      const b = document.createElement('div');
      b.setAttribute('role', 'menuitem');
      b.dataset.cmd = it.cmd;
      b.textContent = (en ? TEXTS.en : TEXTS.zh)[i];
      const off = (it.writes && readOnly(field)) || ((it.cmd === 'cut' || it.cmd === 'copy') && !sel) || (it.cmd === 'paste' && !bound);
      if (off) b.setAttribute('aria-disabled', 'true');
      b.style.cssText = 'padding:5px 16px;cursor:default;white-space:nowrap;' + (off ? 'color:#aaa' : '');
      b.addEventListener('mouseenter', () => { if (!off) b.style.background = '#e8eefc'; });
      b.addEventListener('mouseleave', () => { b.style.background = ''; });
      // the field keeps its focus and selection
      b.addEventListener('mousedown', (ev) => { ev.preventDefault(); ev.stopPropagation(); });
      b.addEventListener('click', (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        if (off) return;
        hide();
        field.focus();
        void call(it.cmd);
      });
      box.append(b);
    });
    root.append(box);
    (field.closest('dialog[open]') || document.documentElement).append(host);
    try { host.showPopover(); } catch {}
    menu = host;
    const r = box.getBoundingClientRect();
    if (r.right > innerWidth) host.style.left = Math.max(0, x - r.width) + 'px';
    if (r.bottom > innerHeight) host.style.top = Math.max(0, y - r.height) + 'px';
  };
  // after the page's handlers: it must know whether the page showed a menu of its own
  last('contextmenu', (e) => {
    if (e.defaultPrevented) return;
    e.preventDefault();
    const f = editable(path0(e));
    if (f) show(f, e.clientX, e.clientY);
  });
  addEventListener('mousedown', (e) => { if (menu && !e.composedPath().includes(menu)) hide(); }, true);
  addEventListener('keydown', (e) => { if (menu && e.key === 'Escape') { hide(); e.preventDefault(); } }, true);
  for (const t of ['blur', 'resize', 'scroll']) addEventListener(t, hide, true);
})();`;
}

/**
 * The edit menu's entries act through the keys a user would press, sent by the host: the engine's own cut, copy,
 * paste and select all, so paste needs no clipboard access of the page's. Only a frame of the window's own origin
 * is heard: a frame of outside code could otherwise paste the clipboard into itself unasked.
 */
export async function holdFieldEdits(page: Page): Promise<void> {
  await page
    .exposeBinding(FIELD_EDIT_BINDING, async (source, cmd: unknown) => {
      const edit = FIELD_EDITS.find((e) => e.cmd === cmd);
      if (!edit || originOf(source.frame.url()) !== originOf(page.url())) return false;
      await page.keyboard.press(edit.key);
      return true;
    })
    .catch(() => {});
}

function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'file:' ? 'file:' : u.origin;
  } catch {
    return '';
  }
}

/**
 * Keeps the window's history at the one entry it shows: after each navigation of its own
 * frame the entries before it are dropped, so no back (a key the page never hears, the
 * browser's own button) has anywhere to go.
 */
export async function holdOneHistoryEntry(page: Page): Promise<void> {
  let session: CDPSession;
  try {
    session = await page.context().newCDPSession(page);
  } catch {
    return;
  }
  const reset = (url: string) => void dropEarlierEntries(session, url, () => page.isClosed()).catch(() => {});
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) reset(f.url());
  });
  page.once('close', () => void session.detach().catch(() => {}));
}

const SETTLE_TRIES = 200;
const SETTLE_STEP_MS = 25;
const docOf = (u: string) => u.split('#')[0];
const pause = () => new Promise((r) => setTimeout(r, SETTLE_STEP_MS));

export interface NavigationHistory {
  currentIndex: number;
  entries: { url: string }[];
}

/**
 * The window's history, or null while the engine cannot say: a window whose first page is of another origin than
 * its birth moves to another page process, and a command sent during that move is refused ("not attached").
 */
export async function historyOf(session: CDPSession): Promise<NavigationHistory | null> {
  try {
    return (await session.send('Page.getNavigationHistory')) as NavigationHistory;
  } catch {
    return null;
  }
}

/**
 * The driver hears of a commit before the engine's history holds its entry: a reset then would leave the new
 * entry behind the old ones. It waits, bounded, until the entry shown is the page navigated to and the last one,
 * then drops the rest.
 */
async function dropEarlierEntries(session: CDPSession, url: string, closed: () => boolean): Promise<void> {
  for (let i = 0; i < SETTLE_TRIES && !closed(); i++) {
    const h = await historyOf(session);
    const last = (h?.entries.length ?? 0) - 1;
    if (h && h.currentIndex === last && docOf(h.entries[last]?.url ?? '') === docOf(url)) {
      await resetToOneEntry(session, closed);
      return;
    }
    await pause();
  }
  if (!closed()) await resetToOneEntry(session, closed);
}

/**
 * Drops every entry but the one shown, until the page itself counts one: the page hears of a reset by a message
 * that can overtake its own commit, and is then left counting the entry the reset dropped.
 */
export async function resetToOneEntry(session: CDPSession, closed: () => boolean = () => false): Promise<void> {
  for (let i = 0; i < SETTLE_TRIES && !closed(); i++) {
    // refused while the window moves to another page process: asked again
    const done = await session.send('Page.resetNavigationHistory').then(
      () => true,
      () => false,
    );
    // a page between its commit and its first script has no context to ask yet: asked again
    const counted = done
      ? await session.send('Runtime.evaluate', { expression: 'history.length', returnByValue: true }).then(
          (r) => Number((r as { result?: { value?: unknown } }).result?.value),
          () => Number.NaN,
        )
      : Number.NaN;
    if (counted <= 1) return;
    await pause();
  }
}
