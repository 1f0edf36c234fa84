/**
 * The settings page in the shared overlay: its sections in order, the foot with
 * the save stamp, the tidy-up at Close and the scroll to a requested section.
 * There is no save button: every control writes its key and schedules a save.
 */
import './settings.css';
import { openExtManagerDialog, refreshExtInventory } from '../../agent/page/ext-manager';
import { EDITOR_RENDER } from '../../editor/page/services';
import { ZovRelay } from '../../providers/page/zov-relay';
import { api } from '../../shared/page/bridge-api';
import { provide, use } from '../../shared/page/service-registry';
import { VOICE_INPUT } from '../../speech/page/services';
import { el } from '../../ui/page/dom';
import { t } from '../../ui/page/i18n-page';
import { closeOverlay, openOverlay, ov, ovBody, ovFoot } from '../../ui/page/overlay';
import { UI_MANUAL } from '../../ui/page/services';
import { S } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { rebuildDadSection, trimProviderEntries } from '../common/settings-rules';
import { APPROVALS, SETTINGS_PAGE, STATUS_BAR } from './services';
import { buildAgentOptionsSection, collectDadControls, defaultModelExtraRows } from './settings-agent-options';
import { buildBackupSection } from './settings-backups';
import { buildDataRootSection } from './settings-data-root';
import { buildLogsSection } from './settings-logs';
import { buildPasteSection } from './settings-paste';
import {
  buildDefaultModelSection,
  buildProviderSection,
  reloadConfigProvidersFromDisk,
  repaintSettingsProvTiles,
} from './settings-providers';
import { checkRow, fieldRow, section } from './settings-rows';
import { setSettingsStampEl, settingsSaved, settingsSaveNow } from './settings-save';
import { buildStorageSection } from './settings-storage';
import { settingsTipBeside } from './settings-tip';
import { buildUpdateSection } from './settings-update';

/** The section the last `openSettings` asked for; used once by the build. */
let settingsFocusSection = '';

/**
 * 'data' and 'storage' are the names `scrollToRequested` knows; another string opens the page
 * without scrolling.
 */
export interface SettingsOpenOpts {
  section?: 'data' | 'storage' | string;
}

type RelaySync = { syncIfStale?: (o: { retry?: boolean }) => unknown };

/**
 * The providers are read from disk before the page is built, so the sections start from the
 * reloaded config. The relay sync is started afterwards and not awaited, so a slow answer does not
 * hold up the page.
 */
export async function openSettings(opts?: SettingsOpenOpts): Promise<void> {
  settingsFocusSection = typeof opts?.section === 'string' ? opts.section : '';
  await reloadConfigProvidersFromDisk();
  openSettingsBody();
  const relay: RelaySync = ZovRelay;
  if (relay && typeof relay.syncIfStale === 'function') {
    try {
      // Two kinds of failure are covered: the `.catch` takes a rejected promise and the
      // surrounding `try` a throw made during the call itself. `Promise.resolve` lets a plain
      // return value pass the same way.
      void Promise.resolve(relay.syncIfStale({ retry: true })).catch(() => undefined);
    } catch {
      // the relay card retries on the next opening
    }
  }
}

/**
 * Builds a row for a whole number kept directly in `S.config`, not in `dad`. The config must be
 * loaded, which `openSettingsBody` checks before any section is built.
 */
function numberRow(label: string, key: 'snap' | 'netPort', min: number, max: number, fallback: number, tip: string) {
  const cfg = S.config!;
  const input = el('input', { type: 'number', min: String(min), max: String(max), class: 'set-num' });
  // An unset, non-numeric, zero or negative stored value shows the fallback; the config itself is
  // left as it is until the user enters a number.
  const cur = Number(cfg[key]);
  input.value = String(Number.isFinite(cur) && cur > 0 ? cur : fallback);
  input.addEventListener('change', () => {
    // Rounding comes before the range check. For the grid step with its range of 4 to 200, 23.6 is
    // stored as 24 and 3.5 passes as 4, while 3.4 becomes 3 and is refused. An emptied field
    // counts as 0 and is refused too. A refused entry puts the stored value back and saves
    // nothing.
    const v = Math.round(Number(input.value));
    if (!Number.isFinite(v) || v < min || v > max) {
      input.value = String(cfg[key] ?? fallback);
      return;
    }
    cfg[key] = v;
    settingsSaved(0);
  });
  return fieldRow(label, input, tip);
}

/** Canvas options other subsystems keep in the settings object. */
function buildCanvasOptionsSection(): HTMLElement {
  const cfg = S.config!;
  const { sec } = section('setCanvasOptsSec', '画布与节点');
  // Shown as on unless the key is stored as `false`, so a config without the key has the help
  // button enabled.
  const help = checkRow(
    '显示节点帮助按钮',
    cfg.showNodeHelp !== false,
    '节点卡片标题栏上的「?」按钮，打开该节点的说明。',
  );
  help.box.addEventListener('change', () => {
    cfg.showNodeHelp = help.box.checked;
    settingsSaved(0);
  });
  sec.append(
    numberRow('网格间距（px）', 'snap', 4, 200, 24, '节点对齐与拖动的网格步长；状态栏显示当前值。'),
    numberRow(
      '网络节点全局端口',
      'netPort',
      1,
      65535,
      40999,
      '网络节点自身端口为 0 时使用这个端口；未设置时接收用 40999、发送用 41000。',
    ),
    help.row,
  );
  return sec;
}

/** The extension entry: the manager's summary line and its button. */
function buildExtSection(): HTMLElement {
  const sec = el('section', { class: 'set-sec', id: 'setExtSec' });
  const manage = el('button', { type: 'button', id: 'setExtManageBtn', text: t('管理扩展能力') });
  manage.addEventListener('click', () => void openExtManagerDialog('dad'));
  sec.append(
    el('div', { class: 'set-title' }, el('b', { text: t('扩展能力') })),
    el(
      'div',
      { class: 'set-row' },
      el('span', { id: 'extHint', class: 'set-ext-hint', text: t('（读取中…）') }),
      manage,
    ),
  );
  return sec;
}

function buildFoot(): void {
  const foot = ovFoot();
  const open = el('button', { type: 'button', text: t('打开存档位置'), title: t('打开画布保存的文件夹') });
  open.addEventListener('click', async () => {
    const b = api() as { storageOpen?: () => Promise<{ ok?: boolean; error?: string } | undefined> };
    let r: { ok?: boolean; error?: string } | undefined;
    try {
      // A bridge without `storageOpen` gives undefined, which the check below treats as a failure
      // with the unknown-error text.
      r = typeof b.storageOpen === 'function' ? await b.storageOpen() : undefined;
    } catch (err) {
      r = { ok: false, error: (err as Error)?.message };
    }
    if (!r?.ok) toast(t('无法打开存档位置：') + (r?.error || t('未知错误')), 'err');
  });
  const help = el('button', { type: 'button', text: t('查看说明'), title: t('打开使用说明') });
  help.addEventListener('click', () => {
    use(UI_MANUAL).openHelp();
  });
  const stamp = el('span', { class: 'set-stamp', id: 'setSaveStamp', text: t('改动即时生效') });
  // Hands the element to the save module; `closeSettings` withdraws it with null before the
  // overlay goes away.
  setSettingsStampEl(stamp);
  const close = el('button', {
    type: 'button',
    class: 'primary',
    id: 'setCloseBtn',
    text: t('关闭'),
    title: t('改动已即时生效，关窗前自动补一次写盘'),
  });
  close.addEventListener('click', () => void closeSettings());
  foot.append(open, help, el('span', { class: 'set-flex' }), stamp, close);
}

function scrollToRequested(): void {
  // Taken and cleared before any early return, so a later build that calls `openSettingsBody`
  // directly does not scroll to an old request.
  const want = settingsFocusSection;
  settingsFocusSection = '';
  // These ids must match the ones the section builders set; for an id that is not in the page
  // nothing is scrolled.
  const id = want === 'data' ? 'setDataRootSec' : want === 'storage' ? 'setStorageSec' : '';
  const target = id ? document.getElementById(id) : null;
  if (!target) return;
  try {
    target.scrollIntoView({ block: 'center', behavior: 'instant' as ScrollBehavior });
  } catch {
    target.scrollIntoView();
  }
}

/**
 * Does nothing while no config is loaded, which is what the builders' `S.config!` relies on. The
 * tail sections are built early but attached near the end, with the update section last.
 */
export function openSettingsBody(): void {
  if (!S.config) return;
  openOverlay(t('设置'));
  ov.kind = 'settings';
  const body = ovBody();
  body.classList.add('set-body');
  // rarely used sections sink below the others, in this order
  const tailSecs: HTMLElement[] = [
    buildDataRootSection(),
    buildBackupSection(),
    buildStorageSection(),
    buildLogsSection(),
  ];
  // The extra rows go into the section that already holds the default model, so effort, preset and
  // compaction share its block.
  const model = buildDefaultModelSection();
  model.append(...defaultModelExtraRows());
  body.append(
    model,
    buildProviderSection(),
    buildPasteSection(),
    buildAgentOptionsSection(),
    buildCanvasOptionsSection(),
    buildExtSection(),
  );
  // The voice section is optional; with none offered, the tail sections follow the extension entry
  // directly.
  const voice = use(VOICE_INPUT).voiceSettingsSection();
  if (voice) body.append(voice);
  body.append(...tailSecs, buildUpdateSection());
  buildFoot();
  // Must come after the sections are attached: `getElementById` finds only elements in the
  // document, and the sections above decide where the target lies.
  scrollToRequested();
  // every opening reads the lists again: the gateway may have restarted with other plugins
  void refreshExtInventory();
}

/** Close: trim and drop nameless providers, rebuild `dad`, write once more, then repaint. */
export function finalizeSettings(): void {
  const cfg = S.config;
  if (!cfg) return;
  trimProviderEntries(cfg);
  // The old `dad` is passed along with the control values, so the rebuild has both to work from.
  // The controls must still be on the page at this point, as `collectDadControls` ignores detached
  // ones.
  cfg.dad = rebuildDadSection(cfg.dad, collectDadControls());
  repaintSettingsProvTiles();
}

/**
 * The order carries the work: the controls are read while the overlay is still open, the write is
 * awaited, and then the overlay closes. Canvas, status bar and approvals button are repainted
 * last, so they are drawn after the config has its final values.
 */
export async function closeSettings(): Promise<void> {
  finalizeSettings();
  setSettingsStampEl(null);
  await settingsSaveNow();
  closeOverlay();
  use(EDITOR_RENDER).renderCanvas();
  use(STATUS_BAR).renderStatus();
  use(APPROVALS).paintApprovalsBtn();
}

// Registered when the module loads, so the module has to be imported before another one asks for
// `SETTINGS_PAGE`. The interface passes `opts` as unknown; the cast checks nothing, and
// `openSettings` tests the type of `section` itself.
provide(SETTINGS_PAGE, {
  openSettings: (opts) => void openSettings(opts as SettingsOpenOpts | undefined),
  openSettingsBody,
  settingsTipBeside,
});
