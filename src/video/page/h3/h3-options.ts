/**
 * The launch options card: the flags, the system-memory cache floor, the memory
 * rail and the thread cap, saved on every change (for the next back-end start),
 * and the memory-rail line.
 */
import { el } from '../../../ui/page/dom';
import { cacheGbOf, DEFAULT_GB, threadsOf } from './h3-console-view';
import { type Ans, api, ask, errOf, logLine, t } from './h3-page';

/**
 * Each key serves three uses: the field read from a status record, the field sent on save, and the
 * tail of the checkbox id, so 'optFp16Intermediates' gives 'h3optFp16Intermediates'. flagBoxes is
 * built from this list, and both are matched by index.
 */
const FLAGS: [key: string, label: string][] = [
  ['optDisablePinnedMemory', '--disable-pinned-memory（允许 CPU offload）'],
  ['optFp16Intermediates', '--fp16-intermediates'],
  ['optExpandableSegments', 'expandable_segments（防碎片 OOM）'],
];

const box = (id: string) => el('input', { type: 'checkbox', id });
const flagBoxes = FLAGS.map(([key]) => box(`h3${key}`));
const cacheBox = box('h3optCache');
const cacheGb = el('input', { type: 'number', id: 'h3optCacheGb', min: '1', max: '128', step: '1', value: '8' });
const railBox = box('h3optRebuildOnRamHigh');
const threads = el('input', { type: 'number', id: 'h3optArenaThreads', min: '0', max: '64', step: '1', value: '8' });
const railLine = el('div', { class: 'h3-muted', id: 'h3MemRail' });
const saveNote = el('div', { class: 'h3-muted', id: 'h3OptNote' });
// Everything starts ticked, which agrees with showKept, where a flag absent from the status also
// counts as on.
for (const b of [...flagBoxes, cacheBox, railBox]) b.checked = true;

const two = (n: number) => String(n).padStart(2, '0');
/**
 * One decimal for a finite number (31.96 gives "32.0G"); a missing or non-numeric reading becomes
 * a dash.
 */
const gb = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? `${v.toFixed(1)}G` : '—');

/** The boxes and fields as the host keeps them. */
function showKept(s: Ans): void {
  FLAGS.forEach(([key], i) => {
    flagBoxes[i].checked = s[key] !== false;
  });
  railBox.checked = s.optRebuildOnRamHigh !== false;
  // A missing or non-numeric size becomes 0, and 0 means no floor: the box is unticked and the
  // field is disabled but shows DEFAULT_GB, so ticking it again starts from a usable number. A
  // kept 7.6 shows as 8.
  const cache = Math.round(Number(s.optCacheRamGb) || 0);
  cacheBox.checked = cache > 0;
  cacheGb.value = String(cache > 0 ? cache : DEFAULT_GB);
  cacheGb.disabled = !cacheBox.checked;
  const th = Math.round(Number(s.optArenaThreads) || 0);
  threads.value = String(Math.max(th, 0));
}

/** Fills the card from a status record. */
export function applyOptions(s: Ans): void {
  showKept(s);
  const parts: string[] = [];
  const rail = s.memRail as { free?: number; total?: number } | null | undefined;
  // The loose null test lets a reading of 0 through; if just one of the two is known, the other
  // prints as a dash.
  if (rail && (rail.free != null || rail.total != null))
    parts.push(t('系统内存：可用 {free} / 共 {total}', { free: gb(rail.free), total: gb(rail.total) }));
  else parts.push(t('系统内存：后端未运行或未上报'));
  if (s.optRebuildOnRamHigh === false) parts.push(t('内存护栏已关（进程不再回收）'));
  // Milliseconds since the epoch; 0, missing or unreadable means no recycle to report. The time is
  // shown in the local zone.
  const at = Number(s.lastRecycleAt) || 0;
  if (at > 0) {
    const d = new Date(at);
    const when = `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
    parts.push(`${t('后端最近一次回收：')}${when}`);
  }
  railLine.textContent = parts.join(' · ');
}

/**
 * Sends the whole set of options whichever control changed, after writing the normalised numbers
 * back so the fields show what is sent.
 */
async function save(): Promise<void> {
  const set = api().setLaunchOpts;
  if (!set) return;
  const size = cacheGbOf(cacheGb.value);
  cacheGb.value = String(size);
  cacheGb.disabled = !cacheBox.checked;
  const th = threadsOf(threads.value);
  threads.value = String(th);
  // An unticked cache box is sent as size 0, which showKept later reads as off; the number itself
  // stays in the disabled field.
  const opts: Record<string, unknown> = {
    optRebuildOnRamHigh: railBox.checked,
    optCacheRamGb: cacheBox.checked ? size : 0,
    optArenaThreads: th,
  };
  FLAGS.forEach(([key], i) => {
    opts[key] = flagBoxes[i].checked;
  });
  const r = await ask(set, opts);
  // ask turns a thrown error into ok: false, so both kinds of failure end here. If the answer
  // carries the option fields, the controls return to those values; otherwise they keep what the
  // user chose, unsaved.
  if (r.ok === false) {
    const why = `${t('启动优化未保存：')}${errOf(r)}`;
    saveNote.textContent = why;
    logLine(why);
    if ('optArenaThreads' in r) showKept(r);
    return;
  }
  // A note from the host replaces the standard confirmation and is itself looked up as a text key.
  saveNote.textContent = r.note
    ? t(String(r.note))
    : `${t('已保存')}${
        cacheBox.checked
          ? t('（系统内存缓存保留下限 {gb}G）', { gb: size })
          : t('（系统内存缓存用 ComfyUI 默认，无上限）')
      }`;
  logLine(t('启动优化已保存（下次启动生效）'));
}

const line = (...kids: (Node | string)[]) => el('label', 'h3-check', ...kids);

export function buildOptions(): HTMLElement {
  // Values set by script fire no change event, so showKept never triggers a save. Call this once:
  // a second call would add the listeners again and save twice per change.
  for (const c of [...flagBoxes, cacheBox, railBox, cacheGb, threads]) c.addEventListener('change', () => void save());
  return el(
    'section',
    { class: 'h3-card', id: 'h3OptCard' },
    el('div', 'h3-card-head', el('strong', { text: t('24G 启动优化（默认全开 · 下次启动后端生效）') })),
    ...FLAGS.map(([, label], i) => line(flagBoxes[i], ` ${t(label)}`)),
    el(
      'div',
      {
        class: 'h3-check',
        title: t(
          'ComfyUI 默认把中间产物留在系统内存里直到 128G，64G 的机器会先被内存跑满而显存还空着；给一个下限就会在内存吃紧时释放。0 = 不加参数，用 ComfyUI 默认。',
        ),
      },
      el('label', '', cacheBox, ` ${t('系统内存缓存保留下限')} `),
      cacheGb,
      ` ${t('GB（默认 8：内存吃紧时释放 ComfyUI 产物缓存，防 64G 被跑满）')}`,
    ),
    el(
      'label',
      {
        class: 'h3-check',
        title: t(
          '常驻后端跑过几次 4K 后处理后内存只涨不降；开启后每个任务结束都量一次系统内存，服务占用过半或本机低于硬闸时，在任务之间等空闲重启后端（多花一次模型加载）。',
        ),
      },
      railBox,
      ` ${t('内存护栏：任务之间内存不回收就重启后端')}`,
    ),
    el(
      'div',
      {
        class: 'h3-check',
        title: t(
          '每个线程池线程都有自己的内存分配区；默认 8；0 = 不改 OMP/OpenBLAS 两个环境变量；MALLOC_ARENA_MAX=1 总会加上。',
        ),
      },
      threads,
      ` ${t('线程上限（0=不改环境变量）')}`,
    ),
    railLine,
    saveNote,
  );
}
