/**
 * The sign-in dialog (WeChat device flow, SMS code, password, phone and WeChat binding),
 * the WeChat owner dialog and the nickname dialog. Typed passwords and codes go only into
 * their channel call and leave with the dialog's body when it closes.
 */
import type { ToastKind } from '../../ui/page/toast';
import type { AuthCore, MethodId, Reply } from './auth-core';
import { type AcctModal, buildModal, button, field, line, onEnter, showModal } from './auth-modal';

export type AuthMode = 'login' | 'bindPhone' | 'bindWechat';

export interface DialogUi {
  toast: (text: string, kind?: ToastKind) => void;
  closeOthers: () => void;
  closeMenu: () => void;
}

/**
 * Eleven digits, starting with 1 and then 3 to 9: 13812345678 passes, 12812345678 does not.
 * Callers trim first, since a space fails the match.
 */
export const PHONE_RE = /^1[3-9]\d{9}$/;
const SMS_CODE_RE = /^\d{4,8}$/;
export const WECHAT_NOT_EFFECTIVE = '微信已授权，但登录或绑定没有生效，请重新打开浏览器扫码';
const TAB_LABEL: Record<MethodId, string> = { wechat: '微信扫码', sms: '短信验证码', password: '用户名密码' };

/**
 * Numeric text is converted, so '5' gives 5, while undefined, null and unreadable text give 0.
 * That lets callers write num(x) || fallback, with the effect that a reported 0 takes the fallback
 * too.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** 138****5678: the owner's number shown without its middle */
export function maskPhone(phone: string): string {
  const p = phone.trim();
  // A number too short for the 3 + 4 split keeps just its first character: '12345' becomes
  // '1****'. Blank input gives '', which the owner card filters out.
  if (p.length < 7) return p ? `${p.slice(0, 1)}****` : '';
  return `${p.slice(0, 3)}****${p.slice(-4)}`;
}

export function createAuthDialogs(core: AuthCore, ui: DialogUi) {
  const { t, snap } = core;
  // One state object serves the sign-in dialog for the life of the page and is also returned live,
  // not copied. In poll, an empty deviceCode means no flow is running, a timer of 0 means nothing
  // is scheduled, and seq tells a current flow from an abandoned one.
  const AUTH = {
    host: null as AcctModal | null,
    open: false,
    mode: 'login' as AuthMode,
    tab: '' as MethodId | '',
    forceLogin: false,
    poll: {
      deviceCode: '',
      interval: 2000,
      deadline: 0,
      mode: 'login' as 'login' | 'bindWechat',
      bind: false,
      loginUrl: '',
      autoOpened: false,
      timer: 0 as ReturnType<typeof setTimeout> | 0,
      expiry: 0 as ReturnType<typeof setTimeout> | 0,
      seq: 0,
    },
    cooldown: 0,
    cdTimer: 0 as ReturnType<typeof setInterval> | 0,
  };
  let OWNER: AcctModal | null = null;
  let NICK: AcctModal | null = null;
  /** the WeChat pane's status line, while it is shown */
  let status: HTMLElement | null = null;

  // Someone already signed in who scans from the plain login tab is binding WeChat, not changing
  // account. forceLogin overrides this, so that switching to the owner's account is possible while
  // signed in.
  const isBindIntent = () => !AUTH.forceLogin && (AUTH.mode === 'bindWechat' || snap.signedIn);

  function setStatus(text: string, tone: 'err' | '' = ''): void {
    // Late replies may still call this after the pane has gone; with no status line there is
    // nothing to write to.
    if (!status) return;
    status.textContent = text;
    status.classList.toggle('err', tone === 'err');
  }

  // Ends the WeChat flow at any stage, and may be called when none is running. Clearing the timers
  // stops scheduled work, but a bridge call already under way cannot be recalled, so its reply has
  // to be recognised as stale instead.
  function stopFlow(): void {
    const p = AUTH.poll;
    if (p.timer) clearTimeout(p.timer);
    if (p.expiry) clearTimeout(p.expiry);
    p.timer = 0;
    p.expiry = 0;
    p.deviceCode = '';
    // startWechat and pollWechat compare seq with the value they noted before their await. Without
    // this step a reply from an old flow would be written into the new one.
    p.seq++;
  }

  function stopCooldown(): void {
    if (AUTH.cdTimer) clearInterval(AUTH.cdTimer);
    AUTH.cdTimer = 0;
    AUTH.cooldown = 0;
  }

  // ---- the sign-in dialog ----

  function ensureAuthHost(): AcctModal {
    if (!AUTH.host) AUTH.host = buildModal('authDlg', closeAuthDialog, t('关闭'));
    return AUTH.host;
  }

  // Settles mode and tab against the enabled methods before anything is painted, then renders and
  // shows. It is also used while the dialog is already open, by the back buttons and the owner
  // switch, and then simply repaints it.
  function openAuthDialog(mode?: AuthMode, tab?: string, forceLogin?: boolean): void {
    const m = ensureAuthHost();
    ui.closeOthers();
    ui.closeMenu();
    let md: AuthMode = mode ?? 'login';
    // Binding falls back in two steps. With WeChat off and SMS on, bindWechat becomes bindPhone;
    // with both off it becomes login. The next line catches a direct bindPhone, which turns into
    // login under METHOD_ON as it stands, where sms is false.
    if (md === 'bindWechat' && !core.methodOn('wechat')) md = core.methodOn('sms') ? 'bindPhone' : 'login';
    if (md === 'bindPhone' && !core.methodOn('sms')) md = 'login';
    AUTH.mode = md;
    AUTH.forceLogin = forceLogin === true;
    // A tab that is unknown or switched off gives way to the first enabled one, which is 'wechat'
    // under METHOD_ON. With no method on, the tab is '' and the render shows a hint in place of a
    // pane.
    AUTH.tab = tab && core.methodOn(tab) ? (tab as MethodId) : core.firstEnabledTab();
    AUTH.open = true;
    // Reset per opening, not per render: switching tabs and coming back starts a new flow but does
    // not launch the browser a second time. It must come before the render, which may start the
    // flow.
    AUTH.poll.autoOpened = false;
    renderAuthDialog();
    showModal(m);
  }

  // Stops the timers and drops the open flag, so replies still on their way to the WeChat flow are
  // discarded. The modal shell itself is kept hidden for the next opening.
  function closeAuthDialog(): void {
    stopFlow();
    stopCooldown();
    AUTH.open = false;
    status = null;
    if (!AUTH.host) return;
    AUTH.host.host.hidden = true;
    // typed passwords and codes leave with the panes
    AUTH.host.body.replaceChildren();
  }

  // Rebuilds the dialog from AUTH.mode and AUTH.tab, keeping nothing of the previous pane, typed
  // text included. Painting the WeChat pane also starts a flow, so a render is not free of side
  // effects.
  function renderAuthDialog(): void {
    const m = ensureAuthHost();
    // The old flow and countdown belong to elements about to be removed, so both end before the
    // new pane can start its own.
    stopFlow();
    stopCooldown();
    status = null;
    m.title.textContent =
      AUTH.mode === 'bindPhone' ? t('绑定手机号') : AUTH.mode === 'bindWechat' ? t('绑定微信') : t('登录 Zelvik 账户');
    m.extra.replaceChildren();
    const on = core.enabledMethods();
    // The tab bar needs a real choice: it is left out when binding and when a single method is
    // enabled.
    if (AUTH.mode === 'login' && on.length >= 2) {
      const bar = document.createElement('div');
      bar.className = 'acct-tabs';
      bar.setAttribute('role', 'tablist');
      for (const id of on) {
        const b = button(t(TAB_LABEL[id]), `acct-tab${id === AUTH.tab ? ' on' : ''}`, () => {
          // Clicking the current tab must not render again, as that would wipe typed fields or
          // restart the WeChat flow.
          if (id === AUTH.tab) return;
          AUTH.tab = id;
          renderAuthDialog();
        });
        b.dataset.tab = id;
        b.setAttribute('role', 'tab');
        b.setAttribute('aria-selected', String(id === AUTH.tab));
        bar.append(b);
      }
      m.extra.append(bar);
    }
    m.body.replaceChildren();
    if (!on.length) m.body.append(line('acct-hint', t('登录方式暂未开放')));
    else if (AUTH.mode === 'bindPhone') paintBindPhonePane(m.body);
    else if (AUTH.mode === 'bindWechat') paintWechatPane(m.body, 'bindWechat');
    else if (AUTH.tab === 'wechat') paintWechatPane(m.body, 'login');
    else if (AUTH.tab === 'sms') paintSmsPane(m.body);
    else paintPasswordPane(m.body);
  }

  /** Re-reads the login; signed in → toast, close, done(true); else the dialog stays. */
  async function onSession(_reply: Reply, successText: string, done?: (ok: boolean) => void): Promise<void> {
    // The reply is deliberately left unread. Success is judged by the login state read back from
    // the bridge, so an ok reply that produced no session does not close the dialog.
    await core.refresh();
    if (snap.signedIn) {
      ui.toast(t(successText), 'ok');
      closeAuthDialog();
      done?.(true);
    } else done?.(false);
  }

  // ---- WeChat ----

  function openBrowser(url: string): void {
    // With no address or no openExternal member this quietly does nothing; the call's result is
    // not awaited or shown.
    if (!url || !core.hasMember('openExternal')) return;
    void core.callMember('openExternal', url);
  }

  function paintWechatPane(body: HTMLElement, mode: 'login' | 'bindWechat'): void {
    status = line('acct-status');
    body.append(status);
    const main = button(t('用默认浏览器打开微信登录'), 'acct-main acct-wechat-open', () => {
      // No device code means the flow is still starting, has failed or has expired, so the button
      // starts a new one and opens its page. With a code, it reopens the page of the running flow,
      // leaving the polling alone.
      if (!AUTH.poll.deviceCode) void startWechat(mode, true);
      else openBrowser(AUTH.poll.loginUrl);
    });
    body.append(main);
    if (mode === 'bindWechat') body.append(button(t('返回'), 'acct-back', () => openAuthDialog('login')));
    // The flow starts as soon as the pane appears, without a click; false lets the browser open
    // automatically just once per opening.
    void startWechat(mode, false);
  }

  // Requests a device code, then sets two timers: one for the first poll, one for the expiry. Both
  // are cancelled by stopFlow.
  async function startWechat(mode: 'login' | 'bindWechat', openAlways: boolean): Promise<void> {
    stopFlow();
    // Noted after stopFlow, which raises seq; taken before it, the value would make this flow's
    // own reply look stale.
    const seq = AUTH.poll.seq;
    setStatus(t('正在打开微信快捷登录…'));
    // Fixed before the request and stored with the flow, so a login state that changes during the
    // scan cannot turn a sign-in into a binding or the reverse.
    const bind = isBindIntent();
    const r = await core.call('wechatStart', bind ? { scene: 'bind' } : {});
    // The dialog was closed or another flow began while waiting: this reply must not touch the
    // state.
    if (!AUTH.open || seq !== AUTH.poll.seq) return;
    if (r.ok !== true) {
      setStatus(core.errText(r), 'err');
      return;
    }
    const p = AUTH.poll;
    p.deviceCode = str(r.deviceCode) || str(r.device_code);
    if (!p.deviceCode) {
      // An ok reply without a code cannot be polled. The bare record carries no code, status or
      // error text, so errText yields its general failure sentence.
      setStatus(core.errText({ ok: false }), 'err');
      return;
    }
    // The reply counts in seconds, the timer in milliseconds, with a floor of one second: 5 gives
    // 5000, 0.5 gives 1000, and a missing value or 0 gives 2000.
    p.interval = Math.max(1, num(r.interval) || 2) * 1000;
    // The lifetime is in seconds as well; without a usable one the code is given 300 seconds from
    // now.
    p.deadline = Date.now() + (num(r.expiresIn ?? r.expires_in) || 300) * 1000;
    p.mode = mode;
    p.bind = bind;
    p.loginUrl = str(r.authUrl) || str(r.url);
    if (p.loginUrl && (openAlways || !p.autoOpened)) {
      openBrowser(p.loginUrl);
      p.autoOpened = true;
      setStatus(t('已在默认浏览器打开微信登录页，请用微信扫码并确认'));
    } else setStatus(t('等待微信扫码确认…'));
    p.timer = setTimeout(() => void pollWechat(), p.interval);
    // The expiry has its own timer, so the flow ends on time even if a poll is slow to answer or
    // keeps failing.
    p.expiry = setTimeout(() => expired(), Math.max(0, p.deadline - Date.now()));
  }

  function expired(): void {
    // Also clears the device code, which is what makes the pane's button fetch a new one instead
    // of reopening the dead page.
    stopFlow();
    setStatus(t('二维码已过期，请点击下方按钮重新获取'), 'err');
  }

  // One round of polling. The next round is scheduled only after this one has been answered, so a
  // slow reply delays the polling but never makes two rounds overlap.
  async function pollWechat(): Promise<void> {
    const p = AUTH.poll;
    p.timer = 0;
    if (!AUTH.open || !p.deviceCode) return;
    const code = p.deviceCode;
    const seq = p.seq;
    const r = await core.call('wechatPoll', { deviceCode: code });
    // The flow may have been stopped or replaced during the call. Acting on the old reply could
    // close or mark a dialog that now shows something else.
    if (!AUTH.open || p.deviceCode !== code || p.seq !== seq) return;
    const again = () => {
      p.timer = setTimeout(() => void pollWechat(), p.interval);
    };
    // Tested before ok, so the owner dialog opens whichever way the reply sets that flag.
    if (r.code === 'WECHAT_OWNED_BY_OTHER') return onWechatOwnedByOther(r.owner);
    if (r.ok !== true) {
      if (r.code === 'CODE_EXPIRED') return expired();
      setStatus(core.errText(r), 'err');
      // Other failures are shown but treated as passing, and polling goes on until the expiry.
      // WECHAT_UNAVAILABLE stops the rounds, with its message left standing.
      if (r.code !== 'WECHAT_UNAVAILABLE') again();
      return;
    }
    if (r.status === 'done') return onWechatDone(r);
    if (r.status === 'expired') return expired();
    // Any other status of an ok reply means the scan is not confirmed yet.
    again();
  }

  // Follows the intent stored at the start, not the pane shown: a signed-in user who scanned from
  // the login tab takes the binding path below.
  async function onWechatDone(r: Reply): Promise<void> {
    const bind = AUTH.poll.bind;
    // Stopped before the awaits, or the expiry timer could fire during the refresh and report a
    // used code as expired.
    stopFlow();
    if (!bind) {
      await onSession(r, '登录成功', (ok) => {
        if (!ok && AUTH.open) setStatus(t(WECHAT_NOT_EFFECTIVE), 'err');
      });
      return;
    }
    // The record in the reply is painted at once; the refresh below then replaces it with the
    // state the bridge reports.
    if (r.user && typeof r.user === 'object') core.applyUser(r.user);
    const merged = !!r.merged;
    await core.refresh();
    if (!AUTH.open) return;
    // A merge counts as success by itself, even if the refreshed snapshot does not show the WeChat
    // binding.
    if ((snap.signedIn && snap.bindings.wechat) || merged) {
      ui.toast(merged ? t('已把微信绑定到当前账号（原临时微信账号已合并）') : t('微信绑定成功'), 'ok');
      closeAuthDialog();
    } else setStatus(t(WECHAT_NOT_EFFECTIVE), 'err');
  }

  // ---- SMS code and phone binding ----

  function startCooldown(btn: HTMLButtonElement, seconds?: number): void {
    stopCooldown();
    // A missing or zero cooldown becomes 60 seconds.
    AUTH.cooldown = Math.max(0, num(seconds) || 60);
    const tick = () => {
      // The pane was repainted or closed, so the button has left the page and the interval has no
      // further use.
      if (!btn.isConnected) return stopCooldown();
      // The number is shown before it is lowered: with 60, the button reads 60 at once, 1 after 59
      // seconds, and is released on the tick at 60.
      if (AUTH.cooldown > 0) {
        btn.disabled = true;
        btn.textContent = t('{n} 秒后重发', { n: AUTH.cooldown });
        AUTH.cooldown--;
      } else {
        stopCooldown();
        btn.disabled = false;
        btn.textContent = t('获取验证码');
      }
    };
    // The first tick runs directly, as the interval would leave the button unchanged for a second.
    tick();
    AUTH.cdTimer = setInterval(tick, 1000);
  }

  // An error line that carries its own show method: text reveals it, and an empty string clears
  // and hides it, so panes call show('') before a new attempt.
  function errLine(): HTMLElement & { show(text: string): void } {
    const el = line('acct-err') as HTMLElement & { show(text: string): void };
    el.hidden = true;
    el.show = (text: string) => {
      el.textContent = text;
      el.hidden = !text;
    };
    return el;
  }

  /** The phone and code fields with "获取验证码"; shared by the SMS and bind-phone panes. */
  function phoneAndCode(
    body: HTMLElement,
    scene: 'login' | 'bind',
    placeholder: string,
    err: ReturnType<typeof errLine>,
  ) {
    const phone = field({
      label: t('手机号'),
      placeholder: t(placeholder),
      maxLength: 11,
      inputMode: 'numeric',
      autocomplete: 'tel',
      cls: 'acct-phone-in',
    });
    const code = field({
      label: t('验证码'),
      placeholder: t('6 位验证码'),
      maxLength: 6,
      inputMode: 'numeric',
      autocomplete: 'one-time-code',
      cls: 'acct-code-in',
    });
    const send = button(t('获取验证码'), 'acct-sms-send', () => void onSmsSend());
    const codeRow = document.createElement('div');
    codeRow.className = 'acct-code-row';
    codeRow.append(code.wrap, send);
    body.append(phone.wrap, codeRow);
    async function onSmsSend(): Promise<void> {
      const p = phone.input.value.trim();
      // Checked before the button is locked, so a mistyped number leaves it ready for another try.
      if (!PHONE_RE.test(p)) return err.show(t('请输入正确的 11 位手机号'));
      send.disabled = true;
      send.textContent = t('发送中…');
      const r = await core.call('smsSend', { phone: p, scene });
      if (r.ok === true) {
        err.show('');
        ui.toast(t('验证码已发送'), 'ok');
        // The button is still disabled from the sending step; on success it is the countdown, not
        // this function, that releases it.
        startCooldown(send, num(r.cooldown));
        code.input.focus();
      } else {
        send.disabled = false;
        send.textContent = t('获取验证码');
        err.show(core.errText(r));
      }
    }
    // Enter in the phone field requests a code. Enter in the code field is left to the calling
    // pane, because signing in and binding submit differently.
    onEnter(phone.input, () => void onSmsSend());
    return { phone: phone.input, code: code.input };
  }

  function paintSmsPane(body: HTMLElement): void {
    const err = errLine();
    // The helper appends its own fields to the body, so the error line and the submit button added
    // afterwards end up below them.
    const f = phoneAndCode(body, 'login', '请输入 11 位手机号', err);
    const go = button(t('登录'), 'acct-main acct-sms-login', () => void onSmsLogin());
    body.append(err, go, line('acct-hint', t('未注册的手机号将自动创建账号；验证码 5 分钟内有效')));
    onEnter(f.code, () => void onSmsLogin());
    async function onSmsLogin(): Promise<void> {
      const phone = f.phone.value.trim();
      if (!PHONE_RE.test(phone)) return err.show(t('请输入正确的 11 位手机号'));
      const code = f.code.value.trim();
      if (!SMS_CODE_RE.test(code)) return err.show(t('请输入收到的验证码'));
      err.show('');
      const r = await core.call('smsLogin', { phone, code });
      if (r.ok === true) await onSession(r, '登录成功');
      else err.show(core.errText(r));
    }
  }

  function paintPasswordPane(body: HTMLElement): void {
    const user = field({ label: t('用户名'), placeholder: t('用户名'), autocomplete: 'username', cls: 'acct-user-in' });
    const pass = field({
      label: t('密码'),
      placeholder: t('密码'),
      type: 'password',
      autocomplete: 'current-password',
      cls: 'acct-pass-in',
    });
    const err = errLine();
    const go = button(t('登录'), 'acct-main acct-pass-login', () => void onPasswordLogin());
    body.append(
      user.wrap,
      pass.wrap,
      err,
      go,
      line('acct-hint', t('老用户可用用户名密码登录；登录后可在账户菜单绑定手机 / 微信，再解绑旧密码')),
    );
    onEnter(pass.input, () => void onPasswordLogin());
    async function onPasswordLogin(): Promise<void> {
      const username = user.input.value.trim();
      if (!username) return err.show(t('请输入用户名'));
      // Unlike the user name, the password is not trimmed: spaces at its ends may belong to it.
      const password = pass.input.value;
      if (!password) return err.show(t('请输入密码'));
      err.show('');
      const r = await core.call('password', { username, password });
      if (r.ok === true) await onSession(r, '登录成功');
      else err.show(core.errText(r));
    }
  }

  function paintBindPhonePane(body: HTMLElement): void {
    const err = errLine();
    const f = phoneAndCode(body, 'bind', '请输入要绑定的手机号', err);
    // Whether the second check is needed is settled when the pane is painted. The submit handler
    // then goes by the presence of the field, so the two cannot disagree.
    const withPassword = snap.hasPassword;
    const pass = withPassword
      ? field({
          label: t('账号密码（二次验证）'),
          placeholder: t('请输入当前密码'),
          type: 'password',
          autocomplete: 'current-password',
          cls: 'acct-bind-pass-in',
        })
      : null;
    if (pass) body.append(pass.wrap);
    const go = button(t('绑定手机号'), 'acct-main acct-bind-phone-go', () => void onBindPhone());
    body.append(
      err,
      go,
      button(t('返回'), 'acct-back', () => openAuthDialog('login')),
      line('acct-hint', t('验证码会发送到该号码，验证通过后手机号即成为登录方式')),
    );
    onEnter(f.code, () => void onBindPhone());
    async function onBindPhone(): Promise<void> {
      const phone = f.phone.value.trim();
      if (!PHONE_RE.test(phone)) return err.show(t('请输入正确的 11 位手机号'));
      const code = f.code.value.trim();
      // Only an empty code is stopped here; whether it is right is for the bind call to answer.
      if (!code) return err.show(t('请输入收到的验证码'));
      // An account without a password sends an empty string, so the payload keeps the same shape
      // in both cases.
      const password = pass ? pass.input.value : '';
      if (pass && !password) return err.show(t('请输入账号密码完成二次验证'));
      err.show('');
      const r = await core.call('bind', { kind: 'phone', phone, code, password });
      if (r.ok !== true) return err.show(core.errText(r));
      // As with WeChat binding, the returned record is painted first and then confirmed by the
      // refresh. Here the ok reply alone decides success, so the toast does not depend on the
      // snapshot.
      if (r.user && typeof r.user === 'object') core.applyUser(r.user);
      await core.refresh();
      ui.toast(t('手机号绑定成功'), 'ok');
      closeAuthDialog();
    }
  }

  // ---- the owner of the scanned WeChat ----

  function onWechatOwnedByOther(owner: unknown): void {
    // Polling ends before the second dialog appears. The sign-in dialog stays open with its status
    // line, and with the device code cleared its button can start a new scan.
    stopFlow();
    setStatus(t('微信已绑定其它账号'), 'err');
    openWechatOwnerDialog(owner);
  }

  // Shows who holds the scanned WeChat and offers to switch or cancel. The shell is built once and
  // its content replaced per opening, so no earlier owner's details remain.
  function openWechatOwnerDialog(owner: unknown): void {
    if (!OWNER) OWNER = buildModal('authOwnerDlg', closeWechatOwnerDialog, t('取消'));
    // The owner comes from a reply of unknown shape. Anything but an object becomes an empty
    // record, and the card then shows the generic name and the no-password text.
    const o = owner && typeof owner === 'object' ? (owner as Record<string, unknown>) : {};
    OWNER.title.textContent = t('微信已绑定其它账号');
    const card = document.createElement('div');
    card.className = 'acct-owner-card';
    const name = document.createElement('b');
    name.className = 'acct-owner-name';
    name.textContent = str(o.nickname) || str(o.username) || t('该账号');
    // An owner with phone 13812345678 and a password reads "138****5678 · 已设置密码". Without a phone
    // the first part is empty and is filtered out, so no stray separator appears.
    const facts = [maskPhone(str(o.phone)), o.hasPassword || o.password ? t('已设置密码') : t('未设置密码')];
    card.append(name, line('acct-owner-facts', facts.filter(Boolean).join(' · ')));
    const acts = document.createElement('div');
    acts.className = 'acct-actions';
    acts.append(
      button(t('改用该微信登录（切换到该账号）'), 'acct-main acct-owner-switch', switchToWechatOwner),
      button(t('取消'), 'acct-owner-cancel', closeWechatOwnerDialog),
    );
    OWNER.body.replaceChildren(
      line('acct-text', t('该微信已绑定到以下账号，请选择改用该微信登录（切换到该账号）或取消。')),
      card,
      acts,
    );
    showModal(OWNER);
  }

  function closeWechatOwnerDialog(): void {
    if (OWNER) OWNER.host.hidden = true;
  }

  function switchToWechatOwner(): void {
    closeWechatOwnerDialog();
    // The third argument sets forceLogin, so the new flow asks for a login even though the user
    // may be signed in. Without it the scan would be sent as a binding again and meet the same
    // owner.
    openAuthDialog('login', 'wechat', true);
  }

  // ---- the nickname ----

  function openNickDialog(): void {
    ui.closeMenu();
    ui.closeOthers();
    if (!NICK) NICK = buildModal('authNickDlg', closeNickDialog, t('关闭'));
    NICK.title.textContent = t('修改昵称');
    const f = field({ label: t('昵称（1-32 位）'), placeholder: t('请输入昵称'), maxLength: 32, cls: 'acct-nick-in' });
    // Starts from the raw user record, with the user name as fallback when no nickname is set;
    // signed out, the field is empty.
    f.input.value = str(snap.user?.nickname) || str(snap.user?.username);
    const err = errLine();
    const acts = document.createElement('div');
    acts.className = 'acct-actions';
    acts.append(
      button(t('保存'), 'acct-main acct-nick-save', () => void onNickSave()),
      button(t('取消'), 'acct-nick-cancel', closeNickDialog),
    );
    NICK.body.replaceChildren(f.wrap, err, acts, line('acct-hint', t('昵称会显示在账户菜单与论坛等处')));
    onEnter(f.input, () => void onNickSave());
    showModal(NICK);
    // Focus and selection come after showing, because a field inside a hidden element cannot take
    // focus. Selecting the old name lets typing replace it.
    f.input.focus();
    f.input.select();
    async function onNickSave(): Promise<void> {
      const nickname = f.input.value.trim();
      // Checked after trimming, so a name made of spaces counts as empty. The length is in UTF-16
      // units, so an emoji may count as two or more.
      if (!nickname || nickname.length > 32) return err.show(t('昵称长度需 1-32 位'));
      if (!core.hasMember('authSetNickname')) return err.show(t('登录服务未就绪（主进程账户模块尚未接入）'));
      err.show('');
      // Called by its member name, since the core's operation table has no entry for the nickname.
      const r = await core.callMember('authSetNickname', { nickname });
      // A failed channel shows its own message here. errText would pass that message on only if it
      // contained Chinese characters, and otherwise replace it with a general sentence.
      if (r.code === 'IPC_ERROR') return err.show(str(r.error) || t('与主进程通信失败'));
      if (r.ok !== true) return err.show(core.errText(r));
      if (r.user && typeof r.user === 'object') core.applyUser(r.user);
      await core.refresh();
      ui.toast(t('昵称已更新'), 'ok');
      closeNickDialog();
    }
  }

  function closeNickDialog(): void {
    // Hiding is enough: the next opening builds new fields and fills them from the current
    // snapshot.
    if (NICK) NICK.host.hidden = true;
  }

  return {
    AUTH,
    openAuthDialog,
    closeAuthDialog,
    openWechatOwnerDialog,
    closeWechatOwnerDialog,
    openNickDialog,
    closeNickDialog,
    onSession,
  };
}
