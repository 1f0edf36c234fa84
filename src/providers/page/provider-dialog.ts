/**
 * The provider configuration dialog: tiles of the provider list, the dialog host
 * above the overlay, and the provider card that edits one entry in place.
 */
import './provider-dialog.css';
import type { Settings } from '../../core/common/settings';
import { EDITOR_RENDER } from '../../editor/page/services';
import { SETTINGS_PAGE, SETTINGS_PROVIDERS } from '../../settings/page/services';
import {
  inferModelKind,
  modelKindOf,
  modelPatterns,
  providerModelFilter,
  providerStateText,
  tierMs,
} from '../../shared/common/model-kind';
import { modelIds, type ProviderEntry } from '../../shared/common/provider-entry';
import { api } from '../../shared/page/bridge-api';
import { provide, use } from '../../shared/page/service-registry';
import { viewTurns } from '../../shared/page/view-mark';
import { appClipboardWrite } from '../../ui/page/clipboard-copy';
import { el } from '../../ui/page/dom';
import { holdDraft, mayLeaveDraft } from '../../ui/page/draft-leave';
import { t } from '../../ui/page/i18n-page';
import { UI_OVERLAY } from '../../ui/page/services';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { dropTargetIndex, moveItem } from '../common/catalog-entries';
import { relayProvCard } from './relay-card';
import { PROVIDER_DIALOGS } from './services';
import { settingsSaved, settingsSaveNow } from './settings-save';
import { ZovRelay } from './zov-relay';

/**
 * The labels are source texts, passed through `t` when the card is drawn. The `image_` prefix of a
 * value carries meaning: `typeCorrection` tells image types from text types by it.
 */
export const PROVIDER_TYPE_LABELS: { value: string; label: string }[] = [
  { value: 'text_openai', label: '文本 · OpenAI 兼容' },
  { value: 'image_openai', label: '图像 · OpenAI 兼容' },
  { value: 'image_stability', label: '图像 · Stability' },
  { value: 'image_mj', label: '图像 · Midjourney 网关' },
];

/**
 * State of the open card kept on the dialog element itself. `openProviderConfigDialog` sets both
 * members and `closeProvCfgDlg` clears them.
 */
interface DlgHost extends HTMLElement {
  /**
   * Redraws the card from the list as it stands; `settingsOnProvidersSynced` calls it after the
   * list was replaced.
   */
  _paint?: () => void;
  /**
   * Ends the relay subscription of a relay card; null for other cards.
   */
  _relayOff?: (() => void) | null;
}

/**
 * Creates the settings object on the page state when there is none, so whatever a caller writes to
 * the result stays on `S.config`.
 */
const cfg = (): Settings => {
  if (!S.config) S.config = { providers: [] };
  return S.config;
};
/**
 * Hands out the live array, not a copy: deleting a provider splices it in place. A missing or
 * malformed list is replaced by an empty one first.
 */
const providerList = (): ProviderEntry[] => {
  const c = cfg();
  if (!Array.isArray(c.providers)) c.providers = [];
  return c.providers as unknown as ProviderEntry[];
};

/** The dialog host, about to take new content (a card, the add dialog): a close still waiting leaves that alone. */
export function ensureProvCfgDlg(): DlgHost {
  provOpenings.open();
  // The host is built once and reused afterwards, which also keeps the document's Esc listener
  // below from being added twice.
  const have = document.getElementById('provCfgDlg') as DlgHost | null;
  if (have) return have;
  const host = el('div', { id: 'provCfgDlg', class: 'prov-cfg-dlg' }) as DlgHost;
  // `tabindex` -1 lets a script focus the box while keeping it out of the Tab order.
  const box = el('div', { class: 'prov-cfg-box', role: 'dialog', 'aria-modal': 'true', tabindex: '-1' });
  const head = el('div', { class: 'prov-cfg-head' }, el('b', { id: 'provCfgTitle' }));
  box.append(
    head,
    el('div', { id: 'provCfgBody', class: 'prov-cfg-body' }),
    el('div', { id: 'provCfgFoot', class: 'prov-cfg-foot' }),
  );
  host.append(box);
  // Esc closes wherever the focus is; a click outside or on the backdrop does not
  document.addEventListener(
    'keydown',
    (e) => {
      // An open `.zov-dialog` gets the key first; this dialog stays until that one is gone.
      if (e.key !== 'Escape' || !host.classList.contains('on') || document.querySelector('.zov-dialog.on')) return;
      // a close already waiting for its write lets the key reach what lies beneath
      if (provClosing) return;
      // The listener sits on the document in the capture phase, so stopping the event here keeps
      // handlers deeper in the page from acting on the same key press.
      e.preventDefault();
      e.stopPropagation();
      void closeProvCfgDlg();
    },
    true,
  );
  document.body.append(host);
  return host;
}

export function provCfgDlgOpen(): boolean {
  return Boolean(document.getElementById('provCfgDlg')?.classList.contains('on'));
}

/** The last write of the card's changes was refused: the card stays until one is written or the user drops it. */
let provRefused = false;
/**
 * True while a close waits for its write or for the user's answer; a second close in that time
 * returns at once.
 */
let provClosing = false;
/** the card's openings: a close or a local model's answer after another opening leaves that one alone */
const provOpenings = viewTurns();

holdDraft('provider-card', {
  // A refused write counts as a pending draft just while the dialog is showing. `flush` tries the
  // write again and lifts the mark when it succeeds.
  pending: () => provCfgDlgOpen() && provRefused,
  drop: () => {
    provRefused = false;
  },
  flush: async () => {
    provRefused = !(await settingsSaveNow());
    return !provRefused;
  },
});

/** 完成 and Esc: closes once the settings are written; a refusal keeps the card, and a second close asks. */
export async function closeProvCfgDlg(): Promise<void> {
  const host = document.getElementById('provCfgDlg') as DlgHost | null;
  if (!host || provClosing) return;
  // Taken before the first wait, so it can tell afterwards whether another card was opened in the
  // meantime.
  const opening = provOpenings.mark();
  provClosing = true;
  try {
    // The first close after an edit tries to write; when that is refused, `provRefused` turns true
    // and the card stays. The next close lands in this branch and asks through `mayLeaveDraft`,
    // and a false answer keeps the card open too.
    if (provRefused) {
      if (!(await mayLeaveDraft('provider-card'))) return;
    } else if (!(await settingsSaveNow())) {
      provRefused = true;
      return;
    }
  } finally {
    // In `finally`, so the early returns above and a thrown error release the flag as well; left
    // true, it would block later closes.
    provClosing = false;
  }
  // While the write was awaited, the host may have taken other content or been hidden already; in
  // either case the cleanup below would hit the wrong card.
  if (!opening.stands() || !host.classList.contains('on')) return;
  host.classList.remove('on');
  // Ends this opening, so the answer of a local model still loading finds that its mark no longer
  // stands.
  provOpenings.close();
  // A throwing unsubscriber must not stop the rest of the cleanup and the repaints after it.
  try {
    host._relayOff?.();
  } catch {
    // ignored
  }
  host._relayOff = null;
  host._paint = undefined;
  // Names, types or the disabled flag may have changed in the card, so the settings tiles and the
  // canvas cards are drawn again now that the dialog is hidden.
  use(SETTINGS_PROVIDERS).repaintSettingsProvTiles();
  repaintCanvasCards();
}

/** The cards name the provider they will run on: a changed list draws them anew (their signature omits it). */
export function repaintCanvasCards(): void {
  try {
    use(EDITOR_RENDER).renderAll();
  } catch {
    // the pickers repaint at the next canvas paint
  }
}

/** Opens the dialog for an entry of the list, given as the entry itself, its id or its position. */
export function openProviderConfigDialog(which: ProviderEntry | string | number): boolean {
  const list = providerList();
  // A number is a position, a string an id, anything else the entry itself. An unknown id or
  // position ends in `false` before the dialog or its state is touched.
  const prov =
    typeof which === 'number' ? list[which] : typeof which === 'string' ? list.find((p) => p.id === which) : which;
  if (!prov || typeof prov !== 'object') return false;
  provRefused = false;
  const host = ensureProvCfgDlg();
  const title = document.getElementById('provCfgTitle')!;
  const body = document.getElementById('provCfgBody')!;
  const foot = document.getElementById('provCfgFoot')!;
  // The host is shared, so a relay card opened before may still be subscribed; without ending
  // that, its changes would go on drawing into this body.
  try {
    host._relayOff?.();
  } catch {
    // ignored
  }
  host._relayOff = null;
  // The last entry object that was found. It outlives a deletion, so the title can still name the
  // provider that is gone.
  let shown = prov;
  /** The entry the list holds now for the one opened: a reload from disk or a relay sync puts new objects in it. */
  const current = (): ProviderEntry | null => {
    const was: ProviderEntry = shown;
    const id = was.id;
    if (ZovRelay.isRelay(was)) return ZovRelay.provider() ?? was;
    const list = providerList();
    if (list.includes(was)) return was;
    return (id && list.find((p) => p.id === id)) || null;
  };
  // Rebuilds the body with new inputs around the current entry. The relay test comes first, as
  // such an entry gets its own card.
  const paint = () => {
    const now = current();
    if (now) shown = now;
    title.textContent = `${t('服务商配置')} · ${shown.name || t('（未命名）')}`;
    body.replaceChildren();
    if (ZovRelay.isRelay(shown)) relayProvCard(shown, body);
    else if (!now) body.append(el('p', { class: 'prov-gone', text: t('该服务商已删除') }));
    else providerCard(shown, body, paint);
  };
  host._paint = paint;
  host.dataset.kind = 'provider';
  if (ZovRelay.isRelay(prov)) {
    // Not awaited: the card appears at once with what is held, and `onChange` paints it again when
    // the relay reports a change.
    void ZovRelay.syncIfStale({ retry: true });
    host._relayOff = ZovRelay.onChange(paint);
  }
  paint();
  // The footer may still hold the buttons of the content shown before.
  foot.replaceChildren();
  const done = el('button', { type: 'button', class: 'btn primary', id: 'provCfgDone', text: t('完成') });
  done.addEventListener('click', () => void closeProvCfgDlg());
  foot.append(done);
  host.classList.add('on');
  // Focus follows the `on` class, since an element that is not displayed cannot take it.
  host.querySelector<HTMLElement>('.prov-cfg-box')?.focus();
  return true;
}

/**
 * Position 0 is the preferred provider and gets the `first` class and its tip. Non-empty state
 * text marks the tile as off and is shown as a tag. The click passes the entry itself, so a tile
 * drawn before a reordering still opens its own provider.
 */
export function provTile(prov: ProviderEntry, i: number): HTMLButtonElement {
  const state = providerStateText(prov);
  const relay = ZovRelay.isRelay(prov);
  const cls = ['prov-tile', i === 0 ? 'first' : '', state ? 'off' : '', relay ? 'relay' : ''].filter(Boolean).join(' ');
  const tip = [
    i === 0 ? t('当前优先使用') : '',
    t('点击配置该服务商'),
    state ? t(state) : '',
    relay ? t('接入信息由 Zelvik 账号托管') : '',
  ].filter(Boolean);
  const b = el('button', { type: 'button', class: cls, title: tip.join(' · ') });
  b.append(el('span', { class: 'prov-tile-name', text: prov.name || t('（未命名）') }));
  if (state) b.append(el('span', { class: 'prov-tile-tag', text: t(state) }));
  b.addEventListener('click', () => openProviderConfigDialog(prov));
  return b;
}

/**
 * Resolves to true just for a confirmed key. A missing key or address is reported without a
 * request, and failures end in a toast and `false` instead of a rejection.
 */
export async function validateProviderApiKey(prov: ProviderEntry, btn?: HTMLButtonElement | null): Promise<boolean> {
  const key = String(prov.apiKey ?? '').trim();
  if (!key) {
    toast(t('请填写 API Key'), 'warn');
    return false;
  }
  if (!String(prov.baseUrl ?? '').trim()) {
    toast(t('未配置接口地址（设置 · 提供商配置）'), 'warn');
    return false;
  }
  // Remembered so that `finally` can restore the button's own text after the waiting label.
  const label = btn?.textContent || t('验证');
  if (btn) {
    btn.disabled = true;
    btn.textContent = t('验证中…');
  }
  const fail = t('API Key 验证失败');
  try {
    const member = api().apiValidateKey;
    // Thrown inside the `try`, so a bridge without this member is reported like any other failed
    // check and the button is restored.
    if (typeof member !== 'function') throw new Error(t('调用失败'));
    const r = await member({ type: prov.type || 'text_openai', baseUrl: prov.baseUrl, apiKey: prov.apiKey });
    if (r?.ok) {
      toast(t('API Key 验证成功（无 Token 消耗）'), 'ok');
      return true;
    }
    const text = String((r as { error?: string })?.error ?? '');
    // Avoids saying the failure twice: a text that already starts with the phrase is shown as it
    // is, another text gets it as a prefix, and an empty one leaves the phrase alone.
    toast(text.startsWith(fail) ? text : text ? `${fail}：${text}` : fail, 'err');
    return false;
  } catch (err) {
    toast(`${fail}：${(err as Error)?.message ?? ''}`, 'err');
    return false;
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.textContent = label || t('验证');
    }
  }
}

/**
 * Redraws whichever view shows providers and tells whether one was redrawn. The open dialog goes
 * first and ends the search, so the settings page is rebuilt just when no card is showing; an
 * error counts as nothing redrawn.
 */
export function settingsOnProvidersSynced(): boolean {
  try {
    const host = document.getElementById('provCfgDlg') as DlgHost | null;
    if (host?.classList.contains('on') && host._paint) {
      host._paint();
      return true;
    }
    if (use(UI_OVERLAY).overlayKind() === 'settings' && use(UI_OVERLAY).overlayShown()) {
      // rebuilt in place: the user stays where they scrolled to
      const top = document.getElementById('ovBody')?.scrollTop ?? 0;
      use(SETTINGS_PAGE).openSettingsBody();
      const body = document.getElementById('ovBody');
      if (body) body.scrollTop = top;
      return true;
    }
    return false;
  } catch {
    return false;
  }
}

/**
 * The local model service wrote its provider entry anew (a model loaded or stopped from its
 * console or tray): the page takes the list from disk, and the open card, settings page and
 * canvas pickers show what it holds now.
 */
export async function onProvidersSyncedOnDisk(): Promise<void> {
  // A failed reload is swallowed, so both repaints below run in any case.
  try {
    await use(SETTINGS_PROVIDERS).reloadConfigProvidersFromDisk();
  } catch {
    // the page shows what it holds
  }
  settingsOnProvidersSynced();
  repaintCanvasCards();
}

let providerSyncBound = false;
export function bindProviderSync(): void {
  // the local model service's members are not on every build's bridge
  const on = (api() as unknown as { onLlamaProviderSynced?: (cb: () => void) => unknown }).onLlamaProviderSynced;
  if (providerSyncBound || typeof on !== 'function') return;
  // Set after the member was found, so a call made without it leaves the way open for a later one,
  // while a second successful call cannot subscribe twice.
  providerSyncBound = true;
  on(() => {
    // Nobody awaits this callback; the empty catch keeps a failure from becoming an unhandled
    // rejection.
    onProvidersSyncedOnDisk().catch(() => {});
  });
}

/** A labelled field of the provider dialogs: the label is visible, not only a placeholder. */
export function field(label: string, input: HTMLElement, tip?: string): HTMLElement {
  // the "?" stays on the label's line, above the input
  const head = el('span', { class: 'prov-field-head' }, el('span', { class: 'prov-field-label', text: t(label) }));
  if (tip) head.append(el('span', { class: 'prov-tip', title: t(tip), text: '?' }));
  // The `label` element wraps the input and so names it without an id. Callers pass `label` and
  // `tip` untranslated, as both go through `t` here.
  return el('label', { class: 'prov-field' }, head, input);
}

/** A type that its models contradict, with the type they call for. */
function typeCorrection(prov: ProviderEntry): { type: string; label: string; hint: string } | null {
  const ids = modelIds(prov.models);
  // `every` is true for an empty list, so without this return a provider with no models would be
  // told that all of them are image models.
  if (!ids.length) return null;
  const kinds = ids.map((m) => modelKindOf(cfg(), prov.id, m));
  const isImage = String(prov.type ?? '').startsWith('image_');
  // Needs full agreement: a `text_openai` entry with two image models is offered `image_openai`,
  // while one image and one text model give no hint. An entry without a type counts as text.
  if (!isImage && kinds.every((k) => k === 'image'))
    return { type: 'image_openai', label: '改为图像类型', hint: '这些模型都是图像模型：' };
  if (isImage && kinds.every((k) => k === 'text'))
    return { type: 'text_openai', label: '改为文本类型', hint: '这些模型都是文本模型：' };
  return null;
}

/**
 * Flips a model between text and image, storing an override just where it departs from the
 * inferred kind. A model inferred as text becomes 'image' on the first click and is stored; on the
 * second, the flipped value equals the inferred one, so the stored override is removed instead of
 * writing 'text'.
 */
function setKindOverride(prov: ProviderEntry, model: string): void {
  const c = cfg();
  const inferred = inferModelKind(model);
  const now = modelKindOf(c, prov.id, model);
  const flipped = now === 'text' ? 'image' : 'text';
  const all = (c.modelKinds && typeof c.modelKinds === 'object' ? c.modelKinds : {}) as Record<
    string,
    Record<string, string>
  >;
  // Works on copies of both levels and puts the finished map in place at the end, so the former
  // `modelKinds` object is not altered.
  const per = { ...(all[prov.id] ?? {}) };
  if (per[model] && flipped === inferred) delete per[model];
  else per[model] = flipped;
  const next = { ...all };
  // A provider whose last override went away loses its entry too, so no empty maps are left in the
  // settings.
  if (Object.keys(per).length) next[prov.id] = per;
  else delete next[prov.id];
  c.modelKinds = next;
}

/**
 * The inputs write straight onto `prov`, so it has to be the object the list holds; there is no
 * separate draft to commit. After a change `settingsSaved` is called, with 800 for typed text and
 * key edits, 600 for picks and 300 for the deletion.
 */
function providerCard(prov: ProviderEntry, body: HTMLElement, repaint: () => void): void {
  const grid = el('div', { class: 'prov-grid' });
  const text = (key: 'name' | 'baseUrl', placeholder: string) => {
    const i = el('input', { type: 'text', placeholder: t(placeholder) });
    i.value = String(prov[key] ?? '');
    // Typing does not repaint the card: that would replace the very input being typed in and lose
    // its focus.
    i.addEventListener('input', () => {
      prov[key] = i.value;
      settingsSaved(800);
    });
    return i;
  };
  grid.append(field('名称', text('name', '服务商名称')));
  const type = el('select', { class: 'prov-type' });
  for (const o of PROVIDER_TYPE_LABELS) type.append(el('option', { value: o.value, text: t(o.label) }));
  // An entry without a type is shown as `text_openai`, but nothing is written until the user picks
  // one.
  type.value = prov.type || 'text_openai';
  type.addEventListener('change', () => {
    prov.type = type.value;
    settingsSaved(600);
    // The hint below depends on the type, so the card is drawn again to add or drop it.
    repaint();
  });
  grid.append(field('类型', type));
  const typeFix = typeCorrection(prov);
  if (typeFix) {
    const fix = el('button', { type: 'button', class: 'btn prov-type-fix', text: t(typeFix.label) });
    fix.addEventListener('click', () => {
      prov.type = typeFix.type;
      settingsSaved(600);
      repaint();
    });
    grid.append(el('div', { class: 'prov-type-hint' }, el('span', { text: t(typeFix.hint) }), fix));
  }
  grid.append(field('接口地址', text('baseUrl', 'https://…/v1')));

  // API key: never shown in a toast or a log line
  const key = el('input', { type: 'password', placeholder: 'API Key', class: 'prov-key', autocomplete: 'off' });
  key.value = String(prov.apiKey ?? '');
  key.addEventListener('input', () => {
    prov.apiKey = key.value;
    settingsSaved(800);
    // The top-up part of the settings page is redrawn as soon as the key of this one provider
    // changes.
    if (prov.id === 'deepseek') use(SETTINGS_PROVIDERS).repaintSettingsTopup();
  });
  const verify = el('button', {
    type: 'button',
    class: 'btn',
    title: t('向服务商发起无 Token 消耗的校验请求'),
    text: t('验证'),
  });
  verify.addEventListener('click', () => void validateProviderApiKey(prov, verify));
  const copy = el('button', { type: 'button', class: 'btn', title: t('复制 API Key 到剪贴板'), text: t('复制') });
  copy.addEventListener('click', async () => {
    const k = String(prov.apiKey ?? '');
    if (!k) {
      toast(t('暂无 API Key'), 'warn');
      return;
    }
    const r = await appClipboardWrite(k);
    if (r.ok) toast(t('API Key 已复制到剪贴板'), 'ok');
    else toast(t('复制失败，请手动选中后按 Ctrl+C 复制'), 'err');
  });
  grid.append(field('API Key', el('div', { class: 'prov-key-row' }, key, verify, copy)));

  const flag = (label: string, keyName: 'vision' | 'disabled', tip?: string) => {
    const c = el('input', { type: 'checkbox' });
    c.checked = prov[keyName] === true;
    // Off is stored as a missing key, not as `false`, in line with the strict `=== true` test
    // above.
    c.addEventListener('change', () => {
      if (c.checked) prov[keyName] = true;
      else delete prov[keyName];
      settingsSaved(600);
      // `disabled` shows on the provider tiles, `vision` does not cause a redraw there.
      if (keyName === 'disabled') use(SETTINGS_PROVIDERS).repaintSettingsProvTiles();
    });
    return field(label, c, tip);
  };
  grid.append(flag('支持识图', 'vision', '勾选后，没有目录信息的模型也按视觉模型对待'));
  grid.append(flag('停用', 'disabled', '停用后不出现在模型选择里；已绑定的节点不受影响'));

  // `as const` keeps the key names as literals, which is what lets `mkTimeoutField` accept them as
  // fields of the entry.
  for (const [label, k, tip] of [
    ['连接超时 (ms)', 'timeoutConnect', '建立连接的最长等待；留空 = 300000'],
    ['首字节超时 (ms)', 'timeoutHeader', '连接后等待第一批回答的最长时间；留空 = 300000'],
    ['分块间隔超时 (ms)', 'timeoutChunk', '两段回答之间的最长间隔；留空 = 300000'],
  ] as const) {
    grid.append(mkTimeoutField(prov, label, k, tip));
  }
  body.append(grid);

  // allow and deny lists with their note
  const note = el('div', { class: 'prov-policy-note' });
  // Recounts from the entry, so it must run after a change is stored. With 5 models and no
  // patterns it says all 5 are usable; with one allow pattern that lets 2 through, it says 1
  // allow, 0 deny, 2 of 5.
  const paintPolicyNote = () => {
    const n = modelPatterns(prov.modelAllow).length;
    const d = modelPatterns(prov.modelDeny).length;
    const a = modelIds(prov.models).length;
    const k = providerModelFilter(prov, prov.models ?? []).length;
    note.textContent =
      n === 0 && d === 0
        ? t('当前不限制：全部 {a} 个模型都可用', { a })
        : t('白名单 {n} 条 · 黑名单 {d} 条 · 过滤后可用 {k} / {a}', { n, d, k, a });
  };
  const patterns = (label: string, k: 'modelAllow' | 'modelDeny') => {
    const ta = el('textarea', { rows: '2', placeholder: t('每行一个，支持 * 和 ?'), class: 'prov-patterns' });
    ta.value = modelPatterns(prov[k]).join('\n');
    ta.addEventListener('input', () => {
      // The parsed list goes to the entry while the textarea keeps the raw text, so half-typed
      // lines and the cursor are not disturbed. An empty list removes the field.
      const list = modelPatterns(ta.value);
      if (list.length) prov[k] = list;
      else delete prov[k];
      paintPolicyNote();
      settingsSaved(800);
    });
    return field(label, ta);
  };
  body.append(
    el('div', { class: 'prov-grid' }, patterns('白名单', 'modelAllow'), patterns('黑名单', 'modelDeny')),
    note,
  );
  paintPolicyNote();

  // The note counts models as well, so the model list gets its painter to call after adding,
  // fetching or removing some.
  body.append(modelList(prov, repaint, paintPolicyNote));

  const del = el('button', { type: 'button', class: 'btn danger prov-delete', text: t('删除服务商') });
  del.addEventListener('click', () => {
    const list = providerList();
    const i = list.indexOf(prov);
    // The entry may already have left the list through a reload; unguarded, `splice(-1, 1)` would
    // take out the last provider instead.
    if (i >= 0) list.splice(i, 1);
    const c = cfg();
    // The id is also noted in `removedProviders`, once at most and on a copied array. An entry
    // without an id has nothing to note.
    if (prov.id) {
      const removed = Array.isArray(c.removedProviders) ? [...c.removedProviders] : [];
      if (!removed.includes(prov.id)) removed.push(prov.id);
      c.removedProviders = removed;
    }
    settingsSaved(300);
    use(SETTINGS_PROVIDERS).repaintSettingsProvTiles();
    // With the entry out of the list, the dialog's `current` finds nothing and the card gives way
    // to the "已删除" note.
    repaint();
  });
  body.append(el('div', { class: 'prov-actions' }, del));
}

function mkTimeoutField(
  prov: ProviderEntry,
  label: string,
  k: 'timeoutConnect' | 'timeoutHeader' | 'timeoutChunk',
  tip: string,
) {
  const i = el('input', { type: 'number', min: '0', step: '1000', placeholder: '300000', 'data-key': k });
  // An unset tier leaves the field empty, so the placeholder 300000 shows in its place.
  const v = tierMs(prov[k]);
  i.value = v === undefined ? '' : String(v);
  i.addEventListener('input', () => {
    // Input that `tierMs` turns into undefined removes the key, so clearing the field returns to
    // the default.
    const n = tierMs(i.value);
    if (n === undefined) delete prov[k];
    else prov[k] = n;
    settingsSaved(600);
  });
  return field(label, i, tip);
}

type LocalMember = (modelId: string) => Promise<{ ok?: boolean; message?: string; error?: string }>;

function localModelButton(prov: ProviderEntry, model: string, repaintCard: () => void): HTMLButtonElement {
  // the plugin writes its rows onto the entry as `llamaModels`, one per served name
  const stored = (prov as { llamaModels?: unknown }).llamaModels;
  // Without a usable row list, no row is found and the model counts as stopped, so the button
  // offers loading.
  const rows = Array.isArray(stored) ? (stored as { id?: string; modelId?: string; status?: string }[]) : [];
  const row = rows.find((r) => r?.id === model || r?.modelId === model);
  // Fixed when the button is drawn and used again on click, so the action matches the text the
  // user saw.
  const running = row?.status === 'running' || row?.status === 'ready';
  const b = el('button', { type: 'button', class: 'btn', text: running ? t('停止') : t('加载') });
  b.addEventListener('click', async () => {
    const bridge = api() as unknown as { llamaDeployModel?: LocalMember; llamaStopModel?: LocalMember };
    const fn = running ? bridge.llamaStopModel : bridge.llamaDeployModel;
    if (typeof fn !== 'function') {
      toast(t('当前版本不支持在设置里管理本地模型'), 'warn');
      return;
    }
    // Marked before the wait: loading can take long, and the user may close the card or open
    // another one meanwhile.
    const opening = provOpenings.mark();
    b.disabled = true;
    b.textContent = running ? t('停止中…') : t('加载中…');
    let r: { ok?: boolean; message?: string; error?: string };
    try {
      // The row's `modelId` is preferred, as the name in the list may be just the served name the
      // row was matched by.
      r = await fn(row?.modelId || model);
    } catch (err) {
      // A thrown error is put into the shape of a refusal, so one toast path serves both.
      r = { ok: false, message: (err as Error)?.message };
    }
    if (!r?.ok) toast(r?.message || r?.error || t('操作失败'), 'err');
    else toast(running ? t('已停止本地模型') : t('本地模型已就绪'), 'ok');
    try {
      // Reloaded after a failure as well as a success, so the card shows the stored state either
      // way.
      await use(SETTINGS_PROVIDERS).reloadConfigProvidersFromDisk();
    } catch {
      // the card repaints from what the page holds
    }
    // the card was closed or another opened meanwhile: the answer was said, nothing reopens
    if (!opening.stands()) return;
    // the reload puts the stored entry in place of this one: the dialog moves over to it
    const fresh = providerList().find((p) => p.id === prov.id);
    // A new object means this card's closures still write to the old entry, so the dialog is
    // opened anew on the stored one; with the same object a repaint is enough.
    if (fresh && fresh !== prov) openProviderConfigDialog(fresh);
    else repaintCard();
  });
  return b;
}

/**
 * Three levels of redrawing: `paint` for the rows, `onChange` for the count in the policy note,
 * `repaintCard` where the whole card depends on the change.
 */
function modelList(prov: ProviderEntry, repaintCard: () => void, onChange: () => void): HTMLElement {
  const wrap = el('div', { class: 'prov-models' });
  const list = el('div', { class: 'prov-model-list' });
  // Index of the row being dragged, -1 for none. The drag handlers test it, so something dragged
  // in from elsewhere is not taken for a model.
  let dragFrom = -1;
  // Reduces the stored models to plain ids and writes them back, so row indexes and the entry's
  // array speak of the same list.
  const models = () => {
    const ids = modelIds(prov.models);
    prov.models = ids;
    return ids;
  };
  const clearMarks = () =>
    list.querySelectorAll('.drop-before,.drop-after,.dragging').forEach((n) => {
      n.classList.remove('drop-before', 'drop-after', 'dragging');
    });
  const move = (from: number, to: number) => {
    prov.models = moveItem(models(), from, to);
    settingsSaved(600);
    paint();
  };
  const paint = () => {
    list.replaceChildren();
    const ids = models();
    ids.forEach((m, i) => {
      const row = el('div', { class: 'prov-model-row', draggable: 'true', 'data-index': String(i) });
      const kind = modelKindOf(cfg(), prov.id, m);
      const kindBtn = el('button', {
        type: 'button',
        class: `btn kind kind-${kind}`,
        title: t('点击切换文本 / 图像'),
        text: kind === 'image' ? t('图像') : t('文本'),
      });
      kindBtn.addEventListener('click', () => {
        setKindOverride(prov, m);
        settingsSaved(600);
        // Redraws the whole card, because the type hint above the list is derived from the kinds
        // of the models.
        repaintCard();
      });
      const rm = el('button', { type: 'button', class: 'btn rm', title: t('移除该模型'), text: '×' });
      rm.addEventListener('click', () => {
        // Drops by position, so a repeated id loses just this one row. `i` stays valid because the
        // rows are rebuilt after a change.
        const next = models().filter((_x, j) => j !== i);
        prov.models = next;
        settingsSaved(600);
        paint();
        onChange();
      });
      row.append(el('span', { class: 'grip', text: '⋮⋮' }), el('span', { class: 'prov-model-id', text: m }), kindBtn);
      if (prov.id === 'llama-local' || prov.source === 'llama-plugin')
        row.append(localModelButton(prov, m, repaintCard));
      row.append(rm);
      row.addEventListener('dragstart', (e) => {
        if ((e.target as HTMLElement)?.closest?.('button')) {
          e.preventDefault();
          return;
        }
        dragFrom = i;
        row.classList.add('dragging');
        try {
          // Some browsers start a drag only once data is set. The drop handlers go by `dragFrom`
          // and do not read this value.
          e.dataTransfer?.setData('text/plain', String(i));
        } catch {
          // the drag goes on without data
        }
      });
      row.addEventListener('dragover', (e) => {
        // A browser permits a drop just where `dragover` is cancelled, so returning here refuses
        // the dragged row itself and foreign drags.
        if (dragFrom < 0 || dragFrom === i) return;
        e.preventDefault();
        if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
        list.querySelectorAll('.drop-before,.drop-after').forEach((n) => {
          n.classList.remove('drop-before', 'drop-after');
        });
        const r = row.getBoundingClientRect();
        // The upper half means before, the lower half after: for a row at 100 with height 40, a
        // pointer at 110 is above the middle at 120 and marks `drop-before`, one at 130 marks
        // `drop-after`.
        row.classList.add(e.clientY < r.top + r.height / 2 ? 'drop-before' : 'drop-after');
      });
      row.addEventListener('drop', (e) => {
        e.preventDefault();
        // The wrapper has a drop handler of its own that moves to the end; stopping the event
        // leaves a drop on a row to this handler.
        e.stopPropagation();
        if (dragFrom < 0) return;
        // The side was recorded as a class by the last `dragover`, so it has to be read before
        // `clearMarks` removes it.
        const where = row.classList.contains('drop-before') ? 'before' : 'after';
        const from = dragFrom;
        dragFrom = -1;
        const n = models().length;
        // A drop on its own row changes nothing, and an index beyond the current list, shortened
        // since the rows were drawn, is refused.
        if (from === i || from >= n || i >= n) {
          clearMarks();
          return;
        }
        clearMarks();
        move(from, dropTargetIndex(from, i, where));
      });
      // Fires for a cancelled drag too, so the index and the marks are reset even without a drop.
      row.addEventListener('dragend', () => {
        dragFrom = -1;
        clearMarks();
      });
      list.append(row);
    });
    if (!ids.length)
      list.append(el('div', { class: 'prov-empty', text: t('还没有模型：手动添加，或点「获取模型列表」') }));
  };
  // Makes the space around the rows a drop target, for drags that began in this list.
  wrap.addEventListener('dragover', (e) => {
    if (dragFrom >= 0) e.preventDefault();
  });
  wrap.addEventListener('drop', (e) => {
    if (dragFrom < 0) return;
    e.preventDefault();
    const from = dragFrom;
    dragFrom = -1;
    clearMarks();
    // Asks for the position after the last row: with 3 models, `to` is 3.
    move(from, models().length);
  });

  const add = el('input', { type: 'text', placeholder: t('模型 id，多个用逗号分隔'), class: 'prov-model-add' });
  const addBtn = el('button', { type: 'button', class: 'btn', text: t('添加') });
  addBtn.addEventListener('click', () => {
    const ids = models();
    // `ids` grows inside the loop, so repeats within the input are caught too: with `b` already
    // listed, "a, b,,a" adds one `a` and skips the rest.
    for (const m of add.value.split(',').map((s) => s.trim())) if (m && !ids.includes(m)) ids.push(m);
    prov.models = ids;
    add.value = '';
    settingsSaved(600);
    paint();
    onChange();
  });
  const redetect = el('button', { type: 'button', class: 'btn', text: t('重新识别类型') });
  redetect.addEventListener('click', () => {
    const ids = models();
    const images = ids.filter((m) => inferModelKind(m) === 'image').length;
    const c = cfg();
    // Drops the overrides of this provider and keeps those of the others, on a copy that then
    // replaces the map.
    if (c.modelKinds && typeof c.modelKinds === 'object') {
      const next = { ...(c.modelKinds as Record<string, unknown>) };
      delete next[prov.id];
      c.modelKinds = next;
    }
    settingsSaved(600);
    paint();
    toast(t('已识别 {n} 个模型 · 图像 {i} · 文本 {x}', { n: ids.length, i: images, x: ids.length - images }), 'ok');
  });
  const fetchBtn = el('button', { type: 'button', class: 'btn', text: t('获取模型列表') });
  fetchBtn.addEventListener('click', async () => {
    const member = api().apiListModels;
    if (typeof member !== 'function') return;
    fetchBtn.disabled = true;
    try {
      const r = await member({ ...prov });
      if (!r.ok) {
        toast(r.error, 'err');
        return;
      }
      // Read after the answer has arrived, so models added or removed while waiting are respected.
      const ids = models();
      let added = 0;
      // New ids go to the end and known ones keep their place, so the first model, which is the
      // default, does not change unless the list was empty. With `a` listed and `a, b, c`
      // returned, the toast says 3 fetched and 2 new.
      for (const m of r.models)
        if (!ids.includes(m)) {
          ids.push(m);
          added++;
        }
      prov.models = ids;
      settingsSaved(600);
      paint();
      onChange();
      toast(t('已获取 {n} 个模型，新增 {a} 个', { n: r.models.length, a: added }), 'ok');
    } catch (err) {
      toast(t('获取模型列表失败：{why}', { why: (err as Error)?.message ?? '' }), 'err');
    } finally {
      fetchBtn.disabled = false;
    }
  });
  paint();
  wrap.append(
    el('div', { class: 'prov-models-head' }, el('b', { text: t('模型（拖动排序，第一个为默认）') })),
    list,
    el('div', { class: 'prov-model-tools' }, add, addBtn, fetchBtn, redetect),
  );
  return wrap;
}

provide(PROVIDER_DIALOGS, {
  provTile: (entry, index) => provTile(entry as ProviderEntry, index),
  settingsOnProvidersSynced,
  bindProviderSync,
  // Through the registry the dialog is typed for an entry; opening by id or position is left to
  // callers that import the function.
  openProviderConfigDialog: (entry) => openProviderConfigDialog(entry as ProviderEntry),
});
/** The ids of the provider list in order, for the settings grid and tests. */
export const providerIdsNow = () => providerList().map((p) => p.id);
/**
 * Returns the live entry of the list, or null for an unknown id.
 */
export const providerEntryNow = (id: string) => providerList().find((p) => p.id === id) ?? null;
