/**
 * What the dictation strip does with each recognised line: an optional AI polish with safe
 * fallbacks, the result panel with the raw twin of every line, and writing at the caret of the
 * focused field of the app page without ever taking focus; lines that cannot be written are held.
 */
import { ENH_SYSTEM, ENH_TIMEOUT_MS, enhContextText, enhSanitize } from '../common/voice-polish-rules';
import { padForCaret } from '../common/voice-text';
import { tr } from './dictate-lang';
import { D, errMsg, MODE_PTT, member, type Rec } from './dictate-state';
import { ceOffsetOf, writeRange } from './voice-insert';

export const ENH_STORE_KEY = 'zelvik.dictate.enhance';

/**
 * lastText and rawText grow line for line, so one can be shown in place of the other. enhOn is the
 * user's switch and outlives a new transcript.
 */
export const T = { lastText: '', rawText: '', showRaw: false, enhApplied: false, enhOn: false };
/**
 * anchor is the place of the next write, refreshed from the live caret; pending keeps lines that
 * could not be written, oldest first.
 */
export const ins = {
  anchor: null as { el: HTMLElement; start: number; end: number; at: number } | null,
  pending: [] as string[],
  insertOn: true,
  composing: false,
};

type Writable = HTMLInputElement | HTMLTextAreaElement | HTMLElement;
/**
 * Input types not listed here, such as password or number, are never written to.
 */
const TEXTLIKE = new Set(['text', 'search', 'url', 'tel', 'email', '']);

/**
 * Disabled and read-only controls give null like foreign elements, so isWritable rejects them too.
 * The kind also decides how the text is read: through value for form fields, through textContent
 * for other editable elements.
 */
export function inputKind(el: unknown): 'value' | 'ce' | null {
  if (!(el instanceof HTMLElement)) return null;
  if (el instanceof HTMLTextAreaElement) return el.disabled || el.readOnly ? null : 'value';
  if (el instanceof HTMLInputElement)
    return TEXTLIKE.has((el.getAttribute('type') || '').toLowerCase()) && !el.disabled && !el.readOnly ? 'value' : null;
  return el.isContentEditable ? 'ce' : null;
}
export const isWritable = (el: unknown): el is Writable => inputKind(el) !== null;

function inputTextOf(el: Writable): string {
  return inputKind(el) === 'value' ? (el as HTMLInputElement).value : (el.textContent ?? '');
}

/**
 * Offsets are used as positions in the text that inputTextOf reads. Where no caret can be read, as
 * in an email input whose selectionStart is null, the end of the text is taken.
 */
export function captureAnchor(el: unknown): typeof ins.anchor {
  if (!isWritable(el)) return null;
  const at = Date.now();
  if (inputKind(el) === 'ce') {
    const o = ceOffsetOf(el) ?? inputTextOf(el).length;
    return { el, start: o, end: o, at };
  }
  const v = el as HTMLInputElement;
  const a = v.selectionStart;
  const b = v.selectionEnd;
  if (document.activeElement === v && Number.isFinite(a) && Number.isFinite(b))
    return { el, start: Math.min(a as number, b as number), end: Math.max(a as number, b as number), at };
  return { el, start: v.value.length, end: v.value.length, at };
}

/** The field that holds focus now, following into open shadow roots. */
function focused(): Element | null {
  let a: Element | null = document.activeElement;
  while (a?.shadowRoot?.activeElement) a = a.shadowRoot.activeElement;
  return a;
}

/**
 * Overwrites the anchor even with null, so a caret left in an earlier field is never written to.
 */
function syncAnchorToLiveCaret(): boolean {
  const el = focused();
  ins.anchor = captureAnchor(el);
  return !!ins.anchor;
}

const canWriteNow = () => !ins.composing && isWritable(focused());

/**
 * Reads the caret again right before writing, so the text goes where the user is now and not where
 * dictation began. false means that nothing was written.
 */
export function insertText(text: string): boolean {
  if (!text || !syncAnchorToLiveCaret() || !ins.anchor) return false;
  const { el } = ins.anchor;
  if (!isWritable(el)) return false;
  const all = inputTextOf(el);
  // Clamped so that start and end lie in order between 0 and the text length before slicing.
  const start = Math.min(Math.max(0, ins.anchor.start), all.length);
  const end = Math.min(Math.max(start, ins.anchor.end), all.length);
  const payload = padForCaret(all.slice(0, start), text, all.slice(end));
  // one writer with the main window's: a field without a selection (email) takes the value splice
  if (!writeRange(el, start, end, payload)) return false;
  // Uses the padded length, not that of text: a write at 5 with a payload of 4 leaves the anchor
  // at 9.
  ins.anchor = { el, start: start + payload.length, end: start + payload.length, at: Date.now() };
  return true;
}

const heldNote = () => tr('挂住 {n} 句').replace('{n}', String(ins.pending.length));

/**
 * An empty line, or one that comes while insertion is switched off, is not kept. Without a
 * writable focus, or after a failed write, the line joins pending; both ways return false.
 */
export function insertAtAnchor(text: string): boolean {
  const line = text.trim();
  if (!line || !ins.insertOn) return false;
  if (!canWriteNow()) {
    ins.pending.push(line);
    D.say(`${tr('焦点不在输入框里：这句先留住，点进输入框自动补写')} · ${heldNote()}`, 'warn');
    return false;
  }
  if (insertText(line)) return true;
  ins.pending.push(line);
  D.say(`${tr('没能写进输入框：这句先留住，点进输入框自动补写')} · ${heldNote()}`, 'warn');
  return false;
}

export function flushPendingInsert(): boolean {
  if (!ins.pending.length || !canWriteNow()) return false;
  // The queue is emptied first; from the first failed line on, the rest goes back in front, so the
  // speaking order holds. Of three lines with the second failing, two return and n is 1.
  const lines = ins.pending.splice(0);
  let n = 0;
  for (let i = 0; i < lines.length; i++) {
    if (!insertText(lines[i])) {
      ins.pending.unshift(...lines.slice(i));
      break;
    }
    n++;
  }
  if (n) D.say(`${tr('已补写挂住的字')} · ${n}`, 'ok');
  else D.say(heldNote(), 'warn');
  return n > 0;
}

let panel: { root: HTMLElement; meta: HTMLElement; view: HTMLButtonElement; body: HTMLElement } | null = null;
export let placePanel: (p: HTMLElement) => void = () => {};
export function setPanelPlacer(f: (p: HTMLElement) => void): void {
  placePanel = f;
}

/**
 * Built on first use and hidden at first, then reused; if the page has removed the root from the
 * document, a new one is built and replaces panel.
 */
export function panelEl(): HTMLElement {
  if (panel?.root.isConnected) return panel.root;
  const root = document.createElement('div');
  root.id = 'zelvik-dictate-panel';
  root.hidden = true;
  const head = document.createElement('div');
  head.className = 'zd-ph';
  const title = document.createElement('b');
  title.textContent = tr('识别结果');
  const meta = document.createElement('span');
  meta.className = 'zd-pmeta';
  const view = document.createElement('button');
  view.type = 'button';
  view.className = 'zd-view';
  view.hidden = true;
  view.textContent = tr('原文');
  view.addEventListener('click', () => {
    T.showRaw = !T.showRaw;
    renderPanel();
  });
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '✕';
  close.title = tr('关闭');
  close.addEventListener('click', () => {
    root.hidden = true;
  });
  head.append(title, meta, view, close);
  const body = document.createElement('div');
  body.className = 'zd-pbody';
  const foot = document.createElement('div');
  const copy = document.createElement('button');
  copy.type = 'button';
  copy.className = 'zd-copy';
  copy.textContent = tr('复制');
  copy.addEventListener('click', () => {
    const text = T.showRaw ? T.rawText : T.lastText;
    void navigator.clipboard
      ?.writeText(text)
      .then(() => D.say(tr('已复制'), 'ok'))
      .catch((e) => D.say(`${tr('复制失败：')}${errMsg(e)}`, 'err'));
  });
  foot.append(copy);
  root.append(head, body, foot);
  // Keeps the press from moving focus to the button: the caret stays in the user's field, which
  // later lines need in order to be written.
  for (const b of root.querySelectorAll('button')) b.addEventListener('mousedown', (e) => e.preventDefault());
  document.body.append(root);
  panel = { root, meta, view, body };
  return root;
}

export function renderPanel(): HTMLElement {
  const root = panelEl();
  if (!panel) return root;
  panel.body.textContent = T.showRaw ? T.rawText : T.lastText;
  // Without a difference between the two texts the switch would change nothing visible, so it
  // stays hidden.
  panel.view.hidden = !(T.enhApplied && T.rawText && T.rawText !== T.lastText);
  panel.view.textContent = T.showRaw ? tr('看增强') : tr('看原文');
  panel.view.title = T.showRaw ? tr('切回 AI 增强后的文本') : tr('看这一段的原始识别（未经 AI 增强）');
  return root;
}

/**
 * A line without its own raw text is added to both transcripts, which keeps them in step. The
 * panel is placed before it is shown, and the event carries this line only, not the transcript.
 */
export function appendLine(line: string, meta?: string, raw?: string): void {
  const l = line.trim();
  if (!l) return;
  const twin = raw?.trim() || l;
  T.lastText = T.lastText ? `${T.lastText}\n${l}` : l;
  T.rawText = T.rawText ? `${T.rawText}\n${twin}` : twin;
  const root = renderPanel();
  if (meta && panel) panel.meta.textContent = meta;
  placePanel(root);
  root.hidden = false;
  window.dispatchEvent(new CustomEvent('zelvik-dictate-line', { detail: { text: l, raw: twin } }));
}

export function newTranscript(): void {
  // enhOn and the held lines stay; only the transcript and its view are reset.
  Object.assign(T, { lastText: '', rawText: '', showRaw: false, enhApplied: false });
  if (panel) renderPanel();
}

export function deliver(text: string, raw?: string, meta?: string): void {
  appendLine(text, meta, raw);
  // appendLine has drawn the panel already, so a changed flag needs the second render below to
  // bring out the raw-text button. The flag stays set until newTranscript.
  if (raw !== undefined && raw.trim() !== text.trim()) T.enhApplied = true;
  if (raw !== undefined) renderPanel();
  insertAtAnchor(text);
}

const modeTag = () => (D.mode === MODE_PTT ? tr('按键转录') : tr('持续转录'));

/**
 * A missing host function, a timeout, a model error and an unusable answer each come back as ok:
 * false with a reason instead of a rejection, and finish then delivers the raw text.
 */
export async function enhanceText(
  text: string,
): Promise<{ ok: true; text: string } | { ok: false; why: string; code: string }> {
  const gen = member('textGenStream');
  if (!gen) return { ok: false, why: tr('宿主未提供文本生成能力'), code: 'no_gen' };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<{ ok: false; why: string; code: string }>((res) => {
    timer = setTimeout(() => res({ ok: false, why: tr('增强超时（8 秒）'), code: 'timeout' }), ENH_TIMEOUT_MS);
  });
  // Text in front of the last known caret, taken before the wait because the field may change
  // during it.
  const before = ins.anchor ? inputTextOf(ins.anchor.el).slice(0, Math.max(0, ins.anchor.start)) : null;
  const call = (async () => {
    try {
      const r = (await gen({
        messages: [
          { role: 'system', content: ENH_SYSTEM },
          { role: 'user', content: enhContextText(text, T.lastText, before, tr) },
        ],
        thinking: 'off',
        temperature: 0.2,
      })) as Rec | null;
      if (!r || r.ok === false) {
        const why =
          r?.code === 'no_provider'
            ? tr('没配文本模型')
            : typeof r?.error === 'string' && r.error
              ? r.error
              : tr('模型调用失败');
        return { ok: false as const, why, code: typeof r?.code === 'string' ? r.code : 'failed' };
      }
      const clean = enhSanitize(r.text, text);
      return clean
        ? { ok: true as const, text: clean }
        : { ok: false as const, why: tr('增强结果不可用'), code: 'bad_result' };
    } catch (err) {
      return { ok: false as const, why: errMsg(err), code: 'failed' };
    }
  })();
  try {
    // Whichever settles first counts. A late model answer is ignored, though the call itself runs
    // on.
    return await Promise.race([call, late]);
  } finally {
    clearTimeout(timer);
  }
}

export async function finish(result: { ok: boolean; text?: string; error?: string } | null): Promise<void> {
  if (!result?.ok) {
    const r = (result ?? {}) as Rec;
    D.say(String(r.error || r.message || tr('转写失败')), 'err');
    return;
  }
  const text = String(result.text ?? '').trim();
  if (!text) {
    D.say(tr('没有识别到文字'), 'warn');
    return;
  }
  // Without polishing, raw is left undefined and the line becomes its own twin. After a failed
  // polish raw equals text, which leaves enhApplied as it was.
  if (!T.enhOn || !member('textGenStream')) {
    if (T.enhOn) D.say(tr('AI 增强不可用（宿主无文本生成），已交原始识别'), 'warn');
    else D.say(tr('识别完成（继续听写中）'), 'ok');
    deliver(text, undefined, modeTag());
    return;
  }
  D.say(tr('识别完成，正在 AI 增强…'), '');
  const r = await enhanceText(text);
  if (r.ok) {
    D.say(tr('已交付（AI 增强）'), 'ok');
    deliver(r.text, text, tr('AI 增强'));
  } else {
    D.say(`${tr('AI 增强没生效，已交原始识别：')}${r.why || tr('增强失败')}`, 'warn');
    deliver(text, text, tr('原始识别'));
  }
}

export function setEnhance(on: boolean): boolean {
  T.enhOn = on;
  D.paint();
  D.say(
    on ? tr('AI 增强已开启：每句识别完用默认文本模型（无思考）润色一次') : tr('AI 增强已关闭：交 ASR 原始识别'),
    '',
  );
  const set = member('storageSet');
  // Nothing is stored unless reading back is possible as well. The inner catch takes a rejected
  // promise, the outer one a throw before a promise exists.
  if (set && member('storageGet')) {
    try {
      void Promise.resolve(set(ENH_STORE_KEY, on)).catch(() => {});
    } catch {
      // the switch still works for this window
    }
  }
  return on;
}

/**
 * The result tells whether storage can be used, not whether polishing is on: the stored value
 * arrives later, and only true itself switches polishing on, through setEnhance, which also
 * repaints.
 */
export function loadEnhance(): boolean {
  const get = member('storageGet');
  if (!get || !member('storageSet')) {
    D.paint();
    return false;
  }
  try {
    void Promise.resolve(get(ENH_STORE_KEY))
      .then((r) => {
        const rr = r as Rec | null;
        if (rr?.ok && rr.value === true) setEnhance(true);
      })
      .catch(() => {});
  } catch {
    return true;
  }
  return true;
}

/**
 * Built from the switch at the moment of the call, so the title has to be fetched again after a
 * change.
 */
export function enhTitle(): string {
  return (
    (T.enhOn
      ? tr('AI 增强已开启：每句识别完用默认文本模型（无思考）按简短上下文润色一次')
      : tr('AI 增强已关闭：点一下打开（用默认文本模型 + 无思考，按简短上下文润色识别结果）')) +
    tr('；增强失败 / 超时 / 没配文本模型时一律原样交原始识别')
  );
}
