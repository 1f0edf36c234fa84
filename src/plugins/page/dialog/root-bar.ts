/** The Plugins dialog's plugin root bar and video-memory bar, and the state behind them. */
import { el } from '../../../ui/page/dom';
import { t } from '../../../ui/page/i18n-page';
import { toast } from '../../../ui/page/toast';
import type { RootStatus, VramStateAnswer } from '../../common/channels';
import { type PlugEntry, plugEntry, pluginVramHiddenItems, rootIsSet } from '../../common/plugin-root-rules';
import { pluginApiFn, pluginCall } from './plugin-api';

/**
 * State shared by the functions below. `info` is the last accepted root status, `entries` holds
 * one install-folder answer per plugin id until the root changes or the id is dropped, and `bar`
 * is the single element that building, repainting and warning all work on.
 */
const root = {
  info: null as RootStatus | null,
  entries: new Map<string, PlugEntry>(),
  bar: null as HTMLElement | null,
  /** set while the dialog is open: a root change repaints it */
  repaintDialog: null as (() => void) | null,
};

/**
 * The checkbox choice is kept here and not in the DOM, because `buildPluginVramBar` makes a new
 * checkbox on each call and reads its tick from this field.
 */
const vram = {
  state: null as VramStateAnswer | null,
  showUnsupported: false,
};

export function setRootRepaint(fn: (() => void) | null): void {
  root.repaintDialog = fn;
}

/**
 * A reply replaces the cached status only when it carries a `set` key and is not the `no_api`
 * error. Otherwise the earlier status is returned, so a caller may get an older value, or null
 * when none was accepted yet.
 */
export async function plugRootInfo(): Promise<RootStatus | null> {
  const r = await pluginCall('appPluginsRootStatus');
  if (r && typeof r === 'object' && r.error !== 'no_api' && 'set' in r) root.info = r as unknown as RootStatus;
  return root.info;
}

export async function plugInstallDir(id: string): Promise<PlugEntry> {
  if (!id) return { ok: false, error: 'bad_id' };
  const had = root.entries.get(id);
  if (had) return had;
  const r = await pluginCall('appPluginsInstallDirOf', id);
  // The entry is worked out against `root.info` as it stands after the await, so the root status
  // should be loaded before folders are asked for.
  const e = plugEntry(r, root.info);
  root.entries.set(id, e);
  return e;
}

export function dropPlugInstallDir(id: string): void {
  root.entries.delete(id);
}

/**
 * The warning lasts until the next `repaintPlugRootBar`, which removes the class and writes the
 * normal hint back. Without a bar it does nothing.
 */
export function plugRootWarn(text: string): void {
  const bar = root.bar;
  if (!bar) return;
  bar.classList.add('warn');
  const hint = bar.querySelector<HTMLElement>('.plug-root-hint');
  if (hint) hint.textContent = text;
  bar.scrollIntoView?.({ block: 'nearest' });
}

function stop(e: Event): void {
  e.stopPropagation();
}

/**
 * Built once and then reused until `forgetPlugRootBar`. The path, the hint and the pick button's
 * label start empty, so a repaint has to follow before the bar is useful.
 */
export function buildPlugRootBar(): HTMLElement {
  if (root.bar) return root.bar;
  const pick = el('button', { class: 'zov-btn plug-root-pick', type: 'button', id: 'plugRootPick' });
  pick.addEventListener('click', (e) => {
    stop(e);
    void plugRootChange();
  });
  const open = el('button', { class: 'zov-btn plug-root-open', type: 'button', id: 'plugRootOpen', text: t('打开') });
  open.addEventListener('click', async (e) => {
    stop(e);
    const r = await pluginCall('appPluginsRootOpen');
    if (!r.ok) toast(t('打开插件根目录失败：') + (r.error ? t(String(r.error)) : t('未知错误')), 'err');
  });
  root.bar = el(
    'div',
    { class: 'plug-root-bar', id: 'plugRootBar' },
    el('span', { class: 'plug-root-label', text: t('插件根目录') }),
    el('span', { class: 'plug-root-path', id: 'plugRootPath' }),
    pick,
    open,
    el('div', { class: 'plug-root-hint', id: 'plugRootHint' }),
  );
  return root.bar;
}

/**
 * Leaving the argument out uses the cached status, but an explicit null does not trigger the
 * default: it returns early and leaves the bar as painted.
 */
export function repaintPlugRootBar(status: RootStatus | null = root.info): void {
  const bar = root.bar;
  if (!bar || !status) return;
  const set = rootIsSet(status);
  const inferred = String(status.inferred ?? '');
  bar.classList.remove('warn');
  bar.classList.toggle('unset', !set);
  bar.dataset.root = set ? status.installDir : '';
  bar.dataset.needRoot = set ? '0' : '1';
  const p = bar.querySelector<HTMLElement>('.plug-root-path');
  if (p) {
    p.textContent = set ? status.installDir : t('未设置');
    p.title = set ? status.installDir : '';
    p.classList.toggle('unset', !set);
  }
  const pick = bar.querySelector<HTMLButtonElement>('.plug-root-pick');
  if (pick) pick.textContent = t(set ? '换目录…' : '选择目录…');
  // An inferred folder is enough for opening. With nothing set and `inferred` equal to
  // `D:\plugins`, the path still reads as unset while both open buttons are enabled.
  const canOpen = set || !!inferred;
  const open = bar.querySelector<HTMLButtonElement>('.plug-root-open');
  if (open) open.disabled = !canOpen;
  const foot = document.getElementById('plugOpenRootFoot') as HTMLButtonElement | null;
  if (foot) foot.disabled = !canOpen;
  const hint = bar.querySelector<HTMLElement>('.plug-root-hint');
  if (hint)
    hint.textContent = set
      ? t('插件默认装到该根目录下的子目录；单个插件仍可在它的安装窗里换成别的目录。')
      : `${t('第一次使用先设置「插件根目录」：需要目录的插件会默认装到它下面的子目录（如 根目录')}${status.sep === '\\' ? '\\' : '/'}${t('music）。')}${
          inferred ? t('已按现有插件目录推断：') + inferred : ''
        }`;
}

export async function plugRootChange(): Promise<Record<string, unknown>> {
  if (!pluginApiFn('appPluginsRootPick')) {
    toast(t('当前版本不支持设置插件根目录'), 'err');
    return { ok: false, error: 'no_api' };
  }
  const r = await pluginCall('appPluginsRootPick');
  if (r.ok) {
    toast(t('插件根目录已设为：') + String(r.installDir ?? ''), 'ok');
    // Cached folders were worked out for the old root, so they go first. The new status is then
    // awaited before the dialog repaints, so folders asked for during that repaint are resolved
    // against the new root.
    root.entries.clear();
    repaintPlugRootBar(await plugRootInfo());
    root.repaintDialog?.();
  } else if (!r.cancelled) {
    toast(t('设置插件根目录失败：') + String(r.message || r.error || t('未知错误')), 'err');
  }
  return r;
}

/**
 * A reply without `ok` true and a `plugins` array leaves the stored state alone, so a failed query
 * returns the last good answer, or null if there was none.
 */
export async function pluginVramState(force = false): Promise<VramStateAnswer | null> {
  const r = await pluginCall('appPluginsVramState', force ? { force: true } : undefined);
  if (r.ok === true && Array.isArray(r.plugins)) vram.state = r as unknown as VramStateAnswer;
  return vram.state;
}

export function vramSnapshot(): VramStateAnswer | null {
  return vram.state;
}

export function vramPlaceholders(): Record<string, unknown>[] {
  return pluginVramHiddenItems(vram.showUnsupported, vram.state);
}

export function buildPluginVramBar(): HTMLElement {
  const box = el('input', { type: 'checkbox', id: 'plugShowUnsupported' });
  box.checked = vram.showUnsupported;
  box.addEventListener('change', () => {
    vram.showUnsupported = box.checked;
    root.repaintDialog?.();
  });
  const r = vram.state?.reading;
  // The reading is added only when it is marked ok and numeric: a `vramGb` of 8 ends the hint with
  // `≈8G`. It is fixed when the bar is built, so a later state needs a new bar.
  const reading = r && r.state === 'ok' && typeof r.vramGb === 'number' ? ` · ${t('本机显存 ≈')}${r.vramGb}G` : '';
  return el(
    'div',
    { class: 'plug-vram-bar', id: 'plugVramBar' },
    el('label', {}, box, el('span', { text: t('显示不支持的插件') })),
    el('span', { class: 'plug-vram-hint', text: t('显存不足的本地后端插件默认隐藏（避免装完跑不起来）') + reading }),
  );
}

/** The dialog closed: its bar goes with it and is rebuilt on the next open. */
export function forgetPlugRootBar(): void {
  // Only the element and the callback are dropped. The root status, the cached folders and the
  // video-memory state stay for the next open.
  root.bar = null;
  root.repaintDialog = null;
}
