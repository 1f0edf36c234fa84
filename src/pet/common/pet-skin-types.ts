/** The skin and the state the pet page draws from. */
import type { PetPageConfig } from './pet-config';

/** Addresses the pet page opens; a fallback is relative to the runtime folder the page is loaded from. */
export interface SkinPayload {
  id: string;
  name: string;
  coverUrl: string;
  backgroundUrl: string;
  keysLeftUrl: string;
  keysRightUrl: string;
  model3: string;
  model3Url: string;
  rootUrl: string;
}

export interface PetState {
  config: PetPageConfig;
  skin: SkinPayload;
}

export interface SkinListEntry {
  id: string;
  name: string;
  builtin: boolean;
}
