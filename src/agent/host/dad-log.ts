/** The gateway log `dad.log` in the data directory: appends a line, never fails its caller, never holds a key. */
import fs from 'node:fs';
import path from 'node:path';
import { scrubSecrets } from '../../shared/common/key-scrub';

export const DAD_LOG = 'dad.log';
const MAX_BYTES = 8 * 1024 * 1024;

export function createDadLog(dataDir: () => string): (line: string) => void {
  return (line: string) => {
    try {
      const file = path.join(dataDir(), DAD_LOG);
      try {
        // keep one older file so the log cannot grow without end
        if (fs.statSync(file).size > MAX_BYTES) fs.renameSync(file, `${file}.1`);
      } catch {
        // no log yet
      }
      fs.appendFileSync(file, `[${new Date().toISOString()}] ${scrubSecrets(line)}\n`);
    } catch {
      // the gateway log never fails its caller
    }
  };
}
