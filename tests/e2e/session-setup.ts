/**
 * One agent session test rig: a scripted model server, a data directory whose
 * provider points at it, the real host with our gateway, and the page helpers
 * every session test uses (make a session, send, wait until idle).
 */
import fs from 'node:fs';
import path from 'node:path';
import { type ModelServer, startModelServer } from '../fixtures/model-server';
import { modelAsks, seenToasts, startZelvik, tempDir, waitFor, watchToasts, type Zelvik } from './harness';

export interface SessionRigOptions {
  /** the provider key the model server asks for */
  key: string;
  /** prefix of the temporary data and work directories */
  prefix: string;
  /** config keys of `dad` beside the full-access preset */
  dad?: Record<string, unknown>;
  /** more top-level keys of the config */
  config?: Record<string, unknown>;
  /** called once the model server runs, before the host starts (e.g. side answers) */
  prepareServer?: (ms: ModelServer) => void;
  /** leave the permission preset at its default instead of full access */
  defaultPreset?: boolean;
  /** the saved view of the config ("agent" starts in the session view) */
  view?: string;
  /** files written into the data directory before the host starts */
  files?: Record<string, string>;
  /** press the session view's switch after the start */
  openAgentPane?: boolean;
  /** no retries of failed rounds, so a scripted failure fails at once */
  noRetry?: boolean;
  /** record every toast from the start */
  watchToasts?: boolean;
  /** providers listed after the rig's own one */
  moreProviders?: Record<string, unknown>[];
  /** extra environment of the host (e.g. a gateway folder of the test's own) */
  env?: Record<string, string>;
}

export interface MakeSessionOptions {
  /** select the new session explicitly */
  select?: boolean;
  /** paint the session view (default true) */
  render?: boolean;
  /** paint the session sidebar too */
  sidebar?: boolean;
}

export function sessionRig(opts: SessionRigOptions) {
  const dataDir = tempDir(`${opts.prefix}-data`);
  const ws = fs.realpathSync(tempDir(`${opts.prefix}-ws`));
  const rig = {
    z: undefined as unknown as Zelvik,
    ms: undefined as unknown as ModelServer,
    dataDir,
    ws,

    async start(): Promise<void> {
      rig.ms = await startModelServer({ apiKey: opts.key, models: ['m1'] });
      opts.prepareServer?.(rig.ms);
      fs.writeFileSync(
        path.join(dataDir, 'config.json'),
        JSON.stringify({
          version: 1,
          ...(opts.view ? { view: opts.view } : {}),
          providers: [
            { id: 'own', name: 'Own', type: 'text_openai', baseUrl: rig.ms.baseUrl, apiKey: opts.key, models: ['m1'] },
            ...(opts.moreProviders ?? []),
          ],
          ...(opts.defaultPreset
            ? opts.dad && { dad: opts.dad }
            : { dad: { permissionPreset: 'danger-full-access', ...opts.dad } }),
          ...opts.config,
        }),
      );
      await rig.startHost();
      if (opts.openAgentPane) {
        await rig.z.page.click('#btnToolAgent');
        await rig.z.page.waitForSelector('#agentPane', { state: 'visible' });
      }
      if (opts.noRetry)
        await rig.z.page.evaluate(() => {
          (window as any).ZelvikAgent.RUN_LIMITS.RETRY_MAX = 0;
        });
      if (opts.watchToasts) await watchToasts(rig.z.page);
    },

    /** the host alone, on the same data directory; `env` adds to the rig's environment for this start only */
    async startHost(env?: Record<string, string>): Promise<Zelvik> {
      rig.z = await startZelvik({
        dataDir,
        env: { ZELVIK_NO_NODE_DOWNLOAD: '1', ZELVIK_NO_BWRAP: '1', ...opts.env, ...env },
        files: opts.files,
      });
      return rig.z;
    },

    /** stops the host and starts it again on the same data; nothing else of `start` is repeated */
    async restart(env?: Record<string, string>): Promise<Zelvik> {
      await rig.z.stop();
      return rig.startHost(env);
    },

    /** the session view with the session shown, its body read from the store (after a restart) */
    async showStored(id: string): Promise<void> {
      await rig.z.page.click('#btnToolAgent');
      await rig.z.page.evaluate(async (sid) => {
        const w = window as any;
        await w.ZelvikSessions.agentEnsureSessionBody?.(w.ZelvikSessions.agentSessionById(sid));
        w.ZelvikSessions.agentSelectSession(sid);
        w.ZelvikConversation.renderAgentSession();
      }, id);
    },

    async stop(): Promise<void> {
      await rig.z?.stop();
      await rig.ms?.close();
    },

    /** a new session of our gateway's route on the work directory; its id */
    mk(extra: Record<string, unknown> = {}, how: MakeSessionOptions = {}): Promise<string> {
      return rig.z.page.evaluate(
        ({ ws, extra, how }) => {
          const w = window as any;
          const st = w.ZelvikSessions.newAgentSession();
          Object.assign(st, { provider: 'zelvik_own', model: 'm1', workspace: ws }, extra);
          if (how.select) w.ZelvikSessions.agentSelectSession(st.id);
          if (how.render !== false) w.ZelvikConversation.renderAgentSession();
          if (how.sidebar) w.ZelvikSessions.renderAgentSessionSidebar();
          return st.id as string;
        },
        { ws, extra, how },
      );
    },

    /** sends through the session service; the promise is kept for `idle` */
    send(id: string, text: string): Promise<void> {
      return rig.z.page.evaluate(
        ({ id, text }) => {
          const w = window as any;
          w.__sent = w.__sent ?? [];
          w.__sent.push(w.ZelvikSessions.agentSessionSend(text, { sessionId: id }));
        },
        { id, text },
      );
    },

    /** waits until the session runs nothing, queues nothing and compacts nothing, and every send settled */
    async idle(id: string): Promise<void> {
      const quiet = () =>
        waitFor(
          () =>
            rig.z.page.evaluate((sid) => {
              const w = window as any;
              const st = w.ZelvikSessions.agentSessionById(sid);
              return (
                !st.running &&
                !st._compacting &&
                !st._draining &&
                !st.outbox?.length &&
                !w.ZelvikAgent.DS._runCancels.has(`agent:${sid}`)
              );
            }, id),
          20000,
        );
      await quiet();
      await rig.z.page.evaluate(() => Promise.allSettled((window as any).__sent ?? []));
      await quiet();
    },

    /** waits until the session's round holds its gateway cancel tag */
    running(id: string): Promise<true> {
      return waitFor(() =>
        rig.z.page.evaluate((k) => (window as any).ZelvikAgent.DS._runCancels.has(k), `agent:${id}`),
      );
    },

    /** a plain copy of the session record */
    sess(id: string): Promise<any> {
      return rig.z.page.evaluate(
        (sid) => JSON.parse(JSON.stringify((window as any).ZelvikSessions.agentSessionById(sid))),
        id,
      );
    },

    /** the model server's chat requests, without the side calls (titles, summaries) */
    chats() {
      return modelAsks(rig.ms);
    },

    toastSeen(text: string): Promise<true> {
      return waitFor(async () => ((await seenToasts(rig.z.page)).includes(text) ? true : null));
    },
  };
  return rig;
}

/** one scripted answer calling one tool */
export function toolCall(name: string, args: unknown, id: string, extra: Record<string, unknown> = {}) {
  return { toolCalls: [{ id, name, arguments: JSON.stringify(args) }], ...extra };
}

/** presses "▶ 继续" of the session's paused bar, painted into a box of its own */
export function pressResume(page: Zelvik['page'], id: string): Promise<void> {
  return page.evaluate((sid) => {
    const Z = (window as any).ZelvikSessions;
    const box = document.createElement('div');
    document.body.append(box);
    Z.renderAgentPausedBar(Z.agentSessionById(sid), box);
    (box.querySelector('.apz-go') as HTMLButtonElement).click();
  }, id);
}
