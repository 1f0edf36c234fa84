/** Reads a JSON file that holds one record; null when it is missing, unreadable or not a record. */
import fs from 'node:fs';
import { moveAsideBad } from './atomic-write';

export function readJsonRecordSync(file: string): Record<string, unknown> | null {
  try {
    const j = JSON.parse(fs.readFileSync(file, 'utf8'));
    return j && typeof j === 'object' && !Array.isArray(j) ? (j as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Before a record file read as its defaults is written: a file there that holds no record is kept aside as
 * `<name>.<ISO time>.bad`, never replaced unseen; throws when it cannot be set aside.
 */
export function setAsideUnreadableRecord(file: string): void {
  if (fs.existsSync(file) && !readJsonRecordSync(file) && !moveAsideBad(file))
    throw new Error(`${file}: unreadable and could not be set aside`);
}
