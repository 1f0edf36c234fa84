/** The account entry of the top bar, the account menu under it, and signing out. */
import type { ToastKind } from '../../ui/page/toast';
import type { AuthCore } from './auth-core';
import type { Wallet } from './services';

/**
 * The menu draws no dialog itself: signing in, binding and renaming are handed to these callbacks,
 * and the wallet is asked for instead of imported.
 */
export interface MenuUi {
  toast: (text: string, kind?: ToastKind) => void;
  /**
   * When absent, doLogout takes the answer as yes and signs out without a question.
   */
  confirm?: (message: string, opts: Record<string, unknown>) => Promise<boolean>;
  /** the approvals panel and every node pop-over: one top-bar panel at a time */
  closeOthers: () => void;
  /**
   * Asked again at each paint and refresh, so a wallet that turns up later is picked up; undefined
   * leaves the wallet block out of the menu.
   */
  wallet: () => Wallet | undefined;
  /** the sign-in dialog (login on the first method), the bind modes and the nickname dialog */
  openSignIn: () => void;
  openBind: (mode: 'bindWechat' | 'bindPhone') => void;
  openNick: () => void;
}

const SVG_NS = 'http://www.w3.org/2000/svg';
const WECHAT_PATHS = [
  'M9 4.5c-3.9 0-7 2.6-7 5.8 0 1.8 1 3.4 2.6 4.5L4 17l2.6-1.3c.8.2 1.6.4 2.4.4',
  'M15.5 9.5c-3.6 0-6.5 2.3-6.5 5.2s2.9 5.2 6.5 5.2c.7 0 1.4-.1 2-.3L20 20.5l-.6-2.2c1.6-1 2.6-2.5 2.6-4.1 0-2.9-2.9-5.2-6.5-5.2z',
];
const PHONE_PATHS = ['M7 2.5h10a1 1 0 0 1 1 1v17a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1v-17a1 1 0 0 1 1-1z', 'M10.5 18.5h3'];

/**
 * Both the svg and its paths need createElementNS: elements made with plain createElement would
 * land in the HTML namespace and draw nothing.
 */
function lineIcon(paths: string[]): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  for (const [k, v] of Object.entries({
    viewBox: '0 0 24 24',
    width: '16',
    height: '16',
    fill: 'none',
    stroke: 'currentColor',
    'stroke-width': '1.6',
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
    'aria-hidden': 'true',
  }))
    svg.setAttribute(k, v);
  for (const d of paths) {
    const p = document.createElementNS(SVG_NS, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}

export function createAccountMenu(core: AuthCore, ui: MenuUi) {
  // Held by reference for the life of the menu, so the core has to update this object in place;
  // after a swap the painters would go on reading the old one.
  const { t, snap } = core;
  let menu: HTMLElement | null = null;
  let shown = false;
  // True while a login check is under way, so quick reopening of the menu does not start a second
  // one.
  let pending = false;

  const entry = () => document.getElementById('btnAccount');

  function paintEntry(): void {
    const btn = entry();
    if (!btn) return;
    // Without a separate name element the text goes straight onto the button.
    const label = document.getElementById('acctName') ?? btn;
    const u = snap.signedIn ? snap.user : null;
    if (u) {
      // Blank values are passed over: a nickname of two spaces with the username "ann" shows
      // "ann", and with both blank the generic account word appears.
      label.textContent = (u.nickname || '').trim() || (u.username || '').trim() || t('账户');
      // The translation key belongs to the fixed signed-out text only, so it goes while a personal
      // name stands here and is put back in the other branch.
      delete label.dataset.i18n;
    } else {
      label.dataset.i18n = '登录';
      label.textContent = t('登录');
    }
    // The highlight has two causes, a login or an open menu, which is why closing the menu sets it
    // back to the login state and does not simply remove it.
    btn.classList.toggle('active', snap.signedIn || shown);
    if (u?.id) {
      delete btn.dataset.i18nTitle;
      btn.dataset.tip = String(u.id);
      btn.setAttribute('aria-label', `${t('账户')} ${u.id}`);
    } else {
      btn.dataset.i18nTitle = '账户：登录 / 绑定 / 退出';
      btn.dataset.tip = t('账户：登录 / 绑定 / 退出');
      btn.setAttribute('aria-label', t('账户'));
    }
    const forum = document.getElementById('btnForum');
    if (forum) forum.hidden = !snap.signedIn;
  }

  function badgesNode(): HTMLElement {
    const row = document.createElement('div');
    row.className = 'acct-badges';
    if (snap.bindings.wechat) {
      const b = document.createElement('span');
      b.className = 'acct-badge';
      b.setAttribute('role', 'img');
      b.setAttribute('aria-label', t('已绑定微信'));
      b.append(lineIcon(WECHAT_PATHS));
      row.append(b);
    }
    // The phone badge needs the SMS method to be offered as well as a bound phone; the WeChat
    // badge above depends on the binding alone.
    if (core.methodOn('sms') && snap.bindings.phone) {
      const b = document.createElement('span');
      b.className = 'acct-badge';
      b.setAttribute('role', 'img');
      b.setAttribute('aria-label', t('已绑定手机'));
      b.append(lineIcon(PHONE_PATHS));
      row.append(b);
      if (snap.phone) {
        const n = document.createElement('span');
        n.className = 'acct-phone';
        n.textContent = snap.phone;
        n.title = snap.phone;
        row.append(n);
      }
    }
    return row;
  }

  // The label is a translation key and is passed through t here, so callers hand over the
  // untranslated text.
  function row(label: string, cls: string, fn: () => void): HTMLButtonElement {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = `acct-row ${cls}`;
    b.setAttribute('role', 'menuitem');
    b.textContent = t(label);
    b.addEventListener('click', fn);
    return b;
  }

  function walletBlock(): HTMLElement | null {
    const w = ui.wallet();
    if (!w) return null;
    const box = document.createElement('div');
    box.className = 'acct-wallet';
    const bal = document.createElement('div');
    bal.className = 'acct-balance';
    let text = '';
    // Each wallet call has its own guard: a throw costs the balance text or the recharge row,
    // while the rest of the menu is still painted.
    try {
      text = w.balanceText(snap.user);
    } catch {
      text = '';
    }
    bal.textContent = text || '—';
    box.append(bal);
    let admits = false;
    try {
      admits = w.admits(snap.user);
    } catch {
      admits = false;
    }
    if (admits)
      box.append(
        row('余额', 'acct-wallet-open', () => {
          try {
            w.open();
          } catch {
            // the wallet's trouble is its own
          }
        }),
      );
    return box;
  }

  // Rebuilds the whole content from the current snapshot, and does nothing before ensureMenu has
  // made the element. Rows for signed-in users are reached only past the early return below.
  function paintMenu(): void {
    if (!menu) return;
    menu.replaceChildren();
    const head = document.createElement('div');
    head.className = 'acct-menu-head';
    const name = document.createElement('b');
    name.className = 'acct-name';
    name.textContent = snap.signedIn ? snap.nickname : t('未登录');
    const x = document.createElement('button');
    x.type = 'button';
    x.className = 'acct-x';
    x.textContent = '✕';
    x.title = t('关闭');
    x.setAttribute('aria-label', t('关闭'));
    x.addEventListener('click', () => closeAccountMenu());
    head.append(name, x);
    menu.append(head);
    if (!snap.signedIn) {
      menu.append(row('登录', 'acct-login', () => ui.openSignIn()));
      return;
    }
    menu.append(badgesNode());
    const wallet = walletBlock();
    if (wallet) menu.append(wallet);
    menu.append(row('修改昵称', 'acct-nick', () => ui.openNick()));
    // The bind rows depend on the methods offered, not on the bindings, so they stay after a
    // binding is made.
    if (core.methodOn('wechat')) menu.append(row('绑定微信', 'acct-bind-wechat', () => ui.openBind('bindWechat')));
    if (core.methodOn('sms')) menu.append(row('绑定手机号', 'acct-bind-phone', () => ui.openBind('bindPhone')));
    menu.append(row('退出登录', 'acct-logout', () => void doLogout()));
  }

  // Builds the element once, at the first opening; later openings reuse it, so the Escape listener
  // is added a single time.
  function ensureMenu(): HTMLElement {
    if (menu) return menu;
    menu = document.createElement('div');
    menu.id = 'accountMenu';
    menu.className = 'acct-menu';
    menu.setAttribute('role', 'menu');
    // Lets the script focus a plain div. The opening relies on this: Escape reaches the listener
    // below only while the focus is inside the menu.
    menu.tabIndex = -1;
    menu.hidden = true;
    menu.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      closeAccountMenu();
    });
    document.body.append(menu);
    return menu;
  }

  // Places the menu 6px under the entry with right edges aligned, at least 8px from the window
  // edge. With the entry's bottom at 40 and right at 1180 in a 1200px window, top is 46px and
  // right 20px; with right at 1196 the gap of 4 becomes 8.
  function positionMenu(): void {
    const btn = entry();
    if (!menu || !shown || !btn) return;
    const r = btn.getBoundingClientRect();
    menu.style.top = `${Math.round(r.bottom + 6)}px`;
    menu.style.right = `${Math.round(Math.max(8, window.innerWidth - r.right))}px`;
  }

  // Checks the login with the host, re-reads the snapshot if that worked, then forces a balance
  // fetch and repaints. The menu is already on screen with the older figures meanwhile.
  function refreshAccountSnapshot(): void {
    if (pending || !core.hasMember('authMe')) return;
    pending = true;
    void core.callMember('authMe').then(async (r) => {
      // A failed bridge call ends the chain here, with neither the login nor the balance read
      // again.
      if (r.code === 'IPC_ERROR') {
        pending = false;
        return;
      }
      if (r.ok === true) await core.refresh();
      const w = ui.wallet();
      pending = false;
      if (!w) return;
      // Starting from a resolved promise turns a synchronous throw of ensureBalance into a
      // rejection, so the catch covers both and the repaint still follows.
      void Promise.resolve()
        .then(() => w.ensureBalance(true))
        .catch(() => undefined)
        .then(() => {
          if (shown) paintMenu();
        });
    });
  }

  function openAccountMenu(): void {
    ui.closeOthers();
    const m = ensureMenu();
    paintMenu();
    m.hidden = false;
    // Has to be set before positionMenu, which returns while this is false; likewise the element
    // is unhidden before it is focused, since a hidden one takes no focus.
    shown = true;
    entry()?.classList.add('active');
    positionMenu();
    m.focus();
    refreshAccountSnapshot();
  }

  function closeAccountMenu(): void {
    if (!menu || !shown) return;
    menu.hidden = true;
    shown = false;
    entry()?.classList.toggle('active', snap.signedIn);
  }

  async function doLogout(): Promise<void> {
    const ok = ui.confirm
      ? await ui.confirm(t('确定要退出登录吗？'), { okText: t('退出登录'), cancelText: t('取消'), danger: true })
      : true;
    if (!ok) return;
    const r = await core.call('logout');
    // The menu closes whether or not the call succeeded; the toast tells which it was.
    closeAccountMenu();
    if (r.ok === true) {
      // Clears the login at once; the refresh at the end then reads the host's state, after a
      // failure too.
      core.applyUser(null);
      ui.toast(t('已退出登录'), 'ok');
    } else ui.toast(core.errText(r), 'warn');
    await core.refresh();
  }

  function onEntryClick(): void {
    if (!snap.signedIn) ui.openSignIn();
    else if (shown) closeAccountMenu();
    else openAccountMenu();
  }

  /** a click in the top bar outside the menu and the entry: another panel is opening */
  function onTopBarClick(e: MouseEvent): void {
    if (!shown) return;
    const target = e.target instanceof Node ? e.target : null;
    if (!target) return;
    const bar = document.getElementById('topbar');
    // Clicks on the entry are left to onEntryClick. This listener runs first, so closing here
    // would make that handler find the menu shut and open it again.
    if (!bar?.contains(target) || menu?.contains(target) || entry()?.contains(target)) return;
    closeAccountMenu();
  }

  core.addPainter(() => {
    paintEntry();
    if (shown) paintMenu();
  });

  function bind(): void {
    const btn = entry();
    if (btn) {
      btn.hidden = core.enabledMethods().length === 0;
      btn.addEventListener('click', onEntryClick);
    }
    window.addEventListener('resize', positionMenu);
    // The capture phase lets this see the click even when a top-bar button stops it from bubbling.
    document.addEventListener('click', onTopBarClick, true);
    paintEntry();
  }

  return { bind, paintEntry, openAccountMenu, closeAccountMenu, isOpen: () => shown, doLogout };
}
