/**
 * The puzzle frame: the games' own full-window layer with the card list and the
 * one game session. Ctrl+Alt+G toggles it; the top-bar button only opens it.
 * Opening closes the shared overlay and the manual reader first. Nothing here is
 * stored: scores and levels live in page memory.
 */
import './puzzle-overlay.css';
import { escapeHtml } from '../../shared/common/escape-html';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { zovDialogShown } from '../../ui/page/dialogs';
import { I18n, t } from '../../ui/page/i18n-page';
import { UI_MANUAL, UI_OVERLAY } from '../../ui/page/services';
import { bd, loc } from './levels';
import { PUZZLE, type Puzzle, type PuzzleGameApi, type PuzzleGameDef, type PuzzleRoundState } from './services';

/**
 * createPuzzleFrame keeps the registered games, the chosen levels, one host element and at most
 * one session in its closure. open first settles a pending question of the shared overlay, then
 * renderGrid draws the cards, and a click on a card leads to openGame, which gives the game an api
 * bound to its own stage and state. Going to the list, opening a game and closing all pass through
 * killSession before the body is replaced. On load the module creates the page's frame, provides
 * it as PUZZLE and binds the shortcut and the button.
 */
export const PUZZLE_SVG =
  '<svg class="pz-logo" viewBox="0 0 34 34" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<path d="M8 8h7a3 3 0 1 1 4 0h7v7a3 3 0 1 0 0 4v7h-7a3 3 0 1 0-4 0H8v-7a3 3 0 1 1 0-4z"/></svg>';

const GROUPS: readonly { id: string; title: string; hint: string }[] = [
  { id: 'A', title: 'A · 计算 / 逻辑', hint: 'CALC · LOG' },
  { id: 'B', title: 'B · 记忆 / 注意', hint: 'MEM · ATT · RSP' },
  { id: 'C', title: 'C · 知觉 / 空间', hint: 'PER · SPA · PLAN' },
];

const LEVEL_DEFAULT = 1;

interface Session {
  def: PuzzleGameDef;
  api: PuzzleGameApi;
  cleanup?: () => void;
}

function groupLabelOf(group: string): string {
  return group;
}

/**
 * Names, rules and chips are escaped as text, while the icon's result goes in as markup. data-id
 * is the link back to the definition: renderGrid looks the game up by it on a click.
 */
function cardHtml(def: PuzzleGameDef): string {
  const chips = [...(def.type ?? []), groupLabelOf(def.group), '1–5']
    .map((c) => `<span class="pz-chip">${escapeHtml(c)}</span>`)
    .join('');
  return (
    `<button type="button" class="pz-card" data-id="${escapeHtml(def.id)}" style="--pz-accent:${def.accent ?? '#e6b45a'}">` +
    `<div class="pz-card-top"><span class="pz-card-icon">${def.icon ? def.icon() : ''}</span>` +
    `<span class="pz-card-code">${escapeHtml(def.code ?? def.id)}</span>` +
    `<span class="pz-card-name">${escapeHtml(loc(def.name))}</span></div>` +
    `<div class="pz-card-meta">${chips}</div>` +
    `<div class="pz-card-rule">${escapeHtml(loc(def.rule))}</div>` +
    `<div class="pz-card-play">▶ ${escapeHtml(t('开始'))}</div></button>`
  );
}

export interface PuzzleFrame extends Puzzle {
  /** the list, also the back-to-list action */
  renderGrid(): void;
}

export function createPuzzleFrame(): PuzzleFrame {
  // Registration order matters, as it breaks ties between cards of equal order.
  const registry: PuzzleGameDef[] = [];
  // Levels are kept per game id outside the session, so a game reopened later starts at the level
  // last chosen for it.
  const levels = new Map<string, number>();
  let host: HTMLElement | null = null;
  let session: Session | null = null;

  // Both assertions rely on the host being built, so ensureHost has to run before any use.
  const $ = <T extends HTMLElement>(sel: string) => host!.querySelector<T>(sel)!;

  function ensureHost(): HTMLElement {
    // The host is built on first use and then kept. Building it again would add a second layer and
    // a second set of listeners.
    if (host) return host;
    host = document.createElement('div');
    host.id = 'puzzleDlg';
    host.className = 'zov-dialog pz-dlg';
    host.innerHTML =
      '<div class="pz-box" role="dialog" aria-modal="true">' +
      `<div class="pz-head"><div class="pz-head-l">${PUZZLE_SVG}<div class="pz-titles"><b class="pz-title"></b><span class="pz-sub"></span></div></div>` +
      '<div class="pz-head-r"><button type="button" class="pz-btn pz-back" data-i18n="返回列表" data-i18n-title="返回列表">返回列表</button>' +
      '<button type="button" class="ov-close-btn pz-close">✕</button></div></div>' +
      '<div class="pz-body"></div></div>';
    document.body.append(host);
    const close = $<HTMLButtonElement>('.pz-close');
    close.title = t('关闭');
    close.addEventListener('click', () => frame.close());
    $('.pz-back').addEventListener('click', () => renderGrid());
    // capture phase: the canvas shortcuts never see an Esc meant for this layer; one that a layer above it (the
    // global search) already took, or one meant for an in-page dialog shown over it, is left to that layer
    window.addEventListener(
      'keydown',
      (e) => {
        // The listener stays on the window after closing, so the test for 'on' is what keeps it
        // from swallowing Esc while the layer is hidden.
        if (e.key !== 'Escape' || e.defaultPrevented || !host?.classList.contains('on') || zovDialogShown()) return;
        e.preventDefault();
        e.stopImmediatePropagation();
        frame.close();
      },
      true,
    );
    return host;
  }

  function killSession(): void {
    const s = session;
    // The session is cleared before its cleanup runs, so a cleanup that leads back here finds none
    // and is not run twice.
    session = null;
    if (!s) return;
    try {
      s.cleanup?.();
    } catch {
      // the stage is detached anyway: a late step finds it gone
    }
  }

  function setHead(title: string, sub: string): void {
    $('.pz-title').textContent = title;
    $('.pz-sub').textContent = sub;
  }

  function show(): void {
    host!.classList.add('on');
    document.getElementById('btnPuzzle')?.classList.add('on');
  }

  function renderGrid(): void {
    ensureHost();
    // The game is ended while its stage is still in the page; the body is replaced further down.
    killSession();
    $('.pz-back').hidden = true;
    setHead(t('益智小游戏'), t('选择一款小游戏打发时间'));
    try {
      I18n.applyDom(host!);
    } catch {
      // attributed texts stay as they are
    }
    const list = document.createElement('div');
    list.className = 'pz-list';
    if (!registry.length) list.innerHTML = `<div class="pz-empty">${escapeHtml(t('没有可玩的小游戏'))}</div>`;
    for (const g of GROUPS) {
      // A missing order counts as 0 and equal orders keep their registration order: 2, none, 2 is
      // shown as the second, the first, the third. A group without games gets no title, and a game
      // whose group is not in GROUPS gets no card.
      const defs = registry
        .map((d, i) => ({ d, i }))
        .filter((x) => x.d.group === g.id)
        .sort((a, b) => (a.d.order ?? 0) - (b.d.order ?? 0) || a.i - b.i);
      if (!defs.length) continue;
      list.insertAdjacentHTML(
        'beforeend',
        `<div class="pz-group"><span class="pz-group-title">${escapeHtml(t(g.title))}</span><span class="pz-group-hint">${g.hint}</span></div>` +
          `<div class="pz-grid">${defs.map((x) => cardHtml(x.d)).join('')}</div>`,
      );
    }
    const body = $('.pz-body');
    body.replaceChildren(list);
    list.querySelectorAll<HTMLElement>('.pz-card').forEach((card) => {
      card.addEventListener('click', () => {
        // The first definition with the id wins, so ids have to be unique across the registry.
        const def = registry.find((d) => d.id === card.dataset.id);
        if (def) openGame(def);
      });
    });
    show();
  }

  function openGame(def: PuzzleGameDef): void {
    killSession();
    $('.pz-back').hidden = false;
    setHead(`${def.code ?? def.id} · ${loc(def.name)}`, loc(def.rule));
    const view = document.createElement('div');
    view.className = 'pz-game';
    view.style.setProperty('--pz-accent', def.accent ?? '#e6b45a');
    view.innerHTML =
      '<div class="pz-hud">' +
      `<span class="pz-hud-item">${escapeHtml(t('得分'))} <b class="pz-score">0</b></span>` +
      `<span class="pz-hud-item">${escapeHtml(t('完成'))} <b class="pz-done">0</b><span class="pz-target"></span></span>` +
      `<span class="pz-hud-item">${escapeHtml(t('连击'))} <b class="pz-combo">0</b></span>` +
      `<span class="pz-levels">${escapeHtml(t('难度'))}${[1, 2, 3, 4, 5]
        .map((l) => ` <button type="button" class="pz-lv" data-lv="${l}">${l}</button>`)
        .join('')}</span></div><div class="pz-stage"></div>`;
    const stage = view.querySelector<HTMLElement>('.pz-stage')!;
    // The game's api exposes this same object, so the game reads current values from it. Changes
    // should go through hud or addScore, because only those repaint the line.
    const state: PuzzleRoundState = { score: 0, done: 0, combo: 0 };
    const paint = () => {
      view.querySelector('.pz-score')!.textContent = String(state.score);
      view.querySelector('.pz-done')!.textContent = String(state.done);
      view.querySelector('.pz-combo')!.textContent = String(state.combo);
      view.querySelector('.pz-target')!.textContent = state.target ? ` / ${state.target}` : '';
      const lv = levels.get(def.id) ?? LEVEL_DEFAULT;
      view.querySelectorAll<HTMLElement>('.pz-lv').forEach((b) => {
        b.classList.toggle('on', Number(b.dataset.lv) === lv);
      });
    };
    const api: PuzzleGameApi = {
      stage,
      state,
      // A function rather than a value, so a game that rebuilds itself after a level change reads
      // the new level.
      level: () => levels.get(def.id) ?? LEVEL_DEFAULT,
      hud(fields) {
        // Only numbers given are taken over: hud({ done: 3 }) leaves score and combo alone, and a
        // 0 does reset a field.
        for (const k of ['score', 'done', 'combo'] as const) if (typeof fields[k] === 'number') state[k] = fields[k];
        // Tested by presence, so passing target as undefined removes the " / 10" part, while
        // leaving it out keeps it.
        if ('target' in fields) state.target = fields.target;
        paint();
      },
      addScore(delta) {
        // The delta may be negative, and the score has no lower limit here.
        state.score += delta;
        paint();
      },
      toList: () => renderGrid(),
    };
    const s: Session = { def, api };
    view.querySelectorAll<HTMLElement>('.pz-lv').forEach((b) => {
      b.addEventListener('click', () => {
        // The level is stored before the game is told, since its handler reads it back through
        // api.level().
        levels.set(def.id, Number(b.dataset.lv));
        paint();
        // A button belongs to the view it was drawn with; once that session has ended, its click
        // must not restart the game.
        if (session === s) def.onLevelChange?.(api);
      });
    });
    paint();
    // The view is put in the page before play runs, so the game builds on a stage that is already
    // attached.
    $('.pz-body').replaceChildren(view);
    session = s;
    if (def.play) s.cleanup = def.play(api);
    else stage.innerHTML = `<div class="pz-note">${escapeHtml(t('这款小游戏还在制作中，暂时不能玩'))}</div>`;
    show();
  }

  function closeRivals(): void {
    const ov = document.getElementById('overlay');
    // Only an inline display of 'none' counts as closed here; an overlay hidden by a style sheet
    // would still be asked to close.
    if (ov && ov.style.display !== 'none' && isProvided(UI_OVERLAY)) {
      try {
        use(UI_OVERLAY).closeOverlay();
      } catch {
        // the overlay's own trouble must not keep the games shut
      }
    }
    const docs = document.getElementById('appDocsDlg');
    if (docs?.classList.contains('on')) {
      try {
        // Without the manual's service, or if its own closing throws, the class is taken off
        // directly, so the reader does not stay marked as open beside the games.
        if (isProvided(UI_MANUAL)) use(UI_MANUAL).closeAppDocs();
        else docs.classList.remove('on');
      } catch {
        docs.classList.remove('on');
      }
      document.getElementById('btnDocs')?.classList.remove('on');
    }
  }

  // Set while the overlay's question is waiting for its answer, so a second press of the button or
  // shortcut does not ask again.
  let asking = false;
  const frame: PuzzleFrame = {
    register(def) {
      registry.push(def);
    },
    open() {
      // a form typed in the shared overlay and not written asks before the games take the window
      const ask = isProvided(UI_OVERLAY) ? use(UI_OVERLAY).overlayLeaveQuestion() : null;
      // With nothing to ask, the list is shown within the same call. Otherwise open returns first,
      // and isOpen changes only after the answer.
      if (!ask) {
        closeRivals();
        renderGrid();
        return;
      }
      if (asking) return;
      asking = true;
      // A question that fails counts as a no: the overlay stays and the games do not open. asking
      // is released on either answer, or later calls would do nothing.
      void ask()
        .catch(() => false)
        .then((go) => {
          asking = false;
          if (!go) return;
          closeRivals();
          renderGrid();
        });
    },
    close() {
      // The cleanup goes first, while the stage still exists. The host itself stays in the page,
      // hidden, for the next open.
      killSession();
      // a step of the game left running finds its stage gone
      host?.querySelector('.pz-body')?.replaceChildren();
      host?.classList.remove('on');
      document.getElementById('btnPuzzle')?.classList.remove('on');
    },
    // Read from the host's class, so it is false before the first open, when no host exists.
    isOpen: () => !!host?.classList.contains('on'),
    loc,
    bd,
    renderGrid,
  };
  return frame;
}

/**
 * The one frame the page shares; the shortcut, the button and users of PUZZLE all act on the same
 * session.
 */
const frame = createPuzzleFrame();
provide(PUZZLE, frame);

window.addEventListener(
  'keydown',
  (e) => {
    // The key is lowered because Caps Lock can report 'G'. Shift and Meta are refused so that
    // longer combinations pass through untouched.
    if (!e.ctrlKey || !e.altKey || e.shiftKey || e.metaKey || e.key.toLowerCase() !== 'g') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (frame.isOpen()) frame.close();
    else frame.open();
  },
  true,
);
// If the layer is already open, open runs again and leads back to the list, ending a running game.
document.getElementById('btnPuzzle')?.addEventListener('click', (e) => {
  e.preventDefault();
  frame.open();
});
