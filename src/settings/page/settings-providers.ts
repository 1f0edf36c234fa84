/**
 * The "默认模型" and "提供商配置" sections of the settings page, and the re-read
 * of plugin-managed provider entries that runs before the page opens.
 */

import { COINS_PER_YUAN, coinAmountText } from '../../account/common/coin-rules';
import { COIN } from '../../account/page/services';
import { ASSIST } from '../../conversation/page/services';
import { ADD_PROVIDER_DIALOG, PROVIDER_DIALOGS, PROVIDERS } from '../../providers/page/services';
import { ZovRelay } from '../../providers/page/zov-relay';
import * as routes from '../../shared/common/agent-routes';
import { api } from '../../shared/page/bridge-api';
import { isProvided, provide, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { mergePluginManagedProviders, deepseekTopupNeeded as topupNeededIn } from '../common/settings-rules';
import { SETTINGS_PROVIDERS } from './services';
import { fieldRow } from './settings-rows';
import { settingsSaved } from './settings-save';
import { settingsTipBeside } from './settings-tip';

export const DEEPSEEK_TOPUP_URL = 'https://platform.deepseek.com/top_up';

/**
 * Groups returned by defaultProviderGroups have a non-empty id and at least one model, but the
 * name may be '' and the painter then shows the id.
 */
export interface RouteGroup {
  id: string;
  name: string;
  models: string[];
}

type Entry = Record<string, unknown>;
/**
 * Each member is optional, so relayCard and paintRelay test for a function before they call it.
 */
type RelayLike = {
  provider?: () => Entry | null;
  isRelay?: (card: unknown) => boolean;
  meta?: (card: unknown) => Entry;
  stateText?: (card: unknown) => string;
};

/** The option controls of the built page that the Close tidy-up reads; null where the page has none. */
export interface DadEls {
  provider: HTMLSelectElement | null;
  model: HTMLSelectElement | null;
  effort: HTMLSelectElement | null;
  preset: HTMLSelectElement | null;
  permissionPreset: HTMLSelectElement | null;
  doneSound: HTMLInputElement | null;
  askSound: HTMLInputElement | null;
  doneSoundFile: HTMLInputElement | null;
  askSoundFile: HTMLInputElement | null;
  doneSoundVolume: HTMLInputElement | null;
  leanToolPayload: HTMLInputElement | null;
  developerTools: HTMLInputElement | null;
  transcriptView: HTMLSelectElement | null;
  /** the Enter-key select */
  enterSelEl: HTMLSelectElement | null;
  /** the theme select */
  themeSelEl: HTMLSelectElement | null;
}

/**
 * One shared record for the page. buildDefaultModelSection fills provider and model, and building
 * again replaces them, so the handlers and painters below act on the newest selects. A painter
 * that finds null here returns without doing anything.
 */
export const dadEls: DadEls = {
  provider: null,
  model: null,
  effort: null,
  preset: null,
  permissionPreset: null,
  doneSound: null,
  askSound: null,
  doneSoundFile: null,
  askSoundFile: null,
  doneSoundVolume: null,
  leanToolPayload: null,
  developerTools: null,
  transcriptView: null,
  enterSelEl: null,
  themeSelEl: null,
};

/**
 * The painters of the latest buildProviderSection call, each closed over that build's own
 * elements. They are null until the section is built, which turns the exported repaint functions
 * into no-ops for these slots.
 */
export const repaintHandles: {
  tiles: (() => void) | null;
  topup: (() => void) | null;
  relay: (() => void) | null;
} = { tiles: null, topup: null, relay: null };

/**
 * Returns the live object inside S.config, so a write to it goes out with the next save. A missing
 * or non-object value is replaced first, even when the caller only reads. With no config loaded
 * the result is a throwaway object, and writes to it are lost.
 */
const dad = (): Entry => {
  const cfg = S.config;
  if (!cfg) return {};
  if (!cfg.dad || typeof cfg.dad !== 'object') cfg.dad = {};
  return cfg.dad as Entry;
};
/**
 * Null and undefined become '', everything else its trimmed text, so a key or id made only of
 * spaces counts as empty.
 */
const str = (v: unknown) => String(v ?? '').trim();
/**
 * Built anew on each call, so a replaced S.config or a changed value in it is seen by the next
 * lookup.
 */
const ctx = (): routes.RouteCtx => ({ cfg: S.config, t });

/**
 * The merge's return value is not used: its effect has to come through S.config itself. A failed
 * read is swallowed, so callers can await this without a catch and repaint afterwards in either
 * case.
 */
export async function reloadConfigProvidersFromDisk(): Promise<void> {
  try {
    const disk = await api().configLoad();
    mergePluginManagedProviders(S.config, disk);
  } catch {
    // the page opens with what it holds
  }
}

export function deepseekTopupNeeded(): boolean {
  return topupNeededIn(S.config);
}

/**
 * Two kinds of failure end in window.open: a missing bridge function or a synchronous throw
 * reaches the outer catch, while a rejected promise reaches the inner one. Promise.resolve lets a
 * bridge that returns a plain value pass through the same chain.
 */
function openExternally(url: string): void {
  const b = api() as { openExternal?: (u: string) => Promise<unknown> };
  try {
    if (typeof b.openExternal !== 'function') throw new Error('no openExternal');
    void Promise.resolve(b.openExternal(url)).catch(() => window.open(url, '_blank'));
  } catch {
    window.open(url, '_blank');
  }
}

export function deepseekTopupBanner(): HTMLElement {
  const box = el('div', { class: 'set-topup' });
  const link = el('a', {
    href: DEEPSEEK_TOPUP_URL,
    class: 'set-topup-link',
    title: DEEPSEEK_TOPUP_URL + t('（在浏览器中打开）'),
    text: `${t('DeepSeek 官方充值通道')} ↗`,
  });
  link.addEventListener('click', (e) => {
    // Without this the anchor would also follow its href, on top of the external open.
    e.preventDefault();
    openExternally(DEEPSEEK_TOPUP_URL);
  });
  box.append(
    el('b', { text: t('尚未填写 DeepSeek API Key') }),
    el('span', { text: t('首次使用请先在下方「提供商配置」里填入 Key；还没有余额可先到官方充值通道充值。') }),
    link,
  );
  return box;
}

/** A route whose provider lacks its API key is not offered. */
export function defaultProviderKeyOk(routeId: string): boolean {
  // A lookup that throws counts the same as no provider, so the route is left out instead of
  // breaking the whole list.
  let p: Entry | null = null;
  try {
    p = routes.providerForAgentRoute(ctx(), routeId) as Entry | null;
  } catch {
    p = null;
  }
  if (!p) return false;
  return str(p.apiKey) !== '';
}

/**
 * Takes a list that mixes plain ids and objects with an id, and drops empties: ['a', { id: ' b '
 * }, null, {}] gives ['a', 'b']. Anything that is not an array gives [].
 */
const modelIds = (list: unknown): string[] =>
  (Array.isArray(list) ? list : [])
    .map((m) => (m && typeof m === 'object' ? str((m as { id?: unknown }).id) : str(m)))
    .filter(Boolean);

/**
 * Collects the raw groups in up to two steps, then normalises and filters them in one place. The
 * provider service is preferred while it is registered; otherwise the shared route functions
 * answer from the current config.
 */
export function defaultProviderGroups(): RouteGroup[] {
  let raw: { id: string; name?: string; models?: unknown[] }[] = [];
  try {
    raw = isProvided(PROVIDERS) ? use(PROVIDERS).agentRouteGroupsNow() : routes.agentRouteGroupsNow(ctx());
  } catch {
    raw = [];
  }
  if (!Array.isArray(raw)) raw = [];
  // The second step runs only when the first gave nothing or threw. Groups that exist but lack a
  // key do not trigger it, because the key test comes later. DeepSeek is added first and so
  // becomes the default pick when the current route is not offered.
  if (!raw.length) {
    try {
      const ds = isProvided(PROVIDERS) ? use(PROVIDERS).dadProvider() : routes.dadProvider(ctx());
      if (ds && modelIds(ds.models).length) {
        raw.push({
          id: routes.ROUTE_DEEPSEEK,
          name: str(ds.name) || t('DeepSeek 官方'),
          models: ds.models as unknown[],
        });
      }
      const own = isProvided(PROVIDERS) ? use(PROVIDERS).zelvikPiProviders() : routes.zelvikPiProviders(ctx());
      for (const it of own) {
        if (modelIds(it.models).length)
          raw.push({ id: routes.ROUTE_PREFIX + it.route, name: it.name || it.route, models: it.models });
      }
    } catch {
      // whatever was gathered stays
    }
  }
  // The key test covers the groups of both steps, so nothing without an API key gets into the
  // select. Ids are trimmed before the test, and a group whose models all turn out empty is
  // dropped.
  return raw
    .map((g) => ({ id: str(g?.id), name: str(g?.name), models: modelIds(g?.models) }))
    .filter((g) => g.id && g.models.length && defaultProviderKeyOk(g.id));
}

/**
 * If the route lookup throws, the provider id stored in the config is used as it stands.
 */
function currentRoute(): string {
  try {
    if (isProvided(PROVIDERS)) return str(use(PROVIDERS).dadDefaultProviderRoute());
    return str(routes.dadDefaultProviderRoute(ctx()));
  } catch {
    return str(dad().provider);
  }
}

function currentModel(): string {
  return str(dad().model);
}

function option(value: string, text: string, title?: string): HTMLOptionElement {
  const o = el('option', { value, text });
  if (title) o.title = title;
  return o;
}

/**
 * Refills the model select for one provider. Say p1 lists a and b and the saved model is x: with
 * p1 stored, the options are a, b, x and x is selected; with p2 stored, x is left out and a is
 * selected. Setting the value from script fires no change event, so painting neither saves nor
 * edits the config.
 */
export function paintModelOptions(provId: string, preferModel: string): void {
  const sel = dadEls.model;
  if (!sel) return;
  const group = defaultProviderGroups().find((g) => g.id === provId);
  // Copied, so that adding the saved model leaves the group's own list alone.
  const models = group ? [...group.models] : [];
  const prefer = str(preferModel);
  const storedProv = str(dad().provider);
  // a saved choice the provider no longer lists stays visible, but never under another provider
  if (prefer && !models.includes(prefer) && (!storedProv || storedProv === provId)) models.push(prefer);
  sel.replaceChildren();
  if (!models.length) {
    sel.append(option('', t('（无可用模型）')));
    sel.value = '';
    return;
  }
  for (const m of models) sel.append(option(m, m));
  sel.value = prefer && models.includes(prefer) ? prefer : models[0];
}

/**
 * Refills both selects from the groups that are offered now. It can run at any time, and before
 * the section is built it does nothing.
 */
export function paintDefaultModelRows(): void {
  const sel = dadEls.provider;
  if (!sel) return;
  const groups = defaultProviderGroups();
  sel.replaceChildren();
  if (!groups.length) {
    sel.append(option('', t('（无可用服务商：请先在下方「提供商配置」里填 API Key）')));
    sel.value = '';
    paintModelOptions('', '');
    return;
  }
  for (const g of groups) sel.append(option(g.id, g.name || g.id, g.id));
  const cur = currentRoute();
  // A current route that is not offered, for instance because its key was removed, shows the first
  // group instead. The model list is then painted for the provider shown, not for the stored one.
  sel.value = groups.some((g) => g.id === cur) ? cur : groups[0].id;
  paintModelOptions(sel.value, currentModel());
}

type Assist = { assistProvider?: string; assistModel?: string };

function refreshAssistBar(): void {
  try {
    use(ASSIST).fillAssistModelControls();
  } catch {
    // the assistant bar may not be built yet
  }
}

/**
 * The order matters. The new provider is stored before the repaint because paintModelOptions reads
 * it back, and the model is cleared because it belonged to the old provider. The assistant's
 * fields follow before its bar is refilled. The save runs from a timer, so it writes the config
 * after this handler has finished.
 */
function onProviderChange(): void {
  const d = dad();
  const value = String(dadEls.provider?.value ?? '');
  d.provider = value;
  d.model = '';
  const st = S as unknown as Assist;
  st.assistProvider = value;
  st.assistModel = '';
  paintModelOptions(value, '');
  settingsSaved(0);
  refreshAssistBar();
}

function onModelChange(): void {
  const d = dad();
  d.model = str(dadEls.model?.value);
  // With no provider stored, the select shows one that was only derived. It is stored along with
  // the model, so that a model is not saved without the provider it was picked from.
  if (!str(d.provider)) d.provider = String(dadEls.provider?.value ?? '');
  const st = S as unknown as Assist;
  if (str(d.provider)) st.assistProvider = String(d.provider);
  st.assistModel = String(d.model);
  settingsSaved(0);
  refreshAssistBar();
}

export function buildDefaultModelSection(): HTMLElement {
  const sec = el('section', { class: 'set-sec', id: 'setDefaultModelSec' });
  const title = el('div', { class: 'set-title' }, el('b', { text: t('默认模型') }));
  settingsTipBeside(
    title,
    '智能会话、助手与默认模型的工作（工具构建、工具开发会话与工具运行）在没有单独选择时用这里的服务商与模型；改动对之后新建的会话生效。',
  );
  const prov = el('select', { id: 'setDadProvider', class: 'set-select' });
  const model = el('select', { id: 'setDadModel', class: 'set-select' });
  // Registered before the first paint: paintDefaultModelRows finds its selects through dadEls and
  // would otherwise return early or fill those of an earlier build.
  dadEls.provider = prov;
  dadEls.model = model;
  prov.addEventListener('change', onProviderChange);
  model.addEventListener('change', onModelChange);
  sec.append(title, fieldRow('服务商', prov), fieldRow('模型', model));
  paintDefaultModelRows();
  return sec;
}

/**
 * When the relay module has its own lookup, that answer is final, and a null from it does not lead
 * to a search of the configured providers.
 */
function relayCard(): Entry | null {
  const relay: RelayLike = ZovRelay as unknown as RelayLike;
  if (!relay) return null;
  if (typeof relay.provider === 'function') return relay.provider() ?? null;
  // a relay module without its own lookup: the card is the entry it recognises
  const list = Array.isArray(S.config?.providers) ? (S.config.providers as unknown as Entry[]) : [];
  return typeof relay.isRelay === 'function' ? (list.find((p) => relay.isRelay?.(p)) ?? null) : null;
}

/**
 * coinYuan is the price of one coin in yuan, so its inverse is coins per yuan: at 0.01 the rate is
 * 100, and 5 yuan show as 500 coins. A missing, zero, negative or non-numeric price falls back to
 * COINS_PER_YUAN, and a balance that is no number counts as 0.
 */
function coinElement(yuan: number, meta: Entry): HTMLElement {
  const rate = Number(meta.coinYuan) > 0 ? 1 / Number(meta.coinYuan) : COINS_PER_YUAN;
  const coins = (Number(yuan) || 0) * rate;
  return use(COIN).coinEl(coins, { text: coinAmountText(coins) });
}

/**
 * Each of the three painters below clears its own slot before filling it, so it can run again
 * whenever the config changes without rebuilding the section.
 */
export function buildProviderSection(): HTMLElement {
  const sec = el('section', { class: 'set-sec', id: 'setProvidersSec' });
  const add = el('button', {
    type: 'button',
    class: 'mini',
    text: t('＋ 添加服务商'),
    title: t('从服务商目录选择或手动配置'),
  });
  // The dialog service is looked up on the click, so it need not be registered when the section is
  // built.
  add.addEventListener('click', () => use(ADD_PROVIDER_DIALOG).addProviderDialog());
  const title = el(
    'div',
    { class: 'set-title' },
    el('b', { text: t('提供商配置') }),
    el('span', { class: 'set-flex' }),
    add,
  );
  const topup = el('div', { class: 'set-topup-slot' });
  const relay = el('div', { class: 'set-relay' });
  const grid = el('div', { class: 'set-prov-grid', id: 'setProvTiles' });

  const paintTopup = () => {
    topup.replaceChildren();
    if (!deepseekTopupNeeded()) {
      topup.hidden = true;
      return;
    }
    topup.hidden = false;
    topup.append(deepseekTopupBanner());
  };
  // Hides the whole line when there is no card. The bad class is toggled on every paint, so it
  // goes away once the card's meta reports neither blocked nor error.
  const paintRelay = () => {
    relay.replaceChildren();
    const card = relayCard();
    if (!card) {
      relay.hidden = true;
      return;
    }
    const R: RelayLike = ZovRelay as unknown as RelayLike;
    const meta = (R?.meta?.(card) ?? {}) as Entry;
    relay.hidden = false;
    relay.classList.toggle('bad', !!(meta.blocked || meta.error));
    const state = typeof R?.stateText === 'function' ? R.stateText(card) : '';
    relay.append(
      el('b', { text: str(card.name) || t('Zelvik 中转服务') }),
      ` · ${t('可用余额 ')}`,
      coinElement(Number(meta.totalYuan) || 0, meta),
    );
    if (state) relay.append(` · ${state}`);
  };
  const paintTiles = () => {
    grid.replaceChildren();
    const list = Array.isArray(S.config?.providers) ? (S.config.providers as unknown as Entry[]) : [];
    if (!list.length) {
      grid.append(el('div', { class: 'set-hint', text: t('暂无服务商，点右上「＋ 添加服务商」新建') }));
      return;
    }
    // The index is the entry's position in S.config.providers and is captured with the entry at
    // paint time. Code that reorders, adds or removes providers has to repaint, or a tile would
    // open its dialog with an outdated position.
    list.forEach((p, i) => {
      // Tested on each paint, so a later repaint replaces the plain tiles once the dialogs are
      // registered.
      if (isProvided(PROVIDER_DIALOGS)) {
        grid.append(use(PROVIDER_DIALOGS).provTile(p, i));
        return;
      }
      // until the provider dialogs are loaded: a plain tile that opens what is there
      const b = el('button', { type: 'button', class: `prov-tile${i === 0 ? ' first' : ''}` });
      b.append(el('span', { class: 'prov-tile-name', text: str(p.name) || t('（未命名）') }));
      b.addEventListener('click', () => use(PROVIDER_DIALOGS).openProviderConfigDialog(p, i));
      grid.append(b);
    });
  };
  repaintHandles.topup = paintTopup;
  repaintHandles.relay = paintRelay;
  repaintHandles.tiles = paintTiles;
  sec.append(title, topup, relay, grid);
  paintTopup();
  paintRelay();
  paintTiles();
  return sec;
}

/**
 * Leaves the top-up banner alone; repaintSettingsTopup handles that one.
 */
export function repaintSettingsProvTiles(): void {
  // the relay line above the tiles follows the same card
  repaintHandles.relay?.();
  repaintHandles.tiles?.();
  // "默认模型" offers the keyed providers: a key typed into a tile's dialog adds one
  paintDefaultModelRows();
}

export function repaintSettingsTopup(): void {
  repaintHandles.topup?.();
}

// The save module reaches these through the registry after the host refuses edits. This module
// already imports settingsSaved from there, so a direct import back would make a cycle.
provide(SETTINGS_PROVIDERS, { reloadConfigProvidersFromDisk, repaintSettingsProvTiles, repaintSettingsTopup });
