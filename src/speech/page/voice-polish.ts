/**
 * The AI polish of a finalised sentence (default text model, thinking off),
 * replacing the raw recognition only where it still stands exactly as
 * written, with its switch beside the microphone and the floating note.
 */
import { PROVIDERS } from '../../providers/page/services';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import { isProvided, use } from '../../shared/page/service-registry';
import { S } from '../../ui/page/state';
import { apiProvidersForKind } from '../../workflows/common/workspace-repair';
import { ENH_SYSTEM, ENH_TIMEOUT_MS, enhContextText, enhSanitize } from '../common/voice-polish-rules';
import { inputKind, inputTextOf, replaceText } from './voice-insert';
import { type Anchor, cfg, hooks, MODE_LIVE, MODE_OFF, MODE_PTT, say, setCfg, tr, V } from './voice-state';

/**
 * `code` names the kind of failure for code, `why` is the text shown to the user.
 */
type Result = { ok: true; text: string } | { ok: false; why: string; code: string };
/**
 * How long a phrase counts as recent in paintNote. It is tested at each paint, so an expired
 * phrase disappears with the next repaint, not by a timer of its own.
 */
const PHRASE_MS = 6000;

const enhanceCapable = (): boolean => isProvided(PROVIDERS) && !!S.config;

/** The settings' default text model where a text provider offers it, else the first text provider's first model. */
export function enhanceDefault(): { prov: ProviderEntry; model: string } | null {
  if (!enhanceCapable()) return null;
  let provs: ProviderEntry[];
  try {
    provs = apiProvidersForKind({ cfg: S.config }, 'proc_text');
  } catch {
    return null;
  }
  if (!provs.length) return null;
  // A provider whose model lookup throws counts as offering nothing, so the others can still be
  // chosen.
  const textModels = (p: ProviderEntry): string[] => {
    try {
      return use(PROVIDERS).modelsOfKind(S.config, p, 'text');
    } catch {
      return [];
    }
  };
  const dad = ((S.config as { dad?: { provider?: unknown; model?: unknown } } | null)?.dad ?? {}) as {
    provider?: unknown;
    model?: unknown;
  };
  const want = String(dad.model ?? '').trim();
  // The stored provider may carry a prefix that the ids in the list lack; it is cut off before the
  // comparison.
  const route = String(dad.provider ?? '').replace(/^zelvik_/, '');
  if (want) {
    const offering = provs.filter((p) => textModels(p).includes(want));
    // Several providers can offer the wanted model. The configured one is preferred, else the
    // first that offers it.
    const prov = offering.find((p) => String(p.id) === route) ?? offering[0];
    if (prov) return { prov, model: want };
  }
  // Reached when no model is set or no provider offers it. The model may come out as '', which
  // enhanceText reports as no_model.
  return { prov: provs[0], model: textModels(provs[0])[0] ?? '' };
}

const isPassword = (el: HTMLElement | null | undefined): boolean =>
  el instanceof HTMLInputElement && el.type.toLowerCase() === 'password';

export function enhContext(text: string): string {
  const a = V.anchor;
  // The text before the anchor goes along as context, but a password field gives null, so its
  // content isn't sent to the model. When enhApply calls this, the anchor stands behind the new
  // sentence, so the sentence is part of that text.
  const before = a?.el && !isPassword(a.el) ? inputTextOf(a.el).slice(0, a.start) : null;
  return enhContextText(text, V.lastText, before, tr);
}

/**
 * Checks the preconditions from cheapest to dearest, then races the request against a timeout.
 * Failures of the request come back as a Result and not as a rejection, which is why enhApply
 * needs no catch for them.
 */
export async function enhanceText(text: string, context = enhContext(text)): Promise<Result> {
  const src = String(text ?? '').trim();
  if (!src) return { ok: false, code: 'empty', why: tr('这一句是空的') };
  if (!enhanceCapable()) return { ok: false, code: 'no_gen', why: tr('宿主未提供文本生成能力') };
  const def = enhanceDefault();
  if (!def) return { ok: false, code: 'no_provider', why: tr('没配文本模型') };
  if (!def.model) return { ok: false, code: 'no_model', why: tr('没配文本模型') };
  let timer: ReturnType<typeof setTimeout> | 0 = 0;
  // The timeout doesn't cancel the request: it wins the race, and a later answer is ignored.
  const late = new Promise<Result>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, code: 'timeout', why: tr('增强超时（8 秒）') }), ENH_TIMEOUT_MS);
  });
  const call = (async (): Promise<Result> => {
    try {
      const r = await use(PROVIDERS).apiCallTextStream({
        provider: def.prov,
        kind: 'text',
        model: def.model,
        temperature: 0.2,
        effort: 'off',
        size: '',
        prompt: src,
        chatMessages: [
          { role: 'system', content: ENH_SYSTEM },
          { role: 'user', content: context },
        ],
        texts: [],
        images: [],
        refImage: '',
      });
      const clean = enhSanitize(r?.text, src);
      // An empty string after sanitising means the answer can't be used, and the raw sentence
      // stays.
      return clean ? { ok: true, text: clean } : { ok: false, code: 'bad_result', why: tr('增强结果不可用') };
    } catch (e) {
      return { ok: false, code: 'failed', why: e instanceof Error ? e.message : String(e) };
    }
  })();
  try {
    return await Promise.race([call, late]);
  } finally {
    // Without this the timer would stay pending after each fast answer.
    if (timer) clearTimeout(timer);
  }
}

function phrase(text: string): void {
  V.enh.phrase = text;
  V.enh.t = Date.now();
  paintNote();
}

/** The start of the sentence just written before the anchor, or -1 when it no longer stands there exactly. */
function sentenceStart(a: Anchor, raw: string): number {
  const full = inputTextOf(a.el);
  let start = a.start - raw.length;
  // Allows for one padding character behind the sentence. With "say hello " and the anchor at 10,
  // raw "hello" is first tried at 5, which reads "ello ", then at 4, where it matches.
  if (
    full.slice(start, start + raw.length) !== raw &&
    start > 0 &&
    full.slice(start - 1, start - 1 + raw.length) === raw
  )
    start -= 1;
  // The test for start >= 0 is needed because slice counts a negative index from the end and could
  // match the wrong place.
  return start >= 0 && full.slice(start, start + raw.length) === raw ? start : -1;
}

/**
 * Returns true once a polish has started, not when it has succeeded. On false the raw text simply
 * stays in the field.
 */
export function enhApply(rawText: string, seq: number): boolean {
  const raw = String(rawText ?? '');
  if (cfg().enhance !== 'on' || !raw.trim()) return false;
  const a = V.anchor;
  if (!a?.el || isPassword(a.el) || !inputKind(a.el)) return false;
  const start = sentenceStart(a, raw);
  if (start < 0) return false;
  // One polish runs at a time; a sentence arriving meanwhile isn't queued but keeps its raw form.
  if (V.enh.busy) {
    phrase(tr('AI 增强忙，这一句交原始识别'));
    return false;
  }
  // A copy, because V.anchor moves on with the next insert. The object also identifies this run
  // when busy is cleared below.
  const anchor = { ...a };
  // fullAfter is the field's whole text at this moment. resultPhrase compares against it to notice
  // any edit made during the request.
  Object.assign(V.enh, { busy: true, anchor, oldText: raw, fullAfter: inputTextOf(a.el) });
  phrase(tr('正在 AI 增强…'));
  const context = enhContext(raw);
  void enhanceText(raw, context).then((res) => {
    // voidPolish raises V.enh.seq, so a result from before it no longer matches and writes
    // nothing.
    const current = seq === V.enh.seq;
    if (current) phrase(resultPhrase(res, anchor, raw, start));
    // After voidPolish a newer run may own V.enh, and a late answer to the old one must not clear
    // its busy flag.
    if (V.enh.anchor === anchor) V.enh.busy = false;
    if (current) {
      paintNote();
      paintEnhance();
    }
  });
  return true;
}

/**
 * Does the replacement as well as wording its outcome. Each early return leaves the raw sentence
 * in the field.
 */
function resultPhrase(res: Result, anchor: Anchor, raw: string, start: number): string {
  V.enh.busy = false;
  if (!res.ok) return `${tr('AI 增强没生效，已交原始识别：')}${res.why || tr('增强失败')}`;
  const text = res.text.trim();
  if (!text || text === raw) return tr('AI 增强：这一句无需修改');
  if (V.anchor?.el !== anchor.el) return tr('AI 增强没落字：输入框换了，已保留原始识别');
  const full = inputTextOf(anchor.el);
  const ready = anchor.el.isConnected && document.activeElement === anchor.el;
  // The whole field must be unchanged, not just the sentence. If a second sentence is written
  // while the first is being polished, the text differs from the snapshot and the first one stays
  // raw.
  if (full !== V.enh.fullAfter || full.slice(start, start + raw.length) !== raw || !ready)
    return tr('AI 增强没落字：原文已改动，已保留原样');
  if (!replaceText(anchor, start, raw.length, text)) return tr('AI 增强没落字：替换失败，已保留原始识别');
  V.interim = text;
  return tr('已 AI 增强');
}

/** Turning the polish off drops a result still on its way. */
export function voidPolish(): void {
  V.enh.seq++;
  // busy is cleared at once, so a new sentence can be polished while the dropped request is still
  // running.
  Object.assign(V.enh, { busy: false, phrase: '', t: 0, anchor: null, oldText: '', fullAfter: '' });
}

export function toggleEnhance(): void {
  // This is the state before the click, so the messages below read inverted: `on` means the polish
  // has just been switched off.
  const on = cfg().enhance === 'on';
  setCfg({ enhance: !on });
  if (on) voidPolish();
  say(on ? tr('AI 增强已关闭') : tr('AI 增强已开启'), on ? undefined : 'ok');
}

export function paintEnhance(btn: HTMLButtonElement | null = V.enhBtn): void {
  if (!btn) return;
  const on = cfg().enhance === 'on';
  btn.classList.toggle('on', on);
  btn.setAttribute('aria-pressed', on ? 'true' : 'false');
  // Looked up on each paint, so the tip follows the settings: no text generation, no model set up,
  // or the model that would be used. The pressed look shows the switch alone, even if no model is
  // available.
  const def = enhanceDefault();
  let tip: string;
  if (!enhanceCapable()) tip = tr('AI 增强不可用：宿主没挂上文本生成通道（apiCallTextStream / 服务商清单缺失）');
  else if (!def?.model)
    tip = tr(
      'AI 增强：还没配文本模型 —— 先到「设置 · 提供商」加一家文本服务商，增强才能生效（现在识别结果一律按原始识别交付）',
    );
  else
    tip = `${
      on
        ? tr('AI 增强已开启：每句识别完先用默认文本模型润色一次（无思考），再交付这一句')
        : tr('AI 增强已关闭：点一下打开（用默认文本模型 + 无思考，逐句润色识别结果）')
    }\n${tr('用什么：')}${def.model || '—'}${tr('（默认文本模型，可在「设置 · 语音输入」里关掉）')}`;
  btn.title = tip;
}

export function noteEl(): HTMLElement {
  // The note is built once and kept in V. If something removed it from the document, the same
  // element is attached again with its state.
  if (V.note) {
    if (!V.note.isConnected) document.body.append(V.note);
    return V.note;
  }
  const note = document.createElement('div');
  note.id = 'voiceNote';
  note.className = 'voice-note';
  note.hidden = true;
  // The status role and polite live region let screen readers announce the lines paintNote writes
  // later.
  note.setAttribute('role', 'status');
  note.setAttribute('aria-live', 'polite');
  const head = document.createElement('div');
  head.className = 'voice-note-head';
  const dot = document.createElement('span');
  dot.className = 'voice-note-dot';
  const tag = document.createElement('span');
  tag.className = 'voice-note-tag';
  const spacer = document.createElement('span');
  spacer.className = 'voice-note-spacer';
  const vol = document.createElement('span');
  vol.className = 'voice-note-vol';
  for (let i = 0; i < 5; i++) vol.append(document.createElement('i'));
  head.append(dot, tag, spacer, vol);
  const body = document.createElement('div');
  body.className = 'voice-note-body';
  note.append(head, body);
  document.body.append(note);
  Object.assign(V, { note, noteTag: tag, noteBody: body, noteVol: vol });
  return note;
}

export function positionNote(el: HTMLElement = noteEl()): void {
  // A hidden element measures 0, so assumed sizes stand in for it.
  const w = el.offsetWidth || 320;
  const h = el.offsetHeight || 60;
  let x: number;
  let y: number;
  const field = V.anchor?.el;
  // Places the note under the anchored field, else above the microphone button, else near the
  // lower right corner of the window.
  if (field?.isConnected) {
    const r = field.getBoundingClientRect();
    x = r.left;
    y = r.bottom + 8;
  } else if (V.btn?.isConnected) {
    const r = V.btn.getBoundingClientRect();
    x = r.left;
    y = r.top - 96;
  } else {
    x = window.innerWidth - 340;
    y = window.innerHeight - 120;
  }
  // Keeps 8 px free at the edges: in a window 1000 wide, a note 320 wide beside a field at 900 is
  // moved to 672.
  x = Math.min(Math.max(8, x), window.innerWidth - w - 8);
  y = Math.min(Math.max(8, y), window.innerHeight - h - 8);
  el.style.left = `${Math.round(x)}px`;
  el.style.top = `${Math.round(y)}px`;
}

export function hideNote(): void {
  if (V.note) V.note.hidden = true;
}

export function paintNote(): void {
  const recent = V.enh.phrase && Date.now() - V.enh.t < PHRASE_MS;
  // With the mode off the note still stays while pieces wait, a request runs or a phrase is
  // recent, since the user would otherwise miss them.
  if (V.mode === MODE_OFF && !V.pending.length && !recent && !V.busy) {
    hideNote();
    return;
  }
  const note = noteEl();
  // In push-to-talk an open stream isn't enough: it counts as recording only while pttOn is set.
  const recording = !!V.stream && (V.mode === MODE_LIVE || V.pttOn);
  note.classList.toggle('is-rec', recording);
  if (V.noteTag)
    V.noteTag.textContent =
      V.mode === MODE_LIVE ? tr('连续转写') : V.mode === MODE_PTT ? tr('按住 F1 说话') : tr('语音输入');
  const lines: string[] = [];
  if (V.provErr) lines.push(V.provErr);
  // These three states exclude each other, and an open segment comes before a running
  // transcription. The lines after them are added independently.
  if (recording && V.segOn) lines.push(tr('正在听… {s} 秒', { s: Math.round((Date.now() - V.segStartAt) / 1000) }));
  else if (V.busy || V.queue.length) lines.push(tr('正在转写…'));
  else if (recording) lines.push(tr('在听，说完停一下就会写入'));
  if (V.pending.length) lines.push(tr('有 {n} 段识别结果等着写入：点进输入框即补写', { n: V.pending.length }));
  if (V.lastErr) lines.push(V.lastErr);
  if (recent) lines.push(V.enh.phrase);
  if (V.noteBody) V.noteBody.textContent = lines.join('\n');
  const bars = V.noteVol?.children;
  // Lights the bars from the left by level: V.lvl of 0.04 gives 2.4, which lights bars 0, 1 and 2
  // of the five.
  if (bars) for (let i = 0; i < bars.length; i++) bars[i].classList.toggle('on', V.lvl * 60 > i);
  // Shown before it is positioned, so that its real size can be measured.
  note.hidden = false;
  positionNote(note);
}

export function mountEnhanceButton(
  foot: HTMLElement | null,
  mic: HTMLElement | null,
  openMenu: (at: HTMLElement) => void,
) {
  // Repeated calls return the button already in place, without adding its listeners again.
  if (V.enhBtn?.isConnected) return V.enhBtn;
  if (!foot) return null;
  let btn = document.getElementById('btnVoiceEnhance') as HTMLButtonElement | null;
  if (!btn) {
    btn = document.createElement('button');
    btn.type = 'button';
    btn.id = 'btnVoiceEnhance';
    btn.className = 'sb-voice sb-enh';
    const shot = document.getElementById('btnCanvasShot');
    // A new button goes right after the microphone, else before the canvas shot button, else to
    // the end of the bar.
    if (mic?.parentElement === foot) mic.after(btn);
    else if (shot?.parentElement === foot) shot.before(btn);
    else foot.append(btn);
  }
  btn.textContent = '✨';
  // Stops the press from taking the focus off the text field. Inserting and replacing both need
  // the field to be focused.
  btn.addEventListener('mousedown', (e) => e.preventDefault());
  btn.addEventListener('click', (e) => {
    e.preventDefault();
    toggleEnhance();
  });
  btn.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    openMenu(btn as HTMLElement);
  });
  V.enhBtn = btn;
  paintEnhance(btn);
  return btn;
}

// Registered on the shared hooks so that modules without an import of this one can reach these
// functions.
hooks.enhApply = enhApply;
hooks.paintNote = paintNote;
hooks.hideNote = hideNote;
hooks.paintEnhance = () => paintEnhance();
