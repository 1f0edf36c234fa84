/**
 * The main window's client of the gateway's speech runtime: state reads reused
 * for a short while, one preparation at a time, the working directory of a
 * request, and the readings and sentences of the shared rules.
 */
import { activeAgentId, agentSessionById } from '../../sessions/page/session-state';
import { agentWorkspaceInfo, assistDisplayWorkspace } from '../../sessions/page/session-workspace';
import { I18n } from '../../shared/common/i18n';
import { api } from '../../shared/page/bridge-api';
import { wfWorkspace } from '../../workflows/page/open-canvas';
import { spErrText as errText, spPhaseText as phaseText, SP_STATUS_TTL_MS, spPhaseOf } from '../common/speech-reading';

export {
  encodeWav16kMono,
  spBytesToBase64,
  spPhaseOf,
} from '../common/speech-reading';

/**
 * Reaches the speech runtime through the page's bridge and keeps its latest answer in one shared
 * record, `mem`. A status read finds a working directory, asks the bridge and stores the reply; a
 * preparation starts from a forced read and stores its own reply in the same place, so later
 * cached reads see it. Bridge failures come back as the last known state or null, not as a
 * rejection.
 */
type Rec = Record<string, unknown>;
type SpeechApi = {
  dadSpeech?: (p: Rec) => Promise<unknown>;
  dadSpeechState?: (p?: { workspace?: string }) => Promise<unknown>;
  dataGetRoot?: () => Promise<unknown>;
};

/**
 * `reading` and `preparing` hold calls in flight so that later callers can join them; `dataDir` is
 * the last non-empty data directory, the fallback when no workspace is known.
 */
const mem = {
  last: null as Rec | null,
  lastAt: 0,
  reading: null as Promise<Rec | null> | null,
  preparing: null as Promise<Rec | null> | null,
  dataDir: '',
};

export function spT(text: string, vars?: Record<string, string | number>): string {
  try {
    return I18n?.t ? I18n.t(text, vars) : text;
  } catch {
    return text;
  }
}

export function spApi(): SpeechApi | null {
  try {
    return (api() as unknown as SpeechApi) ?? null;
  } catch {
    return null;
  }
}

export const spHasApi = (): boolean => typeof spApi()?.dadSpeech === 'function';

/**
 * Order is priority: the first source giving non-blank text wins, and one that throws counts as
 * blank.
 */
const firstOf = (sources: (() => string)[]): string => {
  for (const src of sources) {
    try {
      const v = String(src() ?? '').trim();
      if (v) return v;
    } catch {
      // a source that fails is skipped
    }
  }
  return '';
};

/** the current session's run directory; a page without a session gets none made for it here */
const agentRunWorkspace = (): string => {
  const st = agentSessionById(activeAgentId());
  return st ? agentWorkspaceInfo(st).path : '';
};

export function spWorkspaceNow(): string {
  return firstOf([agentRunWorkspace, assistDisplayWorkspace, wfWorkspace]);
}

export function spSetDataDir(dir: string): void {
  const d = String(dir ?? '').trim();
  if (d) mem.dataDir = d;
}

/**
 * The bridge is asked for its root only when no synchronous source has an answer. A blank or
 * failed reply leaves the remembered directory in place, so the result may still be empty.
 */
export async function spWorkspaceAsync(): Promise<string> {
  const now = spWorkspaceNow();
  if (now) return now;
  try {
    const root = (await spApi()?.dataGetRoot?.()) as { path?: unknown } | undefined;
    spSetDataDir(typeof root?.path === 'string' ? root.path : '');
  } catch {
    // the remembered directory serves
  }
  return mem.dataDir;
}

/**
 * `force` skips both the cached state and a read already under way. Without it, a state younger
 * than SP_STATUS_TTL_MS is returned as is, and simultaneous callers share one request.
 */
export function spStatus(force = false): Promise<Rec | null> {
  const a = spApi();
  if (typeof a?.dadSpeech !== 'function' || typeof a?.dadSpeechState !== 'function') return Promise.resolve(null);
  if (!force && mem.last && Date.now() - mem.lastAt < SP_STATUS_TTL_MS) return Promise.resolve(mem.last);
  if (!force && mem.reading) return mem.reading;
  const read = (async () => {
    const ws = await spWorkspaceAsync();
    try {
      const r = (await a.dadSpeechState!(ws ? { workspace: ws } : {})) as Rec | null;
      mem.last = r && typeof r === 'object' ? r : { ok: true, providers: [], selection: {} };
      mem.lastAt = Date.now();
      return mem.last;
    } catch {
      return mem.last;
    }
  })();
  mem.reading = read;
  // A forced read may have replaced this one meanwhile; the identity check keeps an older read
  // from clearing the newer one's slot.
  void read.finally(() => {
    if (mem.reading === read) mem.reading = null;
  });
  return read;
}

export const spPhaseText = (state: unknown): string => phaseText(state, spT);
export const spErrText = (result: unknown): string => errText(result, spT);

export async function spEnsureReady(): Promise<Rec | null> {
  const read = await spStatus(true);
  if (spPhaseOf(read).ready) return read;
  // No await lies between this check and the assignment of `mem.preparing`, so two callers cannot
  // both start a preparation.
  if (mem.preparing) return mem.preparing;
  const a = spApi();
  if (typeof a?.dadSpeech !== 'function') return read;
  const prep = (async () => {
    const ws = await spWorkspaceAsync();
    let answer: Rec | null = null;
    try {
      const r = (await a.dadSpeech!(ws ? { action: 'prepare', workspace: ws } : { action: 'prepare' })) as Rec;
      answer = r && typeof r === 'object' ? r : null;
    } catch {
      answer = null;
    }
    // When the prepare call fails, the state read beforehand stands in for its answer.
    mem.last = answer ?? read;
    mem.lastAt = Date.now();
    return mem.last;
  })();
  mem.preparing = prep;
  try {
    return await prep;
  } finally {
    mem.preparing = null;
  }
}
