/**
 * One parallel sub-run of a plan, the route a task's model names, and the
 * result line each sub-run leaves for the conversation. Shared by the session
 * groups and the agent nodes' plans.
 */
import { dadIsUserClosedError, dadRunTask, dadUserClosedText } from '../../agent/page/run-driver';
import { routeCtx } from '../../providers/page/provider-page';
import { devRouteOfModel } from '../../shared/common/agent-routes';
import { use } from '../../shared/page/service-registry';
import { t } from '../../ui/page/i18n-page';
import { SESSION_PLANS } from './services';

const SUBTASK_PROMPT = '回答简洁。你是异步并行子任务（subagent），只做本任务并用工作区文件交付结果，不要做计划外的事。';

/** the route whose model list holds the model; empty text when none does, so the owner's route applies */
export function planRouteOfModel(model: unknown): string {
  try {
    return devRouteOfModel(model, routeCtx());
  } catch {
    return '';
  }
}

export interface PlanSubRunOpts {
  runKey: string;
  sessionId?: string;
  canvasWfId?: string;
  workspace?: string;
  preset?: string;
  provider?: string;
  model?: string;
  effort?: string;
  tokTitle?: string;
  /** the owner's stop, polled while the sub-run runs */
  isStopped?: () => boolean;
  onEvent?: (type: string, data: Record<string, unknown>) => void;
}

/** the sub-run's final text; rejects with the run's error */
export function planDadRunOnce(input: string, opts: PlanSubRunOpts): Promise<string> {
  return dadRunTask(input, {
    ...opts,
    canvasWfId: opts.canvasWfId || '',
    systemPrompt: SUBTASK_PROMPT,
    onEvent: typeof opts.onEvent === 'function' ? opts.onEvent : undefined,
    onDone: (d) => {
      try {
        use(SESSION_PLANS).recordDadMetrics(null, d.metrics);
      } catch {
        // no metrics line for this run
      }
    },
  });
}

export function planTaskFailText(err: unknown): string {
  if (dadIsUserClosedError(err)) return dadUserClosedText();
  return t('失败：') + String((err as Error)?.message ?? err);
}

/** "【title】" and the sub-run's text, its failure, or the empty mark */
export function planResultLine(title: string, r: { ok: true; text: string } | { ok: false; error: unknown }): string {
  if (!r.ok) return `【${title}】${planTaskFailText(r.error)}`;
  return `【${title}】${r.text.trim() || t('（无输出）')}`;
}

/** the one message a settled group leaves in the conversation */
export function planGroupSummary(lines: string[]): string {
  return `${t('【并行任务完成】')}\n${lines.join('\n\n')}`;
}
