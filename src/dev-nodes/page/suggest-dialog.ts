/**
 * The dialog of a block's suggestion job: the research progress, then in place
 * the options with ticks and a supplement box. The job drives the state; the
 * view only draws, and closing or leaving it never stops the research.
 */
import './dev-dialogs.css';
import { headBtn } from '../../cards/page/card-button';
import { HEAD_PIECE_ADDERS } from '../../cards/page/services';
import { liveNode } from '../../graph/page/live-node';
import type { NodeRecord } from '../../shared/common/records';
import { zovDialogForm } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { isDevBlock } from '../common/core-files';
import { devSuggestBriefText } from '../common/progress-context';
import { devSuggestPriorityText } from '../common/suggest-parse';
import { devDraftOf, devDraftSet } from './dev-drafts';
import { devEmbedUpgrade } from './dev-embed';
import { startDevSessionWithText } from './dev-sessions';
import {
  devSuggestJobAbort,
  devSuggestJobCreate,
  devSuggestJobLog,
  devSuggestJobOf,
  devSuggestJobRun,
  devSuggestRecordPicked,
  type SuggestJob,
  type SuggestViewHooks,
  suggestView,
} from './suggest-jobs';

export interface SuggestDevResult {
  action: 'dev';
  text: string;
  picked: string[];
  supplement: string;
}
/**
 * How the dialog was closed: `value` is what the caller receives, and `leave` marks a departure
 * that keeps running research in the background.
 */
type Close = { value: SuggestDevResult | null; leave?: boolean };

/**
 * Caps the log rows both on a full redraw and when lines are appended live, so the two paths show
 * the same tail.
 */
const LOG_ROWS = 200;
const titleOf = (n: NodeRecord) => String(n.title ?? '').trim() || t('开发节点');
const button = (label: string, cls: string, onClick: () => void) => {
  const b = el('button', cls, label);
  b.type = 'button';
  b.addEventListener('click', (e) => {
    e.preventDefault();
    onClick();
  });
  return b;
};

/**
 * Reuses the block's job while it is running, or when its options are ready but were not yet
 * drawn. Otherwise, as with a failed job or options already seen, it creates a new one. Resolves
 * to null unless the user chose to develop.
 */
export function devSuggestDialog(node: NodeRecord, opts: { focus?: string } = {}): Promise<SuggestDevResult | null> {
  if (!isDevBlock(node)) return Promise.resolve(null);
  let job = devSuggestJobOf(node);
  const unseen = !!job && !job.running && job.phase === 'options' && !job.viewed;
  // A new focus is applied to finished, unseen options only; a running job keeps the focus it has.
  if (job && unseen && opts.focus) job.focus = opts.focus;
  if (!job || !(job.running || unseen)) job = devSuggestJobCreate(node, opts);
  return devSuggestShowJob(job);
}

/**
 * Opens a view on an existing job. Research state lives on the job, while this closure holds only
 * the supplement text, the DOM references and whether the view is still open, so closing it leaves
 * the job intact.
 */
export function devSuggestShowJob(job: SuggestJob): Promise<SuggestDevResult | null> {
  const node = job.node;
  // The job's focus wins over the stored draft.
  let supplement = job.focus || devDraftOf(node, 'supplement');
  let alive = true;
  let container: HTMLElement | null = null;
  let box: HTMLElement | null = null;
  // Filled by the form's `custom` callback; until then `finish` does nothing.
  let settle: ((v: Close) => void) | null = null;
  const finish = (v: Close) => settle?.(v);

  const develop = () => {
    const s = job.suggestion;
    if (!s) return;
    // Ids follow the order of the suggestion's items, not the order of ticking: ticking the third
    // and then the first yields first, third.
    const ids = s.items.filter((it) => job.picked[it.id]).map((it) => it.id);
    const sup = supplement.trim();
    if (!ids.length && !sup) {
      job.err = t('至少勾选一个方案，或在「补充说明」里写下你要做什么。');
      draw();
      return;
    }
    const text = devSuggestBriefText(job.node, s, ids, sup, t);
    // The spread keeps the other fields of the stored suggestion, and spreading undefined is
    // harmless when there is none.
    job.node.devSuggest = { ...(job.node.devSuggest as object), picked: ids, supplement: sup };
    scheduleSave(true);
    devDraftSet(job.node, 'supplement', '');
    devSuggestRecordPicked(job.node, ids, sup);
    finish({ value: { action: 'dev', text, picked: ids, supplement: sup } });
    // Not awaited, so the dialog closes at once instead of waiting for the session.
    void startDevSessionWithText(job.node, text);
  };

  const rerun = () => {
    if (job.running) return;
    // Emptied before the run starts, so the redrawn log doesn't begin with rows of the previous
    // attempt.
    job.lines = [];
    void devSuggestJobRun(job);
    draw();
  };

  const stampText = () => `${job.elapsed} · ${job.toolCount}${t(' 次只读工具调用')}`;

  const drawRun = (c: HTMLElement) => {
    const stamp = el('div', 'zov-sug-stamp', stampText());
    // The `tick` hook finds the stamp by this id, so both must change together.
    stamp.id = 'zovSugElapsed';
    const log = el('div', 'zov-sug-log');
    for (const line of job.lines.slice(-LOG_ROWS)) log.append(el('div', 'zov-sug-log-row', line));
    c.append(
      el('p', 'zov-dialog-msg', t('AI 正在只读调研项目代码（后台只读运行，不改文件、不动画布）…')),
      stamp,
      log,
      el(
        'div',
        'zov-sug-actions',
        button(t('返回'), 'mini zov-sug-leave', () => finish({ value: null, leave: true })),
        button(t('停止调研'), 'mini danger zov-sug-stop', () => devSuggestJobAbort(job)),
      ),
    );
    // Has to follow the append, because a log outside the document has no scroll height.
    log.scrollTop = log.scrollHeight;
  };

  const drawOptions = (c: HTMLElement) => {
    const s = job.suggestion;
    if (!s) return;
    // Drawing the options is what counts as seeing them: after this, `devSuggestDialog` no longer
    // reuses the job and starts a new one.
    job.viewed = true;
    job.ready = false;
    if (s.summary) c.append(el('p', 'zov-sug-summary', `${t('AI 评估：')}${s.summary}`));
    const list = el('div', 'zov-sug-opts');
    s.items.forEach((it, i) => {
      const row = el('label', `zov-sug-opt${job.picked[it.id] ? ' on' : ''}`);
      row.dataset.id = it.id;
      const tick = document.createElement('input');
      tick.type = 'checkbox';
      tick.checked = !!job.picked[it.id];
      tick.addEventListener('change', () => {
        // Unticked ids are deleted rather than set to false, so the map's keys are just the picked
        // ids.
        if (tick.checked) job.picked[it.id] = true;
        else delete job.picked[it.id];
        draw();
      });
      const body = el('span', 'zov-sug-opt-body');
      body.append(el('b', '', `${i + 1}. [${t(devSuggestPriorityText(it.priority))}] ${it.title}`));
      if (it.desc) body.append(el('span', 'zov-sug-opt-desc', it.desc));
      row.append(tick, body);
      list.append(row);
    });
    c.append(list);
    if (s.basis.length) {
      const basis = el('div', 'zov-sug-basis', t('依据（AI 真实读到的代码）：'));
      for (const b of s.basis) basis.append(el('div', 'zov-sug-basis-row', `· ${b}`));
      c.append(basis);
    }
    c.append(el('p', 'zov-form-label', t('补充说明')));
    const area = document.createElement('textarea');
    area.className = 'zov-form-input zov-sug-sup';
    area.rows = 3;
    area.value = supplement;
    area.placeholder = t('可选：对所选方案的补充要求，或不选方案时直接写你要做什么');
    // Typing updates the closure and the draft without a redraw, which would replace the textarea
    // and lose the caret. Redraws caused by ticks refill it from `supplement`.
    area.addEventListener('input', () => {
      supplement = area.value;
      devDraftSet(job.node, 'supplement', area.value);
    });
    c.append(area);
    devEmbedUpgrade(area, job.node);
    if (job.err) c.append(el('p', 'zov-form-err zov-sug-err', job.err));
    c.append(
      el(
        'div',
        'zov-sug-actions',
        button(t('关闭'), 'mini', () => finish({ value: null })),
        button(t('按所选方案开发'), 'mini primary zov-sug-dev', develop),
      ),
      el('p', 'zov-form-hint', t('数字键 1–9 勾选 / 取消方案 · Ctrl+Enter 开发 · Esc 关闭')),
    );
  };

  const drawFailed = (c: HTMLElement) => {
    c.append(
      el('p', 'zov-form-err zov-sug-err', job.err),
      el(
        'div',
        'zov-sug-actions',
        button(t('关闭'), 'mini', () => finish({ value: null })),
        button(t('再试一次'), 'mini primary zov-sug-retry', rerun),
      ),
    );
  };

  // Rebuilds the whole content from the job's phase; any phase besides `run` and `options` is
  // drawn as failed. Hooks may call it after closing, when it does nothing.
  function draw(): void {
    const c = container;
    if (!alive || !c) return;
    c.replaceChildren();
    c.dataset.phase = job.phase;
    if (job.phase === 'run') drawRun(c);
    else if (job.phase === 'options') drawOptions(c);
    else drawFailed(c);
  }

  // Ctrl+Enter or Cmd+Enter also works inside the textarea, while digits there remain ordinary
  // typing.
  const onKey = (e: KeyboardEvent) => {
    if (!alive) return;
    const inField = e.target instanceof HTMLElement && !!e.target.closest('textarea, input');
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      e.stopPropagation();
      if (job.phase === 'options') develop();
      else if (job.phase === 'failed') rerun();
      return;
    }
    if (job.phase === 'options' && !inField && !e.ctrlKey && !e.metaKey && !e.altKey && /^[1-9]$/.test(e.key)) {
      // Keys count from one: `3` toggles `items[2]`. A digit beyond the list returns before the
      // event is consumed.
      const it = job.suggestion?.items[Number(e.key) - 1];
      if (!it) return;
      e.preventDefault();
      e.stopPropagation();
      if (job.picked[it.id]) delete job.picked[it.id];
      else job.picked[it.id] = true;
      draw();
    }
  };

  // The job reaches the open view through these hooks; each checks whether the view is still alive
  // or ends in a function that does.
  const hooks: SuggestViewHooks = {
    render: draw,
    tick: () => {
      const s = alive ? document.getElementById('zovSugElapsed') : null;
      if (s) s.textContent = stampText();
    },
    cancel: () => finish({ value: null }),
    isAlive: () => alive,
    log: (text) => {
      // Live lines are appended only in the run phase, sparing a full redraw for each line.
      if (!alive || job.phase !== 'run') return;
      const log = container?.querySelector<HTMLElement>('.zov-sug-log');
      if (!log) return;
      log.append(el('div', 'zov-sug-log-row', text));
      while (log.childElementCount > LOG_ROWS) log.firstElementChild?.remove();
      log.scrollTop = log.scrollHeight;
    },
  };

  const done = zovDialogForm<Close>({
    title: `${t('建议')} · ${titleOf(node)}`,
    wide: true,
    // `container` and `settle` must be set before `draw`, which returns early without a container
    // and builds buttons that call `finish`.
    custom: (c, select) => {
      container = c;
      settle = select;
      box = c.closest<HTMLElement>('.zov-dialog-box');
      box?.classList.add('zov-sug-box');
      box?.addEventListener('keydown', onKey);
      job.hooks = hooks;
      draw();
    },
  }).then((r): SuggestDevResult | null => {
    alive = false;
    box?.removeEventListener('keydown', onKey);
    box?.classList.remove('zov-sug-box');
    // Another view may have taken over the same job meanwhile; its hooks must not be cleared by
    // this one closing.
    if (job.hooks === hooks) job.hooks = null;
    // Missing when the form was dismissed without `finish`. Then a running job counts as left,
    // whereas a close through `finish` goes by its own flag: the `cancel` hook passes none, so no
    // background toast appears.
    const closed = r && 'custom' in r ? r.custom : null;
    // Escape during the research leaves it running, like the back button
    const leave = closed ? !!closed.leave : job.running;
    if (leave && job.running) {
      job.bg = true;
      toast(t('AI 继续后台调研，完成后自动弹出。'), 'ok');
    }
    return closed?.value ?? null;
  });
  // Starts the research only for a job that never ran. Reopening a running one just adds a log
  // line, and finished options need neither.
  if (!job.started) void devSuggestJobRun(job);
  else if (job.running) devSuggestJobLog(job, t('已接回本轮调研：它仍在进行，未重复发起。'));
  return done;
}

// Lends the view to the jobs module, which this file imports, so that module can open the dialog
// without importing back.
suggestView.show = devSuggestShowJob;

HEAD_PIECE_ADDERS.add((node, out) => {
  if (!isDevBlock(node)) return;
  out.push(
    headBtn('n-mini dev-suggest-btn', t('建议'), t('建议：AI 只读调研真实代码后给出下一步的 2–4 个方案'), () => {
      void devSuggestDialog(liveNode(node));
    }),
  );
});
