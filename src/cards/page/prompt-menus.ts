/**
 * The `@` reference menu and the slash menu of text fields: both draw into the
 * one element `refMenu`, open on a token before the caret, narrow as the user
 * types, and write the chosen entry into the field.
 */
import './prompt-menus.css';
import { SKILLS } from '../../agent/page/services';
import { liveNode } from '../../graph/page/live-node';
import {
  AGENT_SLASH_CMDS,
  applySkillWrapToAssembled,
  filterRefEntries,
  refInsert,
  refTokenAt,
  resolveSkillSlash as resolveSkillSlashWith,
  type SkillWrap,
  type SlashMenuItem,
  skillTaskPrompt,
  slashInsert,
  slashItemMatch,
  slashToken,
} from '../../run/common/prompt-menu-rules';
import { refMenuEntries } from '../../run/common/run-refs';
import type { NodeRecord } from '../../shared/common/records';
import { provide, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { currentVisibleWf, scheduleSave } from '../../workflows/page/open-canvas';
import { FIELD_METRIC_PROPS, mirrorCaretPoint, setProcPrompt, syncPromptRefBackdrop } from './prompt-mirror';
import { PROMPT_MENUS } from './services';

type RefEntry = { kind: 'node'; node: unknown } | { kind: 'tag'; tag: string };
type SlashScope = 'agent' | 'assist' | 'node';

/**
 * `entries` is the list already filtered and cut to 50, in the same order as the rows on screen,
 * so `sel` indexes both. Typing replaces the whole object, which puts `sel` back to 0.
 */
interface RefMenuState {
  ta: HTMLTextAreaElement;
  node: NodeRecord;
  entries: RefEntry[];
  sel: number;
}
/**
 * Unlike the @ menu's state, this one outlives a keystroke that leaves the list the same: `sel`
 * stays where the arrow keys put it and only `onChange` is swapped.
 */
interface SlashMenuState {
  ta: HTMLTextAreaElement;
  items: SlashMenuItem[];
  sel: number;
  onChange?: (text: string) => void;
  scope: SlashScope;
}

/**
 * An undefined `S.refMenu` or `S.slashMenu` means that menu is closed. The prompt field's key and
 * blur handlers read the same two fields, so a menu must clear its state when it closes, not just
 * hide the element.
 */
const refState = () => S.refMenu as RefMenuState | undefined;
const slashState = () => S.slashMenu as SlashMenuState | undefined;

/**
 * Made on first use and then shared by both menus. `dataset.kind` says which menu drew it last,
 * and each close function checks that before hiding the element.
 */
function menuEl(): HTMLElement {
  let m = document.getElementById('refMenu');
  if (!m) {
    m = el('div', 'fn-ctx ref-menu');
    m.id = 'refMenu';
    m.hidden = true;
    // a press inside never moves the focus out of the field
    m.addEventListener('mousedown', (ev) => ev.preventDefault());
    document.body.append(m);
  }
  return m;
}

// ---- caret point ----

let probe: HTMLDivElement | null = null;

/** The screen point at the bottom of the caret line at `index` (the caret when none). */
export function caretXY(field: HTMLTextAreaElement | HTMLInputElement, index?: number): { x: number; y: number } {
  const i = index ?? field.selectionStart ?? field.value.length;
  // a prompt field's own mirror already holds the laid-out text
  const own = field instanceof HTMLTextAreaElement ? mirrorCaretPoint(field, i) : null;
  if (own) return own;
  const r = field.getBoundingClientRect();
  // The bounding rectangle includes CSS scaling and `offsetWidth` does not, so their ratio is the
  // zoom. A field laid out 200px wide but shown 100px wide gives 0.5, and a caret 40 layout pixels
  // in lands 20 screen pixels from the left edge. A zero size falls back to 1 to avoid dividing by
  // zero.
  const sx = field.offsetWidth ? r.width / field.offsetWidth : 1;
  const sy = field.offsetHeight ? r.height / field.offsetHeight : 1;
  const cs = getComputedStyle(field);
  if (!probe) {
    probe = document.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
  }
  const m = probe;
  const st = m.style;
  // The probe must break lines where the field does, so it takes the field's text metrics first;
  // the lines below then override what would show it or change its box.
  for (const k of FIELD_METRIC_PROPS) st[k] = cs[k];
  st.tabSize = cs.tabSize || '4';
  st.position = 'absolute';
  st.visibility = 'hidden';
  st.left = '-10000px';
  st.top = '0';
  st.whiteSpace = 'pre-wrap';
  st.boxSizing = 'border-box';
  st.border = '0';
  // `clientWidth` leaves out the borders and any scroll bar. With border-box sizing and no border
  // of its own, the probe gets the same inner width as the field.
  st.width = `${field.clientWidth}px`;
  m.textContent = field.value.slice(0, i);
  const mark = document.createElement('span');
  // A zero-width space gives the mark a line height without taking up room, so its bottom edge is
  // the bottom of the caret line.
  mark.textContent = '\u200b';
  m.append(mark);
  document.body.append(m);
  // Offsets inside the probe start within its borderless edge, so the field's border is added back
  // and its scrolled distance taken off. The result is in layout pixels and is scaled only on
  // return.
  const lx = mark.offsetLeft + (Number.parseFloat(cs.borderLeftWidth) || 0) - field.scrollLeft;
  const ly = mark.offsetTop + mark.offsetHeight + (Number.parseFloat(cs.borderTopWidth) || 0) - field.scrollTop;
  m.remove();
  return { x: r.left + lx * sx, y: r.top + ly * sy };
}

// ---- the @ menu ----

function refEntryTitle(e: RefEntry): string {
  return e.kind === 'tag' ? e.tag : String((e.node as { title?: unknown })?.title ?? '');
}

function refEntriesOf(node: NodeRecord): RefEntry[] {
  return refMenuEntries(node, currentVisibleWf());
}

/**
 * The menu is unhidden before it is measured, since a hidden element has no size. It goes 4px
 * under the line, or above it when it would pass the window's bottom margin: with a window 800
 * high, `p.y` 700 and a menu 200 high, 904 exceeds 792, so the top becomes 476. The 24 leaves room
 * for the caret line, because `p.y` is that line's bottom.
 */
function placeBelowCaret(menu: HTMLElement, field: HTMLTextAreaElement, start: number): void {
  const p = caretXY(field, start);
  menu.hidden = false;
  const w = menu.offsetWidth || 260;
  const h = menu.offsetHeight || 40;
  let top = p.y + 4;
  if (top + h > window.innerHeight - 8) top = Math.max(8, p.y - h - 24);
  menu.style.left = `${Math.max(8, Math.min(p.x, window.innerWidth - w - 8))}px`;
  menu.style.top = `${top}px`;
}

export function showRefMenu(
  field: HTMLTextAreaElement,
  node: NodeRecord,
  items: RefEntry[],
  query: string,
  start: number,
) {
  // Only one menu may be open: a leftover slash state would still catch this field's arrow and
  // Enter keys in `slashKey`.
  if (slashState()) closeSlashMenu();
  const entries = filterRefEntries(items, query, refEntryTitle).slice(0, 50);
  const menu = menuEl();
  menu.dataset.kind = 'ref';
  menu.replaceChildren();
  // With no match the menu stays open on this notice. `refKey` then leaves the keys alone, but the
  // open state still keeps Enter from running an agent task.
  if (!entries.length) menu.append(el('div', 'ref-empty', t('没有可引用的来源')));
  entries.forEach((e, i) => {
    const row = el('div', `ref-item${e.kind === 'tag' ? ' ref-tag' : ''}`);
    row.append(el('span', 'ref-at', e.kind === 'tag' ? '#' : '@'), el('span', 'ref-title', refEntryTitle(e)));
    row.addEventListener('click', (ev) => {
      ev.stopPropagation();
      const st = refState();
      if (st) st.sel = i;
      selectRefEntry(e);
    });
    menu.append(row);
  });
  // The state is set before painting, which reads `sel` from it, and the menu is placed last, when
  // its rows give it its real size.
  S.refMenu = { ta: field, node, entries, sel: 0 } satisfies RefMenuState;
  paintRefSel();
  placeBelowCaret(menu, field, start);
}

export function closeRefMenu(): void {
  if (!refState()) return;
  S.refMenu = undefined;
  const m = document.getElementById('refMenu');
  if (m && m.dataset.kind === 'ref') m.hidden = true;
}

export function paintRefSel(): void {
  const st = refState();
  const rows = document.querySelectorAll<HTMLElement>('#refMenu .ref-item');
  rows.forEach((r, i) => {
    r.classList.toggle('on', i === st?.sel);
  });
  // With no open menu the index is -1, which finds no row, so nothing scrolls.
  rows[st?.sel ?? -1]?.scrollIntoView({ block: 'nearest' });
}

/**
 * Runs after each edit of a prompt field. The entry titles go into the token search as well, and
 * without a token before the caret the menu closes.
 */
export function refTick(field: HTMLTextAreaElement, node: NodeRecord): void {
  const items = refEntriesOf(liveNode(node));
  const tok = refTokenAt(field.value, field.selectionStart ?? field.value.length, items.map(refEntryTitle));
  if (!tok) {
    closeRefMenu();
    return;
  }
  showRefMenu(field, liveNode(node), items, tok.query, tok.start);
}

export function selectRefEntry(entry: RefEntry): void {
  const st = refState();
  if (!st) return;
  const f = st.ta;
  const caret = f.selectionStart ?? f.value.length;
  const tok = refTokenAt(f.value, caret, st.entries.map(refEntryTitle));
  let start = tok?.start ?? f.value.lastIndexOf('@', caret - 1);
  if (start < 0) start = caret;
  const r = refInsert(f.value, caret, start, refEntryTitle(entry));
  // Setting `value` from script fires no input event, so storing the text and redrawing the mirror
  // have to be done by hand below.
  f.value = r.text;
  f.setSelectionRange(r.caret, r.caret);
  const node = liveNode(st.node);
  const persist = (f as { __zovPromptPersist?: (t: string) => void }).__zovPromptPersist;
  if (persist) persist(r.text);
  else {
    setProcPrompt(node, r.text);
    scheduleSave();
  }
  syncPromptRefBackdrop(f, node);
  f.focus({ preventScroll: true });
  closeRefMenu();
}

/**
 * Key code 229 marks a key the input method is handling, even where `isComposing` is not set.
 * Without this test, the Enter that confirms a typed candidate would also pick a menu entry.
 */
const composing = (ev: KeyboardEvent) => ev.isComposing || ev.keyCode === 229;

/**
 * Returns true when the key was used up, and the prompt field's key handler then stops. False lets
 * the key go on to its normal effect.
 */
export function refKey(field: HTMLTextAreaElement, ev: KeyboardEvent, _node?: NodeRecord): boolean {
  const st = refState();
  if (!st || st.ta !== field || composing(ev) || !st.entries.length) return false;
  const take = () => {
    ev.preventDefault();
    ev.stopPropagation();
    return true;
  };
  if ((ev.key === 'ArrowDown' || ev.key === 'ArrowUp') && !ev.ctrlKey && !ev.metaKey && !ev.altKey) {
    const n = st.entries.length;
    // Adding n - 1 steps back without going negative: with three entries, up from 0 gives 2 and
    // down from 2 gives 0. The list cannot be empty here, as that case returned above.
    st.sel = (st.sel + (ev.key === 'ArrowDown' ? 1 : n - 1)) % n;
    paintRefSel();
    return take();
  }
  if ((ev.key === 'Enter' && !ev.shiftKey) || ev.key === 'Tab') {
    const caret = field.selectionStart ?? field.value.length;
    // The caret can leave the token without an edit, by a click for instance. The menu then closes
    // and the key counts as an ordinary one.
    if (!refTokenAt(field.value, caret, st.entries.map(refEntryTitle))) {
      closeRefMenu();
      return false;
    }
    selectRefEntry(st.entries[st.sel] ?? st.entries[0]);
    return take();
  }
  if (ev.key === 'Escape') {
    closeRefMenu();
    return take();
  }
  return false;
}

// ---- the slash menu ----

let _slashTickGen = 0;

function skillsSvc() {
  return use(SKILLS);
}

/**
 * `point` is the top of the caret line and the menu ends 4px above it: `point.y` 500 with a height
 * of 200 gives a top of 296. Moving it to the corner first keeps its old place from affecting the
 * measured size.
 */
export function positionSlashMenu(menu: HTMLElement, point: { x: number; y: number }): void {
  menu.style.left = '0px';
  menu.style.top = '0px';
  menu.hidden = false;
  const w = menu.offsetWidth || 260;
  const h = menu.offsetHeight || 40;
  menu.style.left = `${Math.max(8, Math.min(point.x, window.innerWidth - w - 8))}px`;
  menu.style.top = `${Math.max(8, point.y - h - 4)}px`;
}

const sameItems = (a: SlashMenuItem[], b: SlashMenuItem[]) =>
  a.length === b.length && a.every((x, i) => x.kind === b[i].kind && x.name === b[i].name);

export function showSlashMenu(
  field: HTMLTextAreaElement,
  items: SlashMenuItem[],
  scope: SlashScope,
  onChange?: (text: string) => void,
): void {
  if (refState()) closeRefMenu();
  const menu = menuEl();
  const cur = slashState();
  // `caretXY` gives the bottom of the line, so one line height is taken off. A `normal` line
  // height does not parse as a number and counts as 16.
  const lineTop = () => {
    const p = caretXY(field);
    const lh = Number.parseFloat(getComputedStyle(field).lineHeight) || 16;
    return { x: p.x, y: p.y - lh };
  };
  // The same list for the same field keeps its rows and the highlighted one. Only the callback is
  // renewed, since the prompt field passes a new one with each edit, and the menu follows the
  // caret.
  if (cur && cur.ta === field && menu.dataset.kind === 'slash' && !menu.hidden && sameItems(cur.items, items)) {
    cur.onChange = onChange;
    positionSlashMenu(menu, lineTop());
    return;
  }
  menu.dataset.kind = 'slash';
  menu.replaceChildren();
  items.forEach((it, i) => {
    const row = el('div', `ref-item slash-item slash-${it.kind}`);
    row.append(el('span', 'slash-name', `/${it.name}`), el('span', 'slash-title', it.title));
    if (it.builtin || it.kind === 'cmd')
      row.append(el('span', 'slash-mark', it.kind === 'cmd' ? t('命令') : t('内置')));
    if (it.hint) row.append(el('span', 'slash-hint', it.hint));
    row.addEventListener('click', (ev) => {
      ev.stopPropagation();
      const st = slashState();
      if (st) st.sel = i;
      selectSlashItem(it);
    });
    menu.append(row);
  });
  S.slashMenu = { ta: field, items, sel: 0, onChange, scope } satisfies SlashMenuState;
  paintSlashSel();
  positionSlashMenu(menu, lineTop());
}

export function closeSlashMenu(): void {
  if (!slashState()) return;
  S.slashMenu = undefined;
  const m = document.getElementById('refMenu');
  if (m && m.dataset.kind === 'slash') m.hidden = true;
}

export function paintSlashSel(): void {
  const st = slashState();
  const rows = document.querySelectorAll<HTMLElement>('#refMenu .slash-item');
  rows.forEach((r, i) => {
    r.classList.toggle('on', i === st?.sel);
  });
  rows[st?.sel ?? -1]?.scrollIntoView({ block: 'nearest' });
}

// made on first use: building a collator costs the page's start some milliseconds
let collator: Intl.Collator | undefined;
function titleOrder(a: string, b: string): number {
  collator ??= new Intl.Collator('zh-Hans-CN');
  return collator.compare(a, b);
}

export async function slashTick(
  field: HTMLTextAreaElement,
  scope: SlashScope,
  onChange?: (text: string) => void,
): Promise<void> {
  // Counted before the token test, so an edit that removes the slash token also cancels an earlier
  // call still waiting for its skills.
  const gen = ++_slashTickGen;
  const tok = slashToken(field.value, field.selectionStart ?? field.value.length);
  if (!tok) {
    closeSlashMenu();
    return;
  }
  const svc = skillsSvc();
  let skills: Record<string, unknown>[] = [];
  try {
    // A failed load counts as no skills, so the agent scope can still offer its commands.
    skills = svc ? await svc.loadSkillsCached() : [];
  } catch {
    skills = [];
  }
  if (gen !== _slashTickGen) return;
  const rows: SlashMenuItem[] = skills
    .filter((s) => {
      // Skills without a name or meant only for installing are left out everywhere, and
      // canvas-building ones just in the `node` scope, which the prompt fields of cards use.
      const n = String(s.name ?? '');
      if (!n || svc?.isInstallOnlySkillName(n)) return false;
      return !(scope === 'node' && svc?.isCanvasBuildSkillName(n));
    })
    .map((s) => ({
      name: String(s.name),
      title: String(s.title ?? '') || String(s.name),
      hint: String(s.description ?? ''),
      description: String(s.description ?? ''),
      kind: 'skill' as const,
      builtin: s.builtin === true,
    }))
    .filter((it) => slashItemMatch(it, tok.query))
    .sort((a, b) => (a.builtin !== b.builtin ? (a.builtin ? -1 : 1) : titleOrder(a.title, b.title)));
  const cmds: SlashMenuItem[] =
    scope === 'agent'
      ? AGENT_SLASH_CMDS.map((c) => ({
          name: c.name,
          title: t(c.title) || c.name,
          hint: t(c.hint),
          kind: 'cmd' as const,
          builtin: false,
        })).filter((it) => slashItemMatch(it, tok.query))
      : [];
  // Skills come first, built-in ones ahead of the rest and each group by title; commands follow
  // them.
  const items = [...rows, ...cmds];
  if (!items.length) {
    closeSlashMenu();
    return;
  }
  showSlashMenu(field, items, scope, onChange);
}

export function selectSlashItem(item: SlashMenuItem): void {
  const st = slashState();
  if (!st) return;
  const f = st.ta;
  const caret = f.selectionStart ?? f.value.length;
  // Checked again at the moment of choosing: if the token is gone, the menu closes and the text
  // stays untouched.
  const tok = slashToken(f.value, caret);
  if (!tok) {
    closeSlashMenu();
    return;
  }
  const r = slashInsert(f.value, caret, tok, item.name);
  f.value = r.text;
  f.setSelectionRange(r.caret, r.caret);
  f.focus({ preventScroll: true });
  // No input event follows the change made above, so this callback is what carries the new text to
  // its owner; for a card's prompt it stores the text and redraws the mirror.
  st.onChange?.(r.text);
  closeSlashMenu();
}

export function slashKey(field: HTMLTextAreaElement, ev: KeyboardEvent): boolean {
  const st = slashState();
  if (!st || st.ta !== field) return false;
  const take = () => {
    ev.preventDefault();
    ev.stopPropagation();
    return true;
  };
  const n = st.items.length;
  if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
    // The test of `n` avoids a remainder by zero, which would turn `sel` into NaN.
    if (n) st.sel = (st.sel + (ev.key === 'ArrowDown' ? 1 : n - 1)) % n;
    paintSlashSel();
    return take();
  }
  if (ev.key === 'Enter' || ev.key === 'Tab') {
    const it = st.items[st.sel];
    if (it) selectSlashItem(it);
    return take();
  }
  if (ev.key === 'Escape') {
    closeSlashMenu();
    return take();
  }
  return false;
}

// ---- reading a finished "/skill" text ----

export function resolveSkillSlash(text: unknown, opts: { denyCanvasSkills?: boolean } = {}): Promise<SkillWrap | null> {
  const svc = skillsSvc();
  // Without a skills service the answer is null, the same type of result as for a text that yields
  // no skill wrap.
  if (!svc) return Promise.resolve(null);
  return resolveSkillSlashWith(text, opts, {
    resolveSkillByName: (n) => svc.resolveSkillByName(n),
    loadSkillsCached: () => svc.loadSkillsCached(),
    isCanvasBuildSkillName: (n) => svc.isCanvasBuildSkillName(n),
  });
}

// Registered when the module loads, so other page code can reach the menus through the service
// registry without importing this module. The last two entries are passed on unchanged from the
// shared menu rules.
provide(PROMPT_MENUS, {
  refTick,
  refKey,
  closeRefMenu,
  slashTick,
  slashKey,
  closeSlashMenu,
  caretXY,
  resolveSkillSlash,
  skillTaskPrompt,
  applySkillWrapToAssembled,
});
