/**
 * The browser's status in the column: who drives it, whether it runs and has a
 * window, the status line, the view mode, the real window and user takeover.
 */
import {
  $,
  BA,
  type BrowserStatusReply,
  type BrowserViewReply,
  bridge,
  defineOps,
  isPageSessionId,
  T,
  toastSafe,
} from './ba-state';

const WINDOW_FAILED = '没能把真实窗口摆出来：先在右栏实况里操作，或再点一次。';
/**
 * Both steer texts go to the agent as they stand, without T(), so they do not change with the page
 * language.
 */
const TAKEOVER_ON_STEER =
  '【用户接管浏览器】我现在亲自操作浏览器（登录 / 验证码 / 付款一类），你的浏览器动作会被拒绝。请先用 browser_help 说明你需要什么，或等我交还后再继续。';
const TAKEOVER_OFF_STEER =
  '【用户交还浏览器控制权】你可以继续操作浏览器了；先 browser_snapshot 看一眼当前页面再往下做。';

/** "Edge", "Chrome", else "浏览器" */
export function programName(exe: string): string {
  // A case-sensitive substring test on the path; a path containing both names counts as Edge
  // because that test comes first.
  if (exe.includes('msedge')) return 'Edge';
  if (exe.includes('chrome')) return 'Chrome';
  return '浏览器';
}

/** the status line's parts, joined by " · " */
export function statusLine(st: BrowserStatusReply, running: boolean, takeover: boolean): string {
  // Running and takeover come from the caller, not from st. For example, a running chrome on port
  // 9222 with driver "as1234567890" gives "运行中 · Chrome · :9222 · 驱动中：as12345678…" when the text
  // is untranslated.
  const parts = [T(running ? '运行中' : '未启动')];
  if (typeof st.exe === 'string' && st.exe) parts.push(T(programName(st.exe)));
  if (st.port !== undefined && st.port !== null && String(st.port) !== '') parts.push(`:${st.port}`);
  if (typeof st.driver === 'string' && st.driver) parts.push(`${T('驱动中：')}${st.driver.slice(0, 10)}…`);
  if (takeover) parts.push(T('你已接管'));
  return parts.join(' · ');
}

/**
 * Empty until the first paintStatus(), so an earlier repaint shows just the running state and any
 * takeover.
 */
let lastStatus: BrowserStatusReply = {};

defineOps({
  // Reports failures by toast instead of throwing. Callers must check two cases: null when the
  // bridge is absent or the call threw, and a reply with ok false, which is returned but not
  // applied to the state.
  async browser(action, extra = {}) {
    const call = bridge('dadBrowser');
    if (!call) {
      toastSafe(T('当前外壳没有浏览器桥（老版本）'), 'warn');
      return null;
    }
    try {
      const r = (await call({ action, ...extra })) as BrowserStatusReply;
      if (r && r.ok === false) {
        toastSafe(`${T('浏览器操作失败：')}${T(String(r.error ?? ''))}`, 'warn');
        return r;
      }
      BA.applyStatus(r);
      return r;
    } catch (err) {
      toastSafe(`${T('浏览器操作失败：')}${err instanceof Error ? err.message : String(err)}`, 'warn');
      return null;
    }
  },
  // Absent fields are not treated alike: a missing running or takeover means false, while a
  // missing driver, driverHost, mode or headless keeps the earlier value.
  applyStatus(raw) {
    if (!raw || typeof raw !== 'object') return;
    const st = raw as BrowserStatusReply;
    if (typeof st.driverHost === 'string') {
      BA.driverHost = st.driverHost;
      if (st.driverHost) BA.browserSessions.add(st.driverHost);
    }
    if (typeof st.driver === 'string') {
      // a driver of the gateway's own form alone could make this session look like another's
      if (st.driver && (st.driverHost || isPageSessionId(st.driver))) {
        BA.driver = st.driver;
        BA.browserSessions.add(st.driver);
      }
    }
    // Read before the overwrite, so the reset below happens only on the change from running to
    // stopped, not on every stopped status.
    const ranBefore = BA.running;
    BA.running = st.running === true;
    if (st.mode === 'detached' || st.mode === 'docked') BA.live.mode = st.mode;
    if (typeof st.headless === 'boolean') BA.headless = st.headless;
    // Has to follow the mode assignment: a headless browser has no window, so it overrides a
    // reported 'detached'.
    if (BA.headless) BA.live.mode = 'docked';
    if (ranBefore && !BA.running) {
      // Changes the existing live object in place. Fields not listed, such as paused and seq,
      // survive the stop.
      Object.assign(BA.live, {
        on: false,
        frames: 0,
        frame: null,
        lastFrameAt: 0,
        lastPaintAt: 0,
        mode: 'docked',
        fallback: false,
        reason: '',
      });
      BA.headless = false;
      BA.livePaintStatus();
    }
    BA.takeover = !!st.takeover?.on;
    BA.paintStatus(st);
  },
  paintStatus(st) {
    // Remembered even when the line is not in the document yet, so repaintStatusLine() can show it
    // later.
    lastStatus = st;
    const line = $('baStatus');
    if (line) {
      line.textContent = statusLine(st, BA.running, BA.takeover);
      line.classList.toggle('on', BA.running);
    }
    // the live head's keys and mode follow the status too
    BA.livePaintStatus();
    BA.liveSync();
  },
  async liveSetMode(mode) {
    const want = mode === 'detached' ? 'detached' : 'docked';
    const call = bridge('dadBrowserViewMode');
    let r: BrowserViewReply | null = null;
    if (call) r = ((await Promise.resolve(call(want)).catch(() => null)) as BrowserViewReply | null) ?? null;
    // The host's answer beats the request: asking for 'detached' and getting ok false with mode
    // 'docked' leaves the view docked and shows the warning below. Without a usable mode in the
    // reply, the requested one is assumed.
    const got = r?.mode === 'detached' || r?.mode === 'docked' ? r.mode : want;
    BA.live.mode = got;
    // A given reason replaces the old one, a success or fallback without one clears it, and a
    // plain failure without one keeps it.
    if (r && typeof r.reason === 'string' && r.reason) BA.live.reason = r.reason;
    else if (r && (r.fallback || r.ok !== false)) BA.live.reason = '';
    if (r && typeof r.fallback === 'boolean') BA.live.fallback = r.fallback;
    if (got === 'detached') void BA.liveStop();
    else if (want === 'detached' && r?.ok === false) toastSafe(T(WINDOW_FAILED), 'warn');
    else if (want === 'docked') toastSafe(T('已收回：画面回到会话右边栏。'));
    BA.livePaintStatus();
    BA.liveSync();
    return r;
  },
  // Opening takes two steps, a visible browser first and then the detached view; a failure in
  // either returns false. Docking returns true whatever the host replied.
  async realWindow(on, sessionId) {
    const sid = sessionId || BA.currentSessionId() || '';
    if (!on) {
      await BA.liveSetMode('docked');
      return true;
    }
    const open = await BA.browser('open', sid ? { visible: true, sessionId: sid } : { visible: true });
    // the failed action has said why
    if (!open || open.ok === false) return false;
    const r = await BA.liveSetMode('detached');
    // A null reply, from a missing bridge or a rejected call, does not count as failure here.
    const failed = r?.ok === false;
    if (failed) return false;
    toastSafe(
      T(
        open.restartedForVisible
          ? '已关掉那只无窗口的、重开为真窗口：顺手操作即可；做完在求助卡上点「回答」（登录类会自动交还控制权）。'
          : '已用真窗口打开：顺手操作即可；做完在求助卡上点「回答」（登录类会自动交还控制权）。',
      ),
    );
    return true;
  },
  liveWindowToggle() {
    // While headless the mode never counts as detached, so the key then asks for a real window.
    const detached = BA.live.mode === 'detached' && !BA.headless;
    void BA.realWindow(!detached);
  },
  // The agent is told only after the host accepted the change. A failed message is swallowed and
  // the result stays true, since control has already changed hands.
  async setTakeover(on, sessionId) {
    const sid = sessionId || BA.currentSessionId();
    const r = await BA.browser('takeover', { on, sessionId: sid });
    if (!r || r.ok === false) return false;
    const steer = bridge('dadSteer');
    if (sid && steer) {
      await Promise.resolve(
        steer({ cancelTag: `agent:${sid}`, sessionId: sid, text: on ? TAKEOVER_ON_STEER : TAKEOVER_OFF_STEER }),
      ).catch(() => undefined);
    }
    toastSafe(T(on ? '你已接管浏览器（Agent 动作已暂停）' : '已交还控制权（Agent 可继续）'));
    return true;
  },
});

/** the last status, for a repaint in another language */
export function repaintStatusLine(): void {
  // Redraws the text alone from the remembered status, without the live view sync that
  // paintStatus() triggers.
  const line = $('baStatus');
  if (line) line.textContent = statusLine(lastStatus, BA.running, BA.takeover);
}
