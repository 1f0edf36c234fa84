/**
 * The YuE host's program runner: the shared one, its output kept to 8 MiB.
 */
import { type ExeOptions, type ExeRun, runExe as run } from '../../host/python-deps';

export type { ExeRun };

export const runExe = (exe: string, args: string[], opts: ExeOptions = {}): Promise<ExeRun> =>
  run(exe, args, { maxBuffer: 8 * 1024 * 1024, ...opts });
