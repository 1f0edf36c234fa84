/**
 * Answers of the `lt_state` tool's frames. The calling run is known by its pseudo
 * node; only a long-task agent step owns one, and it may read what its step sees
 * and write only the keys its step declares, into its own layer.
 */
import { t } from '../../shared/common/i18n';
import { ltArr, ltObj, type Rec } from './lt-util';
import { type LongTaskRun, ltNodeAt } from './run-model';
import { ltStateFlat, ltStatePut, ltStateRead } from './run-state';

/**
 * The outer ok tells whether the frame was answered; the results built below carry an ok of their
 * own inside result.
 */
export type FrameAnswer = { ok: true; result: Rec } | { ok: false; error: string };

/** The run and step path whose agent run the pseudo node stands for. */
export function ltCtxOfNode(nodeId: string, runs: Iterable<LongTaskRun>): { run: LongTaskRun; path: string } | null {
  // Ids without this prefix are rejected before the runs are iterated at all.
  if (!nodeId.startsWith('ltr_')) return null;
  // Copied to an array because the runs are walked twice and an iterable such as a generator can
  // be consumed just once.
  const list = [...runs];
  // The paths table of all runs is searched before any agentNode table, so a match in a later
  // run's paths wins over an agentNode match in an earlier run.
  for (const run of list)
    for (const [path, id] of Object.entries(ltObj(run.paths))) if (id === nodeId) return { run, path };
  for (const run of list)
    for (const [path, id] of Object.entries(ltObj(run.agentNode))) if (id === nodeId) return { run, path };
  return null;
}

/**
 * These names get a pointer to the replacement instead of the unknown-action error. The plain
 * write belongs here; the live action is stateWrite.
 */
const RETIRED = new Set(['recall', 'list', 'write', 'propose']);

/**
 * Resolves the calling step first, then dispatches on the action. Reads change nothing; a write is
 * checked as a whole, stored key by key and then handed to save once.
 */
export function answerLtFrame(
  data: Rec,
  nodeId: string,
  runs: Iterable<LongTaskRun>,
  save: (run: LongTaskRun) => void,
): FrameAnswer {
  try {
    const ctx = ltCtxOfNode(nodeId, runs);
    if (!ctx)
      return { ok: false, error: t('当前任务不属于任何启用中的长任务：lt_state 只在长任务的 Agent 节点里可用') };
    const { run, path } = ctx;
    // op is used when action is null or undefined; an empty action string does not fall back to
    // it.
    const action = String(data.action ?? data.op ?? '');
    const params = ltObj(data.params);
    const node = ltNodeAt(run, path);
    // A step that cannot be found declares nothing, so its writes are all refused.
    const declared = ltArr<string>(node?.cfg.outKeys).map(String);
    if (action === 'stateRead') {
      const key = typeof params.key === 'string' && params.key ? params.key : '';
      const state = key ? { [key]: ltStateRead(run, path, key) } : ltStateFlat(run, path);
      // Without this, a missing key would appear in the answer as a property holding undefined.
      if (key && state[key] === undefined) delete state[key];
      return {
        ok: true,
        result: {
          ok: true,
          state,
          allowedWrite: declared,
          node: { path, title: node?.title ?? '', kind: node?.kind ?? '' },
          waits: ltArr(run.waits).length,
        },
      };
    }
    if (action === 'stateWrite') {
      const patch = params.patch;
      // Arrays need their own test: typeof calls them objects, and [1] would pass as a patch with
      // the key "0".
      if (!patch || typeof patch !== 'object' || Array.isArray(patch) || !Object.keys(patch).length)
        return { ok: false, error: t('write 需要 patch 对象') };
      const keys = Object.keys(patch);
      // All keys are checked before the first one is stored, so one undeclared key blocks the
      // whole patch.
      const refused = keys.filter((k) => !declared.includes(k));
      if (refused.length)
        return {
          ok: false,
          error: `${t('越权写入被拒绝：只有本节点声明的输出键可写（你声明的：')}${declared.join(', ') || t('无')}${t('）；被拒的键：')}${refused.join(', ')}`,
        };
      for (const k of keys) ltStatePut(run, path, k, (patch as Rec)[k]);
      save(run);
      return { ok: true, result: { ok: true, written: keys } };
    }
    if (RETIRED.has(action))
      return { ok: false, error: t('lt_memory 已下线：长期记忆改用 zelvik_facts（本画布的 AI 事实库）记录') };
    return { ok: false, error: t('未知的 lt 动作：') + action };
  } catch (e) {
    // Errors thrown by the lookup, the state functions or save become an error answer instead of
    // reaching the caller.
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
