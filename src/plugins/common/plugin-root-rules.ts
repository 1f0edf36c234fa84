/** The plugin root bar's install-folder entries and the video-memory placeholders. Pure. */
import type { RootStatus, VramStateAnswer } from './channels';

export interface PlugEntry {
  ok: boolean;
  error?: string;
  dir?: string;
  own?: string;
  source?: string;
  defaultDir?: string;
  subDir?: string;
  sub?: string;
  fromRoot?: boolean;
  [k: string]: unknown;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** A root counts as set only with a folder. */
export function rootIsSet(status: Partial<RootStatus> | null | undefined): boolean {
  return !!status && status.set === true && !!str(status.installDir).trim();
}

/** The install-folder entry of a plugin from the host's answer and the root status. */
export function plugEntry(
  answer: Record<string, unknown> | null | undefined,
  root: Partial<RootStatus> | null,
): PlugEntry {
  const a = answer ?? {};
  if (a.ok === true && str(a.own)) return a as PlugEntry;
  const sub = str(a.sub) || str(a.subDir);
  if (a.ok !== true) return { ok: false, error: str(a.error) || 'no_dir', own: '', subDir: str(a.subDir), sub };
  const dir = str(a.dir);
  const e: PlugEntry = {
    ok: true,
    dir,
    own: '',
    source: str(a.source) || 'root',
    defaultDir: str(a.defaultDir),
    subDir: '',
    sub,
    fromRoot: false,
  };
  if (!dir && rootIsSet(root) && sub) {
    e.dir = `${str(root?.installDir).replace(/[\\/]+$/, '')}\\${sub}`;
    e.fromRoot = true;
  }
  return e;
}

/** Kinds whose minimum video memory the thresholds know by catalog id. */
export const PLUGIN_VRAM_KNOWN_KINDS: Readonly<Record<string, string>> = {
  music3: 'minimax-music3',
  sensenova: 'sensenova-local',
  yue2: 'yue2-local',
  h3: 'minimax-h3',
};

/** The plugins the gate may hide, in their order, with their display names. */
export const PLUGIN_VRAM_HIDDEN: readonly [string, string][] = [
  ['minimax-music3', 'Minimax Music 3'],
  ['sensenova-local', 'SenseNova 本地图像生成'],
  ['yue2-local', 'YuE2 本地音乐'],
  ['minimax-h3', 'Davedev O3'],
];

type Snapshot = Pick<VramStateAnswer, 'reading' | 'plugins'> | null | undefined;

/** The machine's reading in GB: the item's own, else the snapshot's when it measured one. */
export function pluginVramMachineReading(
  item: { vram?: Record<string, unknown> } | null,
  snap: Snapshot,
): number | null {
  const own = item?.vram?.reading;
  if (typeof own === 'number' && Number.isFinite(own)) return own;
  const r = snap?.reading;
  return r && r.state === 'ok' && typeof r.vramGb === 'number' && Number.isFinite(r.vramGb) ? r.vramGb : null;
}

/** The id the thresholds know an item by; user plugins have none. */
export function pluginVramIdOf(item: { id?: unknown; kind?: unknown; handler?: unknown }): string {
  const id = String(item.id ?? '');
  if (id.startsWith('user-plugin:')) return '';
  return PLUGIN_VRAM_KNOWN_KINDS[String(item.kind ?? '')] ?? PLUGIN_VRAM_KNOWN_KINDS[String(item.handler ?? '')] ?? id;
}

/** A catalog-shaped card for a plugin hidden for lack of video memory; it cannot be installed. */
export function pluginVramHiddenItem(id: string, name: string, snap: Snapshot): Record<string, unknown> {
  const row = snap?.plugins?.find((p) => p.id === id);
  const reading = pluginVramMachineReading(null, snap);
  const need = row?.minVramGb || 24;
  const title = name || id;
  return {
    id,
    kind: 'vram',
    handler: '',
    order: 890,
    title: { zh: title, en: title },
    subtitle: {
      zh: `本机显存不足，未显示该插件（本机 ${reading === null ? '量不到' : `≈${reading}G`} · 需要 ≥${need}G）`,
      en: 'Hidden: not enough VRAM on this machine.',
    },
    version: '',
    compatible: false,
    vramOnly: true,
    vram: {
      required: true,
      id,
      minVramGb: row?.minVramGb ?? 0,
      vramOk: false,
      hide: false,
      notice: row?.notice ?? '',
      reading,
      readingState: 'ok',
    },
  };
}

/** The placeholders to list: none while the switch is off, else one per hidden plugin the snapshot hides. */
export function pluginVramHiddenItems(show: boolean, snap: Snapshot): Record<string, unknown>[] {
  if (!show) return [];
  return PLUGIN_VRAM_HIDDEN.filter(([id]) => snap?.plugins?.find((p) => p.id === id)?.hide === true).map(([id, n]) =>
    pluginVramHiddenItem(id, n, snap),
  );
}
