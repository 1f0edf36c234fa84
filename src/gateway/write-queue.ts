/**
 * File writes of the gateway go off the event loop (a synchronous flush would hold
 * every other run's stream), one at a time per file: two runs writing one file, or
 * two saves of one session, never share a temporary file.
 */
import { writeFileAtomic } from '../shared/host/atomic-write';

const chains = new Map<string, Promise<unknown>>();

export function writeQueued(file: string, data: string | (() => string)): Promise<void> {
  const prev = chains.get(file) ?? Promise.resolve();
  const next = prev
    .catch(() => {})
    .then(() => writeFileAtomic(file, typeof data === 'function' ? data() : data))
    .then(() => {});
  chains.set(file, next);
  void next
    .finally(() => {
      if (chains.get(file) === next) chains.delete(file);
    })
    .catch(() => {});
  return next;
}
