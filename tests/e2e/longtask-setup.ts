/** What the long-task browser tests start and call alike: the scripted model, the host, the engine in the page. */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { startZelvik, type Zelvik } from './harness';

/**
 * Starts the scripted model server and writes it into `dataDir`'s settings as the one provider "own"
 * with `models`, the agent on full access and the assistant approving on its own; `config` adds keys.
 */
export async function startLongTaskModel(
  dataDir: string,
  key: string,
  opts: { models?: string[]; config?: Record<string, unknown> } = {},
): Promise<ModelServer> {
  const models = opts.models ?? ['m1'];
  const srv = await startModelServer({ apiKey: key, models });
  fs.writeFileSync(
    path.join(dataDir, 'config.json'),
    JSON.stringify({
      version: 1,
      providers: [{ id: 'own', name: 'Own', type: 'text_openai', baseUrl: srv.baseUrl, apiKey: key, models }],
      dad: { permissionPreset: 'danger-full-access', assistAutoApprove: true },
      ...opts.config,
    }),
  );
  return srv;
}

/** The host as the long-task tests start it: no Node download, no sandbox; on `dataDir` again after a restart. */
export function startLongTaskHost(dataDir?: string): Promise<Zelvik> {
  return startZelvik({ dataDir, env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1' } });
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
