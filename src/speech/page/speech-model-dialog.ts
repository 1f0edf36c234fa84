/** The dialog of the local speech model: its state, its size, and the button that downloads it. */
import { el } from '../../ui/page/dom';
import { closeOverlay, openOverlay, ovBody, ovFoot } from '../../ui/page/overlay';
import { spPhaseOf } from '../common/speech-reading';
import { asrModelSubscribe, asrSetModelDialogOpener } from './node-transcripts';
import { spEnsureReady, spPhaseText, spStatus, spT } from './speech-client';

/**
 * Shows the speech model's state in an overlay and starts its preparation from a button. Opening
 * builds the rows once; after that a single `refresh` closure rereads the status and repaints the
 * texts and the disabled flags. It runs on opening, after a preparation and on model notices, and
 * repeats while a download is in progress. The module variable `live` names the dialog that may
 * still be painted.
 */
type Rec = Record<string, unknown>;
const PREPARING = new Set(['checking', 'downloading', 'loading', 'waking']);
/**
 * Content box of the dialog opened last; a closure whose own box is no longer this one must stop
 * painting.
 */
let live: HTMLElement | null = null;

function row(label: string, value: string): [HTMLElement, HTMLElement] {
  const v = el('div', 'asr-model-value', value);
  const r = el('div', 'asr-model-row');
  r.append(el('div', 'asr-model-label', label), v);
  return [r, v];
}

/**
 * An absent, non-string or 'auto' language is shown as automatic.
 */
function languageOf(st: Rec | null): string {
  const sel = st?.selection as Rec | undefined;
  const lang = typeof sel?.language === 'string' ? sel.language : '';
  return lang && lang !== 'auto' ? lang : spT('自动');
}

export function asrOpenModelDialog(): void {
  openOverlay(spT('本地语音识别（SenseVoice）'), { persistent: true });
  const body = ovBody();
  const foot = ovFoot();
  // Without both overlay parts nothing is built, and `live` keeps its former value.
  if (!body || !foot) return;
  const box = el('div', 'asr-model');
  live = box;
  const [stateRow, stateVal] = row(spT('状态'), spT('检查中…'));
  const [langRow, langVal] = row(spT('识别语言'), spT('自动'));
  const source = el('select', 'asr-model-source') as HTMLSelectElement;
  for (const [value, label] of [
    ['', spT('自动（按官方顺序探测）')],
    ['modelscope', 'ModelScope'],
    ['huggingface', 'HuggingFace'],
  ]) {
    const o = el('option', {}, label) as HTMLOptionElement;
    o.value = value;
    source.append(o);
  }
  const srcRow = el('div', 'asr-model-row');
  srcRow.append(el('div', 'asr-model-label', spT('下载源')), source);
  box.append(
    stateRow,
    row(spT('预计占用'), spT('识别模型约 239MB（首次使用自动下载到本机，离线可用）'))[0],
    langRow,
    row(spT('使用范围'), spT('全应用同一份：状态栏话筒听写、应用窗口听写、画布音频节点转录都用它，只下载一次'))[0],
    srcRow,
  );
  body.append(box);
  const action = el('button', 'btn primary asr-model-action', spT('下载语音模型')) as HTMLButtonElement;
  action.type = 'button';
  const close = el('button', 'btn asr-model-close', spT('关闭')) as HTMLButtonElement;
  close.type = 'button';
  close.addEventListener('click', () => {
    live = null;
    closeOverlay();
  });
  foot.append(action, close);
  const refresh = async () => {
    const st = await spStatus(true);
    // The dialog may have been closed or reopened during the await. `live` covers the close button
    // and a newer dialog, `isConnected` covers a box removed in some other way; returning here
    // also ends the polling chain.
    if (live !== box || !box.isConnected) return;
    const phase = spPhaseOf(st);
    stateVal.textContent = (st && spPhaseText(st)) || spT('语音状态未知');
    langVal.textContent = languageOf(st);
    const busy = PREPARING.has(phase.phase);
    action.textContent = phase.ready ? spT('重新检查') : busy ? spT('下载中…') : spT('下载语音模型');
    // A later read in a phase outside PREPARING enables the button again, including after a failed
    // preparation.
    action.disabled = busy;
    source.disabled = busy;
    // the runtime sends no news of a download: its state is read again while the dialog shows one
    if (busy) setTimeout(() => void refresh(), 1000);
  };
  action.addEventListener('click', () => {
    action.disabled = true;
    stateVal.textContent = spT('正在准备语音模型…');
    // The refresh runs whether the preparation succeeded or not, replacing the interim text and
    // undoing the disabling above.
    void spEnsureReady().finally(() => void refresh());
  });
  // The subscription outlives the close button: the first notice that finds the dialog gone
  // removes it.
  const stop = asrModelSubscribe(() => {
    if (live === box && box.isConnected) void refresh();
    else stop();
  });
  void refresh();
}

// Registering the opener at load lets node-transcripts open this dialog without importing it back,
// which would make a cycle.
asrSetModelDialogOpener(asrOpenModelDialog);
