/**
 * The install window's self-check panel: the last post-install check of the shown
 * plugin with its steps and artefacts, and running, cancelling or cleaning it
 * through the host's self-check kernel. Late answers for another plugin are dropped.
 */
import type { InstallTextKey } from '../../common/install-texts';
import { selfcheckWhy } from '../../common/plugin-card-rules';
import type { InstallBridge, Reply } from './install-bridge';
import { copyText } from './install-copy';

interface SelfStep {
  id?: string;
  title?: string;
  status?: string;
  detail?: string;
}

/**
 * The outcome of a check. `skipped` is looked at before `ok`, so a skipped check counts neither as
 * passed nor as failed.
 */
interface SelfResult {
  ok?: boolean;
  skipped?: boolean;
  reason?: string;
  /** what a check that threw said */
  error?: string;
  note?: string;
  at?: number;
  steps?: SelfStep[];
  artifacts?: { path: string; label?: string }[];
}

export interface SelfcheckPanelContext {
  bridge: InstallBridge;
  tr: (key: InstallTextKey, vars?: Record<string, unknown>) => string;
  toast: (text: string, kind?: 'error' | 'warning' | 'plain') => void;
  shownId: () => string;
  installDir: () => string;
  /** a log line of the check goes to the window's log pane */
  log: (line: string) => void;
}

const reason = (r: Reply | null) => String(r?.message || r?.error || '');

/**
 * Keeps the panel's state in this closure and repaints all of it from render(). State comes from
 * two sides, the answers to requests and the pushed events, and most of the care here is about
 * which one wins.
 */
export function createSelfcheckPanel(ctx: SelfcheckPanelContext) {
  const { tr } = ctx;
  let supported = false;
  let result: SelfResult | null = null;
  let running = false;
  let queued = false;
  let note = '';
  let steps: SelfStep[] = [];
  let open = false;
  // True only while a run request is unanswered; `running` is about the check itself.
  let busy = false;
  let box: HTMLElement | null = null;
  // Counts the events received, so that run() can tell whether one arrived while it was waiting.
  let events = 0;

  // Forgets the previous plugin and hides the panel, as `supported` stays false until an answer or
  // an event says otherwise.
  function reset(): void {
    supported = false;
    result = null;
    running = false;
    queued = false;
    note = '';
    steps = [];
    open = false;
    busy = false;
    render();
  }

  // Reads the last check from the host. `keepSteps` keeps the steps already shown when the answer
  // has neither a result nor a running check.
  async function readState(keepSteps = false): Promise<void> {
    const id = ctx.shownId();
    if (!id) return;
    const r = await ctx.bridge.selfcheck({ action: 'state', id });
    // The shown plugin may have changed during the request; its panel must not take this answer.
    if (!r?.ok || ctx.shownId() !== id) return;
    supported = r.supported === true;
    result = (r.result as SelfResult | null) ?? null;
    running = r.running === true;
    queued = r.queued === true;
    note = String(r.note ?? '');
    // The steps of a finished result win. During a run the list built from events stays, and it is
    // emptied only when nothing runs and the caller did not ask to keep it.
    if (result) steps = Array.isArray(result.steps) ? result.steps.slice() : [];
    else if (!running && !keepSteps) steps = [];
    render();
  }

  async function run(): Promise<void> {
    const id = ctx.shownId();
    // Also stops a second press while the first request is unanswered, when `running` is still
    // false.
    if (!id || !supported || running || busy) return;
    busy = true;
    steps = [];
    result = null;
    note = tr('selfPreparing');
    open = true;
    render();
    // Taken before the request: if it is 4 here and an event makes it 5, the answer leaves
    // `running` alone. A check that already ended is thus not marked as running again.
    const seen = events;
    const r = await ctx.bridge.selfcheck({ action: 'run', id, reason: 'manual', installDir: ctx.installDir() });
    busy = false;
    if (ctx.shownId() !== id) return;
    if (!r?.ok) {
      note = reason(r) || tr('selfNotStarted');
      ctx.toast(tr('selfStartFailed') + note, 'error');
    } else if (events === seen) {
      // the check's own events may come before this answer: they know better
      running = true;
      queued = false;
    }
    render();
  }

  // Only asks. The panel's state changes when an event or a later read reports the end.
  async function cancel(): Promise<void> {
    const r = await ctx.bridge.selfcheck({ action: 'cancel', id: ctx.shownId() });
    if (r?.ok) ctx.toast(tr('selfCancelAsked'));
    else ctx.toast(reason(r) || tr('selfCancelFailed'), 'error');
  }

  async function clean(): Promise<void> {
    const id = ctx.shownId();
    const r = await ctx.bridge.selfcheck({ action: 'clean', id });
    if (ctx.shownId() !== id) return;
    if (!r?.ok) {
      ctx.toast(reason(r) || tr('selfCleanFailed'), 'error');
      return;
    }
    // The result goes together with its steps, so the panel returns to its state before any check.
    result = null;
    running = false;
    queued = false;
    steps = [];
    note = tr('selfCleanedNote');
    ctx.toast(tr('selfCleaned'));
    render();
  }

  // Asks the shell to show the file; if that does not work, the path is copied to the clipboard so
  // that it can still be used.
  async function reveal(p: string): Promise<void> {
    const r = await ctx.bridge.api('shellShowItem', [p]);
    if (r?.ok === true) {
      ctx.toast(tr('selfRevealed'));
      return;
    }
    const c = await copyText(p, ctx.bridge);
    if (c.ok) ctx.toast(tr('selfPathCopied') + p);
    else ctx.toast(tr('selfPathCopyFailed') + c.error, 'error');
  }

  /** A "selfcheck" event of the shown plugin. */
  function onEvent(ev: {
    state?: string;
    note?: string;
    queued?: boolean;
    step?: SelfStep | null;
    log?: string;
    result?: SelfResult | null;
  }): void {
    // Counted first and for every kind of event, since run() relies on any of them being noticed.
    events += 1;
    // After a clean there is nothing left to show. Any other state means running only if it is
    // 'run' or 'queued'; an event without a state leaves the flag as it was.
    if (ev.state === 'cleaned') {
      result = null;
      steps = [];
      running = false;
    } else if (ev.state) running = ev.state === 'run' || ev.state === 'queued';
    if (typeof ev.queued === 'boolean') queued = ev.queued;
    if (ev.note) note = ev.note;
    if (ev.step && typeof ev.step === 'object') {
      // A step with a known id replaces its earlier version in place; one that is new or has no id
      // goes to the end.
      const i = ev.step.id ? steps.findIndex((s) => s.id === ev.step?.id) : -1;
      if (i >= 0) steps[i] = ev.step;
      else steps.push(ev.step);
    }
    if (ev.log) ctx.log(ev.log);
    // Handled after the state, so an event carrying both a running state and a result ends up as
    // finished.
    if (ev.result) {
      result = ev.result;
      running = false;
      queued = false;
      if (Array.isArray(ev.result.steps)) steps = ev.result.steps.slice();
    }
    // An event from the check proves that the plugin has one, even if the first state read has not
    // answered yet.
    supported = true;
    render();
  }

  // A check under way hides the previous result; among results, skipped is tested before passed or
  // failed.
  function stateLabel(): string {
    if (running) return queued ? tr('selfQueued') : tr('selfRunning');
    if (!result) return tr('selfNone');
    if (result.skipped) return tr('selfSkipped');
    return result.ok ? tr('selfPassed') : tr('selfFailed');
  }

  // Builds the fixed frame once and keeps it in `box`; until then render() does nothing.
  function mount(parent: HTMLElement, before: HTMLElement | null): void {
    box = document.createElement('div');
    box.id = 'insSelf';
    box.hidden = true;
    const head = document.createElement('div');
    head.className = 'ins-self-head';
    const title = document.createElement('b');
    title.textContent = '自检结果';
    const state = document.createElement('span');
    state.id = 'insSState';
    const fold = document.createElement('button');
    fold.id = 'insSFold';
    fold.title = '收起 / 展开';
    fold.addEventListener('click', () => {
      open = !open;
      render();
    });
    head.append(title, state, fold);
    const body = document.createElement('div');
    body.id = 'insSBody';
    for (const id of ['insSNote', 'insSSteps', 'insSArts']) {
      const e = document.createElement('div');
      e.id = id;
      body.appendChild(e);
    }
    const row = document.createElement('div');
    row.id = 'insSActions';
    body.appendChild(row);
    box.append(head, body);
    // One listener on the box serves all artefact links, which render() replaces each time.
    box.addEventListener('click', (e) => {
      const a = (e.target as HTMLElement).closest<HTMLElement>('[data-art]');
      if (a?.dataset.art) void reveal(a.dataset.art);
    });
    parent.insertBefore(box, before);
  }

  function btn(id: string, label: string, fn: () => void, disabled = false): HTMLButtonElement {
    const b = document.createElement('button');
    b.id = id;
    b.textContent = label;
    b.disabled = disabled;
    b.addEventListener('click', fn);
    return b;
  }

  function render(): void {
    if (!box) return;
    // Hidden without a supported check or without a shown plugin; the contents are then left as
    // they are.
    box.hidden = !supported || !ctx.shownId();
    if (box.hidden) return;
    (box.querySelector('#insSState') as HTMLElement).textContent = stateLabel();
    (box.querySelector('#insSFold') as HTMLElement).textContent = open ? '收起' : '展开';
    (box.querySelector('#insSBody') as HTMLElement).hidden = !open;
    // The live note comes first, then the note stored with the result, and last an explanation
    // derived from the result.
    (box.querySelector('#insSNote') as HTMLElement).textContent = note || result?.note || selfcheckWhy(result);
    const list = box.querySelector('#insSSteps') as HTMLElement;
    list.textContent = '';
    for (const s of steps) {
      const row = document.createElement('div');
      row.className = 'ins-self-step';
      row.dataset.status = String(s.status ?? '');
      row.textContent = `${s.title ?? s.id ?? ''} · ${s.status ?? ''}${s.detail ? ` · ${s.detail}` : ''}`;
      list.appendChild(row);
    }
    const arts = box.querySelector('#insSArts') as HTMLElement;
    arts.textContent = '';
    for (const a of result?.artifacts ?? []) {
      const row = document.createElement('div');
      const link = document.createElement('a');
      link.href = '#';
      link.dataset.art = a.path;
      link.textContent = a.path;
      row.append(`${a.label ?? ''} `, link);
      arts.appendChild(row);
    }
    const actions = box.querySelector('#insSActions') as HTMLElement;
    // Unlike the window's action row, these buttons are made anew on each render, with `disabled`
    // taken from the current flags.
    actions.textContent = '';
    actions.append(btn('insSRun', '重新自检', () => void run(), running || busy));
    if (running) actions.append(btn('insSCancel', '取消自检', () => void cancel()));
    actions.append(btn('insSClean', '清理自检产物', () => void clean()));
  }

  return { reset, readState, onEvent, mount, render };
}
