/**
 * The engine's own connections that no request of a page makes: preconnect and DNS prefetch hints,
 * speculation rules' prefetch and prerender. A content policy never sees them, so a page allowed to
 * reach only its bridge could still open a socket to any host, or send a GET with a path it chose.
 * The profile's "preload pages" setting, off, turns every one of them off in each context of the
 * profile (its own and the ones made beside it); no page of ours relies on them. The offer to translate
 * a page is held off the same way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';

/** the engine's value of that setting for "never" */
const PREDICTION_NEVER = 2;

/**
 * The settings the profile holds, each by its place in the engine's file: speculative connections
 * never, and no offer to translate a page (a window of ours is never a page to translate).
 */
const HELD: { at: [string, string]; value: unknown }[] = [
  { at: ['net', 'network_prediction_options'], value: PREDICTION_NEVER },
  { at: ['translate', 'enabled'], value: false },
];

/** The profile's settings with ours held; null when they already are. */
export function withSpeculationOff(text: string | null): string | null {
  let prefs: Record<string, unknown> = {};
  if (text !== null) {
    try {
      const parsed: unknown = JSON.parse(text);
      // a file the engine could not read either is started anew by it: ours holds only the settings
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
    } catch {
      prefs = {};
    }
  }
  const groupOf = (name: string) =>
    prefs[name] && typeof prefs[name] === 'object' ? (prefs[name] as Record<string, unknown>) : {};
  const off = HELD.filter(({ at: [g, k], value }) => groupOf(g)[k] !== value);
  if (!off.length) return null;
  for (const {
    at: [g, k],
    value,
  } of off)
    prefs = { ...prefs, [g]: { ...groupOf(g), [k]: value } };
  return JSON.stringify(prefs);
}

/** Writes the settings into the profile before its browser starts (the engine reads it then). */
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
