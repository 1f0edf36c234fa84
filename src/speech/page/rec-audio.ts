/**
 * Live recording into an audio input node: the microphone is captured once, held
 * in memory while the panel shows a waveform, and on "停止并保存" decoded, mixed to
 * mono at 44.1 kHz, encoded to MP3 and written beside the canvas, bound to the node.
 */
import { pushHistoryForCanvas } from '../../editor/page/history';
import { renderCanvas } from '../../editor/page/render';
import { nodeByIdIn } from '../../graph/common/lookups';
import { setNodeMedia } from '../../graph/page/input-tools';
import { clearDownstream } from '../../run/page/control-run';
import { saveNow } from '../../run/page/run-state';
import { fileName, joinPath } from '../../shared/common/paths';
import type { NodeRecord } from '../../shared/common/records';
import { api } from '../../shared/page/bridge-api';
import { imageStem } from '../../ui/common/yaml-entries';
import { zovDialogForm } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { closeOverlay, openOverlay, ovBody, ovFoot } from '../../ui/page/overlay';
import { type CanvasLike, S } from '../../ui/page/state';
import { type ToastKind, toast } from '../../ui/page/toast';
import { canvasWfByIdLoaded, currentVisibleWf, withCanvas } from '../../workflows/page/open-canvas';
import {
  REC_DIR_NAME,
  REC_KBPS,
  REC_MAX_SEQ,
  REC_SR,
  recDirInsideApp,
  recDownmix,
  recFileName,
  recFmtClock,
  recMicErrText,
  recResampleMono,
} from '../common/rec-rules';
import { spCacheClear } from './file-transcribe';
import { REC_ENCODER_FILE, recEncodeMp3, recEncoder, recLoadEncoder } from './rec-mp3';
import { spT } from './speech-client';

type Rec = Record<string, unknown>;

/**
 * Four bars are pushed per sample and samples are at least 50 ms apart, so a full strip of 160
 * bars spans 40 samples, two seconds or a little more.
 */
const REC_WAVE_SUB = 4;
const REC_WAVE_MAX_BARS = 160;
const REC_WAVE_GATE_MS = 50;
const BADGE_MS = 250;
/**
 * The recorder hands over a slice about every 250 ms; a stop before the first one finds no chunks
 * and counts as an empty recording.
 */
const SLICE_MS = 250;

/**
 * The mutable state of one recording, filled by recStartForNode and recPanelOpen and then shared
 * by the recorder's events, the frame loop, the badge timer and recFinish. The flags stopping and
 * done only ever go from false to true.
 */
export interface RecordingSession {
  node: NodeRecord;
  /**
   * The id, not the record above, finds the node again once the file is written, since an undo may
   * have replaced the record.
   */
  nodeId: string;
  /** the canvas the recording began on: its file and undo point land there */
  wf: CanvasLike | null;
  /**
   * The node's file when recording began; binding the new file drops the cached transcript of this
   * one.
   */
  oldPath: string;
  dir: string;
  /**
   * The clock and the badge count from this moment, while startedDate names the file, so the name
   * tells the start and not the end.
   */
  startedAt: number;
  startedDate: Date;
  stream: MediaStream;
  mr: MediaRecorder | null;
  mime: string;
  /**
   * Slices in order of arrival. They decode only when joined from the first one on, because later
   * slices carry no container header.
   */
  chunks: Blob[];
  actx: AudioContext | null;
  analyser: AnalyserNode | null;
  buf: Float32Array<ArrayBuffer> | null;
  /**
   * Peaks from 0 to 1, oldest first, at most REC_WAVE_MAX_BARS of them.
   */
  bars: number[];
  canvas: HTMLCanvasElement | null;
  canvasCtx: CanvasRenderingContext2D | null;
  timeEl: HTMLElement | null;
  stateEl: HTMLElement | null;
  dotEl: HTMLElement | null;
  stopBtn: HTMLButtonElement | null;
  cancelBtn: HTMLButtonElement | null;
  keyHandler: ((ev: KeyboardEvent) => void) | null;
  raf: number;
  badgeTimer: ReturnType<typeof setInterval> | null;
  lastWaveAt: number;
  stopping: boolean;
  /** stopped before the recorder handed over its first slice: nothing was heard */
  emptyAtStop: boolean;
  cancelRequested: boolean;
  done: boolean;
}

/**
 * The one session that holds the microphone. It is set only after the recorder has started and
 * cleared by recRelease, which is before the MP3 is encoded.
 */
export let recLive: RecordingSession | null = null;
/**
 * Names already picked on this page. A name is reserved before its write is awaited, so a second
 * recording finishing meanwhile picks another.
 */
const recWrittenPaths = new Set<string>();
/**
 * Keeps a repeated Escape or a second press of the cancel button from stacking another question on
 * the open one.
 */
let recConfirmOpen = false;

/**
 * A backslash is used only for a path that has backslashes and no slash: C:\work gives a
 * backslash, C:/work\a gives a slash.
 */
const sepOf = (dir: string): '/' | '\\' => (dir.includes('\\') && !dir.includes('/') ? '\\' : '/');
const mediaPathOf = (node: NodeRecord & Rec) => String(node.mediaAsset ?? node.path ?? '').trim();

/**
 * A missing or failing lookup yields an empty list instead of an exception, and blank entries are
 * dropped.
 */
async function appFolders(): Promise<string[]> {
  try {
    const r = await api().appDirs?.();
    if (!r?.ok) return [];
    return [r.appPath, r.exeDir, ...(r.dirs ?? [])].filter((d) => typeof d === 'string' && d.trim());
  } catch {
    return [];
  }
}

function button(cls: string, text: string, onClick: () => void): HTMLButtonElement {
  const b = el('button', cls, text) as HTMLButtonElement;
  b.type = 'button';
  b.addEventListener('mousedown', (ev) => ev.stopPropagation());
  b.addEventListener('click', (ev) => {
    ev.stopPropagation();
    onClick();
  });
  return b;
}

/**
 * The state is fixed when the card is painted, so starting and ending a recording must both
 * repaint for the button to change.
 */
export function recOpsButton(node: NodeRecord): HTMLButtonElement {
  const mine = recLive?.nodeId === node.id;
  const b = mine
    ? button('n-btn n-rec-btn', spT('录制中…'), () => undefined)
    : button('n-btn n-rec-btn', spT('录制'), () => void recStartForNode(node));
  b.dataset.nid = node.id;
  b.disabled = mine;
  b.title = mine
    ? spT('这一次录制还没结束')
    : spT('用麦克风现场录一段：录完落成 record_yyyymmddhhmmss.mp3 并绑定本节点');
  return b;
}

function badgeText(live: RecordingSession): string {
  return `● ${spT('录制中')} ${recFmtClock(Date.now() - live.startedAt)}`;
}

export function recAppendNodeBadge(node: NodeRecord, body: HTMLElement): void {
  const live = recLive;
  if (!live || live.nodeId !== node.id) return;
  const b = el('div', 'n-rec-badge', badgeText(live));
  b.dataset.nid = node.id;
  body.append(b);
}

function recBadgeSync(live: RecordingSession): void {
  const text = badgeText(live);
  // Only the text of badges already on the page changes, which spares a canvas repaint four times
  // a second. The id is escaped because it becomes part of a selector.
  document.querySelectorAll<HTMLElement>(`.n-rec-badge[data-nid="${CSS.escape(live.nodeId)}"]`).forEach((b) => {
    b.textContent = text;
  });
}

/**
 * Runs every refusal that needs no microphone first, so a missing or unsuitable working folder
 * never raises the permission prompt. The session becomes visible to the rest of the module only
 * once the recorder runs.
 */
export async function recStartForNode(node: NodeRecord): Promise<void> {
  if (recLive) {
    toast(spT('另一个节点正在录制：先停止那一段'), 'warn');
    return;
  }
  // the card pressed is on the visible canvas, whatever canvas a background edit holds
  const wf = currentVisibleWf();
  const ws = String(wf?.workspace ?? '').trim();
  if (!ws) {
    toast(spT('录制需要工作目录：先给画布选好工作目录'), 'warn');
    return;
  }
  const dir = joinPath(sepOf(ws), ws, REC_DIR_NAME);
  if (recDirInsideApp(dir, await appFolders())) {
    toast(spT('工作目录在程序自己的文件夹里（更新和卸载会替换它）：换一个工作目录再录'), 'err');
    return;
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (err) {
    toast(spT(recMicErrText(err)), 'err');
    return;
  }
  // Two presses can both pass the first check while the permission prompt is open. The later one
  // releases its own stream here and leaves the running session alone.
  if (recLive) {
    for (const t of stream.getTracks()) t.stop();
    return;
  }
  // Loading starts now so the encoder is likely there at the end; recFinish awaits it again before
  // encoding.
  void recLoadEncoder();
  const mime = MediaRecorder.isTypeSupported('audio/webm;codecs=opus') ? 'audio/webm;codecs=opus' : 'audio/webm';
  const live: RecordingSession = {
    node,
    nodeId: node.id,
    wf,
    oldPath: mediaPathOf(node as NodeRecord & Rec),
    dir,
    startedAt: Date.now(),
    startedDate: new Date(),
    stream,
    mr: null,
    mime,
    chunks: [],
    actx: null,
    analyser: null,
    buf: null,
    bars: [],
    canvas: null,
    canvasCtx: null,
    timeEl: null,
    stateEl: null,
    dotEl: null,
    stopBtn: null,
    cancelBtn: null,
    keyHandler: null,
    raf: 0,
    badgeTimer: null,
    lastWaveAt: 0,
    stopping: false,
    emptyAtStop: false,
    cancelRequested: false,
    done: false,
  };
  try {
    const mr = new MediaRecorder(stream, { mimeType: mime });
    mr.ondataavailable = (ev) => {
      // Empty slices are skipped, so a chunks length of zero really means that no data came.
      if (ev.data?.size) live.chunks.push(ev.data);
    };
    // This also fires when the recorder ends by itself, for example when the microphone is
    // unplugged, so what was heard is still processed without recStopLive.
    mr.onstop = () => void recFinish(live);
    live.mr = mr;
    const actx = new AudioContext();
    const analyser = actx.createAnalyser();
    analyser.fftSize = 2048;
    // The analyser is not connected to the speakers, so the microphone is measured but never
    // played back.
    actx.createMediaStreamSource(stream).connect(analyser);
    live.actx = actx;
    live.analyser = analyser;
    live.buf = new Float32Array(analyser.fftSize);
    mr.start(SLICE_MS);
  } catch (err) {
    // recLive, the panel and the timers are not set yet, so the stream and the audio context are
    // all there is to undo.
    for (const t of stream.getTracks()) t.stop();
    void live.actx?.close().catch(() => undefined);
    toast(spT(recMicErrText(err)), 'err');
    return;
  }
  recLive = live;
  // The overlay must be open before recPanelOpen, which fills its body and foot.
  openOverlay(spT('录制音频'), { persistent: true });
  recPanelOpen(live);
  live.raf = requestAnimationFrame(() => recTick(live));
  // Browsers pause animation frames in a hidden tab. The interval still runs there, so the badge
  // and the check for a closed panel do not depend on recTick alone.
  live.badgeTimer = setInterval(() => {
    recWatchPanel(live);
    recBadgeSync(live);
  }, BADGE_MS);
  repaint();
}

export function recPanelOpen(live: RecordingSession): void {
  const body = ovBody();
  const foot = ovFoot();
  // Without an overlay the canvas stays null, and recWatchPanel then does not take the absent
  // panel for a closed one.
  if (!body || !foot) return;
  const box = el('div', 'rec-panel');
  const canvas = el('canvas', 'rec-wave') as HTMLCanvasElement;
  canvas.width = 640;
  canvas.height = 160;
  const line = el('div', 'rec-line');
  const dot = el('span', 'rec-dot');
  const time = el('span', 'rec-time', recFmtClock(0));
  const state = el('span', 'rec-state', spT('正在录音…'));
  line.append(dot, time, state);
  const dest = el('div', 'rec-dest', spT('录制中只占内存，停止后才会写盘：') + live.dir);
  const hint = el('div', 'rec-hint', spT('用系统默认麦克风采集；Esc 等同「取消」（会再问一次）'));
  box.append(canvas, line, dest, hint);
  body.append(box);
  const cancel = button('btn rec-cancel', spT('取消'), () => void recAskCancel(live));
  const stop = button('btn primary rec-stop', spT('停止并保存'), () => recStopLive(live, false));
  foot.append(cancel, stop);
  Object.assign(live, {
    canvas,
    canvasCtx: canvas.getContext('2d'),
    timeEl: time,
    stateEl: state,
    dotEl: dot,
    stopBtn: stop,
    cancelBtn: cancel,
  });
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape' || recLive !== live) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    void recAskCancel(live);
  };
  live.keyHandler = onKey;
  // Listening in the capture phase lets this handler take Escape before handlers further down the
  // page. recRelease must pass the same true to remove it.
  document.addEventListener('keydown', onKey, true);
}

/**
 * Nothing here pauses the recorder while the question is open. Any answer but discard leaves the
 * session as it is, and a discard after the recording has begun to stop changes nothing, since
 * recStopLive ignores it.
 */
export async function recAskCancel(live: RecordingSession | null): Promise<void> {
  if (!live || recConfirmOpen) return;
  recConfirmOpen = true;
  let answer: Awaited<ReturnType<typeof zovDialogForm>> = null;
  try {
    answer = await zovDialogForm({
      title: spT('取消这次录制？'),
      msg: spT('已经录到的内容会被丢弃，不会写盘。'),
      actions: [
        { id: 'keep', label: spT('继续录制') },
        { id: 'discard', label: spT('丢弃并取消'), primary: true },
      ],
    });
  } finally {
    recConfirmOpen = false;
  }
  if (answer && 'action' in answer && answer.action === 'discard') recStopLive(live, true);
}

/**
 * Requests the end and leaves the work to recFinish, normally through the recorder's stop event.
 * The first call decides between saving and discarding; later calls return at once.
 */
export function recStopLive(live: RecordingSession, cancelled: boolean): void {
  if (live.stopping || live.done) return;
  live.stopping = true;
  // Must be read before mr.stop(), which delivers one last slice and would make even an instant
  // stop look like a recording.
  live.emptyAtStop = live.chunks.length === 0;
  live.cancelRequested = cancelled;
  if (live.stopBtn) live.stopBtn.disabled = true;
  if (live.cancelBtn) live.cancelBtn.disabled = true;
  if (live.stateEl) live.stateEl.textContent = cancelled ? spT('正在取消…') : spT('正在生成 mp3…');
  const mr = live.mr;
  if (!mr) {
    void recFinish(live);
    return;
  }
  try {
    // An inactive recorder fires no further stop event, so recFinish is called directly. Its done
    // flag absorbs a double call.
    if (mr.state === 'inactive') void recFinish(live);
    else mr.stop();
  } catch {
    void recFinish(live);
  }
}

/**
 * Ends all that belongs to the live phase but leaves the audio context open, because recFinish
 * still decodes with it.
 */
function recRelease(live: RecordingSession): void {
  if (recLive === live) recLive = null;
  cancelAnimationFrame(live.raf);
  if (live.badgeTimer) clearInterval(live.badgeTimer);
  live.badgeTimer = null;
  if (live.keyHandler) document.removeEventListener('keydown', live.keyHandler, true);
  for (const t of live.stream.getTracks()) t.stop();
}

/**
 * Closing a context twice rejects, and the rejection is swallowed, so the error path of recFinish
 * may call this after an earlier close.
 */
function closeContext(ctx: AudioContext | null): void {
  void ctx?.close().catch(() => undefined);
}

/** The node's button and badge follow the session: its card is painted anew. */
function repaint(): void {
  S._renderSig = null;
  renderCanvas();
}

function endPanel(text: string, kind: ToastKind): void {
  // a dialog that took the overlay meanwhile stays open
  if (ovBody()?.querySelector('.rec-panel')) closeOverlay();
  repaint();
  toast(text, kind);
}

/**
 * Tries the numbers from 1 to REC_MAX_SEQ and returns the first name neither picked before nor
 * found on disk. A failed existence check counts as free; the unique write in recFinish then
 * settles any clash.
 */
export async function recPickFreePath(dir: string, when: Date, written: ReadonlySet<string>): Promise<string> {
  const base = dir.replace(/[\\/]+$/, '');
  const has = api().fileExists;
  for (let n = 1; n <= REC_MAX_SEQ; n++) {
    const p = joinPath(sepOf(base), base, recFileName(when, n));
    if (written.has(p)) continue;
    if (has && (await has(p).catch(() => false))) continue;
    return p;
  }
  // every numbered name is taken: a name with the moment's milliseconds, never an existing file
  return joinPath(sepOf(base), base, recFileName(when, 1).replace('.mp3', `_${Date.now()}.mp3`));
}

/**
 * The node's transcripts describe its former file, so they go before the new path is set. When
 * setNodeMedia declines, the fields are written directly and the results downstream are cleared
 * here.
 */
export function recBindNode(node: NodeRecord, absPath: string, oldPath: string): void {
  if (oldPath) spCacheClear(oldPath);
  const n = node as NodeRecord & Rec;
  if (Array.isArray(n.asrTranscripts)) n.asrTranscripts = [];
  n.asrState = '';
  if (!setNodeMedia(node, absPath)) {
    n.mediaAsset = absPath;
    n.sourceName = imageStem(absPath) || absPath;
    clearDownstream(node.id);
  }
}

/**
 * Turns the slices into a bound MP3 file: join, decode, mix down, resample, encode, pick a name,
 * write, then bind. Each way out closes the audio context and reports through endPanel.
 */
export async function recFinish(live: RecordingSession): Promise<void> {
  if (live.done) return;
  live.done = true;
  // Released before the first await, so the microphone goes free at once and not only after
  // encoding.
  recRelease(live);
  const blob = new Blob(live.chunks, { type: live.mr?.mimeType || live.mime || 'audio/webm' });
  if (live.cancelRequested || blob.size === 0 || live.emptyAtStop) {
    closeContext(live.actx);
    endPanel(live.cancelRequested ? spT('已取消这次录制（未写盘）') : spT('没有录到声音'), 'warn');
    return;
  }
  let ctx = live.actx;
  try {
    ctx ??= new AudioContext();
    const decoded = await ctx.decodeAudioData(await blob.arrayBuffer());
    if (!decoded.length) {
      closeContext(ctx);
      endPanel(spT('没有录到声音'), 'warn');
      return;
    }
    // decodeAudioData resamples to the context's own rate, so decoded.sampleRate is the rate to
    // convert from, for example 48000 down to 44100.
    const mono = recResampleMono(recDownmix(decoded), decoded.sampleRate, REC_SR);
    await recLoadEncoder();
    const bytes = recEncodeMp3(mono, REC_SR, REC_KBPS);
    if (!bytes) {
      closeContext(ctx);
      endPanel(
        recEncoder()
          ? spT('录音数据没能编码成 mp3：这次录制未保存')
          : spT('mp3 编码器未就绪（{file} 未加载）：这次录制未保存', { file: REC_ENCODER_FILE }),
        'err',
      );
      return;
    }
    const picked = await recPickFreePath(live.dir, live.startedDate, recWrittenPaths);
    recWrittenPaths.add(picked);
    // a file made under the picked name meanwhile is kept: the recording takes the next free one
    const w = await api().fileWriteBytes?.(picked, bytes, { unique: true });
    closeContext(ctx);
    if (!w?.ok) {
      recWrittenPaths.delete(picked);
      endPanel(spT('录音写盘失败：') + picked, 'err');
      return;
    }
    // The unique write may have stored the file under another name, so only the returned path may
    // be bound to the node.
    const target = w.path || picked;
    recWrittenPaths.add(target);
    // the node's own canvas found again by id, which may have left the screen while the recording was encoded
    const wf = live.wf ? canvasWfByIdLoaded(String(live.wf.id ?? '')) : null;
    const node = wf ? nodeByIdIn(live.nodeId, wf) : null;
    if (!wf || !node) {
      // the recording is not lost with its node: the file stays where it was written
      endPanel(spT('节点已不存在，录音已保存到：') + target, 'warn');
      return;
    }
    // The history point comes before the binding, so that an undo leads back to the former file.
    // Both run against the recording's canvas, which may not be the one on screen.
    withCanvas(wf, () => {
      pushHistoryForCanvas(wf);
      recBindNode(node, target, live.oldPath);
    });
    saveNow(wf);
    endPanel(spT('已录成音频并绑定到该节点：') + fileName(target), 'ok');
  } catch (err) {
    closeContext(ctx);
    endPanel(spT('录音处理失败：') + String((err as Error)?.message ?? err), 'err');
  }
}

/**
 * The recording's overlay closed or another dialog took it: the recording stops as by
 * "停止并保存" (what it has is kept) and the microphone goes free.
 */
function recWatchPanel(live: RecordingSession): void {
  if (live.stopping || live.done || !live.canvas) return;
  // A canvas still in the document but without client rectangles is hidden, which counts as closed
  // too.
  if (live.canvas.isConnected && live.canvas.getClientRects().length) return;
  recStopLive(live, false);
}

export function recTick(live: RecordingSession): void {
  // recWatchPanel below can finish the session within this very call, after which one more frame
  // is still requested. This check ends the loop on that frame.
  if (live.done) return;
  recWatchPanel(live);
  if (live.timeEl?.isConnected) live.timeEl.textContent = recFmtClock(Date.now() - live.startedAt);
  recBadgeSync(live);
  const now = performance.now();
  // At 60 frames a second the waveform advances about every third or fourth frame, while the clock
  // is updated on each one.
  if (!live.bars.length || now - live.lastWaveAt >= REC_WAVE_GATE_MS) {
    live.lastWaveAt = now;
    try {
      recPushWave(live);
      recDrawWave(live);
    } catch {
      // a failed frame of the waveform must not end the recording
    }
  }
  live.raf = requestAnimationFrame(() => recTick(live));
}

/**
 * Splits the analyser's latest samples into REC_WAVE_SUB equal parts and appends the loudest
 * absolute value of each. With 2048 samples a part is 512 long, so the bars cover 0 to 511, 512 to
 * 1023 and so on.
 */
export function recPushWave(live: RecordingSession): void {
  const buf = live.buf;
  if (!buf || !live.analyser) return;
  try {
    live.analyser.getFloatTimeDomainData(buf);
  } catch {
    return;
  }
  const part = Math.max(1, Math.floor(buf.length / REC_WAVE_SUB));
  for (let k = 0; k < REC_WAVE_SUB; k++) {
    const from = k * part;
    // The last part runs to the end of the buffer, so a length that does not divide evenly loses
    // no samples.
    const to = k === REC_WAVE_SUB - 1 ? buf.length : Math.min(buf.length, from + part);
    let peak = 0;
    for (let i = from; i < to; i++) peak = Math.max(peak, Math.abs(buf[i]));
    live.bars.push(Math.min(1, peak));
    if (live.bars.length > REC_WAVE_MAX_BARS) live.bars.shift();
  }
}

export function recDrawWave(live: RecordingSession): void {
  const c = live.canvas;
  const g = live.canvasCtx;
  if (!c?.isConnected || !g) return;
  const { width, height } = c;
  const mid = height / 2;
  g.clearRect(0, 0, width, height);
  g.fillStyle = 'rgba(128,128,128,0.35)';
  g.fillRect(0, mid, width, 1);
  // The accent colour is read at each draw, so a theme change shows in the next one.
  g.fillStyle = getComputedStyle(c).getPropertyValue('--accent').trim() || '#4f8cff';
  const step = width / REC_WAVE_MAX_BARS;
  const n = live.bars.length;
  const reach = mid - 4;
  for (let i = 0; i < n; i++) {
    // The floor keeps silence visible as a thin line. At a height of 160, mid is 80 and reach 76:
    // a peak of 0.5 gives h 38 and a bar from 42 to 118, while silence gives one just under 2
    // pixels high.
    const h = Math.max(0.012, live.bars[i]) * reach;
    // Bars are aligned to the right edge and move left as new ones arrive. At a width of 640 the
    // step is 4, so the newest bar starts at 636, is 3 wide and leaves a gap of 1.
    g.fillRect(width - (n - i) * step, mid - h, Math.max(1, step - 1), h * 2);
  }
}
