/**
 * The hub's two top rows: the search box with the refresh button and the view toggle,
 * built once; the tag row, rebuilt on every repaint; the filter line and the debounce
 * between typing and repainting.
 */
import { hubBus } from './apps-bus';
import { appsTagCatalog, appsTagFlip, appsTagShown } from './apps-filter';
import { isListMode, toggleView } from './apps-list';
import { APPS_SEARCH_DEBOUNCE, APPS_ST } from './apps-state';
import { appsIcoBtnEl, appsMiniBtn, appsT, appsToast } from './apps-ui';

/**
 * Holds 0 when no repaint is waiting. The handle lives at module level, so all typing shares one
 * timer and two debounced repaints never wait side by side.
 */
let APPS_SEARCH_TIMER: ReturnType<typeof setTimeout> | 0 = 0;

/**
 * Drops a waiting repaint without painting. Code that repaints at once calls it first, otherwise
 * the old timer would fire afterwards and paint the same state a second time.
 */
export function appsSearchFlush(): void {
  if (APPS_SEARCH_TIMER) clearTimeout(APPS_SEARCH_TIMER);
  APPS_SEARCH_TIMER = 0;
}

/**
 * Each call cancels the wait before it, so a burst of keystrokes ends in one repaint,
 * APPS_SEARCH_DEBOUNCE after the last of them.
 */
export function appsSearchSchedule(): void {
  appsSearchFlush();
  APPS_SEARCH_TIMER = setTimeout(() => {
    // Reset before painting, so appsSearchPending already answers false while the repaint runs.
    APPS_SEARCH_TIMER = 0;
    // The hub may have been closed during the wait.
    if (hubBus.isOpen()) hubBus.paint();
  }, APPS_SEARCH_DEBOUNCE);
}

export function appsSearchPending(): boolean {
  return !!APPS_SEARCH_TIMER;
}

/** Whether the page shows list mode. */
export function appsViewIsList(nav: string = APPS_ST.nav): boolean {
  return isListMode(nav);
}

/** Flips the page's mode; true when it is now in list mode. */
export function appsViewToggleNow(nav: string = APPS_ST.nav): boolean {
  return toggleView(nav);
}

/**
 * The toggle is built once with the card mode wording, so its texts and pressed state must be
 * brought in line here after the mode or the page changes.
 */
export function appsViewBtnSync(host: HTMLElement | null): void {
  const btn = host?.querySelector<HTMLElement>('#appsViewToggle');
  if (!btn) return;
  btn.hidden = APPS_ST.nav === 'dev';
  const list = appsViewIsList();
  // The tip names the mode a click leads to, while aria-pressed and the "on" class tell the
  // current one: in list mode the tip offers the card grid and the button counts as pressed.
  const tip = appsT(list ? '切回卡片网格视图' : '切换成列表视图（左列表 + 右详情）');
  btn.title = tip;
  btn.setAttribute('aria-label', tip);
  btn.setAttribute('aria-pressed', list ? 'true' : 'false');
  btn.classList.toggle('on', list);
  btn.dataset.ico = list ? 'grid' : 'rows';
}

export function appsHubSearchRow(): HTMLElement[] {
  const box = document.createElement('input');
  box.type = 'text';
  box.id = 'appsSearch';
  box.className = 'apps-search';
  box.placeholder = appsT('搜索应用…');
  box.autocomplete = 'off';
  box.spellcheck = false;
  box.value = APPS_ST.q;
  box.addEventListener('input', () => {
    // The term enters the shared state on every input and only the repaint waits, so a paint with
    // another cause in the meantime already finds the newest term.
    APPS_ST.q = box.value;
    appsSearchSchedule();
  });
  const reload = appsIcoBtnEl('refresh', appsT('刷新云端应用目录'), () => {
    void hubBus.reloadNow();
  });
  reload.id = 'appsHubReload';
  reload.setAttribute('aria-label', appsT('重新从云端拉取应用目录'));
  const view = appsIcoBtnEl('rows', appsT('切换成列表视图（左列表 + 右详情）'), () => {
    // The toggle returns the mode just entered, so the toast announces the new state and not the
    // one left.
    const list = appsViewToggleNow();
    appsToast(appsT(list ? '已切换成列表视图' : '已切换成卡片视图'), 'ok');
    hubBus.paint();
  });
  view.id = 'appsViewToggle';
  return [box, reload, view];
}

export function appsTagsClear(): void {
  // With no tag set there is no repaint, and a search repaint still waiting keeps its timer.
  if (!APPS_ST.tags.length) return;
  APPS_ST.tags = [];
  appsSearchFlush();
  hubBus.paint();
}

export function appsTagToggle(key: string): void {
  // A flip that reports no change ends here, again leaving a waiting search repaint alone.
  if (!appsTagFlip(APPS_ST, key)) return;
  appsSearchFlush();
  hubBus.paint();
}

export function appsHubTagRow(row: HTMLElement): void {
  row.replaceChildren();
  const cat = appsTagCatalog(APPS_ST);
  const shown = appsTagShown(APPS_ST, cat);
  if (!shown.length) return;
  const lead = document.createElement('span');
  lead.className = 'apps-tag-lead';
  lead.textContent = appsT('标签');
  row.append(lead);
  for (const e of shown) {
    const on = APPS_ST.tags.includes(e.key);
    const chip = document.createElement('button');
    chip.type = 'button';
    chip.className = on ? 'apps-tag on' : 'apps-tag';
    chip.dataset.tag = e.key;
    chip.setAttribute('aria-pressed', on ? 'true' : 'false');
    // A zero count is left out: n = 3 gives the label followed by 3, n = 0 the bare label.
    chip.textContent = e.n ? `${e.label} ${e.n}` : e.label;
    chip.title = appsT(on ? '取消这个标签的筛选：{label}' : '只看带这个标签的应用：{label}', { label: e.label });
    chip.addEventListener('click', () => appsTagToggle(e.key));
    row.append(chip);
  }
  const onRow = new Set(shown.map((e) => e.key));
  // Counted by key and not by subtracting lengths, so a chip on the row that the catalog lacks
  // would not lower the number. With 12 catalog entries, 8 of them on the row, the note says 4.
  const hidden = cat.filter((e) => !onRow.has(e.key)).length;
  if (hidden) {
    const note = document.createElement('span');
    note.className = 'apps-tag-more';
    note.textContent = appsT('另有 {n} 个标签（搜索或直接浏览找它）', { n: hidden });
    row.append(note);
  }
  if (APPS_ST.tags.length) {
    const clear = document.createElement('button');
    clear.type = 'button';
    clear.className = 'apps-tag apps-tag-clear';
    clear.textContent = appsT('清除标签');
    clear.title = appsT('取消全部标签筛选（搜索词保留）');
    clear.addEventListener('click', () => appsTagsClear());
    row.append(clear);
  }
}

/** Clears the term, the field and the tags, then repaints at once. */
export function appsFilterClear(host: HTMLElement | null): void {
  APPS_ST.q = '';
  APPS_ST.tags = [];
  // The field must be emptied by hand because the search row is not rebuilt by a repaint. Setting
  // the value from code fires no input event, so no new debounce starts.
  const box = host?.querySelector<HTMLInputElement>('#appsSearch');
  if (box) box.value = '';
  appsSearchFlush();
  hubBus.paint();
}

export function appsFilterLineEl(text: string, host: HTMLElement | null): HTMLElement | null {
  if (!text) return null;
  const line = document.createElement('div');
  line.className = 'apps-filter-line';
  const s = document.createElement('span');
  s.textContent = text;
  line.append(
    s,
    appsMiniBtn(appsT('清除筛选'), () => appsFilterClear(host)),
  );
  return line;
}
