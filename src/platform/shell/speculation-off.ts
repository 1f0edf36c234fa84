/**
 * The engine's own connections that no request of a page makes: preconnect and DNS prefetch hints,
 * speculation rules' prefetch and prerender. A content policy never sees them, so a page allowed to
 * reach only its bridge could still open a socket to any host, or send a GET with a path it chose.
 * The profile's "preload pages" setting, off, turns every one of them off in each context of the
 * profile (its own and the ones made beside it); no page of ours relies on them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';

/** the engine's value of that setting for "never" */
const PREDICTION_NEVER = 2;

/** The profile's settings with speculative connections off; null when they already are. */
export function withSpeculationOff(text: string | null): string | null {
  let prefs: Record<string, unknown> = {};
  if (text !== null) {
    try {
      const parsed: unknown = JSON.parse(text);
      // a file the engine could not read either is started anew by it: ours holds only the setting
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
    } catch {
      prefs = {};
    }
  }
  const net = prefs.net && typeof prefs.net === 'object' ? (prefs.net as Record<string, unknown>) : {};
  if (net.network_prediction_options === PREDICTION_NEVER) return null;
  return JSON.stringify({ ...prefs, net: { ...net, network_prediction_options: PREDICTION_NEVER } });
}

/** Writes the setting into the profile before its browser starts (the engine reads it then). */
export function holdSpeculationOff(userDataDir: string): void {
  const file = path.join(path.resolve(userDataDir), 'Default', 'Preferences');
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    text = null;
  }
  const next = withSpeculationOff(text);
  if (next === null) return;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomicSync(file, next);
}
