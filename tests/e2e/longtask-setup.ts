/** What the long-task browser tests start and call alike: the scripted model, the host, the engine in the page. */
import type { Page } from 'playwright-core';
import type { ModelServer } from '../fixtures/model-server';
import { startOwnModel, startZelvik, type Zelvik } from './harness';

/** The scripted model as provider "own", the agent on full access and the assistant approving on its own. */
export function startLongTaskModel(
  dataDir: string,
  key: string,
  opts: { models?: string[]; config?: Record<string, unknown> } = {},
): Promise<ModelServer> {
  return startOwnModel(dataDir, key, {
    models: opts.models,
    config: { dad: { permissionPreset: 'danger-full-access', assistAutoApprove: true }, ...opts.config },
  });
}

/** The host as the long-task tests start it: no Node download, no sandbox; on `dataDir` again after a restart. */
export function startLongTaskHost(dataDir?: string, env: Record<string, string> = {}): Promise<Zelvik> {
  return startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1', ...env } });
}

/** Runs the function body `fn` in the page with the engine `LT`, canvas `wfId` as loaded (`wf`), the `runs` and `arg`. */
export function ltCall<T>(page: Page, wfId: string, fn: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    ({ wfId, fn, arg }) => {
      const w = window as any;
      const wf = w.ZelvikGraph.canvas.canvasWfByIdLoaded(wfId);
      return new Function('LT', 'wf', 'runs', 'arg', fn)(w.ZelvikLongTasks.LT(), wf, w.ZelvikLongTasks.runs(), arg);
    },
    { wfId, fn, arg },
  ) as Promise<T>;
}

/** A plain copy of run `runId` as the page holds it, or null. */
export function ltRunOf(page: Page, wfId: string, runId: string): Promise<any> {
  return ltCall<any>(page, wfId, 'const r = runs.get(arg); return r ? JSON.parse(JSON.stringify(r)) : null;', runId);
}

/** The host of the create and edit dialog tests: wide, with the dialog's agent choice remembered as "own"'s m1. */
export async function startLongTaskDialogHost(dataDir: string): Promise<Zelvik> {
  const z = await startLongTaskHost(dataDir);
  await z.page.setViewportSize({ width: 1400, height: 900 });
  await z.page.evaluate(() =>
    localStorage.setItem('zelvik.ltc.agent', JSON.stringify({ provider: 'zelvik_own', model: 'm1' })),
  );
  return z;
}

/** A node and a wire of a long task's graph. */
export const N = (id: string, kind: string, cfg: Record<string, unknown> = {}, title = id) => ({
  id,
  kind,
  title,
  cfg,
});
export const E = (from: string, to: string) => ({ from, to });
