import { event, request } from '../../shared/common/channel';
import type { Fail } from '../../shared/common/result';

export type RevealReply =
  { ok: true; path: string; opened: 'select' | 'parent' } | { ok: false; error: string; path?: string };

export interface OpenInAppRequest {
  kind?: string;
  target: string;
}

export type OpenInAppReply =
  | { ok: true; dialog: true }
  | { ok: true; external: true; revealed?: true }
  | { ok: true; mdViewer: true }
  | { ok: true; yamlViewer: true }
  | Fail;

/** Reveal, open and the content-view window. */
export const shellChannels = {
  shellShowItem: request<[path: string], RevealReply>('shell:showItem'),
  shellOpenPath: request<[path: string], { ok: true } | Fail>('shell:openPath'),
  /** a canvas path with its system program; programs and scripts only shown in their folder */
  shellOpenCanvasPath: request<[path: string], { ok: true; revealed?: true } | Fail>('shell:openCanvasPath'),
  shellOpenPathDetached: request<[path: string], { ok: true; mode?: string } | Fail>('shell:openPathDetached'),
  openInAppDialog: request<[req: OpenInAppRequest], OpenInAppReply>('shell:openInApp'),
  openExternal: request<[url: string], { ok: true } | Fail>('shell:openExternal'),
  onMdViewerOpen: event<{ path: string }>('shell:mdViewerOpen'),
  onYamlViewerOpen: event<{ path: string }>('shell:yamlViewerOpen'),
};

export interface ContentViewState {
  open: boolean;
  url: string;
  title: string;
  width: number;
  height: number;
  /** whether the shown page sees any bridge object */
  hasBridge: boolean;
  /** how many views were opened so far */
  opened: number;
}

/** Test hooks of the content-view window. */
export const shellTestChannels = {
  testContentView: request<[], ContentViewState>('test:contentView'),
  testContentViewEval: request<[script: string], unknown>('test:contentViewEval'),
};
