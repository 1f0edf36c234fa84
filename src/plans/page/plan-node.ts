/**
 * A confirmed plan on an agent node: its serial tasks as rounds against the
 * node's own conversation, its parallel groups as sub-runs whose result lines
 * join the conversation as one message. No plan record, no cursor.
 */
import { onDadNodeEvent } from '../../agent/page/node-runs';
import { dadRunTask } from '../../agent/page/run-driver';
import { traceFeedEvent } from '../../agent/page/run-trace';
import { onHeldNode } from '../../graph/page/live-node';
import { routeCtx } from '../../providers/page/provider-page';
import { AGENT_PRESET_DEFAULT } from '../../shared/common/agent-presets';
import { dadDefaultProviderRoute } from '../../shared/common/agent-routes';
import type { NodeRecord } from '../../shared/common/records';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { currentVisibleWfId, ownerWfOfNode } from '../../workflows/page/open-canvas';
import { planParRunKey } from '../common/plan-live';
import { planBuildSteps, planSanitize, planTaskMessage } from '../common/plan-payload';
import { planNewRunId } from '../common/plan-session';
import { planDadRunOnce, planGroupSummary, planResultLine, planRouteOfModel } from './plan-subrun';
import { SESSION_PLANS } from './services';

type Node = NodeRecord & Record<string, unknown>;
interface Task {
  title: string;
  detail?: string;
  model?: string;
  parallel?: string;
}
const str = (v: unknown) => (v == null ? '' : String(v)).trim();
const HISTORY_MAX = 20;
const NODE_PROMPT = '回答简洁。用工作区文件交付结果，不要改画布。';

function planDefaultProvider(): string {
  try {
    return dadDefaultProviderRoute(routeCtx());
  } catch {
    return '';
  }
}

/** The canvas a node lives on, by which its work finds it again after each wait. */
const homeOf = (node: Node): string => String(ownerWfOfNode(node)?.id ?? currentVisibleWfId());

/**
 * One write onto the node's record now, found by id on its canvas after a wait (an undo gives it a new object);
 * the record written, or a failure when the node is gone (said as "节点已不存在").
 */
function onNodeNow(home: string, node: Node, write: (live: Node) => void = () => {}): Node {
  const done = onHeldNode(home, node.id, (live) => {
    write(live as Node);
    return live as Node;
  });
  if (!done) throw new Error(t('节点已不存在'));
  return done.value;
}

function messagesOf(node: Node): Array<Record<string, unknown>> {
  if (!Array.isArray(node.messages)) node.messages = [];
  return node.messages as Array<Record<string, unknown>>;
}

/** every line of a sub-task's chunk marked with its title */
export function planNodeLiveLine(title: string, text: string): string {
  return text
    .split('\n')
    .map((line) => (line ? `【${title}】${line}` : line))
    .join('\n');
}

/** a sub-run's event, marked with its task, into the node's live output */
function forward(node: Node, title: string, type: string, data: Record<string, unknown>): void {
  let d = data;
  if (type === 'text' || type === 'reasoning')
    d = { ...data, text: planNodeLiveLine(title, str(data.text ?? data.delta)) };
  else if (type === 'error') d = { ...data, message: planNodeLiveLine(title, str(data.message)) };
  else if (type === 'tool') d = { ...data, name: `【${title}】${str(data.name)}` };
  try {
    traceFeedEvent(node.id, type, d);
    onDadNodeEvent(node, { runKey: node.id, slot: 0 }, type, d);
  } catch {
    // the live output misses this event; the run goes on
  }
}

export async function planNodeRunRound(
  node: Node,
  task: Task,
  i: number,
  n: number,
  stopped?: () => boolean,
  home = homeOf(node),
): Promise<string> {
  const msg = planTaskMessage(t, task, i, n, false);
  const list = messagesOf(node);
  const history = list
    .slice(-HISTORY_MAX)
    .map((m) => `${m.role === 'user' ? '用户：' : '助手：'}${str(m.content)}`)
    .join('\n\n');
  list.push({ role: 'user', content: msg, at: Date.now(), _src: 'plan-exec' });
  const input = history ? `${history}\n\n用户(最新)：${msg}` : msg;
  const answer = await dadRunTask(input, {
    runKey: node.id,
    node,
    provider: planRouteOfModel(task.model) || str(node.provider) || planDefaultProvider(),
    model: str(task.model) || str(node.model),
    effort: str(node.effort) || undefined,
    preset: str(node.preset) || undefined,
    systemPrompt: NODE_PROMPT,
    isStopped: stopped,
    onEvent: (type, data) => onDadNodeEvent(node, { runKey: node.id, slot: 0 }, type, data),
    onDone: (d) => {
      try {
        use(SESSION_PLANS).recordDadMetrics(node, d.metrics);
      } catch {
        // the card shows no metrics line
      }
    },
  });
  const text = answer.trim() || t('（已完成，无文本输出）');
  onNodeNow(home, node, (live) => messagesOf(live).push({ role: 'assistant', content: text, at: Date.now() }));
  return text;
}

/** runs every confirmed task against the node; the closing text, or the error of a failed serial task; the node's ■ ends it */
export async function planNodeExec(
  held: Node,
  tasks: Array<Record<string, unknown>>,
  stopped?: () => boolean,
): Promise<string> {
  const clean = planSanitize({ steps: tasks })?.steps ?? [];
  const steps = planBuildSteps(clean);
  const total = clean.length;
  const runId = planNewRunId();
  let counter = 0;
  let last = '';
  const home = homeOf(held);
  let node = held;
  for (const step of steps) {
    if (stopped?.()) throw new Error(t('已手动终止'));
    // every step works on the node's record as it is now
    node = onNodeNow(home, node);
    if (step.kind === 'seq') {
      counter += 1;
      last = await planNodeRunRound(node, step.task, counter, total, stopped, home);
      continue;
    }
    const n = step.tasks.length;
    const lines = await Promise.all(
      step.tasks.map(async (x, i) => {
        try {
          const text = await planDadRunOnce(planTaskMessage(t, x, 0, n, true), {
            runKey: planParRunKey(node.id, x, i, runId),
            workspace: str(node.workspace),
            preset: str(node.preset) || AGENT_PRESET_DEFAULT,
            provider: planRouteOfModel(x.model) || str(node.provider) || planDefaultProvider(),
            model: x.model || str(node.model),
            effort: str(node.effort) || 'high',
            isStopped: stopped,
            onEvent: (type, data) => forward(node, x.title, type, data),
          });
          return planResultLine(x.title, { ok: true, text });
        } catch (err) {
          return planResultLine(x.title, { ok: false, error: err });
        }
      }),
    );
    last = planGroupSummary(lines);
    const summary = last;
    onNodeNow(home, node, (live) =>
      messagesOf(live).push({ role: 'user', content: summary, at: Date.now(), _src: 'plan-exec' }),
    );
    counter += n;
  }
  return `${t('已完成 {n} 项计划任务。', { n: total })}\n\n${last}`;
}
