/**
 * JSON texts from outside, parsed under a budget of values for the whole text. A large one is counted and parsed in
 * the JSON worker thread, so the host's event loop answers other calls meanwhile; the budget keeps the parsed value
 * small enough to come back.
 */
import path from 'node:path';
import { jsonValuesPast } from '../../shared/common/json-values';
import { type WorkerCalls, workerCalls } from '../../shared/host/worker-calls';
import { findAppDir } from './app-root';
import type { JsonWorkerRequest } from './frame-parse-worker';

/** Texts up to this many characters are parsed in place: the worker's round trip would cost more. */
export const IN_PLACE_JSON_CHARS = 1024 * 1024;

export class TooManyValuesError extends Error {
  constructor(readonly max: number) {
    super(`JSON text of more than ${max} values`);
    this.name = 'TooManyValuesError';
  }
}

type Answer = { tooMany: true } | { value: unknown };
let worker: WorkerCalls<JsonWorkerRequest, unknown> | null = null;
const jsonWorker = () =>
  (worker ??= workerCalls<JsonWorkerRequest, unknown>(
    path.join(findAppDir(), 'dist', 'host', 'frame-parse-worker.js'),
  ));

function parseInPlace(text: string, maxValues: number): unknown {
  if (jsonValuesPast(text, maxValues)) throw new TooManyValuesError(maxValues);
  return JSON.parse(text);
}

/**
 * A text its reader already capped at a few megabytes (an event of a local service), parsed in place under the
 * budget: the count costs a few milliseconds, and a text within the budget parses fast. Throws as below.
 */
export function parseCappedJson(text: string, maxValues: number): unknown {
  return parseInPlace(text, maxValues);
}

/** The value of a text short enough to parse in place, with no wait; null for a longer one. Throws as below. */
export function parseOutsideJsonInPlace(text: string, maxValues: number): { value: unknown } | null {
  return text.length <= IN_PLACE_JSON_CHARS ? { value: parseInPlace(text, maxValues) } : null;
}

/** The text's value; throws `TooManyValuesError` past `maxValues`, and the parser's error for a text that is no JSON. */
export async function parseOutsideJson(text: string, maxValues: number): Promise<unknown> {
  if (text.length <= IN_PLACE_JSON_CHARS) return parseInPlace(text, maxValues);
  const w = jsonWorker();
  if (!w.available) return parseInPlace(text, maxValues);
  const r = (await w.call({ text, maxValues })) as Answer;
  if ('tooMany' in r) throw new TooManyValuesError(maxValues);
  return r.value;
}
