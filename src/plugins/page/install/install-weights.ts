/**
 * The install window's weights panel: the folders the user points at, a scan that
 * previews what moves where, the move with its progress and cancel. The work is the
 * install host's; answers for another plugin than the shown one change nothing.
 */
import type { InstallTextKey } from '../../common/install-texts';
import type { InstallBridge, Reply } from './install-bridge';

/**
 * The host's weights state for one plugin. Replies replace it whole, while onPush() changes only
 * moving and last in place.
 */
interface WState {
  id?: string;
  supported?: boolean;
  info?: { label?: string; installDir?: string; slots?: { id: string; label: string; dir: string }[] } | null;
  sources?: string[];
  moving?: boolean;
  last?: { note?: string; moved?: number; failedCount?: number; remaining?: number; cancelled?: boolean } | null;
}

export interface WeightsPanelContext {
  bridge: InstallBridge;
  tr: (key: InstallTextKey, vars?: Record<string, unknown>) => string;
  toast: (text: string, kind?: 'error' | 'warning' | 'plain') => void;
  shownId: () => string;
  directoryStep: () => Promise<boolean>;
  redrawActions: () => void;
}

const reason = (r: Reply | null) => String(r?.message || r?.error || '');

/**
 * Uses steps of 1024 with fewer decimals for smaller units: 1572864 gives "1.5 MB", 1536 gives "2
 * KB" and 900 stays "900 B".
 */
function bytesText(n: number): string {
  if (n >= 1024 ** 3) return `${(n / 1024 ** 3).toFixed(2)} GB`;
  if (n >= 1024 ** 2) return `${(n / 1024 ** 2).toFixed(1)} MB`;
  if (n >= 1024) return `${(n / 1024).toFixed(0)} KB`;
  return `${n} B`;
}

/**
 * Holds the state of the one shown plugin. The host's replies and pushes change st, preview and
 * progress, and render() paints the panel from them.
 */
export function createWeightsPanel(ctx: WeightsPanelContext) {
  const { tr } = ctx;
  let st: WState | null = null;
  // The last successful scan. It is dropped when the folder list changes or a move ends, since its
  // counts no longer hold then.
  let preview: Reply | null = null;
  let open = true;
  let box: HTMLElement | null = null;
  // Kept apart from st, so a fresh state reply does not erase the progress of a running move.
  let progress: { pct: number; line: string } | null = null;

  function reset(): void {
    st = null;
    preview = null;
    open = true;
    progress = null;
    render();
  }

  /** After a switch: applied only without an error and for the plugin still shown. */
  async function readState(): Promise<void> {
    const id = ctx.shownId();
    if (!id) return;
    const r = await ctx.bridge.weights({ action: 'info', id });
    // The reply must carry the id of the plugin shown now, not the one shown when the question was
    // sent.
    if (!r?.ok || r.error || r.id !== ctx.shownId()) return;
    st = r as WState;
    render();
    ctx.redrawActions();
  }

  // Returns null both when the bridge gives no reply and when the window changed plugin during the
  // wait, so callers must not read null as a host error.
  async function ask(action: string, extra: { dir?: string } = {}): Promise<Reply | null> {
    const id = ctx.shownId();
    const r = await ctx.bridge.weights({ action, id, ...extra });
    return ctx.shownId() === id ? r : null;
  }

  async function adoptState(action: string, extra: { dir?: string } = {}): Promise<void> {
    const r = await ask(action, extra);
    if (!r) return;
    // An error without a message is swallowed silently; in both cases the old state and preview
    // stay on screen.
    if (r.error) {
      if (r.message) ctx.toast(String(r.message), 'error');
      return;
    }
    // Closing the folder picker without a choice is no change, so the preview survives.
    if (r.cancelled === true && action === 'pick') return;
    st = r as WState;
    // The preview was computed for the former list of folders, so it needs a new scan.
    preview = null;
    render();
    ctx.redrawActions();
  }

  async function scan(): Promise<void> {
    const r = await ask('scan');
    if (!r) return;
    // A failed scan leaves an earlier preview in place.
    if (!r.ok) {
      ctx.toast(reason(r) || tr('wMoveFailed'), 'error');
      return;
    }
    preview = r;
    render();
  }

  async function move(): Promise<void> {
    // Remembered before the directory step, which may wait while the window switches plugin.
    const id = ctx.shownId();
    if (!(await ctx.directoryStep())) return;
    // the window went over to another plugin meanwhile: that one's weights were not asked to move
    if (ctx.shownId() !== id) return;
    const r = await ask('move');
    if (!r) return;
    if (r.ok && r.started) {
      ctx.toast(tr('wMoveStarted'));
      // Reads the state again to pick up the moving flag, on which the cancel button depends,
      // without waiting for the first progress push.
      await readState();
    } else ctx.toast(reason(r) || tr('wMoveFailed'), 'error');
  }

  // Only a request: the move counts as ended when the done push arrives and clears the progress.
  async function cancel(): Promise<void> {
    const r = await ask('cancel');
    if (r?.ok) ctx.toast(tr('wCancelAsked'));
    else ctx.toast(reason(r) || tr('wCancelFailed'), 'error');
  }

  /** A "zelvikInstall:weights" push. */
  function onPush(p: unknown): void {
    const ev = (p ?? {}) as {
      id?: string;
      kind?: string;
      index?: number;
      count?: number;
      bytesDone?: number;
      bytesTotal?: number;
      last?: WState['last'];
    };
    // Pushes without an id or for another plugin are ignored, so a move running elsewhere does not
    // paint this panel.
    if (!ev.id || ev.id !== ctx.shownId()) return;
    if (ev.kind === 'progress') {
      // Missing or non-numeric values become 0, which keeps NaN out of the percentage and the
      // text.
      const done = Number(ev.bytesDone) || 0;
      const total = Number(ev.bytesTotal) || 0;
      const index = Number(ev.index) || 0;
      const count = Number(ev.count) || 0;
      // Bytes decide when the total is known: 512 of 2048 gives 25. Otherwise the file index does:
      // 3 of 4 gives 75. Math.max keeps a count of 0 from dividing by zero.
      const pct = total ? Math.round((100 * done) / total) : Math.round((100 * index) / Math.max(1, count));
      progress = { pct, line: `${tr('wMoving')}${index}/${count} · ${bytesText(done)} / ${bytesText(total)}` };
      // st can still be null if the push comes before readState() has finished; progress is kept
      // and painted once the state is there.
      if (st) st.moving = true;
    } else if (ev.kind === 'done') {
      progress = null;
      if (st) {
        st.moving = false;
        st.last = ev.last ?? null;
      }
      // The files the preview listed may have moved, so it is no longer valid.
      preview = null;
      ctx.toast(ev.last?.cancelled ? tr('wMoveCancelled') : tr('wInPlace'));
      ctx.redrawActions();
    }
    render();
  }

  // Passing null for before appends the box at the end of parent. The box stays hidden until
  // render() finds a supported state.
  function mount(parent: HTMLElement, before: HTMLElement | null): void {
    box = document.createElement('div');
    box.id = 'insWeights';
    box.hidden = true;
    // Only fixed markup goes through innerHTML. Paths, labels and notes are written later by
    // render() as text, so they are not parsed as HTML.
    box.innerHTML =
      '<div class="ins-w-head"><b id="insWTitle">指定权重位置</b><button id="insWFold" title="收起 / 展开">收起</button></div>' +
      '<div id="insWBody"><div id="insWNote"></div><div>将移动到（按插件与安装目录推导）</div><div id="insWTargets"></div>' +
      '<div>已指定的「已下载位置」（只移动，不复制；可多次添加）</div><div id="insWSources"></div>' +
      '<div id="insWButtons"></div><pre id="insWPreview"></pre><div id="insWProg"><div></div></div><div id="insWResult"></div></div>';
    parent.insertBefore(box, before);
    // Attached once, because render() changes only this button's text; the other buttons are
    // rebuilt with their listeners.
    box.querySelector('#insWFold')?.addEventListener('click', () => {
      open = !open;
      render();
    });
  }

  const btn = (id: string, label: string, fn: () => void, primary = false) => {
    const b = document.createElement('button');
    b.id = id;
    b.textContent = label;
    if (primary) b.className = 'primary';
    b.addEventListener('click', fn);
    return b;
  };

  function render(): void {
    if (!box) return;
    // The whole panel disappears when no state was read, the plugin has no weights support or no
    // plugin is shown.
    box.hidden = !st?.supported || !ctx.shownId();
    if (box.hidden || !st) return;
    const q = (id: string) => box?.querySelector(`#${id}`) as HTMLElement;
    q('insWFold').textContent = open ? '收起' : '展开';
    q('insWBody').hidden = !open;
    q('insWNote').textContent = tr('wNote');
    q('insWTargets').textContent = (st.info?.slots ?? [])
      .map((s) => tr('wTarget', { label: s.label, dir: s.dir || tr('wNoDir') }))
      .join('\n');
    const src = q('insWSources');
    // Emptied first, since every render, including one per progress push, builds the rows anew.
    src.textContent = '';
    for (const d of st.sources ?? []) {
      const row = document.createElement('div');
      row.className = 'ins-w-source';
      row.append(`· ${d} `);
      const rm = btn('', '移除', () => void adoptState('remove', { dir: d }));
      // There is one such button per folder, so none of them keeps an id attribute.
      rm.removeAttribute('id');
      row.appendChild(rm);
      src.appendChild(row);
    }
    const buttons = q('insWButtons');
    buttons.textContent = '';
    buttons.append(
      btn('insWPick', '添加目录…', () => void adoptState('pick')),
      btn('insWScan', '扫描并预览', () => void scan()),
      btn('insWMove', '移动并就位', () => void move(), true),
    );
    if (st.moving) buttons.append(btn('insWCancel', '取消搬运', () => void cancel()));
    buttons.append(btn('insWReset', '清空', () => void adoptState('reset')));
    const pv = q('insWPreview');
    pv.hidden = !preview;
    if (preview) {
      const slots = (preview.slots as { label: string; files: number; bytes: number }[]) ?? [];
      // One line per slot, then the unmatched count, then sample moves. A slot "A" with 2 files
      // and 1536 bytes reads "A：2 个文件 · 2 KB".
      pv.textContent = [
        ...slots.map((s) => `${s.label}：${s.files} 个文件 · ${bytesText(s.bytes)}`),
        `未认出：${Number(preview.unmatchedCount) || 0}`,
        ...((preview.sample as { src: string; dst: string }[]) ?? []).map((m) => `${m.src} → ${m.dst}`),
      ].join('\n');
    }
    const bar = q('insWProg');
    bar.hidden = !progress;
    (bar.firstElementChild as HTMLElement).style.width = `${progress?.pct ?? 0}%`;
    // Empty when no move is running, which tells that case apart from a move at 0.
    bar.dataset.pct = String(progress?.pct ?? '');
    const last = st.last;
    // A running move's line hides the last result. The remaining count is added only when it is
    // above zero.
    q('insWResult').textContent = progress
      ? progress.line
      : last
        ? `${last.note ?? ''}${last.remaining ? `（剩 ${last.remaining} 个）` : ''}`
        : '';
  }

  return { reset, readState, onPush, mount, render };
}
