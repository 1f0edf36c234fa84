/** Reads a JSON file that holds one record; null when it is missing, unreadable or not a record. */
import fs from 'node:fs';

export function readJsonRecordSync(file: string): Record<string, unknown> | null {
  try {
    const j = JSON.parse(fs.readFileSync(file, 'utf8'));
    return j && typeof j === 'object' && !Array.isArray(j) ? (j as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
