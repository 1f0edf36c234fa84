/**
 * The phone takeover's quit step: the console window closes, and only a daemon
 * this host holds as its child is stopped (it would be left an orphan); the
 * quit never waits past the budget, while the stop and its tree kill go on.
 */
import type { PaseoDaemon } from './paseo-daemon';

type Rec = Record<string, unknown>;

export interface QuitParts {
  closeWindow: () => Promise<unknown>;
  daemon: PaseoDaemon | null;
  log: (line: string) => void;
}

export async function shutdownPaseo(p: QuitParts, o: { timeoutMs?: number } = {}): Promise<Rec> {
  await p.closeWindow().catch(() => undefined);
  const own = p.daemon?.state;
  if (!p.daemon || !own || (!own.child && !own.starting && !own.restartTimer))
    return { ok: true, skipped: 'no_hosted_daemon' };
  const stop: Promise<Rec> = p.daemon
    .stopOwnDaemon({ quiet: true })
    .then((r) => r as Rec)
    .catch((err: unknown) => ({ ok: false, error: (err as Error)?.message ?? String(err) }));
  if (!o.timeoutMs) {
    void stop.then((r) => p.log(`[daemon] Zelvik 退出收尾：${r.ok ? '已停' : '没停成'}`));
    return { ok: true, async: true };
  }
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Rec>((resolve) => {
    timer = setTimeout(() => resolve({ ok: false, timeout: true }), o.timeoutMs);
  });
  try {
    return await Promise.race([stop, late]);
  } finally {
    clearTimeout(timer);
  }
}
