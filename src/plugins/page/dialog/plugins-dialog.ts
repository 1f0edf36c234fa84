/** The Plugins dialog in the shared overlay: root bar, source line, card grid and video-memory bar. */
import { PLUGINS_CACHE } from '../../../graph/page/services';
import { use } from '../../../shared/page/service-registry';
import { el } from '../../../ui/page/dom';
import { t } from '../../../ui/page/i18n-page';
import { openOverlay, ov, ovBody, overlayShown, ovFoot } from '../../../ui/page/overlay';
import {
  type BackendPluginSpec,
  backendSpecById,
  kitBackendSpec,
  pluginCatalogHint,
} from '../../common/plugin-card-rules';
import { openVramRelease } from '../vram/vram-panel';
import { type PluginItem, plugState } from './dialog-state';
import { pluginApiFn, pluginCall, pluginOn } from './plugin-api';
import {
  cardItem,
  mkPluginCardShell,
  paintPluginDone,
  refreshBackendPluginCard,
  refreshPetPluginCard,
  refreshWindowPluginCard,
} from './plugin-cards';
import { closePluginPop, openPluginPop, pluginPopEl, repaintPluginPopCheck } from './plugin-pop';
import {
  buildPluginVramBar,
  buildPlugRootBar,
  forgetPlugRootBar,
  pluginVramState,
  plugRootInfo,
  repaintPlugRootBar,
  setRootRepaint,
  vramPlaceholders,
} from './root-bar';
import { buildUserPluginSection } from './user-plugin-section';

/**
 * Opens the Plugins dialog in the shared overlay, fills it, and repaints single cards when the
 * host announces a change. `openAppPluginsDialog` takes over the overlay and subscribes once, then
 * `paint` reads catalog, self-checks, video memory and root folder together before it builds the
 * body. Events reach their cards by id through `repaintCardOf`. Since other code can close or take
 * over the overlay, a watcher and a check in each event handler call `ended`, which drops the
 * subscriptions and closes the pop-over.
 */
const KIND = 'plugins';
let subs: (() => void)[] = [];
let watcher: MutationObserver | null = null;
/**
 * Numbers the paints, so that of several overlapping ones only the latest writes to the body.
 */
let paintGen = 0;

/**
 * Both halves are needed: the overlay is shared, so it may be visible for another owner, or hidden
 * while `kind` still names this dialog.
 */
export const pluginsDialogOpen = (): boolean => ov.kind === KIND && overlayShown();

/** The back-end row of an item: the table's, else a host-kit back-end that registered its members. */
export function backendSpecOf(item: PluginItem): BackendPluginSpec | null {
  // These kinds are drawn by the pet and window refreshers, so they never count as back-ends, even
  // if their id is in the table.
  if (['pet', 'window', 'vram'].includes(item.kind)) return null;
  const row = backendSpecById(item.id);
  if (row) return row;
  // An item of kind "unknown" is accepted if the bridge has a status member built from its id: for
  // the id "abc" that is `abcGetStatus`.
  if (item.kind === 'unknown' && pluginApiFn(`${item.id}GetStatus`)) return kitBackendSpec(item.id);
  return null;
}

/**
 * Replaces the shared record as a whole, and only on a good answer; a failed read leaves the last
 * known self-checks in place.
 */
async function readSelfcheck(): Promise<void> {
  const r = await pluginCall('pluginSelfcheckSummary');
  if (r.ok === true && r.checks && typeof r.checks === 'object')
    plugState.check = { ok: true, dir: String(r.dir ?? ''), checks: r.checks as typeof plugState.check.checks };
}

/**
 * Picks the refresher: the pet by its kind, then whatever has a back-end row, and the window
 * refresher for the rest.
 */
function paintCard(card: HTMLElement, item: PluginItem): void {
  const spec = backendSpecOf(item);
  if (item.kind === 'pet') void refreshPetPluginCard(card);
  else if (spec) void refreshBackendPluginCard(card, item, spec);
  else void refreshWindowPluginCard(card, item);
}

function cards(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('#plugGrid .plug-card')];
}

/**
 * Repaints the cards with that id, or all of them when the id is empty, as after an install event
 * that names no plugin.
 */
function repaintCardOf(id: string): void {
  for (const c of cards()) {
    const item = cardItem(c);
    if (item && (c.dataset.pluginId === id || !id)) paintCard(c, item);
  }
}

/**
 * Undoes `subscribe` and closes the pop-over. It can run more than once, because the lists and the
 * watcher are reset as it goes.
 */
function ended(): void {
  for (const off of subs) off();
  subs = [];
  watcher?.disconnect();
  watcher = null;
  closePluginPop();
  forgetPlugRootBar();
}

/** Each host's announcement that its console window (or log panel) opened or closed, and the card it concerns. */
const CONSOLE_ANNOUNCEMENTS: Readonly<Record<string, string>> = {
  onMusic3ConsoleChanged: 'minimax-music3',
  onYueConsoleChanged: 'yue2-local',
  onSensenovaConsoleChanged: 'sensenova-local',
  onH3ConsoleChanged: 'minimax-h3',
  onRemotionConsoleChanged: 'remotion',
  onBlenderConsoleChanged: 'blender-local',
  onZurivuConsoleChanged: 'zurivu-tts-local',
  onZurivuLogPanelChanged: 'zurivu-tts-local',
  onPaseoConsoleChanged: 'dorar-uzurid',
  onFlux3kleinConsoleChanged: 'flux3-klein-local',
  onInfinitetalkConsoleChanged: 'infinitetalk-local',
  onSoulxflashheadConsoleWindowChanged: 'soulxflashhead-local',
  onLlamaConsoleChanged: 'llama-local',
};

/** A handler that runs only while the dialog is the overlay's owner. */
const whileOpen =
  (fn: (p: unknown) => unknown) =>
  (p: unknown): void => {
    // An event that arrives after the overlay has changed hands does not run its handler but
    // triggers the clean-up instead.
    if (pluginsDialogOpen()) void fn(p);
    else ended();
  };

function subscribe(): void {
  const lay = document.getElementById('overlay');
  if (lay) {
    // Catches a close made elsewhere, which shows only as a change of the overlay's `style` or
    // `hidden` attribute.
    watcher = new MutationObserver(() => {
      if (!pluginsDialogOpen()) ended();
    });
    watcher.observe(lay, { attributes: true, attributeFilter: ['style', 'hidden'] });
  }
  subs.push(
    pluginOn(
      'onZelvikInstallEnded',
      whileOpen(async (p) => {
        // Awaited first, since the ticks and the pop-over's line below are drawn from the record
        // it stores.
        await readSelfcheck();
        void use(PLUGINS_CACHE).refreshAppPluginsCache();
        repaintCardOf(String((p as { id?: unknown })?.id ?? ''));
        for (const c of cards()) paintPluginDone(c);
        repaintPluginPopCheck();
      }),
    ),
    pluginOn(
      'onPetEnded',
      whileOpen(() => repaintCardOf('purrkin')),
    ),
    pluginOn(
      'onPluginSelfcheckChanged',
      whileOpen(async () => {
        // Only ticks and the open pop-over's line depend on the self-checks, so the action rows
        // are left alone here.
        await readSelfcheck();
        for (const c of cards()) paintPluginDone(c);
        repaintPluginPopCheck();
      }),
    ),
    pluginOn(
      'onAppPluginsWindow',
      whileOpen((p) => repaintCardOf(String((p as { id?: unknown })?.id ?? '') || '\u0000')),
    ),
    ...Object.entries(CONSOLE_ANNOUNCEMENTS).map(([event, id]) =>
      pluginOn(
        event,
        whileOpen(() => repaintCardOf(id)),
      ),
    ),
  );
}

/**
 * Escape closes an open pop-over first and leaves the dialog standing; with no pop-over shown, the
 * key passes through untouched.
 */
function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || !pluginsDialogOpen()) return;
  const pop = pluginPopEl();
  if (!pop || pop.hidden) return;
  e.preventDefault();
  e.stopPropagation();
  closePluginPop();
}
// Registered in the capture phase, ahead of handlers deeper in the page, so stopping the event
// there keeps them from seeing this Escape. It stays for the page's lifetime, hence the open check
// inside.
window.addEventListener('keydown', onKey, true);

async function paint(): Promise<void> {
  const gen = ++paintGen;
  const [cat] = await Promise.all([
    pluginCall('appPluginsCatalog'),
    readSelfcheck(),
    pluginVramState(),
    plugRootInfo(),
  ]);
  // The reads take time; by now a newer paint may have begun or the dialog may be gone, and this
  // result must not overwrite either.
  if (gen !== paintGen || !pluginsDialogOpen()) return;
  // Stored before the shells are made, since each one copies it on creation.
  plugState.catalogVer = String(cat.fetchedAt ?? '');
  const body = ovBody();
  // The cards are about to be replaced, and an open pop-over would be left pointing at one that is
  // gone.
  closePluginPop();
  const desc = el('div', {
    class: 'plug-desc',
    text: t('可选组件：本地模型后端、窗口插件和桌宠。安装、更新和卸载都在安装窗里进行。'),
  });
  desc.addEventListener('click', () => closePluginPop());
  const bar = buildPlugRootBar();
  const items = [
    ...(Array.isArray(cat.plugins) ? (cat.plugins as PluginItem[]) : []),
    ...(vramPlaceholders() as PluginItem[]),
  ];
  const grid = el('div', { class: 'plug-grid', id: 'plugGrid' });
  for (const item of items) {
    // Skips empty entries and entries without a text id, because the id is what events and
    // self-checks find a card by.
    if (!item || typeof item.id !== 'string') continue;
    // Looks the item up at click time, so the pop-over shows the one drawn last; the listed item
    // is only the fallback.
    const card = mkPluginCardShell(item, (c) => openPluginPop(c, cardItem(c) ?? item, backendSpecOf(item)));
    grid.append(card);
  }
  const hint = pluginCatalogHint(cat as { source?: unknown; remoteError?: unknown }, t);
  body.replaceChildren(desc, bar);
  if (hint) body.append(el('div', { class: 'plug-source', id: 'plugSource', text: hint }));
  // User plugins open the same pop-over with no back-end row, so it has no console part.
  const mine = buildUserPluginSection((c, item) => openPluginPop(c, item, null));
  body.append(grid, mine, buildPluginVramBar());
  repaintPlugRootBar();
  // Runs after the grid is in the page, because `cards` finds them through the document. Until
  // their refreshers answer, the shells stand there without buttons.
  for (const c of cards()) {
    const item = cardItem(c);
    if (item) paintCard(c, item);
  }
}

function paintFoot(): void {
  const foot = ovFoot();
  const open = el('button', { class: 'zov-btn', type: 'button', id: 'plugOpenRootFoot', text: t('打开插件目录') });
  open.disabled = true;
  open.addEventListener('click', () => void pluginCall('appPluginsRootOpen'));
  const vram = el('button', { class: 'zov-btn', type: 'button', id: 'plugVramPanel', text: t('本地模型显存') });
  // a card's pop-over goes with the dialog; the panel's "关闭" comes back here, not to the canvas
  vram.addEventListener('click', () => {
    closePluginPop();
    openVramRelease(() => void openAppPluginsDialog());
  });
  foot.replaceChildren(vram, open);
}

/** Opens the dialog, or repaints it in place when it is open. */
export async function openAppPluginsDialog(): Promise<void> {
  if (!pluginsDialogOpen()) {
    // Clears what an earlier opening may have left behind, so that no event ends up subscribed
    // twice.
    ended();
    openOverlay(t('插件@@多个'));
    // Set before `subscribe`, whose handlers and watcher would otherwise take the dialog for
    // closed and end it.
    ov.kind = KIND;
    document.querySelector('#overlay > .overlay-box')?.classList.add('wide');
    paintFoot();
    subscribe();
  }
  setRootRepaint(() => void openAppPluginsDialog());
  // Runs for a first opening and for a repaint alike; when the dialog is already open, the foot
  // and the subscriptions stay as they are.
  await paint();
}

/** Repaints the tiles of these plugin ids when the dialog is open (after a repair). */
export function repaintPluginCards(ids: readonly string[]): void {
  if (!pluginsDialogOpen()) return;
  for (const id of ids) repaintCardOf(id);
}
