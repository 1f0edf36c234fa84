/** The per-kind controls of a card head and the status line text. */

import { CARD_HEAD_BUTTONS, INPUT_FREEZE, PDF_OPEN } from '../../cards/page/services';
import { FUNCTION_RUNS } from '../../functions/page/services';
import { isFnToolNode, isPluginKind, isSaveNode, isToolNode, nodeByIdIn } from '../../graph/common/lookups';
import { toggleBatch } from '../../graph/page/node-create';
import { AI_CALL_POP, IMG_BACKEND_POP } from '../../providers/page/services';
import { canExplodeBatch, explodeBatchNode } from '../../run/page/batch-explode';
import { isRunning, peekRun } from '../../run/page/run-store';
import { RUN_ENGINE } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { parseSimpleYaml } from '../../ui/page/yaml-entries';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { type NodeStatusLine, statusLineOf } from '../common/status-line';
import { cardAction, cardActionOf } from './card-actions';
import { paintIsBatch, paintNode, wiresAt } from './paint-index';
import { appendNodePlayBtns } from './play-buttons';
import { EDITOR_HISTORY, EDITOR_RENDER } from './services';

/**
 * Local time of day with two digits per part, such as 09:05:03.
 */
function fmtTime(ms: number): string {
  const d = new Date(ms);
  const p = (v: number) => String(v).padStart(2, '0');
  return `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Counts direct child tasks only, not their children; a node of another kind gives 0.
 */
function taskChildCount(n: NodeRecord): number {
  const wf = S.wf;
  if (!wf || n.kind !== 'task') return 0;
  return wf.nodes.filter((c) => c && c.kind === 'task' && c.parentTaskId === n.id).length;
}

export function statusOf(node: NodeRecord): NodeStatusLine {
  return statusLineOf(node, t, fmtTime, taskChildCount(node), isRunning(node));
}

function paint(): void {
  use(EDITOR_RENDER).renderCanvas();
}

/**
 * Finds the current record by id at the time of a click, because an undo can put a new object in
 * the workflow after the button was built. If the id is gone, the record passed in is used.
 */
function live(node: NodeRecord): NodeRecord {
  return nodeByIdIn(node.id, S.wf) ?? node;
}

/** The head control under an event's target, with its action (null for a chip). */
export const headControlOf = cardActionOf;

/**
 * The click goes through cardAction, not a listener set here. Without a handler an empty function
 * is registered, so the button still counts as having an action, unlike a chip, which registers
 * null.
 */
function btn(cls: string, text: string, tip: string, onClick?: (ev: MouseEvent) => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.textContent = text;
  b.title = tip;
  cardAction(b, onClick ?? (() => {}));
  return b;
}

function chip(text: string, tip: string, on: boolean, extra = ''): HTMLSpanElement {
  const c = document.createElement('span');
  c.className = `n-chip${on ? ' on' : ''}${extra ? ` ${extra}` : ''}`;
  c.textContent = text;
  c.title = tip;
  cardAction(c, null);
  return c;
}

/** An undoable card toggle: one undo point, the change, a save and a paint. */
function toggle(node: NodeRecord, change: (n: NodeRecord) => void, clearDown = false): void {
  const n = live(node);
  // Must come before the change, so that undo returns to the state before the click.
  use(EDITOR_HISTORY).pushHistory();
  change(n);
  // For changes that alter what the node hands on, where results further down would no longer
  // match it.
  if (clearDown) use(RUN_ENGINE).clearDownstream(n.id);
  scheduleSave();
  paint();
}

/** The first source feeding input 0 of an input node, when the node inherits its content. */
export function inheritSource(n: NodeRecord): NodeRecord | null {
  const wf = S.wf;
  if (!wf) return null;
  // A missing or non-numeric toIndex counts as input 0, and wires marked rel are passed over.
  const w = wiresAt(n.id, wf).find((x) => x.to === n.id && !x.rel && (Number(x.toIndex) || 0) === 0);
  return w ? paintNode(w.from, wf) : null;
}

/**
 * A text output wins over the node's own text, even when that output is an empty string.
 */
function inheritedText(src: NodeRecord): string {
  const o = src.output as { kind?: string; text?: unknown } | null | undefined;
  if (o && o.kind === 'text' && typeof o.text === 'string') return o.text;
  return typeof src.text === 'string' ? src.text : '';
}

/** Entry count of an inherited text that is simple YAML and not a JSON container; 0 otherwise. */
export function inheritedYamlCount(n: NodeRecord): number {
  const src = inheritSource(n);
  if (!src) return 0;
  const text = inheritedText(src).trim();
  // Text starting with a bracket or brace is taken as JSON and never parsed: {"a": 1} gives 0.
  if (!text || /^[[{]/.test(text)) return 0;
  try {
    const list = parseSimpleYaml(text) as unknown;
    return Array.isArray(list) ? list.length : 0;
  } catch {
    // Text that doesn't parse is ordinary content here, so it counts as having no entries.
    return 0;
  }
}

/**
 * A read-only node gets no controls. A connected one shows that its content is inherited, with the
 * freeze button and perhaps the YAML switch; an unconnected one gets the batch controls instead,
 * since its own entries are what count.
 */
function inputControls(head: HTMLElement, n: NodeRecord): void {
  if (n.ro) return;
  if (inheritSource(n)) {
    head.append(
      chip(
        t('只读'),
        t('该节点已连接输入：内容只读，自动继承输入内容（符合 YAML 则转为批量）') + t('；本节点自己写的正文不参与取值'),
        true,
      ),
    );
    head.append(use(INPUT_FREEZE).freezeInputButton(n));
    // Image inputs are left out, as only inherited text can be split into entries.
    const count = n.kind === 'input_text' ? inheritedYamlCount(n) : 0;
    if (count > 0) {
      const tip = n.yamlOff
        ? t('YAML 解析已关闭：仅显示原始内容 · 点击恢复为批量条目')
        : `${t('内容符合 YAML，已解析为 ')}${count}${t(' 条批量 · 点击关闭，仅显示原始内容')}`;
      // The switch decides between entries and raw text, so toggle is told to clear the results
      // downstream as well.
      head.append(
        btn(`yaml-chip${n.yamlOff ? ' off' : ''}`, 'YAML', tip, () =>
          toggle(
            n,
            (x) => {
              x.yamlOff = !x.yamlOff;
            },
            true,
          ),
        ),
      );
    }
    return;
  }
  const count = Array.isArray(n.entries) ? n.entries.length : 0;
  const on = !!n.batch;
  // The count shows only when batch mode is on and has entries: three entries add ·3, none leaves
  // the plain label.
  const label = on && count ? `${t('批量')}·${count}` : t('批量');
  const tip = on
    ? `${t('批量模式已开启（')}${count}${t(' 条）· 点击关闭')}`
    : t('开启批量模式：以多个「标题+内容」条目运行，下游自动批量处理');
  head.append(btn(`n-play n-batch${on ? ' on' : ''}`, label, tip, () => toggleBatch(live(n))));
  if (canExplodeBatch(n)) {
    head.append(
      btn('n-play n-explode', t('拆'), t('将批次拆成单一节点，并级联拆分下游（聚合节点改为接入全部）'), () =>
        explodeBatchNode(live(n)),
      ),
    );
  }
}

function saveControls(head: HTMLElement, n: NodeRecord): void {
  // Without a workflow the batch state can't be worked out, so the mode controls are left out and
  // only the play and open buttons remain.
  if (S.wf ? paintIsBatch(n, S.wf) : false) {
    const agg = n.batchMode === 'agg';
    head.append(
      chip(
        agg ? t('聚合') : 'BATCH',
        agg ? t('聚合输出：全部条目合并为一个文件') : t('批量输出：按 {文件名}_{输入节点标题} 命名'),
        true,
      ),
      btn(
        `n-play n-aggmode${agg ? ' on' : ''}`,
        agg ? t('批量') : t('聚合'),
        agg
          ? t('当前聚合（合并为一个文件）→ 点击改为批量（逐项保存）')
          : t('当前批量（逐项保存）→ 点击改为聚合（合并为一个文件）'),
        () =>
          toggle(n, (x) => {
            // Decided from the live record at the click, not from agg, which was read when the
            // head was built. An unset mode counts as batch, so the first click sets agg.
            x.batchMode = x.batchMode === 'agg' ? 'batch' : 'agg';
          }),
      ),
    );
  }
  // a save in flight shows its ■ like any running card
  appendNodePlayBtns(head, n, t('保存输出到本地'));
  const img = use(CARD_HEAD_BUTTONS).imageOutButtonEl(n) as HTMLElement | undefined;
  if (img) head.append(img);
  const pdf = use(PDF_OPEN).savePdfOpenButtonEl(n);
  if (pdf) head.append(pdf);
}

/**
 * Tool and function nodes share this head. A tool gets the test button, a function the image
 * backend button; both get the AI call button, the settings gear and the play buttons.
 */
function fnToolControls(head: HTMLElement, n: NodeRecord): void {
  const tool = isToolNode(n);
  head.append(
    chip(
      tool ? t('工具') : t('函数'),
      tool
        ? t('工具节点：Agent 可调用 · toolConfig 参数即端子（输入 0=控制 · 输出末位=控制）')
        : t('函数节点：JS 计算 · 入参对象 input → 返回值（输入 0=控制 · 输出末位=控制）'),
      isRunning(n),
    ),
  );
  const buttons = [use(AI_CALL_POP).aiCallButtonEl(n), tool ? undefined : use(IMG_BACKEND_POP).imgBackendButtonEl(n)];
  // A service may return no button for this node, and the empty slot is skipped.
  for (const el of buttons) if (el) head.append(el);
  const form = use(CARD_HEAD_BUTTONS).nodeSettingsFormFor(n) as
    | { gearLabel?: (n: NodeRecord) => string; gearTitle?: (n: NodeRecord) => string }
    | undefined;
  // An empty label from the form falls back to the gear sign. A node without a form still gets a
  // title, with nothing before the separator.
  const gear = use(CARD_HEAD_BUTTONS).nodeSettingsGearButton(n, {
    label: form?.gearLabel?.(n) || '⚙',
    title: `${form?.gearTitle?.(n) ?? ''} · ${t('点击打开设置窗口')}`,
  }) as HTMLElement | undefined;
  if (gear) head.append(gear);
  if (tool) {
    head.append(
      btn('n-play n-tool-test', t('测试'), t('测试（用自定义入参试跑内部子图 · 仅测试用，不参与画布运行）'), () =>
        use(FUNCTION_RUNS).openToolTestDialog(live(n)),
      ),
    );
  }
  appendNodePlayBtns(head, n, tool ? t('运行工具（引擎按 tool 契约执行）') : t('运行函数：执行 JS 代码'), {
    stopTitle: t('停止运行（立即中止）'),
  });
}

/**
 * The start and end roles show a single chip and return, so they have no play button. Other
 * control nodes get the clear or run choice, the fill switch and the play buttons.
 */
function controlControls(head: HTMLElement, n: NodeRecord): void {
  const role = String(n.ctrlRole ?? '');
  const ends: Record<string, [string, string]> = {
    start: ['起点', ''],
    endSuccess: ['成功', 'ok'],
    endFail: ['失败', 'fail'],
  };
  if (ends[role]) {
    const [label, cls] = ends[role];
    head.append(
      chip(t(label), n.ctrlPinned ? t('固定节点，无法删除') : t('终点：控制流到达此处决定任务状态'), true, cls),
    );
    return;
  }
  // Anything other than clear counts as run, including a node where the action was never set.
  const action = n.ctrlAction === 'clear' ? 'clear' : 'run';
  const act = (a: 'clear' | 'run', label: string, tip: string) =>
    btn(`n-play n-ctrl-act${action === a ? ' on' : ''}`, t(label), t(tip), () => {
      // Clicking the choice already in force adds no undo point. The second half covers an unset
      // action, which is shown as run without being stored as run.
      if (live(n).ctrlAction === a || (a === 'run' && live(n).ctrlAction !== 'clear')) return;
      toggle(n, (x) => {
        x.ctrlAction = a;
      });
    });
  head.append(
    act('clear', '清空', '设为清空：点击 ▶ 清空所有已连接节点的输出'),
    act('run', '执行', '设为执行：点击 ▶ 运行已连接节点（有依赖先上游，并行同时跑）'),
  );
  const fill = !!n.ctrlFillOnly;
  head.append(
    btn(
      `n-play n-fill${fill ? ' on' : ''}`,
      t('补'),
      fill
        ? t('补缺：开 · 仅执行尚无输出的节点（再点关闭）')
        : t('补缺：关 · 点击开启后仅执行尚无输出的节点，避免重复跑已有结果'),
      () =>
        toggle(n, (x) => {
          x.ctrlFillOnly = !x.ctrlFillOnly;
        }),
    ),
  );
  // The clear action is tested first, so the fill switch doesn't affect the tip while clear is
  // chosen.
  const playTip =
    action === 'clear'
      ? t('运行：清空所有已连接节点的输出')
      : fill
        ? t('运行：仅补跑尚无输出的已连接节点')
        : t('运行：执行已连接节点（有依赖先上游，并行同时跑）');
  // Control nodes replace the usual play and stop functions with the engine's own pair, because
  // they act on the connected nodes.
  appendNodePlayBtns(head, n, playTip, {
    stopTitle: t('停止运行（立即中止模型请求）'),
    playFn: use(RUN_ENGINE).playControlNode as ((n: unknown) => unknown) | undefined,
    stopFn: use(RUN_ENGINE).stopControlNode as ((n: unknown) => unknown) | undefined,
  });
}

function chatSwitch(head: HTMLElement, n: NodeRecord): void {
  const on = !!n.chatMode;
  head.append(
    btn(
      `n-play n-chat${on ? ' on' : ''}`,
      t('会话'),
      on ? t('会话模式：多轮对话') : t('单次模式：每次执行为新对话'),
      () => {
        // Handled without toggle, so this switch saves and paints but adds no undo point.
        const x = live(n);
        x.chatMode = !x.chatMode;
        // Leaving chat mode drops the conversation and any answer still pending in the run state.
        // Entering it clears nothing.
        if (!x.chatMode) {
          x.messages = [];
          const run = peekRun(x);
          if (run) run.pendingAnswer = undefined;
        }
        scheduleSave();
        paint();
        toast(x.chatMode ? t('已开启会话模式：多轮对话') : t('已关闭会话模式：每次执行为新对话，提示词保留'), 'ok');
      },
    ),
  );
}

/**
 * The keys also decide which kinds get a play button in appendHeadControls. The texts go through t
 * only when a head is built, so they follow the language in use at that moment.
 */
const PLAY_TIPS: Record<string, string> = {
  proc_text: '运行：基于提示词+输入处理',
  proc_image: '运行：基于提示词+输入生成图像',
  agent_task: '运行：描述任务并执行',
  task: '运行：按序执行',
  judge: '运行：判断条件是否达成',
  timer: '武装定时（已武装时再点解除）',
  delayer: '运行：延时后启动目标（等待中再点取消）',
  sequencer: '运行：依次触发各输出（运行中再点取消）',
  splitter: '运行：同时触发全部输出',
  gate: '强制放行：不等全部到达',
  counter: '计数一次，到数放行',
  mutex: '运行：选中一路放行',
};

/** Head controls of a card, in their order per kind; other kinds' subsystems add their own. */
export function appendHeadControls(head: HTMLElement, n: NodeRecord): void {
  // The first matching branch wins, and a kind that matches nothing gets no controls from here.
  if (n.kind === 'input_text' || n.kind === 'input_image') inputControls(head, n);
  else if (isSaveNode(n)) saveControls(head, n);
  else if (isFnToolNode(n)) fnToolControls(head, n);
  else if (n.kind === 'control') controlControls(head, n);
  else {
    // Comes before the play buttons, so the chat switch stands to their left in append order.
    if (n.kind === 'agent_task') chatSwitch(head, n);
    if (PLAY_TIPS[n.kind]) appendNodePlayBtns(head, n, t(PLAY_TIPS[n.kind]));
    // a user plugin's node runs from the common card's ▶ like any built-in kind
    else if (isPluginKind(n)) appendNodePlayBtns(head, n, t('运行：调用插件'));
  }
}
