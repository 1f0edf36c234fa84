/**
 * A page test file ends while a canvas save it asked for still waits for its debounce: the timer would fire
 * once the file's page environment is gone and throw there, failing the run for a file already passed.
 */
import { afterAll } from 'vitest';

afterAll(async () => {
  if (typeof window === 'undefined') return;
  const { S } = await import('../src/ui/page/state');
  if (S.saveTimer) clearTimeout(S.saveTimer);
  S.saveTimer = null;
});
