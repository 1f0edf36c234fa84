/** The image back-ends a function node or an app may generate with, as the host lists them. */
export interface ImageBackendEntry {
  id: string;
  label: string;
  local: boolean;
  providerId?: string;
  providerName?: string;
  /** false when the back-end takes no reference image */
  refImages?: boolean;
  /** 0 = no stated limit */
  maxRefImages?: number;
  /** true when it takes a reference strength */
  strength?: boolean;
  ready?: boolean;
  phase?: string;
  vramMode?: string;
}

export interface ImageBackendList {
  ok: boolean;
  models: ImageBackendEntry[];
  hasAny: boolean;
  hasCloud: boolean;
  hasLocal: boolean;
  defaultModel: string;
}

export const EMPTY_IMAGE_BACKENDS: ImageBackendList = {
  ok: false,
  models: [],
  hasAny: false,
  hasCloud: false,
  hasLocal: false,
  defaultModel: '',
};
