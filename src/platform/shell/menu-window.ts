/**
 * A menu shown in a small window of its own at the pointer, for windows that cannot
 * take a menu's clicks themselves (a transparent one). It closes on a pick, on Esc and
 * when it loses the focus (a click elsewhere); a pick runs its item. Submenus are shown
 * in place, their items indented under the submenu's label. The functions passed to
 * `page.evaluate` run in the page, not in the host.
 */
import type { Shell, ShellWindow, WindowBounds } from './shell';
import { numberMenu, runItem, type ShownMenuItem, shownOf, type TrayMenuEntry } from './tray-icon';

// biome-ignore lint/suspicious/noExplicitAny: the page document, used only inside evaluated functions of a host module without DOM types
declare const document: any;
// biome-ignore lint/suspicious/noExplicitAny: the page window, as above
declare const window: any;

interface Row {
  kind: 'item' | 'label' | 'separator';
  text: string;
  id: number;
  depth: number;
  mark: '' | 'check' | 'radio';
  checked: boolean;
}

const ROW = 28;
const SEPARATOR = 9;
const PAD = 4;

function rowsOf(tree: ReturnType<typeof numberMenu>['tree'], depth = 0): Row[] {
  return tree.flatMap((n): Row[] => {
    if (n.entry === 'separator') return [{ kind: 'separator', text: '', id: n.id, depth, mark: '', checked: false }];
    const m = n.entry;
    const mark = m.type === 'checkbox' ? 'check' : m.type === 'radio' ? 'radio' : '';
    const row: Row = {
      kind: n.children.length ? 'label' : 'item',
      text: m.label,
      id: n.id,
      depth,
      mark,
      checked: !!m.checked,
    };
    return [row, ...rowsOf(n.children, depth + 1)];
  });
}

/** The window's size for these rows: a wide character counts twice a narrow one. */
export function menuSize(rows: { kind: string; text: string; depth: number }[]): { width: number; height: number } {
  const units = (t: string) => [...t].reduce((s, c) => s + (c.charCodeAt(0) > 0x2e7f ? 2 : 1), 0);
  const widest = Math.max(0, ...rows.map((r) => units(r.text) * 7.5 + r.depth * 16));
  const height = rows.reduce((h, r) => h + (r.kind === 'separator' ? SEPARATOR : ROW), 2 * PAD);
  return { width: Math.round(Math.min(360, Math.max(140, widest + 56))), height };
}

/**
 * At the pointer, opening leftwards or upwards where the work area ends there; without a pointer
 * right of the window it belongs to, else left of it. Always kept inside the work area.
 */
export function placeMenu(at: MenuAnchor, size: { width: number; height: number }, area: WindowBounds) {
  const right = area.x + area.width;
  let x: number;
  let y: number;
  if ('beside' in at) {
    const b = at.beside;
    x = b.x + b.width + size.width > right ? b.x - size.width : b.x + b.width;
    y = b.y;
  } else {
    x = at.x + size.width > right ? at.x - size.width : at.x;
    y = at.y + size.height > area.y + area.height ? at.y - size.height : at.y;
  }
  x = Math.max(area.x, Math.min(x, area.x + area.width - size.width));
  y = Math.max(area.y, Math.min(y, area.y + area.height - size.height));
  return { x: Math.round(x), y: Math.round(y), ...size };
}

const STYLE = `html,body{margin:0;background:#fbfbfc;font:13px system-ui,sans-serif;color:#1d1d22;overflow:hidden;user-select:none}
body{border:1px solid #c9c9d1;box-sizing:border-box;height:100vh;padding:${PAD - 1}px 0}
.zelvik-menu button{all:unset;display:flex;align-items:center;height:${ROW}px;width:100%;box-sizing:border-box;cursor:default}
.zelvik-menu button:hover,.zelvik-menu button:focus{background:#dfe6fb}
.zelvik-menu .label{display:flex;align-items:center;height:${ROW}px;color:#5d5d66}
.zelvik-menu .mark{width:28px;text-align:center;flex:none}
.zelvik-menu hr{border:0;border-top:1px solid #e1e1e6;margin:4px 0}`;

export interface MenuWindow {
  win: ShellWindow;
  shown(): ShownMenuItem[];
  /** resolves once the window is gone, after the pick's item ran */
  closed: Promise<void>;
  close(): Promise<void>;
}

export type MenuAnchor = { x: number; y: number } | { beside: WindowBounds };

export interface MenuWindowOptions {
  id: string;
  menu: TrayMenuEntry[];
  /** the pointer on the screen, or the window to open beside */
  at: MenuAnchor;
  area: WindowBounds;
  /** a headless page keeps its own view size: it is given the window's */
  headless: boolean;
  /** the window's name on the desktop */
  title: string;
  log: (line: string) => void;
}

/**
 * A frame the engine draws with bars of its own shows less than it was given: it grows by
 * what they take (kept inside the work area), so every row of the menu is seen.
 */
async function holdWhole(win: ShellWindow, place: WindowBounds, area: WindowBounds): Promise<void> {
  const bars = (await win.page
    .evaluate('({ width: outerWidth - innerWidth, height: outerHeight - innerHeight })')
    .catch(() => null)) as { width: number; height: number } | null;
  if (!bars || (bars.width <= 0 && bars.height <= 0)) return;
  const width = place.width + Math.max(0, bars.width);
  const height = place.height + Math.max(0, bars.height);
  const x = Math.max(area.x, Math.min(place.x, area.x + area.width - width));
  const y = Math.max(area.y, Math.min(place.y, area.y + area.height - height));
  await win.setBounds?.({ x, y, width, height });
}

export async function openMenuWindow(shell: Pick<Shell, 'createWindow'>, o: MenuWindowOptions): Promise<MenuWindow> {
  const numbered = numberMenu(o.menu);
  const rows = rowsOf(numbered.tree);
  const place = placeMenu(o.at, menuSize(rows), o.area);
  const win = await shell.createWindow({
    id: o.id,
    url: '',
    title: o.title,
    ...place,
    chrome: { frameless: true, resizable: false, alwaysOnTop: 'screen-saver', skipTaskbar: true },
  });
  const page = win.page;
  if (o.headless) await page.setViewportSize({ width: place.width, height: place.height }).catch(() => {});
  // the page's own focus is the one the desktop gives: losing it is a click elsewhere
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
  const title = o.title.replace(/[&<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  await page.setContent(
    `<!doctype html><meta charset="utf-8"><title>${title}</title><style>${STYLE}</style><body></body>`,
  );
  if (!o.headless) await holdWhole(win, place, o.area);
  const picked = page
    .evaluate(
      ({ rows, pad }) =>
        new Promise<number>((answer) => {
          // the answer leaves after the input event is done, so the event's sender sees it handled
          const resolve = (id: number) => setTimeout(() => answer(id), 0);
          const list = document.createElement('div');
          list.className = 'zelvik-menu';
          list.setAttribute('role', 'menu');
          for (const r of rows) {
            if (r.kind === 'separator') {
              list.append(document.createElement('hr'));
              continue;
            }
            const el = document.createElement(r.kind === 'item' ? 'button' : 'div');
            el.className = r.kind;
            el.dataset.id = String(r.id);
            el.style.paddingLeft = `${r.depth * 16}px`;
            const mark = document.createElement('span');
            mark.className = 'mark';
            mark.textContent = r.checked ? (r.mark === 'radio' ? '•' : '✓') : '';
            const text = document.createElement('span');
            text.textContent = r.text;
            el.append(mark, text);
            if (r.kind === 'item') {
              el.setAttribute(
                'role',
                r.mark === 'check' ? 'menuitemcheckbox' : r.mark === 'radio' ? 'menuitemradio' : 'menuitem',
              );
              if (r.mark) el.setAttribute('aria-checked', String(r.checked));
              el.addEventListener('click', () => resolve(r.id));
            }
            list.append(el);
          }
          document.body.style.paddingTop = `${pad - 1}px`;
          document.body.append(list);
          window.addEventListener('keydown', (e: { key: string }) => {
            if (e.key === 'Escape') resolve(-1);
          });
          window.addEventListener('blur', () => resolve(-1));
          list.querySelector('button')?.focus();
        }),
      { rows, pad: PAD },
    )
    .catch(() => -1);
  await win.focus();
  const closed = picked.then(async (id) => {
    await win.close();
    await session.detach().catch(() => {});
    if (id > 0) await runItem(numbered.byId.get(id), o.log);
  });
  return { win, shown: () => shownOf(o.menu), closed, close: () => win.close() };
}
