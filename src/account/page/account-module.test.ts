// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAccountModule } from './account-module';
import type { MethodId } from './auth-core';

type Table = ReadonlyArray<readonly [MethodId, boolean]>;
const ALL_ON: Table = [
  ['wechat', true],
  ['sms', true],
  ['password', true],
];
const SMS_PW: Table = [
  ['wechat', false],
  ['sms', true],
  ['password', true],
];

const t = (text: string, vars?: Record<string, unknown>) =>
  text.replace(/\{(\w+)\}/g, (_, k) => String(vars?.[k] ?? ''));

type Payload = Record<string, string>;
type Fake = Record<string, (p: Payload) => unknown>;

function make(bridge: Fake | undefined, methods?: Table) {
  document.body.innerHTML =
    '<header id="topbar"><button id="btnForum" hidden></button>' +
    '<button id="btnAccount" class="btn-ico"><span id="acctName" data-i18n="登录">登录</span></button></header>';
  const toasts: string[] = [];
  const mod = createAccountModule({
    methods,
    bridge: () => bridge as unknown as Record<string, (...a: unknown[]) => unknown>,
    t,
    toast: (x) => toasts.push(x),
    closeOthers: () => undefined,
    wallet: () => undefined,
  });
  return { mod, toasts };
}
const flush = () => new Promise((r) => setTimeout(r, 0));
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const errLine = () => $('#authDlg .acct-err').textContent;

afterEach(() => {
  vi.useRealTimers();
});

describe('the login snapshot', () => {
  it.each([
    ['not a record', 'yes'],
    ['no user', { ok: true, loggedIn: true }],
    ['user null', { ok: true, loggedIn: true, user: null }],
  ])('a state reply with %s leaves the page ready and signed out', async (_n, reply) => {
    const { mod } = make({ authState: async () => reply });
    const s = await mod.service.refresh();
    expect([s.ready, s.signedIn, s.user]).toEqual([true, false, null]);
    expect($('#acctName').textContent).toBe('登录');
  });

  it('fills the bindings from a record without them; a failed read only marks it ready', async () => {
    let reply: unknown = { user: { id: 'u1', username: 'amy', phone: '13800138000', hasPassword: true } };
    const { mod } = make({
      authState: async () => {
        if (reply instanceof Error) throw reply;
        return reply;
      },
    });
    let s = await mod.service.refresh();
    expect(s).toMatchObject({
      signedIn: true,
      nickname: 'amy',
      bindings: { phone: true, wechat: false, password: true },
      hasPassword: true,
    });
    reply = new Error('down');
    s = await mod.service.refresh();
    expect(s.signedIn).toBe(true);
  });

  it('a listener subscribed after the first read waits for the next update; a throwing one stops no other', async () => {
    const { mod } = make({ authState: async () => ({ user: { id: 'u1', nickname: 'N' } }) });
    await mod.service.refresh();
    const seen: string[] = [];
    mod.service.onChange(() => {
      throw new Error('listener');
    });
    mod.service.onChange(() => seen.push(mod.service.state().nickname));
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(seen).toEqual([]);
    await mod.service.refresh();
    expect(seen).toEqual(['N']);
    err.mockRestore();
  });

  it('answers NO_BRIDGE without the member and IPC_ERROR for a throw; errText keeps Chinese and replaces English', async () => {
    const { mod } = make({
      authLogout: () => {
        throw new Error('socket closed');
      },
    });
    expect(await mod.core.call('bind')).toEqual({
      ok: false,
      code: 'NO_BRIDGE',
      error: '登录服务未就绪（主进程账户模块尚未接入）',
    });
    const r = await mod.core.call('logout');
    expect(r).toMatchObject({ ok: false, code: 'IPC_ERROR', error: 'socket closed' });
    expect(mod.core.errText(r)).toBe('操作失败，请稍后重试');
    expect(mod.core.errText({ ok: false, code: 'X', error: ' 验证码错误 ' })).toBe('验证码错误');
    expect(mod.core.errText(null)).toBe('操作失败，请稍后重试');
    // the cause of a failure whose sentence is only the channel's own
    for (const [reply, said] of [
      // out of reach: what to do comes with it, in every tab
      [
        { ok: false, status: 0, code: '', error: '登录失败' },
        '网络请求失败\n请检查网络连接后再试；不登录也能继续使用本机的画布与会话。',
      ],
      [{ ok: false, status: 503, code: '', error: 'Service Unavailable' }, '请求失败（HTTP 503）'],
      [{ ok: false, status: 401, code: 'BAD_PASSWORD', error: '用户名或密码错误' }, '用户名或密码错误'],
      [{ ok: false, status: 200, code: '', error: '云端服务返回的数据无法解析' }, '云端服务返回的数据无法解析'],
    ] as const)
      expect(mod.core.errText(reply), reply.error).toBe(said);
    // a page without the state operation is ready, unavailable and signed out
    const s = await mod.service.refresh();
    expect([s.ready, s.unavailable, s.signedIn]).toEqual([true, true, false]);
  });
});

describe('signing out', () => {
  it('a failed sign-out closes the menu, warns with the reason and keeps what the host still holds', async () => {
    const { mod, toasts } = make({
      authState: async () => ({ user: { id: 'u1', nickname: 'N' } }),
      authLogout: async () => ({ ok: false, code: 'X', error: '退出失败' }),
    });
    mod.service.init();
    await flush();
    $('#btnAccount').click();
    expect($('#accountMenu').hidden).toBe(false);
    await mod.menu.doLogout();
    expect(toasts).toEqual(['退出失败']);
    expect($('#accountMenu').hidden).toBe(true);
    expect(mod.service.state().signedIn).toBe(true);
    expect($('#acctName').textContent).toBe('N');
  });
});

describe('the method switches', () => {
  it('every method off hides the entry and the dialog says so', () => {
    const { mod } = make({ authState: async () => ({ user: null }) }, [
      ['wechat', false],
      ['sms', false],
      ['password', false],
    ]);
    mod.service.init();
    expect($('#btnAccount').hidden).toBe(true);
    mod.service.open();
    expect($('#authDlg .acct-dlg-body').textContent).toBe('登录方式暂未开放');
  });

  it.each([
    ['bindWechat', SMS_PW, undefined, '绑定手机号'],
    [
      'bindWechat',
      [
        ['wechat', false],
        ['sms', false],
        ['password', true],
      ] as Table,
      undefined,
      '登录 Zelvik 账户',
    ],
    [
      'login',
      [
        ['wechat', true],
        ['sms', false],
        ['password', true],
      ] as Table,
      'sms',
      '登录 Zelvik 账户',
    ],
  ])('%s with the table %j (tab %s) opens as %s', (mode, table, tab, title) => {
    const { mod } = make({ authState: async () => ({ user: null }) }, table);
    mod.dialogs.openAuthDialog(mode as 'bindWechat', tab);
    expect($('#authDlg .acct-dlg-title').textContent).toBe(title);
    if (tab) expect(mod.dialogs.AUTH.tab).toBe('wechat');
  });
});

describe('the SMS pane (table on)', () => {
  let sent: Array<{ member: string; p: Payload }>;
  let bridge: Fake;
  beforeEach(() => {
    sent = [];
    bridge = {
      authState: async () => ({ user: null }),
      authWechatStart: async () => ({ ok: false, error: '不用' }),
      authSmsSend: async (p) => {
        sent.push({ member: 'smsSend', p });
        return { ok: true, cooldown: 0 };
      },
      authSmsLogin: async (p) => {
        sent.push({ member: 'smsLogin', p });
        return { ok: false, code: 'CODE_INVALID', error: '验证码错误' };
      },
      authBind: async (p) => {
        sent.push({ member: 'bind', p });
        return { ok: true, user: { id: 'u1', phone: p.phone } };
      },
    };
  });

  function smsPane() {
    const m = make(bridge, ALL_ON);
    m.mod.dialogs.openAuthDialog('login', 'sms');
    return m;
  }

  it.each([
    ['12800138000', false],
    [' 13800138000 ', true],
    ['138001380001', false],
    ['1380013800', false],
  ])('the number %j passes the pattern: %s', async (phone, ok) => {
    smsPane();
    $<HTMLInputElement>('#authDlg .acct-phone-in').value = phone;
    $('#authDlg .acct-sms-send').click();
    await flush();
    expect(sent.length).toBe(ok ? 1 : 0);
    if (ok) expect(sent[0].p).toEqual({ phone: '13800138000', scene: 'login' });
    else expect(errLine()).toBe('请输入正确的 11 位手机号');
  });

  it.each([
    ['12345', true],
    ['123', false],
    ['12a45', false],
  ])('the code %j passes the login check: %s', async (code, ok) => {
    smsPane();
    $<HTMLInputElement>('#authDlg .acct-phone-in').value = '13800138000';
    $<HTMLInputElement>('#authDlg .acct-code-in').value = code;
    $('#authDlg .acct-sms-login').click();
    await flush();
    expect(sent.map((s) => s.member)).toEqual(ok ? ['smsLogin'] : []);
    expect(errLine()).toBe(ok ? '验证码错误' : '请输入收到的验证码');
  });

  it('"获取验证码" counts down and comes back after 60 s', async () => {
    vi.useFakeTimers();
    const { toasts } = smsPane();
    $<HTMLInputElement>('#authDlg .acct-phone-in').value = '13800138000';
    const btn = $<HTMLButtonElement>('#authDlg .acct-sms-send');
    btn.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toContain('验证码已发送');
    expect([btn.textContent, btn.disabled]).toEqual(['60 秒后重发', true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(btn.textContent).toBe('59 秒后重发');
    await vi.advanceTimersByTimeAsync(59_000);
    expect([btn.textContent, btn.disabled]).toEqual(['获取验证码', false]);
  });

  it('binding a phone: no password field for an account without one, which sends password ""', async () => {
    bridge.authState = async () => ({ user: { id: 'u1', nickname: 'N', bindings: {} } });
    const { mod, toasts } = make(bridge, ALL_ON);
    await mod.service.refresh();
    mod.dialogs.openAuthDialog('bindPhone');
    expect($('#authDlg .acct-bind-pass-in')).toBeNull();
    $<HTMLInputElement>('#authDlg .acct-phone-in').value = '13800138000';
    $<HTMLInputElement>('#authDlg .acct-code-in').value = '1';
    $('#authDlg .acct-bind-phone-go').click();
    await flush();
    await flush();
    expect(sent).toEqual([{ member: 'bind', p: { kind: 'phone', phone: '13800138000', code: '1', password: '' } }]);
    expect(toasts).toContain('手机号绑定成功');
    expect($('#authDlg').hidden).toBe(true);
  });

  it('an account with a password must type it before binding', async () => {
    bridge.authState = async () => ({ user: { id: 'u1', hasPassword: true } });
    const { mod } = make(bridge, ALL_ON);
    await mod.service.refresh();
    mod.dialogs.openAuthDialog('bindPhone');
    $<HTMLInputElement>('#authDlg .acct-phone-in').value = '13800138000';
    $<HTMLInputElement>('#authDlg .acct-code-in').value = '1234';
    $('#authDlg .acct-bind-phone-go').click();
    await flush();
    expect(errLine()).toBe('请输入账号密码完成二次验证');
    expect(sent).toEqual([]);
  });

  it('with SMS on the menu shows the phone badge and number', async () => {
    bridge.authState = async () => ({ user: { id: 'u1', nickname: 'N', phone: '13800138000' } });
    const { mod } = make(bridge, ALL_ON);
    mod.service.init();
    await flush();
    $('#btnAccount').click();
    expect($('#accountMenu [aria-label="已绑定手机"]')).not.toBeNull();
    expect($('#accountMenu .acct-phone').textContent).toBe('13800138000');
    expect($('#accountMenu .acct-bind-phone')).not.toBeNull();
  });
});
