/**
 * The parts of an agent step that need no gateway: the selection it runs with,
 * its pseudo node and the per-run semaphore bounding agent steps at work.
 */
import { AGENT_EFFORT_ORDER, AGENT_PRESET_DEFAULT } from '../../shared/common/agent-presets';
import type { LongTaskNode } from './graph-model';
import { ltStr } from './lt-util';
import type { LongTaskRun } from './run-model';

export interface AgentSelection {
  provider: string;
  model: string;
  preset: string;
  effort: string;
}

/** What the user has chosen at the moment; a lookup may be missing or throw. */
export interface AgentChoices {
  route?(): unknown;
  modelFor?(route: string): unknown;
  preset?(): unknown;
  effort?(): unknown;
}

const ask = (f: (() => unknown) | undefined): string => {
  try {
    return ltStr(f?.()).trim();
  } catch {
    return '';
  }
};

export function ltAgentSelOf(node: LongTaskNode, choices: AgentChoices = {}): AgentSelection {
  const cfg = node.cfg ?? {};
  const provider = ltStr(cfg.provider).trim() || ask(choices.route);
  const model = ltStr(cfg.model).trim() || (provider ? ask(() => choices.modelFor?.(provider)) : '');
  const preset = ltStr(cfg.preset).trim() || ask(choices.preset) || AGENT_PRESET_DEFAULT;
  const wanted = ltStr(cfg.effort).trim() || ask(choices.effort) || 'high';
  const order: readonly string[] = AGENT_EFFORT_ORDER ?? ['low', 'medium', 'high', 'xhigh', 'max'];
  return { provider, model, preset, effort: order.includes(wanted) ? wanted : '' };
}

const alnum = (s: string) => s.replace(/[^A-Za-z0-9]/g, '');

/** The whole step path, written with letters, digits and underscores only and kept apart from every other path. */
const pathKey = (path: string) => path.replace(/[^A-Za-z0-9]/g, (c) => `_${c.charCodeAt(0).toString(16)}_`);

/** The run key of a step instance: its run and its whole path, so no two instances share one. */
export const ltPseudoNodeId = (runId: string, path: string): string => `ltr_${alnum(runId)}_${pathKey(path)}`;

export interface LtPseudoNode {
  id: string;
  kind: 'agent_task';
  title: string;
  provider: string;
  model: string;
  preset: string;
  effort: string;
  workspace: string;
  _lt: { runId: string; path: string; canvasRead: boolean };
  _ltRunId: string;
  _ltPath: string;
  _pendingAnswer: string;
  running: boolean;
  agentSessionId?: string;
  [k: string]: unknown;
}

export function ltPseudoNode(run: LongTaskRun, path: string, node: LongTaskNode, sel: AgentSelection): LtPseudoNode {
  return {
    id: ltPseudoNodeId(run.runId, path),
    kind: 'agent_task',
    title: node.title,
    ...sel,
    workspace: ltStr(node.cfg.workspace),
    _lt: { runId: run.runId, path, canvasRead: !!node.cfg.canvasRead },
    _ltRunId: run.runId,
    _ltPath: path,
    _pendingAnswer: '',
    running: true,
  };
}

export interface LtSemaphore {
  cap: number;
  free: number;
  wait: Array<() => void>;
}

/** A slot; the release acts once, and hands the slot straight to the first waiter. */
export function ltSemAcquire(sem: LtSemaphore): Promise<() => void> {
  let done = false;
  const release = () => {
    if (done) return;
    done = true;
    const next = sem.wait.shift();
    if (next) next();
    else sem.free = Math.min(sem.cap, sem.free + 1);
  };
  if (sem.free > 0) {
    sem.free--;
    return Promise.resolve(release);
  }
  return new Promise((resolve) => sem.wait.push(() => resolve(release)));
}

const sems = new WeakMap<LongTaskRun, LtSemaphore>();
/** The run's semaphore, made on first use with the batch size as its capacity. */
export function ltSemOf(run: LongTaskRun, cap: number): LtSemaphore {
  let s = sems.get(run);
  if (!s) {
    const c = Math.max(1, Math.floor(cap) || 1);
    s = { cap: c, free: c, wait: [] };
    sems.set(run, s);
  }
  return s;
}
