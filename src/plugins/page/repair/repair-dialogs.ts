/** Plugin error reports in the shared overlay: intake, queueing behind a busy overlay, the report and result dialogs. */
import { agentSelectSession } from '../../../sessions/page/session-list';
import { agentSessionById } from '../../../sessions/page/session-state';
import { use } from '../../../shared/page/service-registry';
import { el } from '../../../ui/page/dom';
import { t } from '../../../ui/page/i18n-page';
import {
  closeOverlay,
  openOverlay,
  ovBody,
  overlaySetMayClose,
  overlayShown,
  ovFoot,
  ovShellBox,
} from '../../../ui/page/overlay';
import { UI_VIEWS } from '../../../ui/page/services';
import { toast } from '../../../ui/page/toast';
import { createRepairIntake } from '../../common/repair-intake';
import {
  normalizeRepairInfo,
  PLUGIN_REPAIR_CONSOLE,
  type RepairInfo,
  type RepairVerdict,
  repairDisplayName,
} from '../../common/repair-rules';
import { type Answer, pluginApiFn, pluginCall } from '../dialog/plugin-api';
import { claimReport } from './repair-claims';

/**
 * Takes error reports pushed by the host, normalizes them, drops those the intake refuses, and
 * opens each as a dialog at once or, while the overlay is occupied, from a queue drained by one
 * interval timer. Result dialogs bypass that queue: they are claimed once per repair token and
 * wait with a polling timer of their own. Both kinds build their rows in a detached box and share
 * the row, details and button helpers. The intake, the queue, its timer, the repair starter and
 * the box of the result dialog are module state, so a report has to be forgotten when it is
 * dismissed or its repair ends.
 */
const DRAIN_MS = 1200;
/**
 * 600 ticks of 1200 ms give a drain 720 seconds, or twelve minutes, before it drops what is still
 * waiting.
 */
const DRAIN_STEPS = 600;
const IDLE_POLL_MS = 2000;
/**
 * Counts polls, not time: 300 polls at 2000 ms make 600 seconds, so a change to either constant
 * moves the deadline.
 */
const IDLE_POLLS = 300;
const LOG_CLIP = 12000;

const intake = createRepairIntake();
const queue: RepairInfo[] = [];
/**
 * Null means that no drain is running; enqueue relies on this to keep to a single timer.
 */
let drain: ReturnType<typeof setInterval> | null = null;
/**
 * Read twice: when a report dialog is built, to enable its button, and again on the click. A
 * starter set in between does not enable a button already drawn.
 */
let autoRepair: ((info: RepairInfo) => unknown) | null = null;
let resultBox: HTMLElement | null = null;

/** The repair session module hands in its starter; until then the repair button stays off. */
export function setAutoRepair(fn: (info: RepairInfo) => unknown): void {
  autoRepair = fn;
}

/** A report that was dismissed or whose repair ended is no longer being handled: the same error may report again. */
export function forgetRepairReport(info: RepairInfo): void {
  intake.forget(info);
}

/** One progress note to the host; never fails the caller. */
export function pluginRepairReport(info: RepairInfo, event: string, note = ''): void {
  // A host without this bridge member makes the note a silent no-op.
  if (!pluginApiFn('pluginRepairReport')) return;
  void pluginCall('pluginRepairReport', {
    event,
    pluginId: info.pluginId,
    pluginName: info.pluginName,
    code: info.code,
    sessionId: info.sessionId,
    note: note.slice(0, 600),
    at: Date.now(),
  }).catch(() => undefined);
}

export function pluginRepairRow(body: HTMLElement, label: string, value: unknown): void {
  // Null and undefined become an empty string and the row is left out, so callers pass optional
  // fields unchecked; a 0 becomes "0" and is shown.
  const v = String(value ?? '').trim();
  if (!v) return;
  body.append(
    el(
      'div',
      { class: 'prp-row' },
      el('span', { class: 'prp-k', text: label }),
      el('span', { class: 'prp-v', text: v }),
    ),
  );
}

export function pluginRepairDetails(body: HTMLElement, label: string, text: string): void {
  if (!text.trim()) return;
  // The negative slice keeps the end of the text: of 15000 characters the last 12000 remain and
  // the first 3000 go.
  body.append(
    el('details', { class: 'prp-details' }, el('summary', { text: label }), el('pre', { text: text.slice(-LOG_CLIP) })),
  );
}

/**
 * Label and title are translated here, so callers pass the source strings. A synchronous throw and
 * a rejected promise end in the same toast. While a returned promise is pending the button is
 * disabled, which stops a second click, and only a rejection enables it again.
 */
export function pluginRepairBtn(
  foot: HTMLElement,
  label: string,
  action: (b: HTMLButtonElement) => unknown,
  opts: { primary?: boolean; disabled?: boolean; title?: string } = {},
): HTMLButtonElement {
  const b = el('button', { class: `zov-btn${opts.primary ? ' primary' : ''}`, type: 'button', text: t(label) });
  if (opts.title) b.title = t(opts.title);
  b.disabled = !!opts.disabled;
  b.addEventListener('click', () => {
    try {
      const r = action(b);
      // Tests for a then method, so an action that returns nothing leaves the button enabled.
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        b.disabled = true;
        (r as Promise<unknown>).catch((err: unknown) => {
          b.disabled = false;
          toast(t('操作失败：') + (err instanceof Error ? err.message : String(err)), 'err');
        });
      }
    } catch (err) {
      toast(t('操作失败：') + (err instanceof Error ? err.message : String(err)), 'err');
    }
  });
  foot.append(b);
  return b;
}

/** Opens the plugin's own console, else the window-plugin window; says so when there is none. */
export async function pluginRepairOpenConsole(info: RepairInfo): Promise<void> {
  // The plugin id is looked up before the kind, so an entry for one plugin overrides that of its
  // kind; with neither, the empty member skips the first attempt.
  const member = PLUGIN_REPAIR_CONSOLE[info.pluginId] ?? PLUGIN_REPAIR_CONSOLE[info.kind] ?? '';
  let any = false;
  let r: Answer | null = null;
  if (member && pluginApiFn(member)) {
    any = true;
    r = await pluginCall(member);
  }
  // Runs when there was no console to call or when that call answered ok false. Its answer
  // replaces the first one, so the toast and the note below tell of the last attempt.
  if ((!r || r.ok === false) && info.pluginId && pluginApiFn('appPluginsOpen')) {
    any = true;
    r = await pluginCall('appPluginsOpen', info.pluginId);
  }
  if (!any) {
    toast(t('该插件没有可打开的控制台窗口，请看上面的日志尾部'), 'warn');
    return;
  }
  // Only an explicit false is a failure; an answer without ok is noted as an opened console.
  if (r && r.ok === false) {
    const err = String(r.error || r.message || '');
    toast(t('打开控制台失败：') + (err ? t(err) : t('未知错误')), 'err');
    pluginRepairReport(info, 'console', `fail:${err}`);
  } else pluginRepairReport(info, 'console');
}

/** Shows the repair session in the agent view; a deleted one only says so. */
export function pluginRepairGotoSession(info: RepairInfo): void {
  // The overlay closes whether or not the session is found, so the warning toast does not appear
  // behind a dialog.
  const st = info.sessionId ? agentSessionById(info.sessionId) : null;
  closeOverlay();
  resultBox = null;
  if (!st) {
    toast(t('该修复会话已不存在'), 'warn');
    return;
  }
  use(UI_VIEWS).setView('agent');
  agentSelectSession(info.sessionId);
}

/** The report dialog of one error. */
export function openPluginRepairDialog(info: RepairInfo): void {
  openOverlay(`${t('插件报错')} · ${repairDisplayName(info)}`);
  const body = ovBody();
  const foot = ovFoot();
  body.classList.add('prp-body');
  const box = el('div', { class: 'prp-report', 'data-plugin-id': info.pluginId });
  pluginRepairRow(
    box,
    t('插件'),
    info.pluginId && info.pluginName ? `${info.pluginName}（${info.pluginId}）` : repairDisplayName(info),
  );
  pluginRepairRow(box, t('错误码'), info.code);
  pluginRepairRow(box, t('阶段'), info.phase);
  pluginRepairRow(box, t('说明'), info.message);
  // The title falls back to the id, and blank parts drop out of the note: kind "image" with id
  // "n7" reads "image · n7", without a kind just "n7".
  if (info.nodeTitle || info.nodeId)
    pluginRepairRow(
      box,
      t('出问题的节点'),
      t('{text}（{note}）', {
        text: info.nodeTitle || info.nodeId,
        note: [info.nodeKind, info.nodeId].filter(Boolean).join(' · '),
      }),
    );
  pluginRepairRow(box, t('所属画布'), info.workflowName || info.workflowId);
  pluginRepairRow(box, 'INSTALL_DIR', info.installDir);
  // Prepended because the rows are already in the box and the reason has to stand above them.
  if (!info.repairable && info.why) box.prepend(el('div', { class: 'prp-hint', text: t(info.why) }));
  pluginRepairDetails(box, t('展开：console 日志尾部'), info.log);
  body.append(box);
  pluginRepairBtn(
    foot,
    '🤖 自动修复',
    () => {
      // the repair runs in its own session; the report makes room for its result
      closeOverlay();
      // The promise is handed back so that a rejection, even long after this dialog has closed,
      // still reaches the toast in pluginRepairBtn.
      return autoRepair?.(info);
    },
    {
      primary: true,
      disabled: !info.repairable || !autoRepair,
    },
  );
  if (info.hasRestart)
    pluginRepairBtn(foot, '重启后端', async () => {
      const r = await pluginCall('pluginErrorRestart', { token: info.repairToken });
      toast(
        r.ok ? t('后端已重启') : t('重启失败：') + t(String(r.message || r.error || '未知错误')),
        r.ok ? 'ok' : 'err',
      );
    });
  pluginRepairBtn(foot, '打开控制台看日志', () => pluginRepairOpenConsole(info), {
    title: '打开该插件自己的控制台（完整日志在那里）',
  });
  // Clears the report on both sides: the local intake by the report itself, the host by plugin id
  // and code. The host call is not awaited, so closing does not wait for it.
  const dismiss = () => {
    forgetRepairReport(info);
    void pluginCall('pluginErrorDismiss', { hostId: info.pluginId, code: info.code });
  };
  pluginRepairBtn(foot, '关闭', () => {
    closeOverlay();
    dismiss();
  });
  // ✕ and Esc close the report as its own button does, or the same error stays merged away for a minute
  overlaySetMayClose(async () => {
    // The hook is used for its side effect; it resolves to true and so does not hold the overlay
    // open.
    dismiss();
    return true;
  });
}

/** The one-time result dialog of a repair that ended without success. */
export function openPluginRepairResultDialog(raw: unknown, verdict: RepairVerdict): void {
  // The input is untyped, so it is normalized again here; a null result opens nothing.
  const info = normalizeRepairInfo(raw);
  if (!info) return;
  openOverlay(`${t('修复结果')} · ${repairDisplayName(info)}`, { persistent: true });
  const body = ovBody();
  const foot = ovFoot();
  const box = el('div', { class: 'prp-result', 'data-plugin-id': info.pluginId });
  box.append(
    el('div', {
      class: 'prp-hint',
      text: t(
        verdict.aborted
          ? '这次自动修复没跑完（会话被终止），后端服务未重启。本条错误的自动修复额度已用完：不会再自动重试，也不会反复弹窗，请对照下面的结论自己处理。'
          : '自动修复会话结束了，但没拿到成功结论（缺 repair_ok=1 / 结果文件写了 ok=false），后端服务未重启。本条错误的自动修复额度已用完：不会再自动重试，也不会反复弹窗，请对照下面的结论与 reason 处理。',
      ),
    }),
  );
  const name = repairDisplayName(info);
  pluginRepairRow(box, t('插件'), info.pluginId ? t('{text}（{note}）', { text: name, note: info.pluginId }) : name);
  pluginRepairRow(box, t('原错误码'), info.code);
  pluginRepairRow(box, t('修复结论'), t('未成功 · 服务未重启'));
  pluginRepairRow(box, 'reason', verdict.reason || t('（会话未给出 reason）'));
  pluginRepairRow(box, t('判定依据'), verdict.source || 'none');
  if (info.nodeTitle || info.nodeId)
    pluginRepairRow(
      box,
      t('出问题的节点'),
      t('{text}（{note}）', {
        text: info.nodeTitle || t('（未知标题）'),
        note: [info.nodeKind, info.nodeId].filter(Boolean).join(' · '),
      }),
    );
  pluginRepairRow(box, 'INSTALL_DIR', info.installDir);
  pluginRepairRow(box, t('结果文件'), verdict.file?.path ?? '');
  pluginRepairDetails(box, t('展开：修复会话末条回复'), verdict.text ?? '');
  pluginRepairDetails(box, t('展开：console 日志尾部'), info.log);
  body.append(box);
  pluginRepairBtn(foot, '查看修复会话', () => pluginRepairGotoSession(info), {
    primary: true,
    title: '切到那条会话，看它到底改了什么、卡在哪一步',
  });
  pluginRepairBtn(foot, '打开控制台看日志', () => pluginRepairOpenConsole(info), {
    title: '打开该插件自己的控制台（完整日志在那里）',
  });
  pluginRepairBtn(
    foot,
    '关闭',
    () => {
      // Closes the overlay only while it still shows this dialog's box; without the comparison a
      // late click could close a dialog that has since taken its place.
      if (resultBox && ovShellBox() === resultBox && overlayShown()) closeOverlay();
      resultBox = null;
    },
    { title: '关掉本窗，不做任何修复动作' },
  );
  // Read after openOverlay, since the box has to be the one now showing this dialog.
  resultBox = ovShellBox();
}

/** Runs `show` as soon as the overlay is free; gives up after ten minutes. */
export function pluginRepairShowWhenIdle(show: () => void, onDrop: () => void): void {
  const safe = (fn: () => void) => {
    try {
      fn();
    } catch {
      // a dialog that cannot be shown is not the caller's failure
    }
  };
  if (!overlayShown()) {
    safe(show);
    return;
  }
  // Either show or onDrop runs, not both. The overlay is tested before the limit, so one that is
  // free at the 300th poll still gets its dialog.
  let polls = 0;
  const timer = setInterval(() => {
    polls++;
    if (!overlayShown()) {
      // The timer stops before show runs, so a dialog that throws is not tried again on the next
      // poll.
      clearInterval(timer);
      safe(show);
    } else if (polls >= IDLE_POLLS) {
      clearInterval(timer);
      safe(onDrop);
    }
  }, IDLE_POLL_MS);
}

/** The only way to the result dialog: once per token, then a toast. */
export function pluginRepairShowResultReport(info: RepairInfo, verdict: RepairVerdict): void {
  // The ledger also refuses an empty token, so a report without one gets the toast and no dialog.
  if (!claimReport(info.repairToken)) {
    toast(t('自动修复未成功，结论见该修复会话') + (info.sessionId ? ` · ${info.sessionId}` : ''), 'warn');
    return;
  }
  // The claim is already spent here: the fail note goes out once per token, and a dialog dropped
  // after the wait is not offered again.
  pluginRepairReport(info, 'fail', verdict.reason.slice(0, 200));
  pluginRepairShowWhenIdle(
    () => openPluginRepairResultDialog(info, verdict),
    () => toast(t('自动修复未成功（结论窗没能插进去显示，请看该修复会话）'), 'warn'),
  );
}

function enqueue(info: RepairInfo): void {
  queue.push(info);
  toast(`${t('插件报错详情已排队（关掉当前窗口后显示）')} · ${repairDisplayName(info)}`, 'warn');
  // Later reports join the running timer and its step count. One that arrives at step 500 has 100
  // ticks left, which is two minutes.
  if (drain) return;
  let steps = 0;
  drain = setInterval(() => {
    steps++;
    // Opens at most one report per tick; that dialog occupies the overlay, so the next report
    // waits until it is closed.
    if (!overlayShown() && queue.length) openPluginRepairDialog(queue.shift() as RepairInfo);
    // The timer ends once the last report is taken, or at the step limit, where the remaining ones
    // are discarded unshown.
    if (!queue.length || steps >= DRAIN_STEPS) {
      queue.length = 0;
      if (drain) clearInterval(drain);
      drain = null;
    }
  }, DRAIN_MS);
}

/** Intake of one pushed report. */
export function pluginRepairHandleError(raw: unknown): void {
  let info: RepairInfo | null;
  try {
    info = normalizeRepairInfo(raw);
  } catch {
    return;
  }
  if (!info) return;
  // Asked before the overlay is checked, so a refused report neither opens nor queues.
  if (!intake.take(info)) return;
  if (overlayShown()) enqueue(info);
  else openPluginRepairDialog(info);
}
