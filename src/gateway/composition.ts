/**
 * What a runtime is made of: the rows of the composition file beside the
 * gateway (`zazari.yml`) and the user's own rows (`dad-home/zazari-user.yml`),
 * read when a new session starts. A session keeps the composition it started
 * with; the next new session takes the file as it is then.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMap, isSeq, parseDocument, type YAMLMap } from 'yaml';
import { COMPACTION_ROW } from '../agent/common/compact-policy';
import { PLATFORM_DISABLED_TAG, SUBAGENT_ROWS } from '../agent/common/subagent-policy';
import { USER_COMPOSITION_FILE } from '../shared/host/user-rows';

export { USER_COMPOSITION_FILE };

export const COMPOSITION_FILE = 'zazari.yml';

export interface CompositionRow {
  id: string;
  name: string;
  on: boolean;
  /** the row has a `disabled:` line of its own */
  switched: boolean;
  /** its `disabled:` is a platform condition, not a switch */
  platform?: boolean;
  config: Record<string, unknown>;
}

export interface Composition {
  rows: Map<string, CompositionRow>;
  /** where it was read from, for the log */
  source: string;
}

type Env = Record<string, string | undefined>;

/** The folder of the composition file: beside the gateway's own script. */
export function gatewayDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

/** A tagged platform condition: off when one of its `NAME=value` items matches the environment. */
function platformOff(items: unknown, env: Env): boolean {
  for (const it of Array.isArray(items) ? items : []) {
    const m = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(String(it).trim());
    if (m && String(env[m[1]] ?? '') === m[2]) return true;
  }
  return false;
}

const tagOf = (map: YAMLMap) => (map.get('disabled', true) as { tag?: string } | undefined)?.tag;

function disabledOf(map: YAMLMap, env: Env): boolean | undefined {
  if (!map.has('disabled')) return undefined;
  const tag = tagOf(map);
  const value = map.toJSON().disabled;
  if (tag === PLATFORM_DISABLED_TAG) return platformOff(value, env);
  return value === true;
}

const rec = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The rows of one composition text; a text that does not parse gives no rows. */
export function rowsOfText(text: string, env: Env = process.env): CompositionRow[] {
  const doc = parseDocument(text, { prettyErrors: false });
  if (doc.errors.length || !isSeq(doc.contents)) return [];
  const out: CompositionRow[] = [];
  for (const item of doc.contents.items) {
    if (!isMap(item)) continue;
    const js = rec(item.toJSON());
    const id = String(js.id ?? '').trim();
    if (!id) continue;
    const off = disabledOf(item, env);
    out.push({
      id,
      name: String(js.name ?? id),
      on: off !== true,
      switched: off !== undefined,
      ...(tagOf(item) === PLATFORM_DISABLED_TAG ? { platform: true } : {}),
      config: rec(js.config),
    });
  }
  return out;
}

function readRows(file: string, env: Env): CompositionRow[] {
  try {
    return rowsOfText(fs.readFileSync(file, 'utf8'), env);
  } catch {
    return [];
  }
}

/**
 * The shipped rows with the user's rows over them: a user row of a shipped id
 * replaces its switch and adds to its config; other user rows are added.
 */
export function loadComposition(dir: string, dadHome: string, env: Env = process.env): Composition {
  const rows = new Map<string, CompositionRow>();
  for (const r of readRows(path.join(dir, COMPOSITION_FILE), env)) rows.set(r.id, r);
  const userFile = dadHome ? path.join(dadHome, USER_COMPOSITION_FILE) : '';
  if (userFile) {
    const text = (() => {
      try {
        return fs.readFileSync(userFile, 'utf8');
      } catch {
        return '';
      }
    })();
    for (const u of text ? rowsOfText(text, env) : []) {
      const base = rows.get(u.id);
      rows.set(u.id, base ? { ...base, on: u.switched ? u.on : base.on, config: { ...base.config, ...u.config } } : u);
    }
  }
  return { rows, source: dir };
}

export function rowOn(c: Composition, id: string): boolean {
  return c.rows.get(id)?.on === true;
}

// ---- what runs take from it

export interface CompactionSettings {
  thresholdRatio: number;
  retainRatio: number;
  auto: boolean;
  modelPolicies: {
    provider: string;
    model: string;
    headroomTokens?: number;
    maxTokens: number;
    retainTokens: number;
  }[];
}

const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);

export function compactionOf(c: Composition): CompactionSettings | null {
  const row = c.rows.get(COMPACTION_ROW);
  if (!row?.on) return null;
  const cfg = row.config;
  return {
    thresholdRatio: num(cfg.thresholdRatio, 0.8),
    retainRatio: num(cfg.retainRatio, 0.25),
    auto: cfg.auto !== false,
    modelPolicies: (Array.isArray(cfg.modelPolicies) ? cfg.modelPolicies : []).map((m) => {
      const r = rec(m);
      return {
        provider: String(r.provider ?? ''),
        model: String(r.model ?? ''),
        ...(typeof r.headroomTokens === 'number' ? { headroomTokens: r.headroomTokens } : {}),
        maxTokens: num(r.maxTokens, 8192),
        retainTokens: num(r.retainTokens, 16384),
      };
    }),
  };
}

export interface DelegationSettings {
  task: { toolName: string; maxDepth: number; background: boolean } | null;
  fork: { toolName: string; maxDepth: number } | null;
  /** tools of the read-only profile, when it is mounted */
  exploreTools: string[] | null;
  general: boolean;
  /** sub-agent events go into the run's stream */
  trace: boolean;
}

const depthOf = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 3);

export function delegationOf(c: Composition): DelegationSettings {
  const known = Object.keys(SUBAGENT_ROWS);
  const on = (id: string) => known.includes(id) && rowOn(c, id);
  const runner = on('subagent-runtime');
  const task = c.rows.get('subagent-task');
  const fork = c.rows.get('subagent-fork');
  const explore = c.rows.get('subagent-profile-explore');
  return {
    task:
      runner && task?.on
        ? {
            toolName: String(task.config.toolName ?? 'task'),
            maxDepth: depthOf(task.config.maxDepth),
            // the runtime allows background runs unless the row says otherwise; they need the inbox
            background: task.config.enableRunInBackground !== false && on('subagent-inbox'),
          }
        : null,
    fork:
      runner && fork?.on && on('subagent-fork-context')
        ? { toolName: String(fork.config.toolName ?? 'fork'), maxDepth: depthOf(fork.config.maxDepth) }
        : null,
    exploreTools:
      explore?.on && Array.isArray(explore.config.tools) ? explore.config.tools.map((t) => String(t)) : null,
    general: on('subagent-profile-general'),
    trace: on('subagent-trace'),
  };
}

// ---- one composition per session

const SESSIONS_KEPT = 500;
const bySession = new Map<string, Composition>();

/** A new session reads the files now; a continued one keeps what it started with. */
export function compositionForSession(sessionId: string, dadHome: string, isNew: boolean): Composition {
  const kept = bySession.get(sessionId);
  if (kept && !isNew) return kept;
  const c = loadComposition(gatewayDir(), dadHome);
  bySession.set(sessionId, c);
  while (bySession.size > SESSIONS_KEPT) bySession.delete(bySession.keys().next().value as string);
  return c;
}

/** An extension change restarts the runtimes: every next round, continued sessions too, reads the files afresh. */
export function restartRuntimes(): void {
  bySession.clear();
}
