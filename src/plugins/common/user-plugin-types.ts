/** The records of user plugins that leave the host: node definitions, plugin views, answers. */

export interface Loc {
  zh: string;
  en: string;
}

/**
 * A connection point of a node; `list` marks one that carries several values, the case where a
 * template input is an array rather than a string.
 */
export interface UserPluginPort {
  id: string;
  kind: 'text' | 'image';
  label: Loc;
  list: boolean;
  required: boolean;
  desc: Loc;
}

export type UserPluginParamType = 'text' | 'textarea' | 'number' | 'select' | 'bool';

export interface UserPluginParam {
  id: string;
  type: UserPluginParamType;
  label: Loc;
  desc: Loc;
  placeholder: string;
  options: { value: string; label: unknown }[];
  def: string | number | boolean;
}

export interface UserPluginPoll {
  url: string;
  intervalMs: number;
  maxTries: number;
  donePath: string;
  doneValue: unknown;
  resultPath: string;
}

export interface UserPluginModelCall {
  kind: 'model';
  prompt: string;
  system: string;
  temperature: number;
  effort: string;
  output: string;
}

export interface UserPluginHttpCall {
  kind: 'http';
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
  bodyJson: unknown;
  timeoutMs: number;
  poll: UserPluginPoll | null;
  pick: Record<string, string>;
  imageOut: string;
  output: string;
}

/**
 * `kind` tells the two apart, so testing it for 'http' opens `url`, `poll` and the other request
 * fields.
 */
export type UserPluginCall = UserPluginModelCall | UserPluginHttpCall;

export interface UserPluginNodeDef {
  id: string;
  kind: string;
  title: Loc;
  desc: Loc;
  icon: 'plugin';
  w: number;
  h: number;
  inputs: UserPluginPort[];
  outputs: UserPluginPort[];
  params: UserPluginParam[];
  call: UserPluginCall;
  /**
   * Optional, so a definition is valid without knowing its plugin; code that reads these three has
   * to handle their absence.
   */
  pluginId?: string;
  pluginTitle?: Loc;
  pluginState?: string;
}

export interface UserPluginMcp {
  name: string;
  transport: string;
  command: string;
  args: string[];
  url: string;
}

export interface UserPluginSkill {
  name: string;
  description: string;
  body: string;
  dir: string;
}

/**
 * The panel has a label for each of these. A state added here without one there would show as its
 * raw name and take the 'err' class.
 */
export type UserPluginState = 'normal' | 'error' | 'incompatible' | 'disabled';

export interface UserPluginHealthProblem {
  id: string;
  title: string;
  state: string;
  incompatible: string;
  minAppVersion: string;
  maxAppVersion: string;
  errors: string[];
  warnings: string[];
}

export interface UserPluginHealthReport {
  at: number;
  appVersion: string;
  root: string;
  total: number;
  ok: number;
  problems: UserPluginHealthProblem[];
  nodes: number;
  quiet: boolean;
}

/**
 * The four step names appear as they are in the repair toast, so renaming one changes what the
 * user reads.
 */
export interface UserPluginRepairStep {
  step: 'manifest' | 'rescan' | 'ext' | 'backend';
  ok: boolean;
  note: string;
  error: string;
}

export interface UserPluginHttpRequest {
  url?: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

/** The host's answer to a loopback call: the text, the parsed JSON and an image's bytes ride along. */
export interface UserPluginHttpAnswer {
  /**
   * The one field that is always present; the others may be missing even on success.
   */
  ok: boolean;
  status?: number;
  error?: string;
  text?: string;
  json?: unknown;
  contentType?: string;
  imageBase64?: string;
}

/**
 * Other keys can be read but come out as `unknown`, so they need a type check before use, as
 * `userPluginPanelModel` does.
 */
export type UserPluginInfo = Record<string, unknown> & {
  id: string;
  state: UserPluginState;
  title: Loc;
};

/**
 * Two arms have `ok: false`; `needOverwrite` separates a refusal from a question. Its `path` fits
 * the import request, which can be sent again with `overwrite: true`.
 */
export type UserPluginImportAnswer =
  | { ok: true; id: string; commands?: string[] }
  | { ok: false; error: string }
  | { ok: false; needOverwrite: true; id: string; path: string; error?: string };
