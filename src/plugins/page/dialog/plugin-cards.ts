/** The Plugins dialog's cards: the shell, the action buttons and one refresher per kind of card. */
import { el } from '../../../ui/page/dom';
import { I18n, t } from '../../../ui/page/i18n-page';
import { infoIcon } from '../../../ui/page/info-icon';
import { toast } from '../../../ui/page/toast';
import type { CardRole } from '../../common/card-members';
import {
  BACKEND_INSTALL_IDS,
  type BackendPluginSpec,
  type BackendStatus,
  cardMemberOf,
  pluginCheckPassed,
  pluginCheckTip,
  pluginErrText,
} from '../../common/plugin-card-rules';
import { type PluginItem, pluginLoc, plugState } from './dialog-state';
import { type Answer, pluginApiFn, pluginCall, pluginOn } from './plugin-api';
import { dropPlugInstallDir, plugInstallDir, plugRootWarn } from './root-bar';

/**
 * Builds the plugin cards and redraws their version line and action buttons from what the bridge
 * answers. A card is made once as a shell; after that one of three refreshers (window, pet or
 * back-end) reads the state, empties the action row and fills it again, and the button handlers
 * call their refresher when they are done. The item last drawn is kept in a WeakMap under its card
 * element. The starting, stopping and last-error marks of a back-end sit in `plugState` under its
 * key, so they survive a redraw and the pop-over can read them too.
 */
const SVG_HEAD =
  '<svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2">';
/**
 * Keyed by the `kind` given to `mkPluginActBtn`. The values are inserted as HTML, so they must
 * stay constant markup and never take in text from a catalog item.
 */
export const PLUGIN_ACT_SVG: Readonly<Record<string, string>> = {
  download: `${SVG_HEAD}<path d="M12 4v11M7 10l5 5 5-5M5 20h14"/></svg>`,
  play: `${SVG_HEAD}<path d="M8 5v14l11-7z"/></svg>`,
  stop: `${SVG_HEAD}<rect x="6" y="6" width="12" height="12"/></svg>`,
  update: `${SVG_HEAD}<path d="M20 12a8 8 0 1 1-3-6.2M20 4v5h-5"/></svg>`,
  info: `${SVG_HEAD}<circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7v1"/></svg>`,
  console: `${SVG_HEAD}<rect x="3" y="5" width="18" height="14"/><path d="M7 10l3 2-3 2M12 15h5"/></svg>`,
  install: `${SVG_HEAD}<path d="M12 4v11M7 10l5 5 5-5M5 20h14"/></svg>`,
};

/** Square icon button; its title is the tooltip and the accessible name; a click never reaches the card. */
export function mkPluginActBtn(
  kind: string,
  title: string,
  onClick: (() => unknown) | null,
  opts: { primary?: boolean; danger?: boolean; on?: boolean; disabled?: boolean } = {},
): HTMLButtonElement {
  const b = el('button', { class: 'plug-act', type: 'button', title, 'aria-label': title, 'data-act': kind });
  // A kind without a drawing gets the info icon, so a button is never blank.
  b.innerHTML = PLUGIN_ACT_SVG[kind] ?? PLUGIN_ACT_SVG.info;
  b.classList.toggle('primary', !!opts.primary);
  b.classList.toggle('danger', !!opts.danger);
  b.classList.toggle('on', !!opts.on);
  b.disabled = !!opts.disabled;
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    e.preventDefault();
    // The handler's promise is neither awaited nor caught, so handlers depend on `pluginCall`
    // turning a failure into an answer. A null `onClick` goes with the disabled buttons that only
    // explain why an action is off.
    if (!b.disabled && onClick) void onClick();
  });
  return b;
}

/**
 * Read at each use rather than stored, so a card drawn after a language change uses the new
 * locale.
 */
const lang = () => I18n.getLocale();
const titleOf = (item: PluginItem) => pluginLoc(item.title, lang()) || item.id;

/** The icon of an item: its image data address, else the shipped file, else none. */
function pluginIconUrl(item: PluginItem): string {
  // A value that is not an image data address is ignored, and the item falls through to its
  // shipped icon file.
  if (typeof item.iconDataUrl === 'string' && item.iconDataUrl.startsWith('data:image/')) return item.iconDataUrl;
  return item.icon ? `plugin-icons/${item.icon}` : '';
}

/**
 * Tries at most two sources for the picture: the address from `pluginIconUrl`, then, if that fails
 * to load, the one the host returns for the icon's name. When neither works, a placeholder block
 * takes the image's place.
 */
function bindPluginCover(cover: HTMLElement, item: PluginItem): void {
  const url = pluginIconUrl(item);
  if (!url) {
    cover.append(el('div', 'plug-cover-ph'));
    return;
  }
  const img = el('img', { class: 'plug-icon', width: '128', height: '128', alt: titleOf(item), src: url });
  // Set on the first failure. The host's picture can fail too and would fire `error` again;
  // without this flag the handler would ask for the same icon over and over.
  let asked = false;
  img.addEventListener('error', async () => {
    // An item with only a data address has no icon name to ask the host for, so its first failure
    // already ends in the placeholder.
    if (asked || !item.icon) {
      img.replaceWith(el('div', 'plug-cover-ph'));
      return;
    }
    asked = true;
    const r = await pluginCall('appPluginsIcon', item.icon);
    if (typeof r.dataUrl === 'string' && r.dataUrl) img.src = r.dataUrl;
    else img.replaceWith(el('div', 'plug-cover-ph'));
  });
  cover.append(img);
}

/** The card frame of every catalog item; `onInfo` opens its pop-over. */
export function mkPluginCardShell(item: PluginItem, onInfo: (card: HTMLElement) => void): HTMLElement {
  const cover = el('div', 'plug-cover');
  bindPluginCover(cover, item);
  const info = el('button', { class: 'plug-info', type: 'button', 'aria-label': t('插件信息'), title: t('插件信息') });
  info.append(infoIcon());
  cover.append(info);
  const card = el(
    'div',
    { class: 'plug-card', 'data-plugin-id': item.id },
    cover,
    el('div', { class: 'plug-title', text: titleOf(item) }),
    el('div', { class: 'plug-ver' }),
    el('div', { class: 'plug-actions' }),
  );
  // Copied from the shared state when the shell is made, so the catalog's stamp must be stored
  // there before the cards are built.
  if (plugState.catalogVer) card.dataset.catalogVer = plugState.catalogVer;
  info.addEventListener('click', (e) => {
    // Keeps the click on the info button from reaching handlers on the elements around it.
    e.stopPropagation();
    onInfo(card);
  });
  cardItems.set(card, item);
  paintPluginDone(card);
  return card;
}

/**
 * Refreshers overwrite the entry, so a later repaint or info click sees the item drawn last and
 * not the one the shell was made with. The weak key lets an entry go once its card element is
 * dropped.
 */
const cardItems = new WeakMap<HTMLElement, PluginItem>();
export const cardItem = (card: HTMLElement): PluginItem | undefined => cardItems.get(card);

/** The tick of a passed self-check in the cover's corner; nothing else ever goes on a card. */
export function paintPluginDone(card: HTMLElement): void {
  const id = card.dataset.pluginId ?? '';
  const rec = plugState.check.checks[id];
  const cover = card.querySelector('.plug-cover');
  let tick = card.querySelector<HTMLElement>('.plug-done');
  // Also takes away the tick of an earlier pass, so this can be called again after each new
  // self-check reading.
  if (!pluginCheckPassed(rec)) {
    tick?.remove();
    return;
  }
  // An existing tick is reused, so repeated calls never stack a second one; only its tooltip is
  // written anew.
  if (!tick) {
    tick = el('span', { class: 'plug-done', 'aria-hidden': 'true' });
    tick.textContent = '✓';
    cover?.append(tick);
  }
  tick.title = pluginCheckTip(rec, t);
}

/**
 * Writes the version line, empties the action row and returns that row for the caller to fill.
 * Buttons from the previous drawing are gone after this call.
 */
function paintVersion(card: HTMLElement, version: unknown): HTMLElement {
  const v = card.querySelector<HTMLElement>('.plug-ver');
  // A leading "v" is stripped before one is added, so "1.2.0" and "v1.2.0" both show as "v1.2.0";
  // a missing version blanks the line.
  if (v) v.textContent = version ? `v${String(version).replace(/^v/, '')}` : '';
  const row = card.querySelector<HTMLElement>('.plug-actions') as HTMLElement;
  row.replaceChildren();
  return row;
}

/** The only way a card opens the install window; the reply comes once the window is open. */
export async function openPluginInstallWindow(payload: Record<string, unknown>): Promise<Answer> {
  // Checked ahead of the call so that a host without the install window gets its own message
  // instead of the general failure text.
  if (!pluginApiFn('zelvikInstallOpen')) {
    toast(t('当前版本不支持安装窗'), 'err');
    return { ok: false, error: 'no_install_window' };
  }
  // `payload` is spread last, so a caller's `action: 'update'` replaces the default "install".
  const r = await pluginCall('zelvikInstallOpen', { action: 'install', ...payload });
  if (!r.ok) toast(t('打开安装窗失败：') + (r.error ? t(pluginErrText(r.error)) : t('未知错误')), 'err');
  return r;
}

/**
 * Reads the catalog again before redrawing, because `installed`, `version` and `updateAvailable`
 * are fields of the item itself. If the catalog can't be read or no longer lists the id, the old
 * item is drawn.
 */
async function reloadItem(card: HTMLElement, item: PluginItem): Promise<void> {
  const cat = await pluginCall('appPluginsCatalog');
  const fresh = Array.isArray(cat.plugins)
    ? (cat.plugins as PluginItem[]).find((p) => p && p.id === item.id)
    : undefined;
  void refreshWindowPluginCard(card, fresh ?? item);
}

/**
 * Kinds the window refresher can draw in full. Another kind gets a disabled button asking for a
 * newer app.
 */
const KNOWN_CARD_KINDS = new Set(['window', 'builtin', 'vram']);

/** Window plugins, video-memory placeholders and entries of an unknown kind. */
export async function refreshWindowPluginCard(card: HTMLElement, item: PluginItem): Promise<void> {
  // Stored before the early returns below, so a card that ends up with only a disabled button
  // still has its current item on record.
  cardItems.set(card, item);
  const row = paintVersion(card, item.version);
  // Only an explicit `false` blocks the card; an item without the field counts as compatible. This
  // comes before the kind and install checks, so an incompatible item offers no run button even
  // when it is installed.
  if (item.compatible === false) {
    row.append(
      mkPluginActBtn('download', t(item.vramOnly ? '本机显存不足，无法安装' : '请先升级主程序'), null, {
        disabled: true,
      }),
    );
    return;
  }
  if (!KNOWN_CARD_KINDS.has(item.kind)) {
    row.append(mkPluginActBtn('download', t('请更新应用以使用此插件'), null, { disabled: true }));
    return;
  }
  if (!item.installed) {
    row.append(
      mkPluginActBtn(
        'download',
        t('下载安装'),
        async () => {
          await openPluginInstallWindow({ id: item.id, name: titleOf(item), action: 'install', kind: 'window' });
          await reloadItem(card, item);
        },
        { primary: true },
      ),
    );
    return;
  }
  // Whether the window is open is asked of the host each time. A failed answer has no `open`, so
  // the card then shows the run button.
  const st = await pluginCall('appPluginsIsOpen', item.id);
  if (st.open === true)
    row.append(
      mkPluginActBtn('stop', t('停止'), async () => {
        await pluginCall('appPluginsClose', item.id);
        void refreshWindowPluginCard(card, item);
      }),
    );
  else
    row.append(
      mkPluginActBtn(
        'play',
        t('运行'),
        async () => {
          const r = await pluginCall('appPluginsOpen', item.id);
          // The failure is reported and the card is redrawn either way, so the button follows the
          // host's real state.
          if (!r.ok) toast(t('打开失败：') + t(pluginErrText(r.error)), 'err');
          void refreshWindowPluginCard(card, item);
        },
        { primary: true },
      ),
    );
  if (item.updateAvailable)
    row.append(
      mkPluginActBtn('update', t('更新'), async () => {
        await openPluginInstallWindow({ id: item.id, name: titleOf(item), action: 'update', kind: 'window' });
        await reloadItem(card, item);
      }),
    );
}

/**
 * The desktop pet's card. A start or stop repaints it at once from what it knew (`known`): the status waits for
 * the feed's version, which a slow or unreachable feed holds up for seconds.
 */
export async function refreshPetPluginCard(card: HTMLElement, known?: Answer): Promise<void> {
  const st = known ?? (await pluginCall('petStatus'));
  const row = paintVersion(card, st.version);
  // A host without the pet's status member leaves the card with an empty action row, not with an
  // install button that could do nothing.
  if (st.error === 'no_api') return;
  // Called without `known`, so it reads the real status and corrects whatever the quick repaint
  // assumed.
  const again = () => void refreshPetPluginCard(card);
  if (!st.installed) {
    row.append(
      mkPluginActBtn(
        'download',
        t('下载安装'),
        async () => {
          await openPluginInstallWindow({ id: 'purrkin', name: t('桌宠'), action: 'install' });
          again();
        },
        { primary: true, disabled: !!st.installing },
      ),
    );
    return;
  }
  if (st.running)
    row.append(
      mkPluginActBtn('stop', t('停止'), async () => {
        await pluginCall('petStop');
        void refreshPetPluginCard(card, { ...st, running: false });
        again();
      }),
    );
  else
    row.append(
      mkPluginActBtn(
        'play',
        t('运行'),
        async () => {
          const r = await pluginCall('petStart');
          if (!r.ok) toast(t('启动桌宠失败：') + (r.error ? t(String(r.error)) : t('未知错误')), 'err');
          else if (r.windowless === true)
            toast(t('桌宠已在后台运行：这台机器没有可显示窗口的桌面（无界面运行），所以看不到它。'), 'warn');
          // Only a successful start is painted ahead; after a failed one the old buttons stay
          // until the status arrives.
          if (r.ok) void refreshPetPluginCard(card, { ...st, running: true });
          again();
        },
        { primary: true },
      ),
    );
  if (st.updateAvailable)
    row.append(
      mkPluginActBtn('update', t('更新'), async () => {
        const wasRunning = !!st.running;
        if (wasRunning) await pluginCall('petStop');
        // the pet starts again once the install window's run has ended, on the new runtime
        if (wasRunning) {
          // Subscribed before the install window opens, so the end of that run can't be missed.
          // The listener outlives this handler and waits for the event.
          const off = pluginOn('onZelvikInstallEnded', (p) => {
            // The event is shared by other installs, so an end with a different id is ignored and
            // the wait goes on.
            if ((p as { id?: unknown })?.id !== 'purrkin') return;
            // Removed at the first match, so a later update or install of the pet does not start
            // it again through this listener.
            off();
            void pluginCall('petStart').then(again);
          });
        }
        await openPluginInstallWindow({ id: 'purrkin', name: t('桌宠'), action: 'update' });
        again();
      }),
    );
}

/** The member a card presses for a role; a role the back-end lacks names nothing, so its action stays off. */
const member = (spec: BackendPluginSpec, role: CardRole) => cardMemberOf(spec, role) ?? '';

/** A back-end's status member. */
export async function backendStatus(spec: BackendPluginSpec): Promise<BackendStatus & Answer> {
  // Without a status member this is the `no_api` record; its absent `installed` and `running` read
  // as false, and the card is drawn as not installed.
  return (await pluginCall(member(spec, 'status'))) as BackendStatus & Answer;
}

/** A known code reads as its text; else the host's message, else the code. */
const errLine = (r: Answer) => {
  // `pluginErrText` handing the code back unchanged is taken to mean that the code is unknown, and
  // then the host's message is preferred if there is one.
  const known = pluginErrText(r.error);
  return t(known !== String(r.error ?? '') || !r.message ? known : String(r.message));
};

/**
 * Finds the target folder first and opens the install window only when it has one. Both ways of
 * failing end in a warning through `plugRootWarn`, and nothing is installed.
 */
async function backendInstall(card: HTMLElement, item: PluginItem, spec: BackendPluginSpec): Promise<void> {
  plugState.lastErr.delete(spec.key);
  // The id used for installing can differ from the back-end's key; a key without an entry in the
  // table serves as its own id.
  const id = BACKEND_INSTALL_IDS[spec.key] ?? spec.key;
  const entry = await plugInstallDir(id);
  if (!entry.ok && entry.error === 'need_root') {
    plugRootWarn(
      t('还没有设置插件根目录：先在插件界面顶部选一个根目录，') +
        titleOf(item) +
        t('就会默认装到它下面的「') +
        String(entry.sub || entry.subDir || spec.key) +
        t('」子目录。'),
    );
    return;
  }
  // The plugin's `own` folder wins over the general `dir` when the answer carries both.
  const dir = String(entry.own || entry.dir || '');
  if (!dir) {
    plugRootWarn(t('取不到这个插件的安装目录，请重开插件界面后再试。'));
    return;
  }
  await openPluginInstallWindow({ id, action: 'install', installDir: dir, name: titleOf(item) });
  dropPlugInstallDir(id);
  void refreshBackendPluginCard(card, item, spec);
}

/**
 * Marks the back-end as starting, redraws, waits for the host, then clears the mark and redraws
 * again. The first redraw is what greys the button out while the call runs.
 */
async function backendStart(card: HTMLElement, item: PluginItem, spec: BackendPluginSpec): Promise<void> {
  const name = member(spec, 'start');
  // Returns before the mark is set; otherwise a back-end without a start member would be shown as
  // starting for good.
  if (!pluginApiFn(name)) return;
  plugState.lastErr.delete(spec.key);
  plugState.starting.add(spec.key);
  void refreshBackendPluginCard(card, item, spec);
  const r = await pluginCall(name);
  // Must come before the last redraw, which reads the mark. It is reached on failure too, since
  // `pluginCall` answers instead of throwing.
  plugState.starting.delete(spec.key);
  if (!r.ok) {
    const line = `${t('启动失败：')}${errLine(r)}${t(' —— 可点「控制台」看日志')}`;
    // Kept besides the toast so the pop-over can go on showing the error; the next start, stop or
    // install of this back-end clears it.
    plugState.lastErr.set(spec.key, line);
    toast(line, 'err');
  }
  void refreshBackendPluginCard(card, item, spec);
}

async function backendStop(card: HTMLElement, item: PluginItem, spec: BackendPluginSpec): Promise<void> {
  // Dropping the starting mark lets the card show the stop button, which is not drawn while a
  // start is marked.
  plugState.starting.delete(spec.key);
  plugState.stopping.add(spec.key);
  plugState.lastErr.delete(spec.key);
  const name = member(spec, 'stop');
  if (!pluginApiFn(name)) {
    // The stopping mark was set before the member was looked up, so it has to be undone on this
    // way out.
    plugState.stopping.delete(spec.key);
    return;
  }
  void refreshBackendPluginCard(card, item, spec);
  const r = await pluginCall(name);
  plugState.stopping.delete(spec.key);
  if (!r.ok) {
    const line = `${t('停止后端失败：')}${errLine(r)}${t(' —— 可点「控制台」看日志')}`;
    plugState.lastErr.set(spec.key, line);
    toast(line, 'err');
  }
  void refreshBackendPluginCard(card, item, spec);
}

/**
 * Closes the console before the runtime is replaced and opens it again only after a successful
 * update. `consoleOpen` is the state from when the card was drawn.
 */
async function backendUpdate(card: HTMLElement, item: PluginItem, spec: BackendPluginSpec, consoleOpen: boolean) {
  if (consoleOpen) await pluginCall(member(spec, 'close'));
  const r = await pluginCall(member(spec, 'updateRuntime'));
  if (r.ok) {
    toast(t('插件已更新') + (r.version ? ` v${String(r.version)}` : ''), 'ok');
    if (consoleOpen) await pluginCall(member(spec, 'open'));
  } else toast(t('安装失败：') + errLine(r), 'err');
  void refreshBackendPluginCard(card, item, spec);
}

/**
 * Settles a port conflict of the llama back-end. "own" moves this copy to the port the host
 * answers with but does not start it, which is why the toast points to the enable button;
 * "external" keeps using the copy already on the port.
 */
async function llamaChoice(card: HTMLElement, item: PluginItem, spec: BackendPluginSpec, mode: 'own' | 'external') {
  const r = await pluginCall('llamaResolveRootChoice', mode);
  if (r.ok)
    toast(
      mode === 'own'
        ? `${t('已换到端口 ')}${String(r.port ?? '')}${t('；点「启用」启动这一份')}`
        : t('已改为继续使用端口上那份 llama.cpp'),
      'ok',
    );
  else {
    const line = t('处理失败：') + errLine(r);
    plugState.lastErr.set(spec.key, line);
    toast(line, 'err');
  }
  void refreshBackendPluginCard(card, item, spec);
}

/** A local back-end's card, from its host status. */
export async function refreshBackendPluginCard(card: HTMLElement, item: PluginItem, spec: BackendPluginSpec) {
  cardItems.set(card, item);
  const st = await backendStatus(spec);
  // The row is emptied only once the status is there, and nothing below waits again, so two
  // overlapping refreshes replace each other's buttons instead of adding them twice.
  const row = paintVersion(card, st.version ?? item.version);
  card.dataset.running = st.running ? '1' : '0';
  const installed = !!st.installed;
  row.append(
    mkPluginActBtn('install', t(installed ? '重装' : '安装'), () => backendInstall(card, item, spec), {
      primary: !installed,
      disabled: !!st.installing,
    }),
  );
  // A back-end without a service has nothing to start or stop, so it gets neither button.
  if (installed && spec.hasService) {
    const starting = plugState.starting.has(spec.key);
    const stopping = plugState.stopping.has(spec.key);
    // With an enable switch the host's `enabled` flag decides, not whether the process runs:
    // enabled but not running still offers the stop button.
    const on = spec.enableSwitch ? st.enabled === true : !!st.running;
    // A marked start wins over the status. If `enabled` is already true while the key is still in
    // `starting`, the card shows the greyed start button until the call returns.
    if (on && !starting)
      row.append(
        mkPluginActBtn('stop', t(stopping ? '停用中…' : '停用'), () => backendStop(card, item, spec), {
          disabled: stopping,
        }),
      );
    else
      row.append(
        mkPluginActBtn(
          'play',
          t(starting ? '启用中…（首次加载模型可能几分钟，按钮已置灰）' : '启用'),
          () => backendStart(card, item, spec),
          { primary: true, disabled: starting || !pluginApiFn(member(spec, 'start')) },
        ),
      );
  }
  // As of this drawing. It picks the label and highlight, and which of the two members must exist
  // for the button to work.
  const consoleOpen = st.consoleOpen === true;
  const [open, close] = [member(spec, 'open'), member(spec, 'close')];
  row.append(
    mkPluginActBtn(
      'console',
      t(consoleOpen ? '关闭控制台' : '打开控制台'),
      async () => {
        // the console may have been minimised or shown since the card was drawn: the frame as it is now decides
        const shown = (await backendStatus(spec)).consoleOpen === true;
        await pluginCall(shown ? close : open);
        void refreshBackendPluginCard(card, item, spec);
      },
      { on: consoleOpen, disabled: !pluginApiFn(consoleOpen ? close : open) },
    ),
  );
  if (st.updateAvailable)
    row.append(
      mkPluginActBtn(
        'update',
        t(st.updating ? '更新中…' : '更新'),
        () => backendUpdate(card, item, spec, consoleOpen),
        {
          disabled: !!st.updating,
        },
      ),
    );
  const conflict = st.rootConflict as { port?: number } | undefined;
  // Two more buttons appear only while the llama back-end reports a conflict; each passes its own
  // mode to `llamaChoice`.
  if (spec.key === 'llama' && conflict) {
    row.append(mkPluginActBtn('play', t('换端口用这一份'), () => llamaChoice(card, item, spec, 'own')));
    row.append(mkPluginActBtn('update', t('继续用端口上那份'), () => llamaChoice(card, item, spec, 'external')));
  }
}
