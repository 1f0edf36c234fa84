/**
 * What identifies an agent run's configuration: the tools it must not even see,
 * and the signature that decides whether a stored gateway session may be resumed.
 */

import { dbHash } from '../../shared/common/db-hash';
import {
  DAD_TOOLS_DROPPED_BY_CANVAS_READONLY,
  DAD_TOOLS_DROPPED_BY_LEAN,
  DAD_TOOLS_DROPPED_BY_NO_CANVAS,
  DAD_TOOLS_DROPPED_BY_NO_READ,
} from './tool-lists';

export {
  DAD_TOOLS_DROPPED_BY_CANVAS_READONLY,
  DAD_TOOLS_DROPPED_BY_LEAN,
  DAD_TOOLS_DROPPED_BY_NO_CANVAS,
  DAD_TOOLS_DROPPED_BY_NO_READ,
};

export interface HiddenToolsInput {
  pure?: boolean;
  runKey?: string;
  dbGrounded?: boolean;
  ltGrounded?: boolean;
  noCanvasRead?: boolean;
  canvasReadOnly?: boolean;
  lean?: boolean;
  noCanvas?: boolean;
}

/** `deniedNames` answers the names the run's tool permissions deny (it may throw; then none). */
export function dadHiddenToolsFor(
  o: HiddenToolsInput | null | undefined,
  deniedNames: (runKey: string) => readonly string[] = () => ['read_image'],
): string[] {
  if (!o || o.pure) return [];
  const names: string[] = [];
  try {
    names.push(...deniedNames(String(o.runKey ?? '')));
  } catch {
    // a failed lookup hides nothing of its own
  }
  if (!o.dbGrounded) names.push('zelvik_db');
  if (!o.ltGrounded) names.push('lt_state');
  if (o.noCanvasRead) names.push(...DAD_TOOLS_DROPPED_BY_NO_READ);
  if (o.canvasReadOnly) names.push(...DAD_TOOLS_DROPPED_BY_CANVAS_READONLY);
  // what the gateway's own gates remove already stays out of the list
  const gated = new Set<string>([
    ...(o.lean ? DAD_TOOLS_DROPPED_BY_LEAN : []),
    ...(o.noCanvas ? DAD_TOOLS_DROPPED_BY_NO_CANVAS : []),
  ]);
  const out = new Set<string>();
  for (const n of names) {
    const t = String(n ?? '').trim();
    if (t && !gated.has(t)) out.add(t);
  }
  return [...out].sort();
}

export interface RunSigInput {
  workspace?: unknown;
  model?: unknown;
  provider?: unknown;
  preset?: unknown;
  effort?: unknown;
  pure?: unknown;
  lean?: unknown;
  noCanvas?: unknown;
  hide?: unknown;
  maxTokens?: unknown;
  apiKey?: unknown;
  baseUrl?: unknown;
  webSearchKey?: unknown;
  persona?: unknown;
  tools?: unknown;
  envPatch?: unknown;
  officialModels?: unknown;
}

/** The hidden-tool list as one text for the signature. */
export function hideText(names: readonly string[] | null | undefined): string {
  return (names ?? []).join(',');
}

export function dadRunSigOf(p: RunSigInput | null | undefined): string {
  const v = p ?? {};
  const text = (x: unknown) => (x === undefined || x === null ? '' : String(x));
  const flag = (x: unknown) => (x ? '1' : '0');
  return dbHash(
    [
      text(v.workspace),
      text(v.model),
      text(v.provider),
      text(v.preset),
      text(v.effort),
      flag(v.pure),
      flag(v.lean),
      flag(v.noCanvas),
      text(v.hide),
      text(v.maxTokens),
      text(v.apiKey),
      text(v.baseUrl),
      text(v.webSearchKey),
      text(v.persona),
      text(v.tools),
      text(v.envPatch),
      text(v.officialModels),
    ].join('|'),
  );
}
