/**
 * What the page knows of each media node's back end: the verdict of its last
 * status probe, the host's facts, and the progress of the node's job. Probes
 * only read; the hosts start their services when a job needs them. A down
 * verdict keeps one quiet re-probe loop per node, a running job one watcher.
 */
import { syncNodeSettingsValue } from '../../cards/page/node-settings-dialog';
import { MEDIA_BODY_ADDERS } from '../../cards/page/services';
import { GEN_END_TEXT } from '../../graph/common/gen-end';
import { runAliveSigns } from '../../run/page/ghost-sweep';
import { repaint } from '../../run/page/run-state';
import { canvasIdOf, isRunning, peekRun, runCanvasOf, setRunning, wasAborted } from '../../run/page/run-store';
import { RUN_ENGINE } from '../../run/page/services';
import type { NodeRecord } from '../../shared/common/records';
import { provide, use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { currentVisibleWf } from '../../workflows/page/open-canvas';
import {
  looksLikeBackendConnError,
  normalizeGpuReading,
  summarizeMediaBackendStatus,
} from '../common/backend-readings';
import { mediaGenOutputRaw } from '../common/media-paths';
import { mediaGenSeedSlotText } from '../common/seed-rule';
import { ensureBackendUiState, markGenEnd, mediaGenRollProgressTag, paintProbeButton } from './backend-state';
import { isMediaKind, mediaApi, STATUS_MEMBERS, statusFieldOf } from './media-kinds';
import { refreshQueuePanel } from './media-queue';
import { formatGenElapsed } from './media-status';
import { mediaGenPathText } from './media-summaries';
import { MEDIA_BACKENDS } from './services';

/**
 * Time between two re-probes of a back end that is down.
 */
export const MEDIA_BACKEND_PROBE_MS = 5000;
export const RUN_WATCH_MS = 2000;
/**
 * Three hours: 3 × 60 × 60 × 1000 ms. A watcher of this age ends itself even if its node still
 * runs.
 */
export const RUN_WATCH_MAX_MS = 10800000;

/**
 * Both maps go by node id and hold at most one timer per node. An entry being there is itself the
 * state: it blocks a second probe loop, and for a watcher it counts as a sign that the run is
 * alive. Whoever clears a timer must delete its entry too.
 */
export const mediaBackendProbeTimers = new Map<string, ReturnType<typeof setInterval>>();
export const mediaBackendRunWatchers = new Map<string, ReturnType<typeof setInterval>>();

/**
 * The timers and routes look the node up by id each time instead of trusting an object they
 * captured. The result is null when no canvas is visible or the node has left it.
 */
function visibleNode(id: string): NodeRecord | null {
  const nodes = (currentVisibleWf() as { nodes?: NodeRecord[] } | null)?.nodes;
  return (Array.isArray(nodes) ? nodes.find((n) => n?.id === id) : null) ?? null;
}

/** The raw status of the node's host; null when its host offers no status member. */
export function fetchMediaBackendStatus(node: NodeRecord): Promise<unknown> {
  // A kind without an entry of its own is asked through h3Status.
  const fn = mediaApi()?.[STATUS_MEMBERS[node.kind] ?? 'h3Status'];
  if (typeof fn !== 'function') return Promise.resolve(null);
  // A host function that throws at once throws out of this call instead of rejecting. The probe is
  // covered either way, as it makes the call and awaits it inside one try.
  return Promise.resolve(fn());
}

/**
 * quiet leaves out the repaint before the answer arrives, force starts a probe although another is
 * still out, and manual adds a toast with the verdict.
 */
interface ProbeOpts {
  quiet?: boolean;
  soft?: boolean;
  force?: boolean;
  manual?: boolean;
}

/**
 * Asks the host once, stores the verdict and the facts in the node's UI state, then starts or
 * stops the re-probe loop to match. Remotion nodes and pages without the bridge return before any
 * state is touched.
 */
export async function probeMediaBackend(node: NodeRecord, opts: ProbeOpts = {}): Promise<void> {
  if (!isMediaKind(node) || node.kind === 'remotion' || !mediaApi()) return;
  const st = ensureBackendUiState(node);
  if (st.probing && !opts.force) return;
  // Set before the await, so a second call made meanwhile returns at the guard above.
  st.probing = true;
  if (!opts.quiet) refreshMediaNodeUi(node, { soft: true });
  let status: unknown = null;
  try {
    status = await fetchMediaBackendStatus(node);
  } catch {
    // A failed call is handled like a host without a status member: both go on as null.
    status = null;
  }
  st.probing = false;
  st.lastAt = Date.now();
  // Has to be read before the next statement replaces info, or the pushed reading would be lost.
  const prevGpu = st.info?.gpu ?? null;
  st.info = summarizeMediaBackendStatus(node.kind, status);
  // a pushed reading stands until the host gives one of its own
  if (st.info && !st.info.gpu && prevGpu && isRunning(node)) st.info.gpu = prevGpu;
  const up = !!st.info?.running;
  if (up) {
    const already = st.ok === true;
    st.ok = true;
    // A verdict of up ends the loop and a verdict of down starts it; both calls do nothing when
    // the timer is already as wanted, so repeated probes may make them freely.
    stopMediaBackendProbe(node.id);
    if (opts.soft && already && !opts.manual) {
      refreshMediaNodeUi(node, { soft: true });
      return;
    }
  } else {
    st.ok = false;
    startMediaBackendProbeLoop(node.id);
  }
  if (opts.manual)
    toast(
      up ? t('后端当前在线（任务执行时会自动启停）') : t('后端当前未运行（执行节点时会自动启动）'),
      up ? 'ok' : 'warn',
    );
  refreshMediaNodeUi(node, { soft: true });
}

/**
 * The first re-probe comes one full interval after the start, since the caller has just reached a
 * verdict. A loop that already runs for this node is left as it is.
 */
export function startMediaBackendProbeLoop(nodeId: string): void {
  if (mediaBackendProbeTimers.has(nodeId)) return;
  const timer = setInterval(() => {
    const node = visibleNode(nodeId);
    // The verdict may have turned true by another way, such as a manual probe, and the node may
    // have left the canvas; the loop then ends itself.
    if (!node || !isMediaKind(node) || ensureBackendUiState(node).ok === true) {
      stopMediaBackendProbe(nodeId);
      return;
    }
    void probeMediaBackend(node, { quiet: true });
  }, MEDIA_BACKEND_PROBE_MS);
  mediaBackendProbeTimers.set(nodeId, timer);
}

export function stopMediaBackendProbe(nodeId: string): void {
  const timer = mediaBackendProbeTimers.get(nodeId);
  if (timer !== undefined) clearInterval(timer);
  mediaBackendProbeTimers.delete(nodeId);
}

/**
 * A node with no run record counts as tick 0, so the comparison in the watcher works from the
 * first run on.
 */
const stopTickOf = (node: NodeRecord): number => peekRun(node)?.stopTick ?? 0;

/**
 * Starts the watcher of a node whose run has just begun, and sets the start time from which the
 * panel counts the elapsed time. The node should already be marked running, as the first tick ends
 * the watcher of an idle one.
 */
export function startMediaBackendRunWatcher(node: NodeRecord): void {
  // The map keeps only one timer per node. Without this stop, an earlier interval would go on
  // ticking with no entry left to clear it by.
  stopMediaBackendRunWatcher(node.id);
  // Remembers the stop count of this run. If it is 0 here and a stop raises it to 1, the next tick
  // ends the watcher, even when a new run has already marked the node as running again.
  const tick = stopTickOf(node);
  const began = Date.now();
  ensureBackendUiState(node).genStartAt = began;
  const timer = setInterval(() => {
    const live = visibleNode(node.id);
    if (
      !live ||
      !isRunning(live) ||
      wasAborted(live) ||
      stopTickOf(live) !== tick ||
      Date.now() - began >= RUN_WATCH_MAX_MS
    ) {
      stopMediaBackendRunWatcher(node.id);
      return;
    }
    void probeMediaBackend(live, { quiet: true, soft: true });
  }, RUN_WATCH_MS);
  mediaBackendRunWatchers.set(node.id, timer);
  // Comes after the map entry is set, so the queue panel is drawn with the watcher in place;
  // stopping keeps the same order.
  refreshQueuePanel();
}

export function stopMediaBackendRunWatcher(nodeId: string): void {
  const timer = mediaBackendRunWatchers.get(nodeId);
  // Returns before the panel refresh, so stopping a node without a watcher costs no redraw.
  if (timer === undefined) return;
  clearInterval(timer);
  mediaBackendRunWatchers.delete(nodeId);
  refreshQueuePanel();
}

export function stopAllMediaBackendRunWatchers(): void {
  // Walks a copy of the keys, because each stop deletes from the map.
  for (const id of [...mediaBackendRunWatchers.keys()]) stopMediaBackendRunWatcher(id);
}

/** Probes the visible canvas's media nodes and ends the loops and watchers of nodes it no longer shows. */
export function ensureMediaBackendProbesForWorkflow(opts: { reset?: boolean } = {}): void {
  const wf = currentVisibleWf() as { nodes?: NodeRecord[] } | null;
  // With no visible canvas nothing is stopped here; the timers find no node at their next tick and
  // end themselves.
  if (!wf) return;
  const seen = new Set<string>();
  for (const n of Array.isArray(wf.nodes) ? wf.nodes : []) {
    if (!isMediaKind(n)) continue;
    seen.add(n.id);
    const st = ensureBackendUiState(n);
    // A reset forgets the verdicts, so nodes known to be up are asked again as well. Clearing
    // probing lets the new probe start while an older one is still out. Progress is wiped only for
    // idle nodes, since a running job still reports into it.
    if (opts.reset) {
      st.ok = null;
      st.probing = false;
      if (!isRunning(n)) {
        st.genPct = 0;
        st.genMsg = '';
      }
    }
    if (st.ok !== true) void probeMediaBackend(n, { quiet: true });
  }
  // Only media nodes of this canvas are in seen, so timers left from another canvas or from
  // deleted nodes end here.
  for (const id of [...mediaBackendProbeTimers.keys()]) if (!seen.has(id)) stopMediaBackendProbe(id);
  for (const id of [...mediaBackendRunWatchers.keys()]) if (!seen.has(id)) stopMediaBackendRunWatcher(id);
}

/**
 * Uses textContent, so text that comes from a host or an error is shown literally and not read as
 * markup.
 */
function line(cls: string, text: string): HTMLElement {
  const d = document.createElement('div');
  d.className = cls;
  d.textContent = text;
  return d;
}

/** The back-end panel of a media card: connection, the host's GPU reading when it gave one, the job's progress. */
export function appendMediaBackendPanel(node: NodeRecord, body: HTMLElement): void {
  // Matches the probe, which skips this kind too: without a verdict there is no connection to
  // show.
  if (node.kind === 'remotion') return;
  const st = ensureBackendUiState(node);
  const panel = document.createElement('div');
  panel.className = 'n-backend';
  // ok has three states: true is up, false is down, and null, before the first answer or after a
  // reset, is shown as waiting.
  panel.dataset.state = st.ok === true ? 'ok' : st.ok === false ? 'down' : 'wait';
  panel.append(
    line(
      'n-backend-conn',
      st.ok === true ? t('后端已连接') : st.ok === false ? t('后端未连接') : t('检测与后端的连接'),
    ),
  );
  const gpu = st.info?.gpu;
  if (gpu) {
    const parts = [gpu.name];
    // Null means the host gave no figure and the part is left out; a real 0 is still shown. With
    // memPct 40 and util null the line holds the name and the memory figure only.
    if (gpu.memPct !== null) parts.push(t('显存 {pct}%', { pct: gpu.memPct }));
    if (gpu.util !== null) parts.push(t('GPU {pct}%', { pct: gpu.util }));
    panel.append(line('n-backend-gpu', parts.filter(Boolean).join(' · ')));
  }
  // The line stays after the run as long as a message is left, so the closing text remains
  // readable. A message "step" with 49.6 reads "step 50%"; at 0 the number is dropped, while
  // data-pct keeps the unrounded value.
  if (isRunning(node) || st.genMsg) {
    const prog = line('n-gen-progress', `${st.genMsg}${st.genPct ? ` ${Math.round(st.genPct)}%` : ''}`.trim());
    prog.dataset.pct = String(st.genPct);
    panel.append(prog);
    const began = Number(st.genStartAt) || 0;
    if (isRunning(node) && began)
      panel.append(line('n-gen-elapsed', t('已用时 ') + formatGenElapsed(Date.now() - began)));
  }
  // references the host could not use: one line each
  const warns = Array.isArray(node._refWarnings) ? (node._refWarnings as unknown[]) : [];
  for (const w of warns) panel.append(line('n-backend-warn', `⚠ ${String(w)}`));
  const err = typeof node.error === 'string' ? node.error.trim() : '';
  if (err) panel.append(line('n-backend-err', err));
  body.append(panel);
}

/** The values a run changes, on the card's slots and in the open dialog. */
function syncRunValues(node: NodeRecord): void {
  // The card slot gets the display text and the dialog control the plain value: for seed 7 with
  // reroll on, the slot reads "7 +1" and the control gets "7".
  syncNodeSettingsValue(
    node,
    'mgpath',
    mediaGenPathText(node),
    mediaGenOutputRaw(node) || String(node.outputPath ?? ''),
  );
  syncNodeSettingsValue(node, 'mgseed', mediaGenSeedSlotText(node), String(Number(node.seed) || 0));
}

/** Repaints one media card: softly only its probe button and back-end panel, else the whole card. */
export function refreshMediaNodeUi(node: NodeRecord, opts: { soft?: boolean } = {}): void {
  if (!currentVisibleWf()) return;
  // The id is put into a quoted selector, so it is escaped; a quote in an id would otherwise break
  // the query.
  const el = document.querySelector(`.wf-node[data-nid="${CSS.escape(node.id)}"]`);
  const old = el?.querySelector('.n-backend');
  // The soft way needs the card and its old panel in the document. If either is missing, or a step
  // below throws, the code goes on to the full redraw.
  if (opts.soft && el && old) {
    try {
      const st = ensureBackendUiState(node);
      const holder = document.createElement('div');
      appendMediaBackendPanel(node, holder);
      // A remotion node yields no panel, so the holder stays empty and the old element is kept.
      if (holder.firstElementChild) old.replaceWith(holder.firstElementChild);
      const b = el.querySelector('.n-probe');
      if (b instanceof HTMLElement) paintProbeButton(b, st);
      el.classList.toggle('n-backend-down', st.ok === false);
      syncRunValues(node);
      return;
    } catch {
      // the rebuild below catches up
    }
  }
  try {
    // A node without a card on the page needs no redraw. If the run engine cannot redraw the card,
    // repaint takes over.
    if (el) use(RUN_ENGINE).refreshNodeEl(node.id);
  } catch {
    repaint();
  }
}

/**
 * Records the verdict at once, without waiting for a probe; the loop started here later finds out
 * when the back end is up again.
 */
export function markMediaBackendDown(node: NodeRecord): void {
  ensureBackendUiState(node).ok = false;
  startMediaBackendProbeLoop(node.id);
}

type Ev = Record<string, unknown>;
const CANCELLED = GEN_END_TEXT.cancelled;

/**
 * Finds the visible node an event belongs to, or null if the id is missing, the node is not shown,
 * or the route's own test turns it down.
 */
function eventNode(ev: Ev, ok: (n: NodeRecord) => boolean): NodeRecord | null {
  const id = typeof ev?.nodeId === 'string' ? ev.nodeId : '';
  if (!id) return null;
  const n = visibleNode(id);
  if (!n || !ok(n)) return null;
  // a canvas imported twice keeps its ids: a job running on the other copy is not this node's
  const runWf = runCanvasOf(id);
  return runWf && runWf !== canvasIdOf(n) ? null : n;
}

/**
 * Any one of three signs is enough: the flag in the event, an abort recorded for the node, or the
 * bare cancel text from a host that sends no flag.
 */
const isCancel = (ev: Ev, n: NodeRecord) => ev.cancelled === true || wasAborted(n) || ev.message === CANCELLED;
/**
 * Values that are not finite numbers become 0 before the clamp, so with bounds 2 and 99 the text
 * "x" gives 2, and 140 gives 99.
 */
const pctOf = (v: unknown, lo: number, hi: number) =>
  Math.min(hi, Math.max(lo, Number.isFinite(Number(v)) ? Number(v) : 0));

/** Shared by the listeners of services that take a node's job as one request. */
function applyProgress(n: NodeRecord, ev: Ev, field: string, pct: number | null): void {
  const st = ensureBackendUiState(n);
  const msg = typeof ev.message === 'string' ? ev.message : '';
  // Null means the event had no figure; the last one stays, so the display does not jump back to
  // 0. An event without a message likewise keeps the last text.
  if (pct !== null) st.genPct = pct;
  if (msg) {
    const shown = mediaGenRollProgressTag(n) + msg;
    st.genMsg = shown;
    if (field) n[field] = shown;
  }
  // Tests the raw message and not the tagged text. A failure of the job itself, such as running
  // out of memory, leaves the verdict alone.
  if (ev.error && looksLikeBackendConnError(msg)) markMediaBackendDown(n);
  refreshMediaNodeUi(n, { soft: true });
}

/**
 * Ends the run on the page: running mark, closing text, watcher, then the repaint, which must come
 * last to draw the ended state. With keep set, the error and the percentage are left as they are.
 */
function cancelBranch(n: NodeRecord, field: string, keep: boolean): void {
  const st = ensureBackendUiState(n);
  setRunning(n, false);
  if (!keep) {
    n.error = null;
    st.genPct = 0;
  }
  markGenEnd(n, 'cancelled', field);
  stopMediaBackendRunWatcher(n.id);
  refreshMediaNodeUi(n, { soft: true });
}

const VIDEO_POST = new Set(['video_upscale', 'video_interp']);

/**
 * Each route drops foreign phases first, then finds its node, and settles a cancel before it
 * applies progress, so a cancel text is not stored as an ordinary step.
 */
export const progressRoutes = {
  /** the Music 3 and YuE hosts push the generate phase; their answers end the job */
  song(kind: string, ev: Ev): void {
    if (ev?.phase !== 'generate') return;
    // the run and the queue write their own ends; a cancel or an event for a node not running is theirs
    const n = eventNode(ev, (x) => x.kind === kind && isRunning(x));
    if (!n || ev.cancelled === true) return;
    applyProgress(
      n,
      ev,
      statusFieldOf(kind, 'own'),
      ev.pct === undefined || ev.pct === null ? null : pctOf(ev.pct, 0, 100),
    );
  },
  sensenova(ev: Ev): void {
    if (ev?.phase !== 'generate') return;
    // Unlike the song route, this one does not ask whether the node is running.
    const n = eventNode(ev, (x) => x.kind === 'sensenova_gen');
    if (!n) return;
    if (isCancel(ev, n)) {
      cancelBranch(n, 'sensenovaStatus', false);
      return;
    }
    applyProgress(n, ev, 'sensenovaStatus', ev.pct === undefined || ev.pct === null ? null : pctOf(ev.pct, 0, 100));
  },
  h3(ev: Ev): void {
    // The phase picks the kinds that may take the event: "generate" is for video_gen, "post" for
    // the two post-processing kinds, and any other phase finds no node.
    const ok =
      ev?.phase === 'generate'
        ? (x: NodeRecord) => x.kind === 'video_gen'
        : ev?.phase === 'post'
          ? (x: NodeRecord) => VIDEO_POST.has(x.kind)
          : null;
    const n = ok ? eventNode(ev, ok) : null;
    if (!n) return;
    if (isCancel(ev, n)) {
      cancelBranch(n, 'videoStatus', false);
      return;
    }
    applyProgress(n, ev, 'videoStatus', ev.pct === undefined || ev.pct === null ? null : pctOf(ev.pct, 0, 100));
  },
  flux(ev: Ev): void {
    if (ev?.phase !== 'generate') return;
    const n = eventNode(ev, (x) => x.kind === 'flux3klein_gen');
    if (!n) return;
    if (isCancel(ev, n)) {
      n._aborted = false;
      cancelBranch(n, 'flux3kleinStatus', true);
      return;
    }
    const p = Number(ev.pct);
    // Number(null) and Number('') are both 0 and would show as 2%, so these two are ruled out by
    // name and count as no figure. A missing pct becomes NaN and is ruled out as well.
    applyProgress(
      n,
      ev,
      'flux3kleinStatus',
      ev.pct !== null && ev.pct !== '' && Number.isFinite(p) ? pctOf(p, 2, 99) : null,
    );
  },
  remotion(ev: Ev): void {
    if (ev?.phase !== 'render') return;
    const n = eventNode(ev, (x) => x.kind === 'remotion');
    if (!n) return;
    const st = ensureBackendUiState(n);
    // The cancel is tested before the running check, so it is still recorded when the run mark has
    // already been taken off.
    if (isCancel(ev, n)) {
      setRunning(n, false);
      n.error = null;
      markGenEnd(n, 'cancelled', 'remotionStatus');
      n.remotionPct = 0;
    } else if (!isRunning(n)) {
      // a trial render's lines, or a late one after the run's end: the node's render status is the run's alone
      return;
    } else {
      const msg = typeof ev.message === 'string' ? ev.message : '';
      if (ev.pct !== undefined && ev.pct !== null) n.remotionPct = pctOf(ev.pct, 0, 100);
      if (msg) n.remotionStatus = mediaGenRollProgressTag(n) + msg;
      // The UI state copies the node's own fields, so both hold the same figure and the same
      // tagged text while the render goes on.
      st.genPct = Number(n.remotionPct) || 0;
      st.genMsg = String(n.remotionStatus ?? '');
      if (ev.error) {
        // The message is preferred, because error may be a bare flag; its own text is used only
        // when there is no message.
        n.error = msg || String(ev.error);
        setRunning(n, false);
        n.remotionPct = 0;
      }
    }
    repaint();
  },
};

/** Pushed readings land in the `info` of every node of that host. */
function gpuRoute(kinds: string[]): (reading: unknown) => void {
  return (reading) => {
    // The reading is normalized once, and all matching nodes then share that one object.
    const gpu = normalizeGpuReading(reading);
    const nodes = (currentVisibleWf() as { nodes?: NodeRecord[] } | null)?.nodes ?? [];
    for (const n of nodes) {
      if (!n || !kinds.includes(n.kind)) continue;
      const st = ensureBackendUiState(n);
      // Until a probe has stored info there is nowhere to put a reading, and it is dropped.
      if (st.info) st.info.gpu = gpu;
    }
  };
}

const missingSaid = new Set<string>();

/**
 * A member the bridge lacks is a wiring fault (a host module that failed to register at start): it is
 * logged once by name, and the other members are still heard.
 */
function subscribe(member: string, fn: (ev: never) => void): void {
  const bridge = mediaApi();
  // Without any bridge there is nothing to report; the log below is for a bridge that lacks just
  // one member.
  if (!bridge) return;
  const sub = bridge[member];
  if (typeof sub === 'function') {
    sub(fn);
    return;
  }
  if (missingSaid.has(member)) return;
  missingSaid.add(member);
  console.error(`media: the bridge has no member ${member}; its progress is not heard`);
}

/**
 * The two song hosts share one route and the kind is fixed here by channel, so an event from one
 * host cannot move a node of the other. The remaining routes are passed as bare functions, which
 * works because they do not use this. A second call would hand over the listeners again.
 */
export function bindMediaBackendListeners(): void {
  subscribe('onMusic3Progress', (ev: Ev) => progressRoutes.song('music_gen', ev));
  subscribe('onYueProgress', (ev: Ev) => progressRoutes.song('yue_gen', ev));
  subscribe('onSensenovaProgress', progressRoutes.sensenova);
  subscribe('onH3Progress', progressRoutes.h3);
  subscribe('onFlux3kleinProgress', progressRoutes.flux);
  subscribe('onMusic3Gpu', gpuRoute(['music_gen']));
  subscribe('onYueGpu', gpuRoute(['yue_gen']));
  subscribe('onSensenovaGpu', gpuRoute(['sensenova_gen']));
  subscribe('onH3Gpu', gpuRoute(['video_gen', 'video_upscale', 'video_interp']));
}

export function bindRemotionNodeListeners(): void {
  subscribe('onRemotionProgress', progressRoutes.remotion);
}

// Runs when the module is loaded; code that takes these functions from the registry depends on
// this module having been imported.
provide(MEDIA_BACKENDS, {
  ensureBackendUiState,
  probeMediaBackend,
  startMediaBackendRunWatcher,
  stopMediaBackendRunWatcher,
  stopAllMediaBackendRunWatchers,
  ensureMediaBackendProbesForWorkflow,
  refreshMediaNodeUi,
  markMediaBackendDown,
  looksLikeBackendConnError,
});
// While a node has a watcher, its run counts as alive for the ghost sweep. Once the watcher has
// ended, this sign is gone, even if the node is still marked running.
runAliveSigns.push((id) => mediaBackendRunWatchers.has(id));
MEDIA_BODY_ADDERS.add(appendMediaBackendPanel);
