/*
 * Builds the strip's header for a canvas and carries out what its buttons ask for. ltRenderHead
 * empties the head and rebuilds it from the current task and run; the handlers then change the
 * task or call the engine and ask for a repaint through ltRenderStrip. Changes to a task or to the
 * active choice are stored with saveOwner before that repaint. Because a rebuild replaces the
 * buttons, an open menu is carried over by its data-lt-menu key as the last step. Loading the
 * module also fills ltUi with the enable entry that the header's own button calls.
 */
import {
  type LongTask,
  ltActiveTask,
  ltEnabledTask,
  ltEnsure,
  ltTasks,
  ltValidate,
} from '../../longtask/common/graph-model';
import { isStoppedStep } from '../../longtask/common/lifecycle';
import { ltNow, ltStr, type Rec } from '../../longtask/common/lt-util';
import { type LongTaskRun, LT_RUN_FINAL } from '../../longtask/common/run-model';
import {
  ltCurrentRun,
  ltDeleteTask,
  ltEnable,
  ltForceAdvance,
  ltHotUpdate,
  ltMemory,
  ltResume,
  ltShellRebuild,
  ltStop,
  ltUi,
} from '../../longtask/page/engine';
import type { WorkflowRecord } from '../../shared/common/records';
import { confirmDialog } from '../../ui/page/dialogs';
import { closeOverlay, openOverlay, ovBody, overlayShown } from '../../ui/page/overlay';
import { toast } from '../../ui/page/toast';
import { type AgentSel, ltAgentNodes } from '../common/graph-ops';
import { ltAgentFields } from './agent-fields';
import { ltAgentSelLine, ltAgentSelParts, ltAgentSelRead, ltInheritGraph } from './agent-sel';
import { openLtCreateDlg } from './create-dlg';
import { ltAgentOpts, ltSelField } from './ctl';
import { ltOpenEditDlg } from './edit-dlg';
import { ltCrumbs } from './graph-view';
import { saveOwner } from './new-task';
import { ltStatusChip } from './status-marks';
import { ltMemPendingDlg, ltOrphanDlg, ltProblemsDlg, ltRunsDlg } from './strip-dialogs';
import { ltMenuClose, ltMenuOpen, ltMenuSettle, type MenuItem } from './strip-menu';
import { ltBtn, ltDrill, ltEl, ltRenderStrip, ltT, visibleWf } from './strip-state';

type Wf = WorkflowRecord;

// ---- task switch ----

const shownTask = (wf: Wf, given?: LongTask): LongTask | undefined =>
  given ?? ltActiveTask(wf) ?? ltEnabledTask(wf) ?? ltTasks(wf)[0];

/**
 * The label comes from the given task, else the active one, the enabled one or the first in the
 * list, and a canvas without tasks gets the generic name. The button is marked 'on' when depth
 * equals the length of ltDrill, so depth 0 is lit while nothing is drilled into.
 */
export function ltCrumbTaskBtn(wf: Wf, given: LongTask | undefined, depth: number): HTMLButtonElement {
  const tasks = ltTasks(wf);
  const cur = shownTask(wf, given);
  const name = ltStr(cur?.name).trim() || ltT('长任务');
  const tip =
    tasks.length > 1
      ? ltT('当前长任务：') + name + ltT(' · 点这里切换到别的长任务')
      : ltT('点这里新建 / 切换长任务（目前这张画布只有这一张）');
  const btn = ltBtn(
    `${name} ▾`,
    `lt-crumb-i lt-crumb-root${depth === ltDrill.length ? ' on' : ''}`,
    () => {
      ltMenuClose();
      const items: MenuItem[] = tasks.map((task) => {
        const me = task === cur;
        // The hover text joins these parts: a task with 5 nodes and no ver reads "5 节点 · v1", with
        // the bound mark added when it is enabled.
        const meta = [`${task.graph.nodes.length}${ltT(' 节点')}`, `v${task.ver || 1}`];
        if (task.enabled) meta.push(ltT('已绑定'));
        return {
          label: (me ? '✓ ' : '') + (ltStr(task.name) || ltT('长任务')),
          cls: me ? 'lt-crumb-cur' : '',
          title: meta.join(' · ') + (me ? ltT('（就是当前显示的这张）') : ltT(' · 切到这张长任务')),
          on: () => {
            // Picking the task already shown neither saves nor repaints.
            if (me) return;
            const set = ltEnsure(wf);
            if (set) set.active = task.uid;
            saveOwner(wf);
            ltRenderStrip();
          },
        };
      });
      // A row given as el is placed in the menu as it is, so this text has no click handler.
      if (!tasks.length) items.push({ el: ltEl('div', 'lt-crumb-none', ltT('这张画布还没有长任务')) });
      items.push({ sep: true });
      items.push({
        label: ltT('＋ 创建长任务'),
        title: ltT('新建一张长周期任务（手动模板或交给 Agent 建图）'),
        on: () => ltOpenCreate(wf),
      });
      ltMenuOpen(btn, items);
    },
    tip,
  );
  // ltMenuSettle uses this key to find the rebuilt button and hang the open menu on it.
  btn.setAttribute('data-lt-menu', 'tasks');
  return btn;
}

function ltOpenCreate(wf: Wf): void {
  openLtCreateDlg(wf);
}

// ---- force advance ----

function ltForceStuck(run: LongTaskRun | null) {
  // Both lists hold keys of run.nodes. The stopped test comes first, so a step that is stopped and
  // also failed is counted once, under stop. A null run gives two empty lists.
  const stop: string[] = [];
  const errs: string[] = [];
  for (const [p, s] of Object.entries(run?.nodes ?? {})) {
    if (isStoppedStep(s)) stop.push(p);
    else if (s.status === 'failed' || s.status === 'blocked') errs.push(p);
  }
  return { run, stop, errs };
}

export function ltForceAdvanceBtn(wf: Wf, run: LongTaskRun | null): HTMLButtonElement | null {
  // Waiting, cancelled or failed runs still get the button; with no run, or one that is running or
  // done, the caller has nothing to append.
  if (!run || run.status === 'running' || run.status === 'done') return null;
  const st = ltForceStuck(run);
  // Counted when the button is built: 2 stopped and 1 failed step give "· 3", and no suffix
  // appears at 0.
  const n = st.stop.length + st.errs.length;
  return ltBtn(
    ltT('⏭ 强行进入下一状态') + (n ? ` · ${n}` : ''),
    'lt-btn lt-btn-force',
    async () => {
      const ok = await confirmDialog(
        `${ltT('强行进入下一状态：把卡住的环节按「放行」处理（记为已跳过、照常点火下游，不假装它做成了）')} ${ltT(
          '被「停止」按下来的环节重新排回队列接着跑；正在等你确认的环节不动。确定继续？',
        )}`,
        { title: ltT('强行进入下一状态'), okText: ltT('强行推进'), cancelText: ltT('取消') },
      );
      if (!ok) return;
      // The run can move on while the dialog is open, so the stuck steps are counted again from
      // the current run, with the rendered run as fallback.
      const now = ltForceStuck(ltCurrentRun(wf) ?? run);
      // With nothing stuck any more, a plain resume replaces the forced advance, and the toast
      // tells the user so.
      if (!now.stop.length && !now.errs.length) {
        await ltResume(wf, run.runId);
        toast(ltT('这一轮没有卡住的环节：已按「继续」恢复现场'), 'warn');
        ltRenderStrip();
        return;
      }
      const r = (await ltForceAdvance(wf, { run })) as unknown as Rec;
      if (r.ok) {
        toast(
          ltT('已强行推进：放行 ') +
            Number(r.released ?? 0) +
            ltT(' 个环节、') +
            Number(r.requeued ?? 0) +
            ltT(' 个环节重新排队'),
          'ok',
        );
        const errors = Array.isArray(r.errs) ? r.errs : [];
        // Only the first error is shown, as a second toast after the success message.
        if (errors.length) toast(ltStr(errors[0], 160), 'warn');
      } else toast(ltStr(r.error) || ltT('强行推进失败'), 'warn');
      ltRenderStrip();
    },
    ltT('把卡住的环节放行、把被停止的环节排回队列，让状态机按图继续往下走（下一次先试「▶ 继续」）'),
  );
}

// ---- deleting ----

export async function ltConfirmDeleteTask(given?: Wf | null, uid?: string): Promise<void> {
  // Without arguments this works on the visible canvas and its active task. A uid that matches no
  // task ends in a warning before the user is asked anything.
  const wf = given ?? visibleWf();
  if (!wf) return;
  const set = ltEnsure(wf);
  const key = uid || set?.active || '';
  const task = ltTasks(wf).find((x) => x.uid === key);
  if (!task) {
    toast(ltT('这张画布没有可删除的长任务'), 'warn');
    return;
  }
  const ok = await confirmDialog(
    ltT('将删除长任务「') +
      task.name +
      ltT(
        '」：在跑的 run 会被停止，它在主画布上的交付节点会被收走，历史 run 记录一并删除。交付目录里的文件不会被删。确定删除？',
      ),
    { title: ltT('删除长任务'), okText: ltT('删除'), cancelText: ltT('取消'), danger: true },
  );
  if (!ok) return;
  const r = await ltDeleteTask(wf, task.uid);
  if (!r.ok) {
    toast(ltStr(r.error) || ltT('删除失败'), 'err');
    return;
  }
  toast(ltT('已删除长任务：') + task.name, 'ok');
  // The settings window is recognised by its title alone, so this text must stay the same as the
  // one ltOpenSettings passes to openOverlay. It is closed because its task picker was filled on
  // opening and would still offer the deleted task.
  if (overlayShown() && document.getElementById('ovTitle')?.textContent === ltT('长周期任务 · 设置')) closeOverlay();
  ltRenderStrip();
}

// ---- the settings window ----

function ltOpenSettings(wf: Wf): void {
  openOverlay(ltT('长周期任务 · 设置'));
  const body = ovBody();
  if (!body) return;
  const box = ltEl('div', 'lt-settings');
  const tasks = ltTasks(wf);
  const row = ltEl('div', 'lt-set-row');
  row.append(ltEl('span', 'lt-set-l', ltT('当前长任务')));
  // The options are taken once, when the window opens; later changes to the tasks do not reach
  // this picker.
  const sel = ltSelField({
    value: ltEnsure(wf)?.active ?? '',
    options: tasks.map((x) => ({ value: x.uid, label: x.name })),
    onChange: (v) => {
      const set = ltEnsure(wf);
      // Only a uid from the listed tasks may become active. Any other value leaves the choice as
      // it was, though the save and repaint still follow.
      if (set && tasks.some((x) => x.uid === v)) set.active = v;
      saveOwner(wf);
      ltRenderStrip();
    },
  });
  row.append(sel.el);
  box.append(row);
  const acts = ltEl('div', 'lt-set-row');
  // Delete reads the picker at the moment of the click, so it acts on the task selected there.
  acts.append(
    ltBtn(ltT('＋ 创建长任务'), 'lt-btn', () => {
      closeOverlay();
      ltOpenCreate(wf);
    }),
    ltBtn(ltT('删除长任务'), 'lt-btn lt-btn-del', () => void ltConfirmDeleteTask(wf, sel.value())),
  );
  box.append(acts);
  const more = ltEl('div', 'lt-set-row');
  // The problems button looks its task up on click and so follows a switch made in the picker.
  // With neither an active nor an enabled task, the dialog opens without rows.
  more.append(
    ltBtn(ltT('历史运行'), 'lt-btn lt-btn-runs', () => void ltRunsDlg(wf)),
    ltBtn(ltT('交付目录体检'), 'lt-btn lt-btn-orphans', () => void ltOrphanDlg(wf)),
    ltBtn(ltT('待确认记忆'), 'lt-btn lt-btn-mem', () => ltMemPendingDlg()),
    ltBtn(ltT('图校验问题'), 'lt-btn lt-btn-issues', () => ltProblemsDlg(ltActiveTask(wf) ?? ltEnabledTask(wf))),
  );
  box.append(more);
  body.append(box);
}

// ---- the model chip's panel ----

function ltWriteAgentField(wf: Wf, taskUid: string, field: keyof AgentSel, value: string): void {
  // The task is looked up again by uid at each write; if it has been deleted since the panel was
  // built, nothing is written.
  const task = ltTasks(wf).find((x) => x.uid === taskUid);
  if (!task) return;
  // One choice goes to every agent node: three nodes with different models all end up with the
  // chosen one, while their other fields stay untouched.
  for (const n of ltAgentNodes(task.graph)) n.cfg[field] = value;
  // The task and its graph must carry the same version. A missing ver counts as 1, so the first
  // edit makes both 2.
  task.ver = (task.ver || 1) + 1;
  task.graph.ver = task.ver;
  task.updatedAt = ltNow();
  saveOwner(wf);
  ltHotUpdate(task);
  ltRenderStrip();
}

function ltModelPanel(wf: Wf, task: LongTask): HTMLElement {
  const opts = ltAgentOpts();
  // The panel shows the first agent node's values although a change reaches all of them. Without
  // such a node the fields start from empty strings.
  const first = ltAgentNodes(task.graph)[0];
  const cfg = first?.cfg ?? {};
  const uid = task.uid;
  const panel = ltEl('div', 'lt-model-panel');
  const field = (label: string, el: HTMLElement) => {
    const r = ltEl('label', 'lt-mp-row');
    r.append(ltEl('span', 'lt-mp-l', label), el);
    panel.append(r);
  };
  const { route, model, preset, effort } = ltAgentFields(
    opts,
    { provider: ltStr(cfg.provider), model: ltStr(cfg.model), preset: ltStr(cfg.preset), effort: ltStr(cfg.effort) },
    'lt-mp',
    (f, v) => ltWriteAgentField(wf, uid, f, v),
  );
  field(ltT('路由'), route.el);
  field(ltT('模型'), model.el);
  field(ltT('预设'), preset.el);
  field(ltT('思考强度'), effort.el);
  if (first) panel.append(ltEl('div', 'lt-mp-line', ltAgentSelLine(first, opts)));
  // This stops only the bubbling phase. The menu's own outside-press listener runs in the capture
  // phase on the document, so it has already seen the press and left the menu open because the
  // control lies inside it.
  for (const el of [route.el, model.el, preset.el, effort.el])
    el.addEventListener('pointerdown', (e) => e.stopPropagation());
  return panel;
}

// ---- the header ----

/** A run can be continued from its checkpoint unless it runs or has finished well. */
const canContinue = (run: LongTaskRun | null): boolean => !!run && run.status !== 'running' && run.status !== 'done';

export function ltRenderHead(head: HTMLElement, wf: Wf): void {
  // If both lookups come back empty, the crumb button can still name the first task, but the
  // task's chips and run buttons are left out.
  const task = ltActiveTask(wf) ?? ltEnabledTask(wf);
  const run = ltCurrentRun(wf);
  // A run of another task counts as no run here: with run.taskId 'a' and task.uid 'b' the chip
  // reads idle, and Stop or Continue cannot act on a run the header is not showing.
  const showRun = run && task && run.taskId === task.uid ? run : null;
  head.replaceChildren();
  const crumbs = ltEl('div', 'lt-crumbs');
  crumbs.append(ltCrumbTaskBtn(wf, task, 0));
  if (task) for (const c of ltCrumbs(task)) crumbs.append(c);
  head.append(crumbs);
  head.append(ltStatusChip(showRun));
  if (showRun?.waits?.length)
    head.append(ltEl('span', 'lt-chip lt-chip-wait', `${ltT('等你处理 ×')}${showRun.waits.length}`));
  if (task) {
    const issues = ltValidate(task.graph);
    if (issues.length) {
      const c = ltBtn(ltT('图有问题'), 'lt-chip lt-chip-issue', () => ltProblemsDlg(task));
      c.title = issues.map((i) => i.msg).join('\n');
      head.append(c);
    }
    const agents = ltAgentNodes(task.graph);
    if (agents.length) {
      const opts = ltAgentOpts();
      // The chip names the first agent's model only; other agents of the graph may use different
      // ones.
      const p = ltAgentSelParts(ltAgentSelRead(agents[0], opts), opts);
      const chip = ltBtn(`🤖 ${p.model}`, 'lt-chip lt-chip-model', () =>
        ltMenuOpen(chip, [{ el: ltModelPanel(wf, task) }]),
      );
      chip.title = ltAgentSelLine(agents[0], opts);
      chip.setAttribute('data-lt-menu', 'model');
      head.append(chip);
    }
  }
  // Pending candidates do not depend on the task, so this chip can appear on a canvas that has
  // none.
  const pending = ltMemory.pending.length;
  if (pending)
    head.append(
      ltBtn(
        `${ltT('待确认记忆 ×')}${pending}`,
        'lt-chip lt-chip-mem',
        () => ltMemPendingDlg(),
        ltT('待确认的候选记忆'),
      ),
    );
  const acts = ltEl('div', 'lt-acts');
  if (task) {
    acts.append(
      ltBtn(ltT('▶ 启用并绑定'), 'lt-btn lt-btn-enable', async () => {
        // The call goes through the ltUi object, so it relies on the assignment at the end of this
        // module and uses whatever function is stored there at click time.
        const r = (await (ltUi.enable as (w: Wf, u: string) => Promise<Rec>)(wf, task.uid)) as Rec;
        if (!r.ok) toast(ltStr(r.error) || ltT('启用失败'), 'err');
        ltRenderStrip();
      }),
    );
    // The second test adds nothing at run time; it lets the compiler treat showRun as non-null
    // below.
    if (canContinue(showRun) && showRun) {
      // The id is fixed at render time, so the button resumes the run it was drawn for even if
      // another becomes current while the dialog is open.
      const id = showRun.runId;
      acts.append(
        ltBtn(ltT('▶ 继续'), 'lt-btn lt-btn-resume', async () => {
          const ok = await confirmDialog(
            ltT('被「停止」按下来的环节重新排回队列接着跑；正在等你确认的环节不动。确定继续？'),
            {
              title: ltT('继续'),
              okText: ltT('继续'),
              cancelText: ltT('取消'),
            },
          );
          if (!ok) return;
          const r = await ltResume(wf, id);
          if (!r.ok) toast(ltStr(r.error), 'err');
          ltRenderStrip();
        }),
      );
    }
    if (showRun && !LT_RUN_FINAL.has(showRun.status))
      acts.append(
        ltBtn(ltT('■ 停止'), 'lt-btn lt-btn-stop', async () => {
          // The stop is started but not yet awaited, so the strip is repainted once while it is
          // under way and again when it has finished.
          const stopping = ltStop(wf);
          ltRenderStrip();
          await stopping;
          ltRenderStrip();
        }),
      );
    const force = ltForceAdvanceBtn(wf, showRun);
    if (force) acts.append(force);
    const uid = task.uid;
    acts.append(
      ltBtn(
        ltT('✎ 修改任务链'),
        'lt-btn lt-btn-edit',
        () => ltOpenEditDlg(wf, uid),
        ltT('用一句话告诉 Agent 要改什么，它读当前图与运行态后原地改图写回'),
      ),
    );
    if (showRun)
      acts.append(
        ltBtn(
          ltT('重建壳'),
          'lt-btn lt-btn-shell',
          () => {
            if (!ltShellRebuild(wf)) toast(ltT('没能重建节点层壳：画布没有工作目录或没有打开'), 'warn');
            ltRenderStrip();
          },
          ltT('重新建立本任务在画布上的节点层壳，之后的产出会落进对应环节子壳'),
        ),
      );
  }
  // Added outside the task check, so creating a task and the other settings stay reachable on a
  // canvas without one.
  acts.append(ltBtn('⚙', 'lt-btn lt-btn-cfg', () => ltOpenSettings(wf), ltT('长周期任务 · 设置')));
  head.append(acts);
  // This must come last, since it searches the document for the menu's key and the new buttons
  // have to be in place. An open model menu moves to the new chip; if the graph no longer has
  // agents, no control matches and the menu closes.
  ltMenuSettle();
}

// ---- empty state and the blank template ----

export function ltEmptyState(wf: Wf): HTMLElement {
  const box = ltEl('div', 'lt-empty');
  box.append(
    ltEl('div', 'lt-empty-ico', '⛓'),
    ltEl('div', 'lt-empty-h', ltT('这张画布还没有长周期任务')),
    ltEl(
      'div',
      'lt-empty-t',
      ltT(
        '长周期任务把复杂工作拆成一张状态机图：Agent 任务自动跑、人工任务（审批 / 交付）停下来等你，子图与并行分支都在这一条带上实时可视。启用后会与当前画布绑定，需要时授权它读取画布。',
      ),
    ),
  );
  const row = ltEl('div', 'lt-empty-row');
  row.append(ltBtn(ltT('＋ 创建长任务'), 'lt-btn primary', () => ltOpenCreate(wf)));
  box.append(row);
  return box;
}

// Runs once on load and adds to the shared ltUi object without replacing its other entries.
Object.assign(ltUi, {
  enable: (wf: Wf, uid?: string, opts?: Rec) => ltEnable(wf, uid, opts),
  inheritGraph: ltInheritGraph,
});
