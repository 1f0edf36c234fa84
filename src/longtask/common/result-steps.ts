/**
 * The steps that do no agent work of their own: a sub-graph, a map over an
 * array (one instance per item, all at once) and an output file. A map whose
 * source cannot be found waits for the user instead of failing.
 */
import { I18n, t } from '../../shared/common/i18n';
import { type LongTaskGraph, type LongTaskNode, ltNormGraph, ltPathParent } from './graph-model';
import { errText, isRec, ltStr, type Rec } from './lt-util';
import { ltMapWaitPlan, ltPastedItems, ltResolveMapSource, type MapWaitPlan } from './map-source';
import { ltOutAbsPath, ltOutputAutoName, ltPosixTop, type PathLib } from './out-path';
import {
  type LongTaskRun,
  LT_RUN_FINAL,
  ltDropWait,
  ltLocate,
  ltLog,
  ltPushWait,
  ltSetStat,
  ltStat,
} from './run-model';
import { ltNS, ltStateFlat, ltStateOnChain, ltStatePut, ltStateWhere } from './run-state';
import type { Scheduler } from './scheduler';
import { ltResolveErrorFinal } from './waivers';

export interface ResultStepDeps {
  sched: Scheduler;
  save(run: LongTaskRun, immediate?: boolean): void;
  repaint(): void;
  pump(run: LongTaskRun): void;
  /** the working directory of the canvas that owns the run */
  canvasWorkspace(run: LongTaskRun): string;
  pathLib(): PathLib;
  /** whether a folder exists; only asked for the top-level folder of a POSIX target */
  dirExists(dir: string): Promise<boolean>;
  writeText(path: string, text: string): Promise<{ ok: true } | { ok: false; error?: string }>;
  /** the output node of the step; failures are the publisher's */
  publish(run: LongTaskRun, path: string, data: { text: string; files: string[] }): Promise<unknown>;
}

const stillRunning = (run: LongTaskRun, path: string) => !run.aborted && run.nodes[path]?.status === 'running';
const failedBelow = (run: LongTaskRun, root: string) =>
  Object.entries(run.nodes).some(([p, s]) => p.startsWith(root) && p.includes('/') && s.status === 'failed');
const graphOf = (node: LongTaskNode): LongTaskGraph => ltNormGraph(node.cfg.graph);

/** A step below a container (or one of its map instances) waits for the user. */
const waitsBelow = (run: LongTaskRun, root: string) =>
  Object.entries(run.nodes).some(
    ([p, s]) =>
      (p.startsWith(`${root}/`) || p.startsWith(`${root}@`)) &&
      (s.status === 'waiting_human' || s.status === 'waiting_delivery'),
  );

/** A container held by a wait inside it, as the scheduler hands it back. */
const isHeld = (st: Rec) => st.status === 'waiting_human' && st.innerWait === true;

/**
 * A container whose inner graph waits on the user holds: it waits with it and fires nothing;
 * the scheduler hands it back to its executor once the inner graph has settled.
 */
function holdWhileInnerWaits(deps: ResultStepDeps, run: LongTaskRun, path: string): boolean {
  if (!waitsBelow(run, path)) return false;
  ltSetStat(run, path, 'waiting_human', { innerWait: true, err: '' });
  deps.save(run, true);
  deps.repaint();
  return true;
}

async function finish(deps: ResultStepDeps, run: LongTaskRun, path: string, failed: boolean): Promise<void> {
  if (failed) {
    ltSetStat(run, path, 'failed');
    return;
  }
  if (await deps.sched.ltFireOut(run, path)) if (stillRunning(run, path)) ltSetStat(run, path, 'done');
}

export async function ltExecSub(deps: ResultStepDeps, run: LongTaskRun, path: string, node: LongTaskNode) {
  const graph = graphOf(node);
  if (!graph.nodes.length) {
    await ltResolveErrorFinal(run, path, node, t('子图是空的'), undefined, deps.sched);
    return;
  }
  const resumed = isHeld(ltStat(run, path));
  if (resumed) ltSetStat(run, path, 'running', { innerWait: false, err: '' });
  else {
    ltSetStat(run, path, 'running', { sub: true, subFailed: false, err: '' });
    deps.sched.ltInst(run, path, graph);
  }
  await deps.sched.ltPumpInner(run, path);
  if (!stillRunning(run, path) || holdWhileInnerWaits(deps, run, path)) return;
  const failed = ltStat(run, path).subFailed === true || failedBelow(run, `${path}/`);
  const deep = ltDeepOwn(run, path);
  const parent = ltPathParent(path);
  for (const k of outKeys(node)) if (Object.hasOwn(deep, k)) ltStatePut(run, parent, k, deep[k]);
  await finish(deps, run, path, failed);
}

const outKeys = (node: LongTaskNode): string[] =>
  (Array.isArray(node.cfg.outKeys) ? node.cfg.outKeys : []).map((k) => ltStr(k).trim()).filter(Boolean);

/**
 * The keys a container's own namespace and the namespaces below it hold, the
 * deeper and newer winning after the container's own: a key the container's
 * steps never wrote is absent, never borrowed from a step elsewhere.
 */
export function ltDeepOwn(run: LongTaskRun, root: string): Rec {
  const out: Rec = {};
  const layers = Object.keys(run.ns ?? {}).filter((p) => p === root || p.startsWith(`${root}/`));
  const own = layers.filter((p) => p === root);
  const below = layers.filter((p) => p !== root).reverse();
  for (const p of [...own, ...below]) for (const [k, v] of Object.entries(run.ns[p])) if (!(k in out)) out[k] = v;
  return out;
}

export const ltMapLimit = (cfg: Rec): number => {
  const n = Math.round(Number(cfg.maxItems));
  return Number.isFinite(n) && n !== 0 ? Math.max(1, n) : 16;
};

export async function ltExecMap(deps: ResultStepDeps, run: LongTaskRun, path: string, node: LongTaskNode) {
  const prefix = ltPathParent(path);
  const held = ltStat(run, path);
  const slots = isHeld(held)
    ? await resumeMapSlots(deps, run, path, held)
    : await startMapSlots(deps, run, path, node, prefix);
  if (!slots) return;
  const st = ltStat(run, path);
  // the slots never stay running: a running slot would keep the run "running"; a waiting one holds its map
  for (const ip of slots) {
    const s = run.nodes[ip];
    if (s?.status !== 'running') continue;
    if (waitsBelow(run, ip)) ltSetStat(run, ip, 'waiting_human', { innerWait: true });
    else ltSetStat(run, ip, failedBelow(run, `${ip}/`) ? 'failed' : 'done');
  }
  if (!stillRunning(run, path) || holdWhileInnerWaits(deps, run, path)) return;
  for (const k of outKeys(node))
    ltStatePut(
      run,
      prefix,
      k,
      slots.map((ip) => {
        const deep = ltDeepOwn(run, ip);
        return Object.hasOwn(deep, k) ? deep[k] : null;
      }),
    );
  const failed = st.mapFailed === true || slots.some((ip) => failedBelow(run, `${ip}/`));
  await finish(deps, run, path, failed);
}

/** A new map round: one instance per item, all at once; null when the step waits for its source. */
async function startMapSlots(
  deps: ResultStepDeps,
  run: LongTaskRun,
  path: string,
  node: LongTaskNode,
  prefix: string,
): Promise<string[] | null> {
  const src = ltResolveMapSource(run, prefix, node);
  const items = src.arr.slice(0, ltMapLimit(node.cfg));
  if (!items.length) {
    const plan = ltMapWaitPlan(run, prefix, node);
    ltSetStat(run, path, 'waiting_human', { mapWait: true, err: plan.text });
    ltPushWait(run, path, 'mapfix');
    ltLog(run, node.title + t(' · 逐项展开源没着落：已停下等你指定（不判失败）'), 'warn');
    deps.save(run, true);
    return null;
  }
  if (src.how === 'auto')
    ltLog(
      run,
      `${node.title}${t(' · 展开源自动改认「')}${src.usedKey}${t('」（声明的「')}${src.want}${t('」当前没有数组）')}`,
      'warn',
    );
  const st = ltSetStat(run, path, 'running', {
    mapWait: false,
    innerWait: false,
    err: '',
    mapFailed: false,
    mapKey: src.usedKey || src.want,
    mapTotal: items.length,
    mapDone: 0,
  });
  const itemKey = ltStr(node.cfg.itemKey).trim() || 'item';
  const graph = graphOf(node);
  const slots = items.map((_, i) => `${path}@${i}`);
  await Promise.all(
    items.map(async (item, i) => {
      const ip = slots[i];
      const ns = ltNS(run, ip);
      ns[itemKey] = item;
      ns.__index = i;
      deps.sched.ltInst(run, ip, graph);
      ltSetStat(run, ip, 'running', { err: '' });
      try {
        await deps.sched.ltPumpInner(run, ip);
      } finally {
        st.mapDone = Number(st.mapDone || 0) + 1;
        deps.save(run);
      }
    }),
  );
  return slots;
}

/** A held map taken back once its instances settled: the held instances run on, nothing is laid anew. */
async function resumeMapSlots(deps: ResultStepDeps, run: LongTaskRun, path: string, held: Rec): Promise<string[]> {
  ltSetStat(run, path, 'running', { innerWait: false, err: '' });
  const slots = Array.from({ length: Number(held.mapTotal) || 0 }, (_, i) => `${path}@${i}`);
  await Promise.all(
    slots.map(async (ip) => {
      if (run.nodes[ip]?.innerWait !== true) return;
      ltSetStat(run, ip, 'running', { innerWait: false });
      await deps.sched.ltPumpInner(run, ip);
    }),
  );
  return slots;
}

export interface MapWaitInfo {
  want: string;
  usable: MapWaitPlan['usable'];
  keys: string[];
  text: string;
  round: number;
}

export function ltMapWaitInfo(run: LongTaskRun, path: string): MapWaitInfo | null {
  const loc = ltLocate(run, path);
  if (loc?.node.kind !== 'map') return null;
  const plan = ltMapWaitPlan(run, loc.prefix, loc.node);
  const round = Number(run.nodes[path]?.round) || 1;
  return { want: plan.want, usable: plan.usable, keys: plan.keys, text: plan.text, round };
}

export type MapRepairAnswer =
  { ok: true; key: string; count: number } | { ok: false; error: string; plan?: MapWaitPlan };

/**
 * The map card's "重新查找并继续": a new key and/or a pasted array, then the
 * source resolved again; the step is only re-queued, nothing that ran runs again.
 * `writeBack` carries a changed key into the task definition (and saves the canvas).
 */
export function ltMapRepairWait(
  deps: ResultStepDeps,
  run: LongTaskRun | null,
  path: string,
  opts: { overKey?: string; pasted?: string },
  writeBack: (run: LongTaskRun, path: string, key: string | null) => void,
): MapRepairAnswer {
  if (!run) return { ok: false, error: t('没有启用中的长任务') };
  const st = run.nodes[path];
  if (st?.status !== 'waiting_human' || st.innerWait === true) return { ok: false, error: t('这一环当前不在等人') };
  const loc = ltLocate(run, path);
  if (loc?.node.kind !== 'map') return { ok: false, error: t('这一环不是「逐项」环节') };
  const node = loc.node;
  const newKey = ltStr(opts?.overKey).trim().slice(0, 80);
  let changed: string | null = null;
  if (newKey && newKey !== ltStr(node.cfg.overKey)) {
    node.cfg.overKey = newKey;
    changed = newKey;
  }
  const pasted = ltStr(opts?.pasted).trim();
  if (pasted) {
    const arr = ltPastedItems(pasted);
    if (!arr) return { ok: false, error: t('粘贴的内容不是可用的 JSON 数组（第一行要以 [ 开头）') };
    const key = ltStr(node.cfg.overKey).trim();
    if (!key) return { ok: false, error: t('先填「展开哪个数组键」，再把 JSON 写进这个键') };
    ltStatePut(run, loc.prefix, key, arr);
  }
  try {
    writeBack(run, path, changed);
  } catch {
    /* the run goes on with its own copy */
  }
  const src = ltResolveMapSource(run, loc.prefix, node);
  if (!src.arr.length) {
    const plan = ltMapWaitPlan(run, loc.prefix, node);
    ltSetStat(run, path, 'waiting_human', { mapWait: true, err: plan.text });
    deps.save(run, true);
    deps.repaint();
    return { ok: false, error: t('还是没找到可用的数组：按候选改一下键名，或让上游补写这个键'), plan };
  }
  ltDropWait(run, path);
  ltSetStat(run, path, 'pending', { mapWait: false, err: '' });
  run.aborted = false;
  if (LT_RUN_FINAL.has(run.status)) run.status = 'running';
  deps.save(run, true);
  deps.pump(run);
  deps.repaint();
  return { ok: true, key: src.usedKey || src.key, count: src.arr.length };
}

export function ltOutputHint(run: LongTaskRun, path: string, key: string): string {
  const lines = [
    key
      ? `${t('取不到状态键「')}${key}${t('」的值（它现在不存在，或上游还没写回）')}`
      : t('本环节还没选要落盘的状态键'),
  ];
  const seen = Object.keys(ltStateFlat(run, path));
  if (seen.length) lines.push(t('现在可见的状态键：') + I18n.listJoin(seen.slice(0, 20)));
  lines.push(t('把「取哪个状态键 / 写到哪个文件」填对后重跑本环节即可。'));
  return `\n${lines.join('\n')}`;
}

export async function ltExecOutput(deps: ResultStepDeps, run: LongTaskRun, path: string, node: LongTaskNode) {
  const key = ltStr(node.cfg.key).trim();
  const where = ltStateWhere(run, path, key);
  const ws = ltStr(run.ws) || deps.canvasWorkspace(run) || '';
  const lib = deps.pathLib();
  let target = ltStr(node.cfg.path).trim();
  let auto = false;
  if (!target && where && ws) {
    target = ltOutputAutoName(ws, node.title, lib);
    auto = true;
  }
  const fail = (why: string) => ltResolveErrorFinal(run, path, node, why, undefined, deps.sched);
  if (!where || !target) {
    await fail(t('output 需要 path 与已存在的状态键') + ltOutputHint(run, path, key));
    return;
  }
  ltSetStat(run, path, 'running', { err: '' });
  // an automatic name is already joined under the working directory
  const top = !auto && lib.sep === '/' && ws ? ltPosixTop(target) : '';
  const topExists = top ? await deps.dirExists(top).catch(() => false) : false;
  const abs = auto ? target : ltOutAbsPath(target, ws, lib, topExists);
  const content = typeof where.value === 'string' ? where.value : (JSON.stringify(where.value, null, 2) ?? '');
  if (!ltStateOnChain(path, where.path)) {
    const from = ltLocate(run, where.path)?.node.title.slice(0, 40) || where.path;
    ltLog(
      run,
      t('{title} · 已自动修复：状态键「{key}」取自 {from}（{path}）', {
        title: node.title,
        key,
        from,
        path: where.path,
      }),
      'warn',
    );
  }
  if (auto) ltLog(run, node.title + t(' · 已自动修复：没填落盘路径，写到 ') + abs, 'warn');
  let wrote: { ok: boolean };
  try {
    wrote = await deps.writeText(abs, content);
  } catch (e) {
    if (stillRunning(run, path)) await fail(errText(e) || t('写入失败'));
    return;
  }
  if (!stillRunning(run, path)) return;
  if (!isRec(wrote) || wrote.ok !== true) {
    await fail(t('写入失败'));
    return;
  }
  ltStatePut(run, ltPathParent(path), 'path', abs);
  ltSetStat(run, path, 'running', { err: '' });
  ltLog(run, `${node.title} · ${abs}`);
  try {
    await deps.publish(run, path, { text: content, files: [abs] });
  } catch {
    /* the file is written; a missing output node does not undo it */
  }
  if (!stillRunning(run, path)) return;
  if (await deps.sched.ltFireOut(run, path)) if (stillRunning(run, path)) ltSetStat(run, path, 'done');
}
