/**
 * The "Agent 设定" button of a dev block's head and its four-pane pop-up
 * (provider, preset, model, effort). Every write goes through
 * `applyDevAgentSetting`: one undo step, an immediate save.
 */

import {
  closeNodePopsExcept,
  nodePopAnchor,
  nodePopEl,
  nodePopHead,
  nodePopHeadButton,
  placeNodePop,
  registerNodePopCloser,
} from '../../cards/page/node-pops';
import { HEAD_PIECE_ADDERS } from '../../cards/page/services';
import { EDITOR_HISTORY, EDITOR_RENDER } from '../../editor/page/services';
import { nodeById } from '../../graph/page/page-canvas';
import { aiCtx } from '../../providers/page/provider-page';
import { AGENT_EFFORT_UI_ORDER, AGENT_PRESETS } from '../../shared/common/agent-presets';
import type { NodeRecord } from '../../shared/common/records';
import { isProvided, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { scheduleSave } from '../../workflows/page/open-canvas';
import { isDevBlock } from '../common/core-files';
import {
  type DevAgentSettings,
  devAgentModelGroups,
  devAgentRouteName,
  devAgentSettingsOf,
  devEffortName,
  devEffortShortTag,
  devPresetName,
  devProviderRouteNow,
  writeDevAgentSetting,
} from '../common/dev-routes';

/**
 * Merges one optional field into the shared page state type, so `S.uiDevModelNode` type-checks
 * here. This is a type declaration only; the value is set when the pop-up opens and emptied when
 * it closes.
 */
declare module '../../ui/page/state' {
  interface PageState {
    /** the dev block whose agent settings pop-up is open */
    uiDevModelNode?: string;
  }
}

const POP = 'devModelPop';
type Pane = 'provider' | 'preset' | 'model' | 'effort';
const PANES: Pane[] = ['provider', 'preset', 'model', 'effort'];
const PANE_LABEL: Record<Pane, string> = {
  provider: '提供商',
  preset: '预设',
  model: '模型',
  effort: '思考强度',
};
/**
 * Id of the block the pop-up shows, '' while it is closed. The id is held instead of the record,
 * so each redraw looks the block up again and notices when it is gone.
 */
let popNode = '';
/**
 * The pane whose options are listed. It lives outside the pop-up's elements because every redraw
 * replaces them; opening the pop-up sets it back to 'model'.
 */
let pane: Pane = 'model';

/**
 * Built anew on each call, so no earlier result of `aiCtx()` is kept between paints.
 */
const ctx = () => ({ ...aiCtx(), t });
const byId = (id: string) => nodeById(id) ?? undefined;
export const devAgentSettingsNow = (n: NodeRecord): DevAgentSettings => devAgentSettingsOf(n, byId, ctx());
/**
 * Ids go through `CSS.escape`, since a quote or backslash in one would otherwise break the
 * attribute selector.
 */
const btnSel = (id: string) => `.wf-node[data-nid="${CSS.escape(id)}"] .dev-model-btn`;
/**
 * Falls back from a blank title to the id, and to '' when there is no block at all.
 */
const nameOf = (n: NodeRecord | null) => String(n?.title ?? '').trim() || String(n?.id ?? '');
const fromText = (src: NodeRecord | null) => `${t('（继承自「')}${nameOf(src)}${t('」）')}`;

/** "自动（跟随默认）", or the route and model with the block it comes from. */
export function devModelDialogText(n: NodeRecord): string {
  // The model alone decides here: with no resolved model the text is the automatic one, even if a
  // provider is resolved. The source block's name is added only for an inherited value.
  const s = devAgentSettingsNow(n);
  if (!s.model) return t('自动（跟随默认）');
  return `${devAgentRouteName(ctx(), s.provider)} · ${s.model}${s.inherited ? fromText(s.source) : ''}`;
}
/**
 * Takes settings that are already resolved, so the button tip, the cell tip and the dialog text
 * share one wording without resolving them again.
 */
function presetLine(s: DevAgentSettings): string {
  if (!s.preset) return t('自动（跟随默认）');
  return `${devPresetName(ctx(), s.preset)}${s.presetInherited ? fromText(s.presetSource) : ''}`;
}
function effortLine(s: DevAgentSettings): string {
  if (!s.effort) return t('自动（跟随默认）');
  return `${t(devEffortName(s))}${s.effortInherited ? fromText(s.effortSource) : ''}`;
}

/**
 * For callers that hold only the block, such as the rows of the ask form.
 */
export const devPresetDialogText = (n: NodeRecord): string => presetLine(devAgentSettingsNow(n));
export const devEffortDialogText = (n: NodeRecord): string => effortLine(devAgentSettingsNow(n));

/**
 * Three lines: model, preset and effort. The model line has three cases, none, inherited and own,
 * because a click means something different in each.
 */
function buttonTip(s: DevAgentSettings): string {
  const m = s.model ? `${devAgentRouteName(ctx(), s.provider)} · ${s.model}` : '';
  const head = !s.model
    ? t('Agent 模型：自动（跟随默认）· 点击选择；选定后本功能块与未自行选择的子功能块都会用它')
    : s.inherited
      ? `${t('Agent 模型：')}${m}${fromText(s.source)}${t(' · 点击为本功能块单独选择')}`
      : `${t('Agent 模型：')}${m}${t(' · 点击修改（未自行选择的子功能块会继承）')}`;
  return `${head}\n${t('Agent 预设：')}${presetLine(s)}\n${t('思考强度：')}${effortLine(s)}`;
}

/**
 * Rebuilds the whole button from the resolved settings, so it serves for the first paint as well
 * as for refreshes. Assigning `className` drops any class added elsewhere, so state classes have
 * to be derived here.
 */
function paintButton(b: HTMLElement, n: NodeRecord): void {
  const s = devAgentSettingsNow(n);
  b.className = `n-mini dev-model-btn${s.model ? ' chosen' : ''}${s.inherited ? ' inherited' : ''}`;
  const label = s.model || t('自动');
  // Inherited values count too. Preset "A" with effort tag "B" gives "A·B", one alone stands
  // without the dot, and with neither the label is shown by itself.
  const tags = [s.preset ? devPresetName(ctx(), s.preset) : '', s.effort ? t(devEffortShortTag(s)) : '']
    .filter(Boolean)
    .join('·');
  b.replaceChildren(
    el('span', 'dev-model-ico', '🧠'),
    el('span', 'dev-model-label', tags ? `${label} ${tags}` : label),
  );
  b.title = buttonTip(s);
  b.setAttribute('aria-label', b.title);
}

/**
 * Repaints each button in the document that matches the block, and does nothing when the block has
 * none on the page.
 */
export function devModelButtonRefresh(n: NodeRecord): void {
  for (const b of document.querySelectorAll<HTMLElement>(btnSel(n.id))) paintButton(b, n);
}

/**
 * Only hides the element and leaves it in the document. Emptying `popNode` also turns a later
 * `renderDevModelPop` into a no-op until the next open.
 */
export function closeDevModelPicker(): void {
  document.getElementById(POP)?.classList.remove('on');
  popNode = '';
  S.uiDevModelNode = '';
}

/** The one write path; an empty value clears the block's choice of that pane. */
export function applyDevAgentSetting(
  n: NodeRecord,
  key: string | undefined,
  value: unknown,
  route: unknown,
  opts: { keepOpen?: boolean; absentOk?: boolean } = {},
): void {
  // Checked before the history call, so a block of another kind causes neither an undo step nor a
  // save.
  if (!isDevBlock(n)) return;
  // The undo step has to come before the write, so that it holds the former value.
  use(EDITOR_HISTORY).pushHistory();
  writeDevAgentSetting(n, key, value, route, opts.absentOk);
  scheduleSave(true);
  // Closes the pop-up only if it belongs to the block just written; one open for another block
  // stays.
  if (S.uiDevModelNode === n.id && !opts.keepOpen) closeDevModelPicker();
  // blocks below inherit what was written here
  for (const b of S.wf?.nodes ?? []) if (isDevBlock(b)) devModelButtonRefresh(b);
  // The setting is already written and its save requested, so a renderer that is not registered or
  // that throws must not make the pick itself fail.
  try {
    if (isProvided(EDITOR_RENDER)) use(EDITOR_RENDER).renderCanvas();
  } catch {
    // the next paint shows it
  }
}

/**
 * One entry of a pane's list. `marked` gives the tick and the 'on' class, while `tag` is a small
 * note after the text, used for an inherited preset.
 */
interface Opt {
  text: string;
  tag?: string;
  tip?: string;
  marked: boolean;
  pick: () => void;
}

function optionButton(o: Opt): HTMLButtonElement {
  const b = el('button', `dev-model-opt${o.marked ? ' on' : ''}`, `${o.marked ? '✓ ' : ''}${o.text}`);
  b.type = 'button';
  if (o.tip) b.title = o.tip;
  if (o.tag) b.append(el('span', 'dev-model-opt-tag', o.tag));
  b.addEventListener('click', o.pick);
  return b;
}

/**
 * The short value in a pane's cell; a trailing ' ↩' says it comes from another block.
 */
function cellValue(p: Pane, n: NodeRecord, s: DevAgentSettings): string {
  const inh = (on: boolean) => (on ? ' ↩' : '');
  // The provider has no inherited flag of its own here: it counts as inherited when the block's
  // `devProvider` is blank but a provider was still resolved.
  if (p === 'provider')
    return `${devAgentRouteName(ctx(), devProviderRouteNow(n, s, ctx()))}${inh(!String(n.devProvider ?? '').trim() && !!s.provider)}`;
  if (p === 'preset') return s.preset ? `${devPresetName(ctx(), s.preset)}${inh(s.presetInherited)}` : t('自动');
  if (p === 'model') return s.model ? `${s.model}${inh(s.inherited)}` : t('自动');
  return s.effort ? `${t(devEffortName(s))}${inh(s.effortInherited)}` : t('自动');
}

function cellTip(p: Pane, n: NodeRecord, s: DevAgentSettings): string {
  if (p === 'provider') return `${t('模型提供商：')}${devModelDialogText(n)}`;
  if (p === 'model') return `${t('Agent 模型：')}${devModelDialogText(n)}`;
  if (p === 'preset') return `${t('Agent 预设：')}${presetLine(s)}`;
  return `${t('思考强度：')}${effortLine(s)}`;
}

const NONE_LINE: Record<Pane, string> = {
  provider: '未选择：本功能块与子功能块跟随默认模型提供商。',
  preset: '未选择：本功能块与子功能块的「建议 / 开发 / 细化」跟随默认预设。',
  model: '未选择：本功能块与子功能块的「建议 / 开发 / 细化」跟随默认模型。',
  effort: '未选择：跟随默认思考档（标准）。',
};

/**
 * The sentence under the cells, saying whether the open pane's value is unset, the block's own or
 * inherited. The unset texts in `NONE_LINE` are translation keys, so they pass through `t` here.
 */
function scopeLine(p: Pane, n: NodeRecord, s: DevAgentSettings): string {
  const own = (v: string) => `${t('本功能块已选择：')}${v}${t('；其下未自行选择的子功能块一并使用它。')}`;
  const inh = (src: NodeRecord | null, v: string) =>
    `${t('当前继承自「')}${nameOf(src)}${t('」：')}${v}${t('；在此单独选择后，本功能块及其子树改用它。')}`;
  let v = '';
  let src: NodeRecord | null = null;
  let inherited = false;
  if (p === 'provider') {
    v = devAgentRouteName(ctx(), devProviderRouteNow(n, s, ctx()));
    // Either an own provider or an own model makes the route the block's own, so this is settled
    // before the inherited source is considered.
    if (String(n.devProvider ?? '').trim() || String(n.devModel ?? '').trim()) return own(v);
    if (!s.provider) return t(NONE_LINE[p]);
    // Provider and model share `source` and `inherited`; preset and effort each have their own
    // pair.
    [src, inherited] = [s.source, s.inherited];
  } else if (p === 'model') {
    if (!s.model) return t(NONE_LINE[p]);
    v = `${devAgentRouteName(ctx(), s.provider)} · ${s.model}`;
    [src, inherited] = [s.source, s.inherited];
  } else if (p === 'preset') {
    if (!s.preset) return t(NONE_LINE[p]);
    v = devPresetName(ctx(), s.preset);
    [src, inherited] = [s.presetSource, s.presetInherited];
  } else {
    if (!s.effort) return t(NONE_LINE[p]);
    v = t(devEffortName(s));
    [src, inherited] = [s.effortSource, s.effortInherited];
  }
  return inherited ? inh(src, v) : own(v);
}

/**
 * Builds the list for one pane. Each option's click goes through `applyDevAgentSetting`, which
 * closes the pop-up unless `keepOpen` is given.
 */
function paneOptions(p: Pane, n: NodeRecord, s: DevAgentSettings): HTMLElement[] {
  const c = ctx();
  const groups = devAgentModelGroups(c);
  if (p === 'provider') {
    // The mark follows the same route the provider cell shows, which may be inherited. The other
    // panes tick only the block's own choice.
    const now = devProviderRouteNow(n, s, c);
    return groups.map((g) =>
      optionButton({
        text: g.name || g.id,
        tip: g.id,
        marked: g.id === now,
        pick: () => {
          // Choosing a provider also writes its first model: a group "g1" with models "m1" and
          // "m2" stores "m1" with route "g1", and a group without models passes ''. The pop-up
          // stays open and moves to the model pane so another model can be picked.
          applyDevAgentSetting(n, 'provider', g.models[0] ?? '', g.id, { keepOpen: true, absentOk: true });
          pane = 'model';
          renderDevModelPop();
        },
      }),
    );
  }
  if (p === 'preset') {
    // Only an own preset is ticked. An inherited one gets the tag instead, and the default entry
    // stays ticked because the block itself has chosen nothing.
    const own = String(n.devPreset ?? '').trim();
    return [
      optionButton({
        text: t('跟随默认（不指定）'),
        tip: t('不指定：本功能块与未自行选择的子功能块跟随默认预设。'),
        marked: !own,
        pick: () => applyDevAgentSetting(n, 'preset', '', ''),
      }),
      ...AGENT_PRESETS.map((row) =>
        optionButton({
          text: t(row.labelKey),
          tip: t(row.hint),
          tag: !own && s.presetInherited && s.preset === row.id ? t('（继承）') : '',
          marked: own === row.id,
          pick: () => applyDevAgentSetting(n, 'preset', row.id, ''),
        }),
      ),
    ];
  }
  if (p === 'model') {
    const out: HTMLElement[] = [];
    const ownModel = String(n.devModel ?? '').trim();
    // Model and route must both match, because two groups may list the same model name and both
    // would be ticked otherwise.
    const ownRoute = String(n.devProvider ?? '').trim();
    for (const g of groups) {
      // A group without models gets no heading here, though the provider pane still lists it.
      if (!g.models.length) continue;
      out.push(el('div', 'dev-model-group', g.name || g.id));
      for (const m of g.models)
        out.push(
          optionButton({
            text: m,
            marked: ownModel === m && ownRoute === g.id,
            pick: () => applyDevAgentSetting(n, 'model', m, g.id),
          }),
        );
    }
    if (!out.length)
      out.push(el('div', 'dev-model-empty', t('暂无可用模型：请先在 设置 · 提供商配置 中添加服务商与模型。')));
    return out;
  }
  const own = String(n.devEffort ?? '').trim();
  return AGENT_EFFORT_UI_ORDER.map((e) =>
    optionButton({
      text: t(devEffortName({ effort: e })),
      tip: e === 'max' ? t('最强：推理预算最高（更慢、更费 token），不受任何预设影响') : '',
      marked: own === e,
      pick: () => applyDevAgentSetting(n, 'effort', e, ''),
    }),
  );
}

/**
 * Redraws everything inside the pop-up from the block's current settings. Does nothing when the
 * pop-up is closed, its block is gone or its element was not yet created.
 */
export function renderDevModelPop(): void {
  const n = popNode ? nodeById(popNode) : null;
  const pop = document.getElementById(POP);
  if (!n || !pop) return;
  const s = devAgentSettingsNow(n);
  const cells = el('div', 'dev-model-cells');
  for (const p of PANES) {
    const c = el('button', `dev-model-cell${p === pane ? ' current' : ''}`);
    c.type = 'button';
    c.dataset.pane = p;
    c.title = cellTip(p, n, s);
    c.append(el('span', 'dev-model-cell-label', t(PANE_LABEL[p])), `${cellValue(p, n, s)} ›`);
    // Switching panes writes nothing to the block; it only changes what the next draw lists.
    c.addEventListener('click', () => {
      pane = p;
      renderDevModelPop();
    });
    cells.append(c);
  }
  const opts = el('div', 'dev-model-opts');
  opts.append(...paneOptions(pane, n, s));
  const clear = el('button', 'dev-model-clear', t('跟随默认（不指定）'));
  clear.type = 'button';
  clear.title = `${t('清除本功能块「')}${t(PANE_LABEL[pane])}${t('」这一格的选择，退回跟随默认（或继承上层）。')}`;
  // The provider pane clears through the 'model' key with an empty value and an empty route; the
  // other panes use their own name as the key.
  clear.addEventListener('click', () =>
    applyDevAgentSetting(n, pane === 'provider' ? 'model' : pane, '', '', { keepOpen: true }),
  );
  const foot = el('div', 'dev-model-foot');
  foot.append(clear);
  pop.replaceChildren(
    nodePopHead(t('Agent 设定'), closeDevModelPicker),
    cells,
    el('div', 'dev-model-scope', scopeLine(pane, n, s)),
    opts,
    foot,
  );
}

/**
 * `popNode`, `pane` and the element must be in place before the draw, which reads all three.
 * Placement comes last, once the content is there.
 */
export function openDevModelPop(n: NodeRecord, anchor: HTMLElement): void {
  closeNodePopsExcept('devModel');
  popNode = n.id;
  S.uiDevModelNode = n.id;
  pane = 'model';
  const pop = nodePopEl(POP, 'node-pop dev-pop dev-model-pop');
  pop.classList.add('on');
  renderDevModelPop();
  nodePopAnchor(pop, btnSel(n.id), { h: 320 }, n.id);
  placeNodePop(pop, anchor, { h: 320 });
}

/**
 * `shownFor` is a function, so the button reads the current `popNode` when asked and not the value
 * from when it was built.
 */
export function devModelButtonEl(n: NodeRecord): HTMLButtonElement {
  return nodePopHeadButton(
    n,
    { id: POP, shownFor: () => popNode, open: openDevModelPop, close: closeDevModelPicker },
    paintButton,
  );
}

// Both registrations run when the module is loaded; without that import, dev blocks get no such
// button.
registerNodePopCloser('closeDevModelPicker', closeDevModelPicker);
HEAD_PIECE_ADDERS.add((node, out) => {
  if (isDevBlock(node)) out.push(devModelButtonEl(node));
});
