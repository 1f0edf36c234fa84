/**
 * The team view: the team of the canvas in front, its expert and chat lists,
 * the head and expert card of the selection, and the cover shown while a canvas
 * switch is under way. It reads and changes teams only through the team model.
 */
import { TEAM, TEAM_SEARCH } from '../../agent/page/services';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { confirmDialog } from '../../ui/page/dialogs';
import { el } from '../../ui/page/dom';
import { holdWhileShown } from '../../ui/page/draft-leave';
import { I18n, t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { canvasWfByIdLoaded } from '../../workflows/page/open-canvas';
import { teamIconFromGlyph } from '../common/icons';
import { canvasOf, type Rec, txt } from '../common/team-config';
import { iconEl, renderExpertCard } from './expert-card';
import { TEAM_RECRUIT, type TeamRecruit } from './services';
import {
  setChatView,
  teamChatEndRuns,
  teamChatSend,
  teamGroupAggregateNow,
  teamLiveOf,
  teamLivePut,
} from './team-chat';
import {
  openTeamCopyDlg,
  setFactRepaint,
  teamViewFactRelocateCheck,
  teamViewFactRow,
  teamViewFactSync,
  wireFactEvents,
} from './team-facts';
import { teamModel as M } from './team-model';
import { setAdoptRepaint, teamViewPaintSend, teamViewRenderMsgs } from './team-msgs';
import { expertEffectiveRoute, promptNewCategory, teamViewModelsFor, teamViewProviders } from './team-options';
import { roundTable } from './team-runs';
import './team-view.css';

/**
 * The selection is kept as ids, not records, so teamViewEnsure can look up the current record each
 * time and replace an id that no longer fits.
 */
export interface TeamViewSelection {
  canvasId: string;
  expertId: string;
  chatId: string;
}
/**
 * What one paint works from, as answered by teamViewEnsure. With orphan set, exp is null and chat
 * is the one whose expert is gone.
 */
export interface TeamViewState {
  proj: Rec | null;
  canvasId: string;
  exp: Rec | null;
  chat: Rec | null;
  chats: Rec[];
  orphan: boolean;
  group: boolean;
}

/**
 * The longest the cover stays up, in milliseconds, when teamViewOnCanvasSwitch is not called to
 * end the switch.
 */
export const SWITCH_FALLBACK_MS = 8000;
/**
 * One object shared by the whole module and changed in place. Button handlers read it at the
 * click, so they see the current selection.
 */
const sel: TeamViewSelection = { canvasId: '', expertId: '', chatId: '' };
export const TV = {
  cardOpen: '',
  switching: false,
  switchTimer: 0 as ReturnType<typeof setTimeout> | 0,
  pruneBusy: false,
  wired: false,
  /** The language the fixed labels of the view were built in. */
  wiredLocale: '',
};

const curLocale = (): string => (typeof I18n.getLocale === 'function' ? I18n.getLocale() : '');

/**
 * Hands out the live object, not a copy: a caller holding it sees later changes.
 */
export const teamViewSel = (): TeamViewSelection => sel;
/**
 * Keys left out or undefined keep their value, while an empty string clears one. The ids are not
 * checked here; the next teamViewEnsure replaces those that do not fit. Nothing is repainted, so
 * callers render afterwards.
 */
export function teamViewSetSel(patch: Partial<TeamViewSelection>): void {
  for (const k of ['canvasId', 'expertId', 'chatId'] as const) if (patch[k] !== undefined) sel[k] = txt(patch[k]);
}

const pane = () => document.getElementById('teamPane');
/**
 * Newest first: updatedAt 200 against 100 gives -100 and sorts ahead. A missing or unreadable time
 * counts as 0 and goes last.
 */
const byUpdated = (a: Rec, b: Rec) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0);
/**
 * A single chat whose expert is no longer in the team. Round tables are never orphans, as they do
 * not hang on one expert.
 */
const isOrphan = (c: Rec | null) => !!c && c.kind !== 'group' && !M.expert(txt(c.expertId));

/**
 * Lists the selected expert's single chats together with the canvas's orphaned ones, which no
 * expert row could lead to any more. Round tables of the canvas follow as a second block, even
 * when they are newer. Without a canvas, orphans and round tables are left out.
 */
export function teamViewChatsFor(anchor: Rec | null, expert: Rec | null): Rec[] {
  const aid = txt(anchor?.id);
  const all = M.chats();
  const singles = all.filter(
    (c) => c.kind !== 'group' && ((expert && c.expertId === expert.id) || (aid && isOrphan(c) && canvasOf(c) === aid)),
  );
  const groups = aid ? all.filter((c) => c.kind === 'group' && canvasOf(c) === aid) : [];
  return [...singles.sort(byUpdated), ...groups.sort(byUpdated)];
}

/**
 * Started by every teamViewEnsure and not waited for; the busy flag keeps calls from overlapping.
 */
function teamViewPrune(): void {
  if (TV.pruneBusy) return;
  TV.pruneBusy = true;
  M.pruneCanvases().then(
    (n) => {
      TV.pruneBusy = false;
      // Repaints only if something was removed. The repaint prunes again through teamViewEnsure,
      // so repainting on 0 would go round for ever.
      if (n > 0) renderTeamPane();
    },
    () => {
      // A failed prune is dropped quietly, but the flag must be cleared or no later prune would
      // start.
      TV.pruneBusy = false;
    },
  );
}

/**
 * Settles the selection against the model and writes the result back to sel. Canvas comes first,
 * then expert, then chat, because each choice limits the next. Everything that paints or sends
 * should take its state from here, since the stored ids may point to things already deleted.
 */
export function teamViewEnsure(): TeamViewState {
  teamViewPrune();
  try {
    M.ensureCanvas();
  } catch {
    // the view paints what it has
  }
  const anchors = M.canvases();
  // Falls back to the first known canvas when the current one has no team entry, and to null when
  // there are none.
  const proj = M.canvas(M.canvasId()) ?? anchors[0] ?? null;
  const canvasId = txt(proj?.id);
  const own = proj ? M.experts(canvasId) : M.experts();
  const chosen = M.expert(sel.expertId);
  // A selected expert is kept only if it belongs to this canvas; otherwise the first expert of the
  // canvas is taken.
  let exp: Rec | null = chosen && (!proj || canvasOf(chosen) === canvasId) ? chosen : (own[0] ?? null);
  const chats = teamViewChatsFor(proj, exp);
  // A selected chat that is not in the list, for instance after changing expert, gives way to the
  // first one listed.
  const chat = chats.find((c) => c.id === sel.chatId) ?? chats[0] ?? null;
  const orphan = isOrphan(chat);
  // An orphaned chat shows no expert, so the head and card cannot present somebody else as its
  // speaker.
  if (orphan) exp = null;
  sel.canvasId = canvasId;
  sel.expertId = txt(exp?.id);
  sel.chatId = txt(chat?.id);
  return { proj, canvasId, exp, chat, chats, orphan, group: chat?.kind === 'group' };
}

/**
 * The stored icon wins, then one derived from the glyph, then the generic person. Sizes are 28 px
 * for lg, 14 for sm and 18 without a size.
 */
export function teamViewAvatar(expert: Rec | null, size?: 'lg' | 'sm', kind: 'div' | 'span' = 'div'): HTMLElement {
  const key = txt(expert?.icon) || teamIconFromGlyph(expert?.glyph) || 'person';
  const px = size === 'lg' ? 28 : size === 'sm' ? 14 : 18;
  return iconEl(key, px, txt(expert?.color), `team-ava${size ? ` ${size}` : ''}`, kind);
}

/**
 * Opens the chat on the expert's own canvas, not the selected one. The selection is set before the
 * repaint, which would otherwise settle on the previous chat.
 */
export function teamViewNewChatFor(expert: Rec | null): Rec | null {
  if (!expert?.id) return null;
  const chat = M.addChat({ expertId: expert.id, canvasId: canvasOf(expert), title: t('新对话') });
  if (!chat) return null;
  teamViewSetSel({ canvasId: canvasOf(expert), expertId: txt(expert.id), chatId: txt(chat.id) });
  renderTeamPane();
  return chat;
}

export async function teamViewRemoveExpert(expert: Rec | null): Promise<void> {
  if (!expert?.id) return;
  const id = txt(expert.id);
  // Counted before the removal, because the same number goes into both the question and the
  // closing message. Round tables are not included.
  const n = M.chats(id).filter((c) => c.kind !== 'group').length;
  const name = txt(expert.name) || id;
  const msg =
    n > 0
      ? t('删除专家「{name}」？其 {n} 个会话会保留（专家已删除，仅可回看），避免信息丢失。', { name, n })
      : t('删除专家「{name}」？该操作不可恢复。', { name });
  if (!(await confirmDialog(msg, { title: t('删除专家'), okText: t('删除'), danger: true }))) return;
  M.removeExpert(id);
  // Cleared only if the removed expert was the selected one; the repaint then picks another.
  if (sel.expertId === id) sel.expertId = '';
  renderTeamPane();
  toast(
    n > 0 ? t('已删除专家「{name}」，{n} 个会话已保留（仅可回看）', { name, n }) : t('已删除专家「{name}」', { name }),
    'ok',
  );
}

/**
 * After the confirmation the order is: end the runs, remove the chat, drop its live record, then
 * repaint.
 */
export async function teamViewRemoveChat(chat: Rec | null): Promise<void> {
  if (!chat?.id) return;
  const id = txt(chat.id);
  const title = txt(chat.title) || id;
  const ok = await confirmDialog(t('删除会话「{title}」？聊天记录会一并删除，且不可恢复。', { title }), {
    title: t('删除会话'),
    okText: t('删除'),
    danger: true,
  });
  if (!ok) return;
  // a run of a chat that is gone would go on calling the model and its tools for nobody
  teamChatEndRuns(id);
  M.removeChat(id);
  teamLivePut(id, null);
  if (sel.chatId === id) sel.chatId = '';
  renderTeamPane();
  toast(t('已删除会话「{title}」', { title }), 'ok');
}

/**
 * Uses the recruit service's dialog when it is provided, else the plain prompt of team-options.ts.
 */
export function teamViewNewCategory(): Promise<string> {
  const r = recruit();
  return r ? r.teamRecruitNewCategory() : promptNewCategory();
}

function button(cls: string, text: string, tip: string, onClick: (ev: MouseEvent) => void): HTMLButtonElement {
  const b = el('button', { type: 'button', class: cls, text, title: tip, 'aria-label': tip });
  b.addEventListener('click', (ev) => {
    // These buttons sit inside rows and bars that have click handlers of their own; without this,
    // pressing ✕ on a row would also select it.
    ev.stopPropagation();
    onClick(ev);
  });
  return b;
}

/**
 * Looked up at each use, so the service may be provided after this module has loaded. It is null
 * until then, and callers must allow for that.
 */
const recruit = (): TeamRecruit | null => (isProvided(TEAM_RECRUIT) ? use(TEAM_RECRUIT) : null);

/**
 * Builds the fixed frame with empty lists that the paint functions later find by id. It clears the
 * pane first, which also removes the loading cover; loadingEl makes a new one when needed.
 */
function wire(root: HTMLElement): void {
  root.replaceChildren();
  const left = el('div', 'team-left');
  const head = el('div', 'team-left-head', el('div', { class: 'team-title', id: 'teamTitle' }));
  const copy = button('team-btn', t('复制'), t('复制团队到其他画布'), () => void openTeamCopyDlg());
  copy.id = 'teamCopyBtn';
  head.append(copy);
  const expHead = el('div', 'team-sec-head', el('span', { text: t('专家') }));
  const perm = button('team-btn', `🔐 ${t('权限')}`, t('统一编辑所有专家的权限'), () =>
    recruit()?.openPermBatchDlg(sel.canvasId),
  );
  perm.id = 'teamPermBtn';
  const add = button('team-btn', t('＋'), t('新建专家'), () =>
    recruit()?.openRecruitDialog({ canvasId: sel.canvasId }),
  );
  add.id = 'teamAddExpert';
  const cats = button('team-btn', t('管理分类'), t('管理分类'), () => recruit()?.openCategoryManager());
  cats.id = 'teamCategoriesBtn';
  expHead.append(perm, cats, add);
  const chatHead = el('div', 'team-sec-head', el('span', { text: t('会话') }));
  const group = button('team-btn', '👥', t('新建群聊（圆桌：多位专家依次发言）'), () => {
    // Without a selected canvas no round table is created and the button does nothing.
    const chat = sel.canvasId ? roundTable.addGroupChat({ canvasId: sel.canvasId }) : null;
    if (!chat) return;
    teamViewSetSel({ chatId: txt(chat.id) });
    renderTeamPane();
  });
  group.id = 'teamNewGroup';
  chatHead.append(group);
  left.append(
    head,
    expHead,
    el('div', { class: 'team-list', id: 'teamExpertList' }),
    chatHead,
    el('div', { class: 'team-list', id: 'teamChatList' }),
  );
  const right = el('div', 'team-right');
  const input = el('textarea', { id: 'teamInput', rows: '2', class: 'team-input' });
  input.addEventListener('keydown', (ev) => {
    // Shift+Enter keeps its line break, and an Enter that confirms an input method's candidate
    // must not send the half-typed message.
    if (ev.key === 'Enter' && !ev.shiftKey && !ev.isComposing) {
      ev.preventDefault();
      teamChatSend();
    }
  });
  // typed and not sent, the message is a draft
  holdWhileShown(input, { pending: () => !!input.value.trim() });
  // Has no listener yet: teamViewPaintSend gives it its action, label and state at each paint.
  const send = el('button', { type: 'button', class: 'team-send', id: 'teamSend', text: t('发送') });
  right.append(
    el('div', { class: 'team-head', id: 'teamHead' }),
    el('div', { class: 'team-card-fold', id: 'teamCardFold' }),
    el('div', { class: 'team-msgs', id: 'teamChatListMsgs' }),
    el('div', 'team-compose', input, send),
  );
  root.append(left, right);
  wireFactEvents();
  TV.wired = true;
  TV.wiredLocale = curLocale();
}

/** Builds the view's frame anew in the current language, keeping the draft being typed. */
function rewire(root: HTMLElement): void {
  // Text, focus and caret are read before wire() replaces the textarea, as they are lost with the
  // old element.
  const old = document.getElementById('teamInput') as HTMLTextAreaElement | null;
  const draft = old?.value ?? '';
  const focused = !!old && document.activeElement === old;
  const caret = old ? [old.selectionStart, old.selectionEnd] : [0, 0];
  wire(root);
  const input = document.getElementById('teamInput') as HTMLTextAreaElement | null;
  if (!input || !old) return;
  input.value = draft;
  if (focused) {
    input.focus();
    input.setSelectionRange(caret[0], caret[1]);
  }
}

function paintExperts(st: TeamViewState): void {
  const box = document.getElementById('teamExpertList');
  if (!box) return;
  const list = st.proj ? M.experts(st.canvasId) : M.experts();
  const rows = list.map((e) => {
    const row = el('div', { class: `team-row team-exp${e.id === st.exp?.id ? ' on' : ''}`, 'data-id': txt(e.id) });
    row.append(teamViewAvatar(e, 'sm', 'span'), el('span', { class: 'team-row-name', text: txt(e.name) || txt(e.id) }));
    row.append(
      button('team-row-add', t('＋'), t('新对话'), () => teamViewNewChatFor(e)),
      button('team-row-del', '✕', t('删除专家'), () => void teamViewRemoveExpert(e)),
    );
    // Sets the expert alone. teamViewEnsure keeps the open chat if it is also in this expert's
    // list, as a round table of the canvas is, and otherwise opens the first one listed.
    row.addEventListener('click', () => {
      teamViewSetSel({ expertId: txt(e.id) });
      renderTeamPane();
    });
    return row;
  });
  // The fact row closes the list in both cases, with experts or with the empty hint.
  box.replaceChildren(
    ...(rows.length ? rows : [el('div', { class: 'team-empty', text: t('还没有专家，点「＋」招募一位。') })]),
    teamViewFactRow(st.canvasId),
  );
}

function paintChats(st: TeamViewState): void {
  const box = document.getElementById('teamChatList');
  if (!box) return;
  if (!st.chats.length) {
    box.replaceChildren(
      el('div', { class: 'team-empty', text: t('还没有会话，点左栏角色右侧的「＋」开一段新对话。') }),
    );
    return;
  }
  box.replaceChildren(
    ...st.chats.map((c) => {
      const orphan = isOrphan(c);
      const row = el('div', { class: `team-row team-chat${c.id === st.chat?.id ? ' on' : ''}`, 'data-id': txt(c.id) });
      const ico = iconEl(c.kind === 'group' ? 'users' : 'chat', 14, '', 'team-chat-ico');
      if (orphan) ico.style.opacity = '0.5';
      row.append(ico, el('span', { class: 'team-row-name', text: txt(c.title) || txt(c.id) }));
      // One badge at most of these three: the participants of a round table, the mark of a deleted
      // expert, or the number of messages, which is left out at 0.
      if (c.kind === 'group') {
        const n = groupParticipants(c).length;
        row.append(el('span', { class: 'team-badge', text: `${t('圆桌 ')}${n}` }));
      } else if (orphan) {
        const b = el('span', { class: 'team-badge orphan', text: t('专家已删除') });
        b.title = `${txt(c.expertName) ? t('原专家：') + txt(c.expertName) : t('原专家已删除')}${t(' · 仅可回看历史')}`;
        row.append(b);
      } else if ((c.messages as unknown[]).length)
        row.append(el('span', { class: 'team-badge', text: String((c.messages as unknown[]).length) }));
      // Marks runs going on in the background; the open chat shows its run in the message column
      // instead.
      if (teamLiveOf(txt(c.id))?.running && c.id !== st.chat?.id)
        row.append(el('span', { class: 'team-badge running', text: t('运行中') }));
      row.append(button('team-row-del', '✕', t('删除该会话'), () => void teamViewRemoveChat(c)));
      row.addEventListener('click', () => {
        teamViewSetSel({ chatId: txt(c.id) });
        renderTeamPane();
      });
      return row;
    }),
  );
}

/**
 * Has three forms, tested in this order: round table, chat of a deleted expert, expert with
 * provider and model selects. With none of them the head stays empty.
 */
function paintHead(st: TeamViewState): void {
  const box = document.getElementById('teamHead');
  if (!box) return;
  box.replaceChildren();
  if (st.group && st.chat) {
    paintGroupHead(box, st.chat);
    return;
  }
  if (st.orphan && st.chat) {
    // The deleted expert is drawn from the name, icon and color kept on the chat, since the model
    // has no record of it any more.
    const ghost = { icon: st.chat.expertIcon, color: st.chat.expertColor };
    box.append(
      teamViewAvatar(ghost, 'lg'),
      el('b', { class: 'team-head-name', text: txt(st.chat.expertName) || t('原专家已删除') }),
      el('span', { class: 'team-head-role', text: t('专家已删除') }),
    );
    return;
  }
  const e = st.exp;
  if (!e) return;
  const model = (e.model ?? {}) as Rec;
  const prov = el('select', { class: 'team-head-provider', id: 'teamHeadProvider' });
  const route = expertEffectiveRoute(txt(model.provider));
  const provId = route.route;
  const provs = teamViewProviders();
  for (const p of provs) prov.append(new Option(p.name, p.id, false, p.id === provId));
  // a route gone from the choices (its provider deleted or switched off) is what the expert still runs on:
  // it is shown as such, so the select never claims another route and choosing one really changes it
  if (!provs.some((p) => p.id === provId)) prov.append(new Option(`${provId}${t('（不可用）')}`, provId, false, true));
  const mod = el('select', { class: 'team-head-model', id: 'teamHeadModel' });
  const models = teamViewModelsFor(provId);
  mod.append(new Option(t('继承（默认）'), ''));
  for (const m of models) mod.append(new Option(m, m));
  // A replaced route runs with its own default model, as in expertRunRoute, so the stored model is
  // not shown as if it were in use.
  const storedModel = route.fallback ? '' : txt(model.model);
  // A stored model missing from the list gets its own option; without one, setting the value below
  // would leave the select blank.
  if (storedModel && !models.includes(storedModel)) mod.append(new Option(storedModel, storedModel));
  mod.value = storedModel;
  prov.addEventListener('change', () => {
    // The model is emptied along with the change, because a name from the old provider need not
    // exist at the new one.
    M.updateExpert(txt(e.id), { model: { provider: prov.value, model: '' } });
    renderTeamPane();
  });
  mod.addEventListener('change', () => {
    M.updateExpert(txt(e.id), { model: { model: mod.value } });
    renderTeamPane();
  });
  box.append(
    teamViewAvatar(e, 'lg'),
    el(
      'div',
      'team-head-text',
      el('b', { class: 'team-head-name', text: txt(e.name) }),
      el('span', { class: 'team-head-role', text: txt(e.role) }),
    ),
    prov,
    mod,
  );
  if (route.fallback)
    box.append(
      el('span', {
        class: 'team-head-route-note',
        id: 'teamHeadRouteNote',
        // the note names the route the select beside it shows
        text: t('DeepSeek 官方未配置 API Key：改用设置页的默认线路「{name}」', {
          name: prov.selectedOptions[0]?.text || provId,
        }),
      }),
    );
}

/**
 * The values are translation keys, passed through t() when painted and not here, so they follow a
 * change of language.
 */
const MODE_LABELS: Record<string, string> = { mention: '点名', host: '主持人选人', local: '本地挑选' };

const groupParticipants = (chat: Rec): Rec[] => roundTable.chatParticipants(chat);

/**
 * Describes the last round when there was one: its participants, how they were picked and why.
 * Before that it shows everybody at the table.
 */
function paintGroupHead(box: HTMLElement, chat: Rec): void {
  const all = groupParticipants(chat);
  const fac = roundTable.facilitatorOf(chat);
  const last = (chat.lastParticipants as Rec | null) ?? null;
  const lastIds = last ? ((last.ids as string[] | undefined) ?? []) : [];
  const lastExperts = lastIds.map((id) => M.expert(id)).filter((e): e is Rec => !!e);
  // Participants deleted since are left out, so ids a and b with b gone count as 1. If none
  // remains, all participants of the chat are shown.
  const shown = lastExperts.length ? lastExperts : all;
  let subtitle = `${t('圆桌')} · ${shown.length}${t(' 位专家')}`;
  if (last) subtitle += ` · ${t('本轮参与')}`;
  if (fac) subtitle += ` · ${t('主持：')}${txt(fac.name)}`;
  const text = el(
    'div',
    'team-head-text',
    el('b', { class: 'team-head-name', text: txt(chat.title) || t('圆桌讨论') }),
    el('span', { class: 'team-head-role', text: subtitle }),
  );
  const reason = txt(last?.reason);
  if (reason) text.append(el('span', { class: 'team-hint team-group-reason', text: reason, title: reason }));
  const avatars = el('div', 'team-group-avatars');
  for (const e of shown) {
    const a = teamViewAvatar(e, 'sm', 'span');
    a.title = txt(e.role) ? `${txt(e.name)} · ${txt(e.role)}` : txt(e.name);
    avatars.append(a);
  }
  box.append(text, avatars);
  if (last) {
    const badge = el('span', { class: 'team-badge', text: t(MODE_LABELS[txt(last.mode)] ?? '本地挑选') });
    badge.title = reason;
    box.append(badge);
  }
  const agg = button('team-btn', t('收敛出建议'), t('让主持人汇总讨论，生成建议卡（不采纳、不执行）'), () => {
    void teamGroupAggregateNow();
  });
  agg.id = 'teamAggregate';
  box.append(agg);
}

function paintCard(st: TeamViewState): void {
  const box = document.getElementById('teamCardFold');
  if (!box) return;
  const e = st.exp;
  box.replaceChildren();
  // The fold is for a single expert, so it is hidden for round tables and whenever there is no
  // expert, orphaned chats included.
  box.hidden = !e || st.group;
  if (!e || st.group) return;
  // cardOpen holds an expert's id, so at most one card is open, and it is open again when that
  // expert is selected again.
  const open = TV.cardOpen === e.id;
  const bar = el(
    'div',
    'team-card-bar',
    el('span', { text: open ? '▾' : '▸' }),
    el('b', { text: t('专家卡') }),
    el('span', { class: 'team-hint', text: t('✎ 可编辑设定与权限') }),
  );
  if (open) {
    const edit = button('team-btn', t('✎ 编辑'), t('编辑该专家的设定与权限'), () => {
      const r = recruit();
      // The repaint is handed over as a callback, so that the view can show the edited expert.
      if (r) r.teamRecruitEdit(txt(e.id), renderTeamPane);
      else toast(t('编辑入口未就绪'), 'warn');
    });
    edit.id = 'teamEditExpert';
    bar.append(edit);
  }
  bar.addEventListener('click', () => {
    // The value of open is the one from this paint; the repaint that follows builds a new bar with
    // a new handler.
    TV.cardOpen = open ? '' : txt(e.id);
    renderTeamPane();
  });
  box.append(bar);
  if (open) {
    // A card that fails to draw is replaced by a line of text, and the painting of messages and
    // input goes on.
    try {
      box.append(renderExpertCard(e));
    } catch {
      box.append(el('div', { text: t('专家卡渲染失败。') }));
    }
  }
}

/**
 * Joins chat, position and time, so message 3 of chat c1 with at 1700 becomes c1:3:1700. A missing
 * time counts as 0.
 */
export function histMsgKey(chatId: string, index: number, msg: unknown): string {
  return `${chatId}:${index}:${Number((msg as Rec | null)?.at) || 0}`;
}

/**
 * Creates the cover at first need, hidden, as a child of the pane. Answers null when the pane is
 * not on the page.
 */
function loadingEl(): HTMLElement | null {
  const root = pane();
  if (!root) return null;
  let cover = document.getElementById('teamLoading');
  if (!cover) {
    cover = el('div', { id: 'teamLoading', class: 'team-loading', role: 'status', 'aria-live': 'polite' });
    cover.append(
      el('div', 'team-spinner'),
      el('div', { class: 'team-loading-title', text: t('正在切换画布…') }),
      el('div', { class: 'team-loading-name' }),
    );
    cover.hidden = true;
    root.append(cover);
  }
  return cover;
}

function showLoading(name: string): void {
  const c = loadingEl();
  if (!c) return;
  const line = c.querySelector('.team-loading-name');
  if (line) line.textContent = name;
  c.hidden = false;
}
/**
 * Looks the cover up directly, because loadingEl would build one just to hide it.
 */
const hideLoading = () => {
  const c = document.getElementById('teamLoading');
  if (c) c.hidden = true;
};

/**
 * Repaints the whole view from the model. Apart from the frame, which is rebuilt only when needed,
 * the parts are drawn anew each time, so it can be called after any change.
 */
export function renderTeamPane(): void {
  const root = pane();
  if (!root) return;
  if (TV.switching) {
    // During a switch only the cover is kept up, with the name it already shows; the lists would
    // otherwise show a half-changed team.
    showLoading(document.querySelector('#teamLoading .team-loading-name')?.textContent ?? '');
    return;
  }
  // The frame is rebuilt when it was never made, was emptied, or carries labels of another
  // language. A plain repaint leaves it alone, so the textarea keeps its text and caret.
  if (!TV.wired || !root.querySelector('.team-left') || TV.wiredLocale !== curLocale()) rewire(root);
  // Has to come before the painting, as it settles the selection that all the parts below share.
  const st = teamViewEnsure();
  void teamViewFactSync(st.canvasId);
  const title = document.getElementById('teamTitle');
  if (title) {
    const name = txt(st.proj?.name) || M.canvasName() || t('未命名画布');
    title.textContent = name;
    title.title = t('当前画布：') + name;
  }
  paintExperts(st);
  paintChats(st);
  paintHead(st);
  paintCard(st);
  teamViewRenderMsgs(st.chat, teamViewAvatar);
  const input = document.getElementById('teamInput') as HTMLTextAreaElement | null;
  if (input) {
    // History of a deleted expert can be read but not answered.
    input.disabled = st.orphan;
    input.placeholder = st.orphan ? t('专家已删除，只能回看历史') : t('给专家发消息…（Enter 发送，Shift+Enter 换行）');
  }
  teamViewPaintSend(st.chat, st.orphan);
  teamViewFactRelocateCheck(st.canvasId);
}

/**
 * Raises the cover before the canvas changes. It answers false and does nothing when the team view
 * is not in front.
 */
export function teamViewBeginCanvasSwitch(canvasId: string): boolean {
  if (S.view !== 'team') return false;
  TV.switching = true;
  showLoading(txt((canvasWfByIdLoaded(canvasId) as Rec | null)?.name) || txt(M.canvas(canvasId)?.name));
  // A second switch restarts the wait; the first timer would otherwise lift the cover too early.
  // If the second comes after 5 s, the fallback moves from 8 s to 13 s.
  if (TV.switchTimer) clearTimeout(TV.switchTimer);
  TV.switchTimer = setTimeout(() => {
    TV.switchTimer = 0;
    if (!TV.switching) return;
    // Cleared before rendering, since renderTeamPane paints nothing but the cover while it is set.
    TV.switching = false;
    if (S.view === 'team') renderTeamPane();
    hideLoading();
  }, SWITCH_FALLBACK_MS);
  return true;
}

/**
 * Ends a switch. It also repaints when none was announced but the team view is in front, and
 * answers false only when neither holds.
 */
export function teamViewOnCanvasSwitch(): boolean {
  if (TV.switchTimer) clearTimeout(TV.switchTimer);
  TV.switchTimer = 0;
  const was = TV.switching;
  TV.switching = false;
  if (!was && S.view !== 'team') return false;
  if (S.view === 'team') renderTeamPane();
  // Lifted after the repaint, so the old team is not uncovered first.
  hideLoading();
  return true;
}

// Hands the chat module the view's functions. Those for messages and the send button go through
// teamViewEnsure, so they paint the present selection and not the one from an earlier paint.
setChatView({
  ensure: teamViewEnsure,
  render: renderTeamPane,
  renderMsgs: () => teamViewRenderMsgs(teamViewEnsure().chat, teamViewAvatar),
  paintSend: () => {
    const st = teamViewEnsure();
    teamViewPaintSend(st.chat, st.orphan);
  },
  newChatFor: teamViewNewChatFor,
  input: () => document.getElementById('teamInput') as HTMLTextAreaElement | null,
});
setAdoptRepaint(renderTeamPane);
setFactRepaint(renderTeamPane);

// The wrappers drop the boolean answers of the two switch functions, so users of the service get
// none.
provide(TEAM, {
  teamEnsure: (cfg, opts) => M.ensure(cfg as Rec, opts),
  teamViewBeginCanvasSwitch: (key) => void teamViewBeginCanvasSwitch(key),
  teamViewOnCanvasSwitch: () => void teamViewOnCanvasSwitch(),
});
provide(TEAM_SEARCH, {
  teamExperts: () => M.experts(),
  teamChats: () => M.chats(),
  teamChat: (id) => M.chat(id),
  teamViewSetSel,
  teamViewEnsure: () => void teamViewEnsure(),
  renderTeamPane,
  histMsgKey,
});
