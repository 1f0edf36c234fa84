/**
 * The question round that most games share: a prompt, a countdown per
 * question, a picture, a set of choices (option buttons or tap targets) and a
 * feedback line; `done` grows once per question and the end layer follows the
 * last one.
 */
import { type CountdownBar, countdownBar } from './countdown-bar';
import { nextOrEnd, type Rebuild } from './end-overlay';
import { loc } from './levels';
import { later, track } from './live';
import { attached, node } from './markup';
import { award, comboPrefix } from './scoring';
import type { Pair, PuzzleGameApi } from './services';

export interface Choice {
  html: string;
  right: boolean;
}

export interface ChoiceQuestion {
  /** the picture above the choices */
  view?: HTMLElement | string;
  /** a prompt of this question, in place of the round's */
  prompt?: string;
  choices: Choice[];
  /** the answer as the feedback names it (markup) */
  answer?: string;
  /** grid columns of the choices, with their width in px; none lays them in a wrapping row */
  cols?: number;
  colPx?: number;
  /** shows the picture alone for `ms`, then calls `hide` and offers the choices */
  memorise?: { ms: number; hide: () => void; prompt?: string };
}

export type FeedbackStyle = 'options' | 'tap' | 'none';

export interface ChoiceRoundSpec {
  id: string;
  api: PuzzleGameApi;
  rebuild: Rebuild;
  total: number;
  prompt: Pair | null;
  /** the time per question, read by the builder when the round starts */
  timeMs: number;
  make(level: number): ChoiceQuestion | null;
  style: FeedbackStyle;
  /** right answers are scored with the full time left, else with none */
  rightRemainFull: boolean;
  delays: { right: number; wrong: number; timeout: number };
  /** show the total as the round's target */
  hudTarget?: boolean;
  /** class of the choice buttons */
  choiceClass?: string;
}

/** The tap-the-odd-one games: full time for a right tap, 300 ms after a tap, 400 ms after a time-out. */
export const TAP_ROUND = {
  style: 'tap',
  rightRemainFull: true,
  delays: { right: 300, wrong: 300, timeout: 400 },
  hudTarget: true,
} as const satisfies Partial<ChoiceRoundSpec>;

/** The option games whose every question brings its own prompt. */
export const ASK_ROUND = {
  prompt: { zh: '', en: '' },
  style: 'options',
  rightRemainFull: true,
  delays: { right: 300, wrong: 700, timeout: 600 },
} as const satisfies Partial<ChoiceRoundSpec>;

const WRONG_OPTION: Pair = { zh: '✗ 正确 ', en: '✗ correct answer: ' };
const TIME_UP_OPTION: Pair = { zh: '⏱ 超时 · 答案 ', en: '⏱ time up · answer: ' };
const WRONG_TAP: Pair = { zh: '✗ 找错', en: '✗ wrong' };

export function choiceRound(s: ChoiceRoundSpec): void {
  const { id, api } = s;
  api.stage.replaceChildren();
  api.hud({ score: 0, done: 0, combo: 0, ...(s.hudTarget ? { target: String(s.total) } : {}) });
  const prompt = node('div', 'pz-prompt');
  const place = node('div', 'pz-bar-place');
  const view = node('div', 'pz-view');
  const box = node('div', 'pz-opts');
  const feedback = node('div', 'pz-feedback');
  if (s.prompt) api.stage.append(prompt);
  api.stage.append(place, view, box, feedback);
  let bar: CountdownBar | null = null;
  let frozen = true;
  let q: ChoiceQuestion | null = null;
  track(id, () => bar?.stop());

  const cont = () => nextOrEnd(id, api, s.total, s.rebuild, next);

  function markRight(): void {
    box.querySelectorAll<HTMLElement>('[data-right="1"]').forEach((b) => {
      b.classList.add('right');
    });
  }

  function choose(btn: HTMLElement, c: Choice): void {
    if (frozen) return;
    frozen = true;
    bar?.stop();
    const opts = { ms: s.timeMs, weight: 1 };
    if (c.right) {
      btn.classList.add('right');
      const pts = award(id, api, opts, true, s.rightRemainFull ? s.timeMs : 0);
      api.hud({ done: api.state.done + 1, combo: api.state.combo + 1 });
      if (s.style !== 'none') feedback.textContent = `✓ +${pts}${comboPrefix(api.state.combo)}`;
      later(id, cont, s.delays.right);
      return;
    }
    btn.classList.add('wrong', 'flash');
    if (s.style === 'options') markRight();
    award(id, api, opts, false, 0);
    api.hud({ done: api.state.done + 1, combo: 0 });
    if (s.style === 'options') feedback.innerHTML = loc(WRONG_OPTION) + (q?.answer ?? '');
    else if (s.style === 'tap') feedback.textContent = loc(WRONG_TAP);
    later(id, cont, s.delays.wrong);
  }

  function timeUp(): void {
    if (frozen) return;
    frozen = true;
    if (s.style === 'options') {
      feedback.innerHTML = loc(TIME_UP_OPTION) + (q?.answer ?? '');
      markRight();
    } else award(id, api, { ms: s.timeMs, weight: 1 }, false, 0);
    api.hud({ done: api.state.done + 1, combo: 0 });
    later(id, cont, s.delays.timeout);
  }

  function offer(): void {
    if (!q || !attached(api.stage)) return;
    box.replaceChildren();
    box.className = q.cols ? 'pz-opts pz-board' : 'pz-opts';
    box.style.gridTemplateColumns = q.cols ? `repeat(${q.cols}, ${q.colPx ? `${q.colPx}px` : 'auto'})` : '';
    for (const c of q.choices) {
      const b = node('button', s.choiceClass ?? 'pz-opt', c.html);
      b.setAttribute('type', 'button');
      if (c.right) b.dataset.right = '1';
      b.addEventListener('click', () => choose(b, c));
      box.append(b);
    }
    frozen = false;
    bar?.stop();
    bar = countdownBar(s.timeMs, timeUp);
    place.replaceChildren(bar.el);
  }

  function next(): void {
    if (!attached(api.stage)) return;
    frozen = true;
    bar?.stop();
    q = s.make(api.level());
    if (!q) {
      api.toList?.();
      return;
    }
    if (s.prompt) prompt.innerHTML = q.prompt ?? loc(s.prompt);
    feedback.textContent = '';
    box.replaceChildren();
    place.replaceChildren();
    if (typeof q.view === 'string') view.innerHTML = q.view;
    else view.replaceChildren(...(q.view ? [q.view] : []));
    const mem = q.memorise;
    if (mem) {
      const asked = prompt.innerHTML;
      if (mem.prompt) prompt.innerHTML = mem.prompt;
      later(
        id,
        () => {
          mem.hide();
          prompt.innerHTML = asked;
          offer();
        },
        mem.ms,
      );
    } else offer();
  }

  next();
}
