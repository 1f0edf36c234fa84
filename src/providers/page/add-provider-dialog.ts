/** The add-provider dialog: from the provider catalog, by hand, or from pasted text. */

import { SETTINGS_PROVIDERS, STATUS_BAR } from '../../settings/page/services';
import { inferModelKind } from '../../shared/common/model-kind';
import type { ProviderEntry } from '../../shared/common/provider-entry';
import { api } from '../../shared/page/bridge-api';
import { provide, use } from '../../shared/page/service-registry';
import { el } from '../../ui/page/dom';
import { holdWhileShown } from '../../ui/page/draft-leave';
import { I18n, t } from '../../ui/page/i18n-page';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import {
  type AddableEntry,
  catalogAddableProviders as catalogAddable,
  catalogEntryCallable,
  entriesFromCatalog,
  freshProviderId,
} from '../common/catalog-entries';
import { normalizeProviderType, parseProviderText } from '../common/provider-text';
import { ensureProviderCatalog, providerCatalogFromGateway, providerCatalogNow } from './provider-catalog';
import {
  ensureProvCfgDlg,
  field,
  PROVIDER_TYPE_LABELS,
  repaintCanvasCards,
  settingsOnProvidersSynced,
} from './provider-dialog';
import { ADD_PROVIDER_DIALOG } from './services';
import { settingsSaveNow } from './settings-save';

export { normalizeProviderType, parseProviderText };

export function catalogAddableProviders(): AddableEntry[] {
  // the built-in fallback is not a catalog to add from: without the engine the list is empty
  return catalogAddable(providerCatalogFromGateway() ? providerCatalogNow() : null, t('DeepSeek 官方'));
}

/**
 * Reads the provider list at the moment of the call, so the id is chosen against the entries
 * present when the user presses add, not when the dialog opened.
 */
const newId = (base: string) => freshProviderId(base, (S.config?.providers ?? []) as ProviderEntry[]);

/**
 * Compares the number of image models with the total: one of three gives the mixed text, two of
 * two the image text. No image model, an empty list included, gives the plain text label.
 */
function kindText(ids: string[]): string {
  const imgs = ids.filter((m) => inferModelKind(m) === 'image').length;
  if (imgs && imgs < ids.length) return t('（文本 + 图像混挂，保存时自动拆成两条服务商）');
  if (imgs && imgs === ids.length) return t('（图像模型）');
  return t('（文本模型）');
}

/**
 * Number of the latest opening; a catalog answer that belongs to an earlier opening sees a
 * different number and does nothing.
 */
let addSeq = 0;

/**
 * Paints at once with whatever catalog is at hand, so opening never waits for the engine, then
 * redraws the catalog choice when the load settles successfully.
 */
export function addProviderDialog(): void {
  const seq = ++addSeq;
  paintAdd();
  // the catalog may arrive later: refresh only the catalog select of this same dialog
  void ensureProviderCatalog().then(() => {
    // The element is looked up again after the wait because the user may have closed it, or it may
    // by then show another kind of dialog. The open class and the kind are therefore both tested.
    const host = document.getElementById('provCfgDlg') as (HTMLElement & { _refreshCatalog?: () => void }) | null;
    if (seq === addSeq && host?.classList.contains('on') && host.dataset.kind === 'add') host._refreshCatalog?.();
  });
}

/**
 * Builds the dialog afresh inside the shared host element. The three blocks exist together and
 * share closures: the catalog block is read through the entries array, while pasted text is turned
 * into values of the manual block, so the add button has just two cases to handle.
 */
function paintAdd(): void {
  const host = ensureProvCfgDlg() as ReturnType<typeof ensureProvCfgDlg> & { _refreshCatalog?: () => void };
  host._paint = undefined;
  // Marks the shared element as holding this dialog; the late catalog refresh and the close after
  // adding both test this mark.
  host.dataset.kind = 'add';
  const title = document.getElementById('provCfgTitle')!;
  const body = document.getElementById('provCfgBody')!;
  const foot = document.getElementById('provCfgFoot')!;
  title.textContent = t('添加服务商');
  body.replaceChildren();
  foot.replaceChildren();
  const wrap = el('div', { class: 'add-prov' });
  const mode = el('select', { id: 'addProvMode' });
  for (const [v, l] of [
    ['catalog', '从服务商目录选择'],
    ['manual', '手动配置'],
    ['paste', '粘贴配置文字'],
  ])
    mode.append(el('option', { value: v, text: t(l) }));

  // catalog block
  let entries: AddableEntry[] = [];
  const catSel = el('select', { id: 'addProvCatalog' });
  const catName = el('input', { type: 'text', id: 'addProvCatName', placeholder: t('名称') });
  const catKey = el('input', { type: 'password', id: 'addProvCatKey', placeholder: 'API Key', autocomplete: 'off' });
  const info = el('div', { class: 'add-prov-info', id: 'addProvInfo' });
  // why the last "添加" added nothing; any new choice clears it
  const refusal = el('div', { class: 'add-prov-refusal', id: 'addProvRefusal', role: 'alert' });
  refusal.hidden = true;
  // An empty text clears and hides the message, so the same function serves to show and to reset
  // it.
  const refuse = (text: string) => {
    refusal.textContent = text;
    refusal.hidden = !text;
  };
  // Runs on each change of the choice and after each rendering of the list. The name field takes
  // the entry's name, replacing what stood there, while the key field is left alone.
  const updateInfo = () => {
    refuse('');
    // Option values are indexes into entries. With an empty list the value '' converts to 0, and
    // entries[0] is undefined, so the lookup yields no entry.
    const e = entries[Number(catSel.value)];
    catName.value = e?.name ?? '';
    if (!e || catSel.disabled) {
      info.textContent = '';
      return;
    }
    const ids = e.models.map((m) => m.id);
    info.textContent = t('已载入 {n} 个模型{kind} · 接口地址 {url} · API 类型 {api}。添加后自动生成模型列表。', {
      n: ids.length,
      kind: kindText(ids),
      url: e.baseUrl || t('（待定）'),
      api: e.api,
    });
  };
  // Replaces entries and the options in one go. They must change together, because an option holds
  // only an index, and an old option against a new array would pick the wrong provider.
  const renderCatalog = () => {
    entries = catalogAddableProviders();
    catSel.replaceChildren();
    if (!entries.length) {
      catSel.append(el('option', { value: '', text: t('目录暂不可用（引擎未连接）') }));
      catSel.disabled = true;
    } else {
      // An earlier rendering without a catalog may have disabled the select, so it has to be
      // enabled again here.
      catSel.disabled = false;
      const g1 = el('optgroup', { label: t('DeepSeek 官方') });
      const g2 = el('optgroup', { label: t('pi-ai 目录') });
      entries.forEach((e, i) => {
        const o = el('option', {
          value: String(i),
          text: t('{name} · {api}（{n} 个模型）', { name: e.name, api: e.api, n: e.models.length }),
        });
        // The groups only affect the display: the index was taken from the full list, so it stays
        // right whichever group the option lands in.
        (e.id === 'deepseek-official' ? g1 : g2).append(o);
      });
      // A group is attached only when it has options, which avoids a bare heading.
      if (g1.children.length) catSel.append(g1);
      if (g2.children.length) catSel.append(g2);
      catSel.value = '0';
    }
    updateInfo();
  };
  // Each painting installs its own function, so a later refresh works on the elements now in the
  // dialog and not on removed ones.
  host._refreshCatalog = renderCatalog;
  renderCatalog();
  catSel.addEventListener('change', updateInfo);
  const catBlock = el(
    'div',
    { class: 'add-prov-block', 'data-mode': 'catalog' },
    field('服务商', catSel),
    field('名称', catName),
    field('API Key', catKey),
    info,
    refusal,
  );

  // manual block
  const mName = el('input', { type: 'text', id: 'addProvName', placeholder: t('名称') });
  const mType = el('select', { id: 'addProvType' });
  for (const o of PROVIDER_TYPE_LABELS) mType.append(el('option', { value: o.value, text: t(o.label) }));
  const mBase = el('input', { type: 'text', id: 'addProvBase', placeholder: 'https://…/v1' });
  const mKey = el('input', { type: 'password', id: 'addProvKey', placeholder: 'API Key', autocomplete: 'off' });
  const mModels = el('input', { type: 'text', id: 'addProvModels', placeholder: t('模型 id，多个用逗号分隔') });
  const manBlock = el(
    'div',
    { class: 'add-prov-block', 'data-mode': 'manual' },
    field('名称', mName),
    field('类型', mType),
    field('接口地址', mBase),
    field('API Key', mKey),
    field('模型', mModels),
  );

  // paste block
  const area = el('textarea', {
    id: 'addProvPaste',
    rows: '6',
    placeholder: t('粘贴服务商给出的配置（JSON 或逐行文字）'),
  });
  // pasted and not yet added, the provider's text is a draft
  holdWhileShown(area, { pending: () => host.classList.contains('on') && !!area.value.trim() });
  const fromClip = el('button', { type: 'button', class: 'btn', id: 'addProvFromClip', text: t('从剪贴板粘贴') });
  const parseBtn = el('button', { type: 'button', class: 'btn', id: 'addProvParse', text: t('解析') });
  const pasteBlock = el(
    'div',
    { class: 'add-prov-block', 'data-mode': 'paste' },
    field('配置文字', area),
    el('div', {}, fromClip, parseBtn),
  );

  // Blocks are only hidden, never rebuilt, so what was typed in one survives a switch to another
  // and back.
  const showMode = () => {
    for (const b of [catBlock, manBlock, pasteBlock]) b.hidden = b.dataset.mode !== mode.value;
  };
  mode.addEventListener('change', showMode);
  // Copies what the parser found into the manual fields and switches to them, so the user sees the
  // values before anything is added. A field the text did not mention keeps its earlier content.
  // On a parse error nothing is changed and the paste block stays open.
  const doParsePaste = () => {
    const r = parseProviderText(area.value);
    if (!r.ok) {
      toast(t(r.error), 'warn');
      return;
    }
    const d = r.data;
    const found: string[] = [];
    if (d.name) {
      mName.value = d.name;
      found.push(`${t('名称 ')}${d.name}`);
    }
    if (d.baseUrl) {
      mBase.value = d.baseUrl;
      found.push(`${t('接口 ')}${d.baseUrl}`);
    }
    if (d.apiKey) {
      mKey.value = d.apiKey;
      found.push(t('API Key 已填入'));
    }
    if (d.models.length) {
      // Joined with commas because the add handler splits this field on commas and trims each
      // part.
      mModels.value = d.models.join(', ');
      found.push(`${d.models.length} ${t('个模型')}`);
    }
    if (d.type) {
      const v = normalizeProviderType(d.type);
      // Setting a select to a value it has no option for would leave it with nothing selected, so
      // an unlisted type keeps the current choice.
      if ([...mType.options].some((o) => o.value === v)) mType.value = v;
    }
    mode.value = 'manual';
    showMode();
    toast(t('已解析并填入（请核对后点「添加」）：') + found.join(' · '), 'ok');
  };
  parseBtn.addEventListener('click', doParsePaste);
  fromClip.addEventListener('click', async () => {
    let text = '';
    try {
      // A bridge without this method gives undefined, which becomes ''. Together with the catch, a
      // missing method, a failed read and an empty clipboard all end in the same warning.
      text = String((await api().clipboardReadText?.()) ?? '');
    } catch {
      text = '';
    }
    if (!text.trim()) {
      toast(t('剪贴板为空：请先复制配置文字再点此按钮'), 'warn');
      return;
    }
    // The text goes into the area first, so it goes through the same parser as typed text and
    // stays there for correction if parsing fails.
    area.value = text;
    doParsePaste();
  });

  wrap.append(
    el('label', { class: 'prov-field' }, el('span', { class: 'prov-field-label', text: t('来源') }), mode),
    catBlock,
    manBlock,
    pasteBlock,
  );
  body.append(wrap);
  // The first option, the catalog, is selected at the start; this call hides the other two blocks
  // before the dialog is shown.
  showMode();

  const cancel = el('button', { type: 'button', class: 'btn', text: t('取消') });
  cancel.addEventListener('click', () => host.classList.remove('on'));
  const addBtn = el('button', { type: 'button', class: 'btn primary', id: 'addProvAdd', text: t('添加') });
  // Collects the new entries from the catalog or the manual fields, appends them to the settings
  // in memory, closes the dialog, saves, and then repaints the views that list providers. Each
  // refusal returns before the append, so the dialog stays open with its input.
  addBtn.addEventListener('click', async () => {
    // A missing config or list is created here, since the code below reads and extends the list
    // directly.
    if (!S.config) S.config = { providers: [] };
    if (!Array.isArray(S.config.providers)) S.config.providers = [];
    let made: ProviderEntry[] = [];
    if (mode.value === 'catalog') {
      const e = entries[Number(catSel.value)];
      if (!e || catSel.disabled) {
        toast(t('目录暂不可用（引擎未连接）'), 'warn');
        return;
      }
      // every call of a text entry goes to an OpenAI-compatible address: another API kind could never answer
      if (!catalogEntryCallable(e)) {
        refuse(
          t(
            '「{name}」的 API 类型是 {api}，本应用只能调用 openai-completions 类型的服务商，未添加。如它另有 OpenAI 兼容地址，请在「手动配置」里填写该地址。',
            {
              name: e.name,
              api: e.api,
            },
          ),
        );
        return;
      }
      // The result is a list that may hold more than one entry, so it is appended with a spread.
      // The present providers are handed over along with the suffix for image entries.
      made = entriesFromCatalog(
        e,
        catName.value.trim(),
        catKey.value.trim(),
        S.config.providers as ProviderEntry[],
        ` · ${t('图像')}`,
      );
    } else {
      // Also serves the paste mode, which has no reading of its own: text that was never parsed
      // leaves the name empty and ends in the warning below. Only the name is required; an empty
      // address or key is accepted.
      const name = mName.value.trim();
      if (!name) {
        toast(t('请填写服务商名称'), 'warn');
        return;
      }
      // Empty parts of the model field are dropped: "a, , b" gives two ids, and a blank field
      // gives an empty list.
      made = [
        {
          id: newId(name),
          name,
          type: mType.value || 'text_openai',
          baseUrl: mBase.value.trim(),
          apiKey: mKey.value.trim(),
          models: mModels.value
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean),
        },
      ];
    }
    // The append precedes the save, because the entries must be in the settings when they are
    // written.
    (S.config.providers as ProviderEntry[]).push(...made);
    // close first: a dialog opened while the save runs must stay open
    if (host.dataset.kind === 'add') host.classList.remove('on');
    const saved = await settingsSaveNow();
    // the default-model rows and the status bar read the list too: rebuild as after a plugin's rewrite
    if (!settingsOnProvidersSynced()) use(SETTINGS_PROVIDERS).repaintSettingsProvTiles();
    use(STATUS_BAR).renderStatus();
    repaintCanvasCards();
    // a refused write is told by the settings' own "保存失败"; the entries stay for the next write
    if (saved) toast(t('已添加服务商：{names}', { names: I18n.listJoin(made.map((m) => m.name ?? '')) }), 'ok');
  });
  foot.append(cancel, addBtn);
  host.classList.add('on');
}

// Registered when the module loads, so a caller can reach the dialog through the service registry
// without importing this module directly.
provide(ADD_PROVIDER_DIALOG, { addProviderDialog });
