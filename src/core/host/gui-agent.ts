/**
 * The GUI agent: operates the system's own windows for an MCP client. Every
 * touch of a page is a script run by that page itself (its own document, its
 * own events), so no screen coordinates or operating-system input are used.
 * It writes nothing but the screenshot file it is asked for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pngSize } from '../../platform/shell/page-capture';
import type { ShellWindow } from '../../platform/shell/shell';
import { loadSharp } from '../../shared/host/lazy-sharp';
import { checkOverwrite, writeUserFileSync } from './delete-rule';
import { GUI_ACTIONS, pageScript } from './gui-scripts';

type Json = Record<string, unknown>;

export const DEFAULT_TIMEOUT_MS = 15000;
export const DEFAULT_SETTLE_MS = 400;
export const OUTLINE_MAX = 120;
/**
 * Pause between probes made from the host; a wait for an element alone polls inside the page at
 * its own pace.
 */
const PROBE_EVERY_MS = 200;
const REFUSED_PATH = 'screenshot 不能覆盖程序文件夹或数据文件夹里已有的文件：';
/** the caller names the path: the program's own files are never replaced by a picture */
const OUTSIDE_NAMED = { keepOwnFiles: true };

/**
 * windows is a function and is called again for every pick or listing, so windows opened or closed
 * between two actions are noticed.
 */
export interface GuiAgentDeps {
  windows: () => ShellWindow[];
  focused?: () => ShellWindow | undefined;
  /** pauses; tests shorten them */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * A snapshot taken when the window is picked. Title and address are not read again, so an answer
 * names the page as it was before the action, even if a click led elsewhere.
 */
interface WinInfo {
  win: ShellWindow;
  id: string;
  title: string;
  url: string;
  hidden: boolean;
  minimized: boolean;
}

const isRec = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

/** Every numeric parameter: a number, rounded and bounded; anything else the lower bound. */
export function clampNumber(v: unknown, lo: number, hi: number): number {
  // Number() also reads numeric text, so '12' counts as 12, while null and '' become 0 and are
  // then raised to the lower bound. Infinity is not finite and gives the lower bound, not the
  // upper.
  const n = Number(v);
  if (!Number.isFinite(n)) return lo;
  return Math.min(hi, Math.max(lo, Math.round(n)));
}

/**
 * A query or fragment after index.html is accepted, but the same path served over http is not the
 * main page.
 */
const isMainPage = (url: string) => /\/page\/index\.html(?:[?#].*)?$/i.test(url) && url.startsWith('file:');
const isInstallWindow = (w: WinInfo) =>
  /[\\/]install[\\/]/i.test(w.url) || /install\.html/i.test(w.url) || w.title.startsWith('插件安装');

const listText = (ws: WinInfo[]) => ws.map((w) => `${w.title || '(无标题)'} [${w.url || '?'}]`).join(' · ');

export function createGuiAgent(deps: GuiAgentDeps) {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));

  // Errors thrown by a body come back as ok:false with their message; a rejection here means the
  // evaluation itself failed, for instance because the page closed. A result that is no record
  // gets an empty error, which action() replaces with a general text.
  async function evalIn(win: ShellWindow, body: string, args: Json): Promise<Json> {
    const r = await win.page.evaluate(pageScript(body, args));
    return isRec(r) ? r : { ok: false, error: '' };
  }

  // Each awaited question has its own fallback, because allWindows joins these calls with
  // Promise.all and one closing window would otherwise fail the whole list. A page that cannot
  // answer counts as hidden.
  async function infoOf(win: ShellWindow): Promise<WinInfo> {
    const title = await win.page.title().catch(() => '');
    const state = await evalIn(win, 'state', {}).catch(() => ({ hidden: true }) as Json);
    const minimized = (await win.isMinimized?.().catch(() => false)) === true;
    return { win, id: win.id, title, url: win.url(), hidden: state.hidden === true, minimized };
  }

  async function allWindows(): Promise<WinInfo[]> {
    const live = deps.windows().filter((w) => !w.isDestroyed());
    return Promise.all(live.map(infoOf));
  }

  async function pickWindow(whichArg: unknown): Promise<WinInfo> {
    const which = String(whichArg ?? '').trim() || 'main';
    const ws = await allWindows();
    if (!ws.length) throw new Error('Zelvik 当前没有任何窗口（应用可能正在退出）');
    // If every window is hidden, the first is still returned; screenshot() then refuses it unless
    // allowHidden is true.
    const firstVisible = () => ws.find((w) => !w.hidden) ?? ws[0];
    let pick: WinInfo | undefined;
    if (which === 'main') pick = ws.find((w) => isMainPage(w.url)) ?? firstVisible();
    else if (which === 'install') {
      pick = ws.find(isInstallWindow);
      if (!pick)
        throw new Error(
          `当前没有插件安装窗。先在「插件」对话框里点某个插件的「开始安装」把窗打开。现有窗口：${listText(ws)}`,
        );
    } else if (which === 'any') {
      const f = deps.focused?.();
      // Compared by object identity, so a focused window missing from the list falls back to the
      // first visible one.
      pick = ws.find((w) => w.win === f) ?? firstVisible();
    } else {
      const low = which.toLowerCase();
      // All titles are searched before any address, so a title match late in the list wins over an
      // address match at its start.
      pick = ws.find((w) => w.title.toLowerCase().includes(low)) ?? ws.find((w) => w.url.toLowerCase().includes(low));
      if (!pick) throw new Error(`没找到标题包含「${which}」的窗口。当前窗口：${listText(ws)}`);
    }
    if (!pick.url) throw new Error('目标窗口还没有加载出页面（URL 为空），稍后再试');
    return pick;
  }

  const windowOf = (w: WinInfo) => ({ id: w.id, title: w.title, url: w.url });

  // Waits for text or an element and returns a timeout as ok:false instead of throwing. A lone
  // target without gone is handed to the page in one script; other cases are probed repeatedly
  // from here. When both text and target are given, the probe looks at the text.
  async function wait(w: WinInfo, p: Json): Promise<Json> {
    const limit = p.timeoutMs === undefined ? DEFAULT_TIMEOUT_MS : clampNumber(p.timeoutMs, 50, 600000);
    const hasText = p.text !== undefined && p.text !== null && p.text !== '';
    const hasTarget = p.target !== undefined && p.target !== null && p.target !== '';
    if (hasTarget && !hasText && p.gone !== true) return evalIn(w.win, 'waitElement', { target: p.target, limit });
    const until = Date.now() + limit;
    for (;;) {
      const r = await evalIn(w.win, 'probe', { text: hasText ? p.text : null, target: hasTarget ? p.target : null });
      const found = r.found === true;
      const satisfied = hasTarget && !hasText && p.gone === true ? !found : found;
      // r.ok is required because a failed probe has no found value, which a wait for gone would
      // otherwise take as the element having left.
      if (r.ok === true && satisfied) return { ok: true, found, ...(r.element ? { element: r.element } : {}) };
      // The deadline is checked after the probe, so even the shortest wait looks at the page at
      // least once.
      if (Date.now() >= until) {
        const why = hasText ? `页面里始终没有出现文字「${String(p.text)}」` : '条件始终不成立';
        return { ok: false, found: false, error: `等待超时（${limit}ms）：${why}` };
      }
      await sleep(PROBE_EVERY_MS);
    }
  }

  // Makes numbers out of loosely typed parameters before they reach the page, where the bodies use
  // them without checking. Actions not named here pass their parameters through as they came.
  function pageArgs(action: string, p: Json): Json {
    switch (action) {
      case 'outline':
        return { max: OUTLINE_MAX };
      case 'text': {
        const offset = Math.max(0, Math.trunc(Number(p.offset) || 0));
        // 0 or unreadable text gives 200, '12.7' gives 12, and a negative number ends up as 1.
        const limit = Math.trunc(Number(p.limit) || 0) || 200;
        return { offset, limit: Math.max(1, limit) };
      }
      case 'scroll':
        return { target: p.target ?? null, dy: Number(p.dy) || 0, dx: Number(p.dx) || 0 };
      default:
        return p;
    }
  }

  async function action(name: string, p: Json): Promise<Json> {
    const w = await pickWindow(p.which);
    const r = name === 'wait' ? await wait(w, p) : await evalIn(w.win, name, pageArgs(name, p));
    // The pause comes after the action, giving the page time to react before the caller sends the
    // next one. Only the number 0 skips it; the text '0' still calls sleep with 0.
    if (p.settleMs !== 0) await sleep(p.settleMs === undefined ? DEFAULT_SETTLE_MS : clampNumber(p.settleMs, 0, 60000));
    const out: Json = { window: windowOf(w), ...r };
    if (out.ok === false && !out.error) out.error = '动作没有生效（页面返回 ok:false）';
    return out;
  }

  async function writeImage(png: Buffer, file: string, quality: unknown): Promise<Buffer> {
    if (!/\.jpe?g$/i.test(file)) return png;
    // Missing, zero or unreadable quality gives 85; otherwise 10 becomes 40 and 150 becomes 100.
    const q = Number(quality) ? clampNumber(quality, 40, 100) : 85;
    const sharp = await loadSharp();
    return sharp(png).jpeg({ quality: q }).toBuffer();
  }

  async function screenshot(p: Json): Promise<Json> {
    const w = await pickWindow(p.which);
    if (w.hidden && p.allowHidden !== true)
      throw new Error(
        '目标窗口当前不可见（最小化 / 已隐藏）：窗口截图拿不到它的画面。请先把窗口显示出来再截；也可以带 allowHidden:true 试一次，但多半是空图。',
      );
    const hide = p.hideUI === true;
    try {
      // Failure to hide the interface does not stop the picture. This runs before the pause so
      // that the page has time to repaint without it.
      if (hide) await evalIn(w.win, 'hideUI', {}).catch(() => undefined);
      await sleep(p.delayMs === undefined ? DEFAULT_SETTLE_MS : clampNumber(p.delayMs, 0, 30000));
      const given = String(p.path ?? '').trim();
      if (!given) throw new Error('screenshot 需要 path（本机绝对路径，.png / .jpg）');
      const file = path.resolve(given);
      let png: Buffer | null = null;
      if (p.canvasOnly === true) {
        const r = await evalIn(w.win, 'canvasRect', {}).catch(() => ({}) as Json);
        const rect = isRec(r.rect) ? (r.rect as { x: number; y: number; width: number; height: number }) : null;
        // An area of 8 pixels or less on a side, a missing canvas or a failed clipped shot leaves
        // png null, and the whole window is taken below.
        if (rect && rect.width > 8 && rect.height > 8)
          png = await w.win.page.screenshot({ type: 'png', clip: rect, animations: 'allow' }).catch(() => null);
      }
      if (!png?.length) png = await w.win.page.screenshot({ type: 'png', animations: 'allow' });
      const { width, height } = pngSize(png);
      const bytes = await writeImage(png, file, p.quality);
      // the caller names any path: it is a user's file, judged by the rule before a folder is made for it
      const judged = checkOverwrite(file, OUTSIDE_NAMED);
      // Judged before mkdirSync, so a refused path leaves no new folder behind. The write reports
      // its own verdict, which is checked as well.
      if (!judged.ok) throw new Error(`${REFUSED_PATH}${file}`);
      fs.mkdirSync(path.dirname(judged.real), { recursive: true });
      const put = writeUserFileSync(file, bytes, OUTSIDE_NAMED);
      if (!put.ok) throw new Error(`${REFUSED_PATH}${file}`);
      const state = await evalIn(w.win, 'state', {}).catch(() => ({}) as Json);
      const screen = isRec(state.screen) ? state.screen : { scale: 1, bounds: null };
      return {
        ok: true,
        path: file,
        bytes: bytes.length,
        width,
        height,
        empty: png.length === 0 || width === 0,
        window: windowOf(w),
        displays: [{ id: 0, ...screen }],
      };
    } finally {
      // the interface comes back on every path
      if (hide) await evalIn(w.win, 'showUI', {}).catch(() => undefined);
    }
  }

  // The single entry for clients. Parameters that are no record count as empty. The window list is
  // answered first because it needs no target and may be empty, and screenshot goes its own way
  // because it pauses before its work (delayMs), not after it.
  async function run(actionArg: unknown, paramsArg: unknown): Promise<Json> {
    const name = String(actionArg ?? '').trim();
    const p = isRec(paramsArg) ? paramsArg : {};
    if (name === 'windows') {
      const ws = await allWindows();
      return {
        ok: true,
        windows: ws.map((w) => ({ id: w.id, title: w.title, url: w.url, visible: !w.hidden, minimized: w.minimized })),
      };
    }
    if (name === 'screenshot') return screenshot(p);
    // Also keeps inner scripts such as probe or hideUI from being called by name, since action()
    // would hand any name on to pageScript.
    if (!GUI_ACTIONS.includes(name))
      throw new Error(
        `未知的 action：${name}（可用：windows / outline / text / click / type / set / key / scroll / wait / eval / screenshot）`,
      );
    return action(name, p);
  }

  return { run, pickWindow };
}
export type GuiAgent = ReturnType<typeof createGuiAgent>;
