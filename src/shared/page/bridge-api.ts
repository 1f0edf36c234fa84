/**
 * `api()`, the main window's bridge object. `Api` stays empty here: the top room
 * (`src/app/page/bridge-api.ts`) widens it with every subsystem's channel table by
 * module augmentation, so no page module imports upward for the type.
 */
import { shellApi } from './shell/outside';

// biome-ignore lint/suspicious/noEmptyInterface: widened by the top room's augmentation
export interface Api {}

export function api(): Api {
  return shellApi<Api>();
}
