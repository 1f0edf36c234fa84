import fs from 'node:fs';
import path from 'node:path';

/**
 * The settings file read as it stands, for a reader that must not wait for the settings store (start-up,
 * audits, other processes' helpers): its record, or null when absent or unreadable. A byte-order mark an
 * editor saved in front is no damage.
 */
export function readSettingsFileSync(dataDir: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8').replace(/^\uFEFF/, ''));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
