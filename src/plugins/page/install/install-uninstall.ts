/**
 * The install window's uninstall confirmation: what goes and what stays, read from
 * the host before anything is deleted; the run after an explicit confirmation, its
 * cancel and its retry. Nothing is ever deleted on a guess.
 */
import type { InstallTextKey } from '../../common/install-texts';
import type { InstallBridge, Reply } from './install-bridge';

/**
 * One path of the preview. When rel is set the list shows it before the path and leaves the note
 * out; see listLines.
 */
interface Target {
  path?: string;
  rel?: string;
  note?: string;
}

/**
 * The host's answer to the preview action, held as it came. Every field is optional, so readers
 * must cope with missing values.
 */
interface Preview {
  label?: string;
  installDir?: string;
  targets?: Target[];
  items?: { name?: string; note?: string }[];
  note?: string;
  keepHint?: string;
  warning?: string;
}

/** Folder entries the block lists before it says there are more. */
const ITEMS_SHOWN = 12;

export interface UninstallPanelContext {
  bridge: InstallBridge;
  tr: (key: InstallTextKey, vars?: Record<string, unknown>) => string;
  toast: (text: string, kind?: 'error' | 'warning' | 'plain') => void;
  snap: () => { pluginId: string; installDir?: string; state: string; mode?: string } | null;
  setDir: (dir: string) => void;
  directoryStep: () => Promise<boolean>;
  startPolling: (id: string) => void;
  stopPolling: () => void;
  redrawActions: () => void;
  button: (id: string, label: string, onClick: () => void, disabled?: boolean, tip?: string) => HTMLButtonElement;
  openConsole: () => Promise<Reply | null>;
}

const reason = (r: Reply | null) => String(r?.message || r?.error || '');

/**
 * Builds one panel whose state lives in this closure. confirm means the block is open for a
 * decision, running means a run was sent and has not been seen to end; both can be true at once,
 * from the click on confirm until the host answers.
 */
export function createUninstallPanel(ctx: UninstallPanelContext) {
  let confirm = false;
  let running = false;
  let prev: Preview | null = null;
  let err = '';
  const { tr } = ctx;

  // Clears the state only: it neither repaints nor stops polling, so the caller has to do both
  // where needed.
  function reset(): void {
    confirm = false;
    running = false;
    prev = null;
    err = '';
  }

  /** A snapshot in a final state ends this window's run (the fresh session a run begins is idle at first). */
  function adopted(state: string): void {
    // Any other state leaves the flag alone. After a successful start this is what clears running,
    // so it must see the final snapshot, or run() keeps returning early.
    if (state === 'done' || state === 'failed' || state === 'cancelled') running = false;
  }

  /** Whether the action row is this panel's. */
  function ownsRow(): boolean {
    const s = ctx.snap();
    // The mode alone is enough, so the row stays here after a run has ended and both flags are
    // false; that keeps the retry button reachable.
    return !!s && (s.mode === 'uninstall' || confirm || running);
  }

  async function open(): Promise<void> {
    const s = ctx.snap();
    if (!s) return;
    const id = s.pluginId;
    // Set before the first await, so the block shows its reading line while the host works.
    confirm = true;
    prev = null;
    err = '';
    // the folder is settled first: a plugin the host cannot place has nothing to preview
    await ctx.directoryStep();
    redraw();
    const r = await ctx.bridge.uninstall({ action: 'preview', id });
    // The answer may arrive after the window moved to another plugin or the user closed the block;
    // it is dropped then, so no plugin shows another one's deletion list.
    if (ctx.snap()?.pluginId !== id || !confirm) return;
    if (r?.ok) {
      prev = r as Preview;
      // The host's folder is handed to the window only when it is non-empty, so a preview without
      // one does not wipe the folder already known.
      if (prev.installDir) ctx.setDir(prev.installDir);
    } else err = reason(r) || tr('uninNoList');
    redraw();
  }

  async function run(confirmed: boolean): Promise<void> {
    const s = ctx.snap();
    // The confirm button can still be on screen until the snapshot turns to running; this check
    // makes a second click in that gap do nothing.
    if (!s || running) return;
    // Without confirmation the call only opens the preview. The run request below is reached with
    // confirmed set to true.
    if (!confirmed) {
      await open();
      return;
    }
    running = true;
    err = '';
    ctx.redrawActions();
    ctx.toast(tr('uninStarted'));
    // Polling starts before the request is awaited, so progress can be followed even if the host
    // answers late. A refused run stops it again below.
    ctx.startPolling(s.pluginId);
    const r = await ctx.bridge.uninstall({ action: 'run', id: s.pluginId });
    // A null reply counts as a refusal too. confirm is left as it was, so a block opened for
    // confirmation stays up with its preview.
    if (!r?.ok) {
      running = false;
      ctx.stopPolling();
      ctx.toast(tr('uninFailed') + (reason(r) || 'no answer'), 'error');
    } else if (r.started === true || !r.installDir) confirm = false;
    // On success running is still true here, which keeps the block visible even when confirm was
    // just cleared.
    redraw();
  }

  // This only asks the host to stop. running is not touched, because the run ends for this panel
  // when adopted() sees a final state.
  async function cancel(): Promise<void> {
    const s = ctx.snap();
    if (!s) return;
    const r = await ctx.bridge.uninstall({ action: 'cancel', id: s.pluginId });
    if (r?.ok) ctx.toast(tr('uninCancelAsked'));
    else ctx.toast(reason(r) || tr('uninCancelFailed'), 'error');
  }

  // An error wins over everything, then the reading line while no preview is there, then the real
  // list.
  function listLines(): string[] {
    if (err) return [tr('uninListFailed') + err];
    if (!prev) return [tr('uninReading')];
    const out: string[] = [];
    // The preview was cast, not checked, so anything but an array is treated as an empty list.
    const targets = Array.isArray(prev.targets) ? prev.targets : [];
    for (const t of targets) {
      // With rel "data", path "/p/data" and note "x" the line ends in "data — /p/data" and the
      // note is dropped; without rel it ends in "/p/data（x）".
      const rel = t.rel ? `${t.rel} — ` : '';
      const note = t.note && !t.rel ? `（${t.note}）` : '';
      out.push(`· ${tr('uninDelete')}${rel}${t.path ?? ''}${note}`);
    }
    if (!targets.length) out.push(`· ${tr('uninOwnFiles')}`);
    const items = Array.isArray(prev.items) ? prev.items : [];
    // With 15 items the first 12 are listed and one closing line says there are more; with exactly
    // 12 that line is absent.
    for (const it of items.slice(0, ITEMS_SHOWN)) out.push(`    · ${it.name ?? ''}${it.note ? `（${it.note}）` : ''}`);
    if (items.length > ITEMS_SHOWN) out.push(`    ${tr('uninMore')}`);
    return out;
  }

  function noteLines(): string[] {
    if (!prev) return [tr('uninUntouched')];
    // The warning comes first, and empty or missing parts are filtered out. If nothing is left,
    // the line saying nothing was touched is used.
    const out = [prev.warning, prev.note, prev.keepHint ? tr('uninKept') + prev.keepHint : ''].filter(
      (x): x is string => !!x,
    );
    return out.length ? out : [tr('uninUntouched')];
  }

  function render(box: HTMLElement): void {
    const s = ctx.snap();
    box.hidden = !s || !(confirm || running);
    if (box.hidden || !s) return;
    // The previewed folder wins over the snapshot's, so the block names the folder the host
    // reported for deletion.
    const dir = prev?.installDir || s.installDir || '';
    (box.querySelector('#insUninTitle') as HTMLElement).textContent = prev?.label
      ? tr('uninTitleOf', { name: prev.label })
      : tr('uninTitle');
    const d = box.querySelector('#insUninDir') as HTMLElement;
    d.textContent = dir;
    d.title = dir;
    (box.querySelector('#insUninList') as HTMLElement).textContent = listLines().join('\n');
    (box.querySelector('#insUninNote') as HTMLElement).textContent = noteLines().join('\n');
  }

  let box: HTMLElement | null = null;

  function mount(parent: HTMLElement, before: HTMLElement): void {
    box = document.createElement('div');
    box.id = 'insUnin';
    box.hidden = true;
    // render() looks these ids up and uses the results without a null check, so the ids must match
    // in both places. The list is a pre because its lines rely on line breaks and leading spaces.
    for (const [id, tag] of [
      ['insUninTitle', 'b'],
      ['insUninDir', 'div'],
      ['insUninList', 'pre'],
      ['insUninNote', 'div'],
    ]) {
      const e = document.createElement(tag);
      e.id = id;
      box.appendChild(e);
    }
    parent.insertBefore(box, before);
  }

  function redraw(): void {
    // Before mount() there is no box, but the action row is still refreshed.
    if (box) render(box);
    ctx.redrawActions();
  }

  /** The buttons of the uninstall row before "复制日志" and "完成并关闭". */
  function actionButtons(): HTMLButtonElement[] {
    const s = ctx.snap();
    if (!s) return [];
    if (running && s.state === 'running')
      return [ctx.button('insUninCancel', tr('uninRunning'), () => void cancel(), false, tr('uninRunningTip'))];
    if (confirm)
      return [
        ctx.button('insUninClose', tr('uninClose'), () => {
          // Clearing confirm also makes open() discard a preview answer that is still on its way.
          confirm = false;
          redraw();
        }),
        ctx.button(
          'insUninConfirm',
          tr('uninConfirm'),
          () => void run(true),
          s.state === 'running' || !!err || !prev,
          tr('uninConfirmTip'),
        ),
      ];
    const out: HTMLButtonElement[] = [];
    const again = s.mode === 'uninstall' && (s.state === 'failed' || s.state === 'cancelled');
    // A retry goes straight to the run without a new preview. It works only once adopted() has
    // cleared running.
    if (again) out.push(ctx.button('insUninRetry', tr('uninRetry'), () => void run(true), false, tr('uninRetryTip')));
    out.push(ctx.button('insUninOpen', tr('uninOpen'), () => void open(), s.state === 'running', tr('uninOpenTip')));
    if (s.mode === 'uninstall' && s.state === 'failed')
      out.push(
        ctx.button('insUninConsole', tr('uninConsole'), async () => {
          const r = await ctx.openConsole();
          if (!r?.ok) ctx.toast(reason(r) || tr('uninOpenFailed'), 'error');
        }),
      );
    return out;
  }

  // cancel is not handed out; it is reached through the button actionButtons() builds while a run
  // is on.
  return { reset, adopted, ownsRow, open, run, mount, redraw, render: () => box && render(box), actionButtons };
}
