/** The seven cards of the performance panel, built as specs from the probe's records. */

import { t } from '../../ui/page/i18n-page';
import type { NetRate, PerfSample, PerfStatics, PerfSystem } from '../common/perf-types';
import {
  type PerfCardSpec,
  type PerfSpecNode,
  perfBarSpec,
  perfCoreSpec,
  perfEmptySpec,
  perfFmtBytes,
  perfFmtRate,
  perfNA,
  perfRowSpec,
  perfSpec,
} from './perf-spec';

export const PERF_FAST_MS = 1500;
export const PERF_SLOW_MS = 5000;
/**
 * Caps the cells drawn in the processor card; the core count row above them isn't capped.
 */
export const PERF_CORE_CELLS = 64;

/**
 * Null means that there is no such reading, and the records can be absent independently, so the
 * builders must cope with any mix of nulls.
 */
export interface PerfRecords {
  sample: PerfSample | null;
  system: PerfSystem | null;
  statics: PerfStatics | null;
  note: string;
  /** the storage button's action */
  openStorage: () => void;
}

const MB = 1048576;
/**
 * Zero counts as known; NaN, infinities, null and undefined don't. `fixed(71.26, 1, '%')` gives
 * `71.3%`, while `fixed(null, 1, '%')` gives `perfNA()`.
 */
const known = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const fixed = (v: unknown, d: number, unit: string) => (known(v) ? `${v.toFixed(d)}${unit}` : perfNA());

/**
 * Callers pass the untranslated title, since `t` is applied here. Null children are accepted,
 * which lets a caller leave out a part inline.
 */
function card(key: string, title: string, children: (PerfSpecNode | null)[], cls = ''): PerfSpecNode {
  return perfSpec(key, 'div', 'perf-card', {
    extra: cls,
    children: [perfSpec(`${key}/title`, 'div', 'perf-card-title', { text: t(title) }), ...children],
  });
}
const rows = (key: string, list: (PerfSpecNode | null)[], cls = 'perf-rows') =>
  perfSpec(key, 'div', cls, { children: list });
const foot = (key: string, text: string) => perfSpec(key, 'div', 'perf-foot', { text });

export function perfOverviewSpec(r: PerfRecords): PerfCardSpec {
  const s = r.sample;
  const sys = r.system;
  // One of the two records is enough to draw the bars; those fed by the absent one get undefined
  // values.
  if (!s && !sys)
    return { sig: '1', node: card('overview', '性能总览', [perfEmptySpec('overview/empty', '正在采集系统读数…')]) };
  // Only the first graphics card appears here, while `perfGpuSpec` lists them all. Without an
  // available card its bar is left out and the other three stay.
  const g = s?.gpu.available ? s.gpu.cards[0] : undefined;
  // The disk bar takes the free share of the first volume, unlike the memory bar, which takes the
  // used share.
  const vol = sys?.volumes[0];
  const mem = s?.mem;
  return {
    sig: '1',
    node: card('overview', '性能总览', [
      perfSpec('overview/pairs', 'div', 'perf-pairs', {
        children: [
          perfBarSpec('overview/cpu', 'CPU', s?.cpu.overall, s?.cpu.model || undefined),
          perfBarSpec(
            'overview/mem',
            t('内存'),
            mem?.usedPct,
            mem ? `${t('占用 ')}${perfFmtBytes(mem.usedBytes)} / ${perfFmtBytes(mem.totalBytes)}` : undefined,
          ),
          g
            ? perfBarSpec(
                'overview/gpu',
                'GPU',
                g.utilPct,
                `${g.name} · ${t('显存 ')}${perfFmtBytes(g.usedMb * MB)} / ${perfFmtBytes(g.totalMb * MB)}`,
              )
            : null,
          perfBarSpec(
            'overview/disk',
            t('磁盘'),
            vol?.freePct,
            vol ? `${vol.letter} ${t('空闲 ')}${perfFmtBytes(vol.freeBytes)}` : undefined,
          ),
        ],
      }),
      foot('overview/note', r.note),
    ]),
  };
}

/**
 * Holds no readings, only an empty slot element, so it needs no records and its signature never
 * changes.
 */
export function perfVramSpec(): PerfCardSpec {
  return {
    sig: '1',
    node: card('vram', '显存与本地模型', [perfSpec('vram/slot', 'div', 'vram-slot')], 'perf-vram-card'),
  };
}

export function perfCpuSpec(r: PerfRecords): PerfCardSpec {
  const s = r.sample;
  const cores = s?.cpu.cores ?? [];
  const cells = cores.slice(0, PERF_CORE_CELLS);
  // The static count comes first, and the number of sampled cores stands in for it. With 96
  // sampled cores and no statics the row says 96, the grid draws 64 cells, and the caption adds
  // that only the first 64 are listed.
  const count = r.statics?.cores || cores.length || 0;
  const model = s?.cpu.model || r.statics?.cpuModel || '';
  const list = rows('cpu/rows', [
    perfRowSpec('cpu/rows/model', t('型号'), model || perfNA()),
    perfRowSpec('cpu/rows/cores', t('核心'), count ? String(count) : perfNA(), t('逻辑处理器')),
  ]);
  // No cells means that per-core load isn't there yet, since it takes two samples; the caption
  // then asks the user to wait.
  const grid = cells.length
    ? [
        perfSpec('cpu/cores', 'div', 'perf-cores', { children: cells.map((p, i) => perfCoreSpec(`cpu/core-${i}`, p)) }),
        foot(
          'cpu/foot',
          cores.length > cells.length
            ? `${t('每核占用（只列出前 ')}${PERF_CORE_CELLS}${t(' 个逻辑核）')}`
            : t('每核占用'),
        ),
      ]
    : [foot('cpu/foot', t('每核占用：需要两次采样，稍等 1～2 秒'))];
  // The signature follows the number of cells and not their load, so it stays `1/64` while the
  // readings change.
  return { sig: `1/${cells.length}`, node: card('cpu', 'CPU', [list, ...grid]) };
}

export function perfMemSpec(r: PerfRecords): PerfCardSpec {
  const m = r.sample?.mem;
  if (!m) return { sig: '0', node: card('mem', '内存', [perfEmptySpec('mem/empty', '正在采集系统读数…')]) };
  return {
    sig: '1',
    node: card('mem', '内存', [
      perfBarSpec(
        'mem/bar',
        t('物理内存'),
        m.usedPct,
        `${t('占用 ')}${perfFmtBytes(m.usedBytes)} / ${perfFmtBytes(m.totalBytes)}`,
      ),
      rows('mem/rows', [
        perfRowSpec('mem/rows/free', t('可用'), perfFmtBytes(m.freeBytes)),
        perfRowSpec('mem/rows/total', t('总计'), perfFmtBytes(m.totalBytes)),
      ]),
    ]),
  };
}

export function perfGpuSpec(r: PerfRecords): PerfCardSpec {
  const s = r.sample;
  if (!s) return { sig: '0', node: card('gpu', 'GPU（显卡）', [perfEmptySpec('gpu/empty', '正在采集系统读数…')]) };
  // The flag alone isn't enough: an available probe with an empty card list gets the same
  // placeholder, never a card without blocks.
  if (!s.gpu.available || !s.gpu.cards.length)
    return {
      sig: '0',
      node: card('gpu', 'GPU（显卡）', [perfEmptySpec('gpu/empty', '显卡读数：量不到（nvidia-smi 不可用）')]),
    };
  const blocks = s.gpu.cards.map((g, i) => {
    // Keys go by position, since two identical graphics cards can share a name.
    const k = `gpu/card-${i}`;
    // Rounds to one decimal: 43.27 becomes 432.7, then 433, then 43.3. An unknown share drops the
    // brackets entirely.
    const memPct = known(g.memPct) ? `（${Math.round(g.memPct * 10) / 10}%）` : '';
    return perfSpec(k, 'div', 'perf-gpu-one', {
      children: [
        perfBarSpec(
          `${k}/bar`,
          g.name || 'GPU',
          g.utilPct,
          `${t('显存 ')}${perfFmtBytes(g.usedMb * MB)} / ${perfFmtBytes(g.totalMb * MB)}${memPct}`,
        ),
        rows(`${k}/rows`, [
          perfRowSpec(`${k}/rows/util`, t('利用率'), fixed(g.utilPct, 1, '%')),
          perfRowSpec(`${k}/rows/temp`, t('温度'), fixed(g.tempC, 0, ' °C')),
          perfRowSpec(`${k}/rows/power`, t('功耗'), fixed(g.powerW, 1, ' W')),
          perfRowSpec(`${k}/rows/fan`, t('风扇'), fixed(g.fanPct, 0, '%')),
        ]),
      ],
    });
  });
  return { sig: `1/${blocks.length}`, node: card('gpu', 'GPU（显卡）', blocks) };
}

/**
 * A role outside this table is shown under its own name.
 */
const ROLE: Record<string, string> = { data: '数据盘', app: '应用盘', both: '数据盘 / 应用盘' };

export function perfDiskSpec(r: PerfRecords): PerfCardSpec {
  const sys = r.system;
  if (!sys) return { sig: '0', node: card('disk', '磁盘', [perfEmptySpec('disk/empty', '正在采集磁盘读数…')]) };
  const bars = sys.volumes.length
    ? sys.volumes.map((v, i) =>
        perfBarSpec(
          `disk/vol-${i}`,
          t('{text}（{note}）', { text: v.letter, note: t(ROLE[v.role] ?? v.role) }),
          v.freePct,
          `${t('空闲 ')}${perfFmtBytes(v.freeBytes)} / ${perfFmtBytes(v.totalBytes)}`,
        ),
      )
    : [perfEmptySpec('disk/none', '磁盘读数：量不到')];
  // The app folder row and the last signature digit both hang on this flag: volume letters C and D
  // with a known app folder give `1/C,D/1`.
  const appKnown = !!sys.appDir;
  const detail = perfSpec('disk/actions/detail', 'button', 'btn', {
    id: 'perfStorageDetail',
    text: t('查看数据目录占用明细…'),
    // Reads the action from `r` at click time, so it runs whatever that record object holds then.
    attach: (el) => el.addEventListener('click', () => r.openStorage()),
  });
  return {
    sig: `1/${sys.volumes.map((v) => v.letter).join(',')}/${appKnown ? 1 : 0}`,
    node: card('disk', '磁盘', [
      ...bars,
      rows('disk/rows', [
        perfRowSpec('disk/rows/data', t('数据目录'), sys.dataDir || perfNA()),
        appKnown ? perfRowSpec('disk/rows/app', t('应用目录'), sys.appDir) : null,
      ]),
      perfSpec('disk/actions', 'div', 'perf-actions', { children: [detail] }),
      foot('disk/foot', t('明细与清理在「设置 · 存储占用与清理」里（这里不重做一份清理逻辑，避免误删正在用的文件）。')),
    ]),
  };
}

function rateOf(rate: NetRate | undefined, which: 'rx' | 'tx'): string {
  if (!rate) return perfNA();
  const counter = rate[which];
  // The second argument tells the formatter whether the counter holds a non-zero total; a counter
  // that is missing or 0 passes false.
  return perfFmtRate(which === 'rx' ? rate.rxRate : rate.txRate, known(counter) && counter !== 0);
}

export function perfNetSpec(r: PerfRecords): PerfCardSpec {
  const sys = r.system;
  if (!sys) return { sig: '0', node: card('net', '网络', [perfEmptySpec('net/empty', '正在采集网络读数…')]) };
  const all = sys.net.ifaces;
  const up = all.filter((i) => i.up);
  // Adapters that are up hide those that are down. With none up, the first three of the list
  // appear, marked down, so an offline machine still shows its adapters.
  const shown = up.length ? up : all.slice(0, 3);
  const ifaceRows = shown.map((i, n) => {
    // Rates are joined to adapters by name. An adapter without a rate entry gets `perfNA()` for
    // both directions and no totals.
    const rate = sys.net.rates.find((x) => x.name === i.name);
    const totals =
      rate && known(rate.rx)
        ? `${t('累计 ')}${t('收 ')}${perfFmtBytes(rate.rx)} / ${t('发 ')}${perfFmtBytes(rate.tx ?? 0)}`
        : '';
    const extra = [i.linkSpeed, totals].filter(Boolean).join(' · ');
    return perfRowSpec(
      `net/iface-${n}`,
      i.name,
      `↓ ${rateOf(rate, 'rx')} · ↑ ${rateOf(rate, 'tx')}`,
      extra || undefined,
      i.up ? 'up' : 'down',
    );
  });
  const c = sys.conns;
  const conns = perfRowSpec(
    'net/conns/tcp',
    t('本机 TCP 连接'),
    c ? String(c.total) : perfNA(),
    c ? `${t('已建立 ')}${c.established} · ${t('监听 ')}${c.listening}` : undefined,
  );
  const ports = sys.ports.length
    ? [
        perfSpec('net/ports-sub', 'div', 'perf-sub', { text: t('本地后端端口') }),
        rows(
          'net/ports',
          sys.ports.map((p, n) =>
            perfRowSpec(
              `net/port-${n}`,
              `:${p.port}`,
              t(p.listening ? '在监听' : '未监听'),
              undefined,
              p.listening ? 'up' : 'down',
            ),
          ),
        ),
      ]
    : [perfEmptySpec('net/noports', '本地模型后端未登记端口，暂不检测端口连接。')];
  // Records which rows exist and their up or down state, not the figures: adapter `eth0` up,
  // connections known and port 8080 not listening give `1/eth0+/c/8080-`, whatever the current
  // rates are.
  const sig = `1/${shown.map((i) => `${i.name}${i.up ? '+' : '-'}`).join(',')}/${c ? 'c' : '-'}/${sys.ports
    .map((p) => `${p.port}${p.listening ? '+' : '-'}`)
    .join(',')}`;
  return {
    sig,
    node: card('net', '网络', [
      shown.length ? rows('net/ifaces', ifaceRows, 'perf-ifaces') : perfEmptySpec('net/none', '网卡读数：量不到'),
      rows('net/conns', [conns]),
      ...ports,
    ]),
  };
}

export function perfPanelSpecs(r: PerfRecords): PerfCardSpec[] {
  return [
    perfOverviewSpec(r),
    perfVramSpec(),
    perfCpuSpec(r),
    perfMemSpec(r),
    perfGpuSpec(r),
    perfDiskSpec(r),
    perfNetSpec(r),
  ];
}
