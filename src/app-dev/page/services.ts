/** What the app-development page offers other page modules: typed ids only. */
import { serviceId } from '../../shared/page/service-registry';

type Session = Record<string, unknown>;

/** One app in development as the page's left list shows it. */
export interface AppDevGroup {
  id: string;
  name?: string;
  author?: string;
  sessions: Session[];
  count?: number;
  current?: boolean;
  expanded?: boolean;
}

/** The page's session list while it is open: its element, groups, filter and callbacks. */
export interface AppsDevSidebarHost {
  listEl: HTMLElement;
  apps: AppDevGroup[];
  filter: string;
  active: string;
  onAppSelect(id: string): void;
  onAppToggle(id: string): void;
  onAppNew?(id: string): void;
}

/** The app-development page, which borrows the session view's composer and list while open. */
export interface AppsDev {
  appsDevSidebarHost(): AppsDevSidebarHost | null;
  /** true: the page took the send over; 'hold': it refused and the text stays; false: a normal send */
  appsDevComposerSend(text: string): boolean | 'hold';
  appsDevDraftAppId(): string;
  appsDevDraftLoad(appId: string): string;
  appsDevDraftSave(appId: string, text: string): void;
}
export const APPS_DEV = serviceId<AppsDev>('apps.dev');

/** One mounted preview frame of an app in development. */
export interface AppPreviewHandle {
  frame(): HTMLIFrameElement | null;
  /** the live lease's token ("" before the frame has loaded) */
  token(): string;
  /** the bridge link: no lease, leased, or pinged by the frame since */
  link(): 'none' | 'pending' | 'ready';
  /** the app's own window is open: the preview may not write */
  readOnly(): boolean;
  /** the preview address without the reload stamp ("" until known) */
  url(): string;
  /** loads the frame again (keeping its page state when the switch is on), or retries a failed read */
  reload(): Promise<void>;
  /** one content check: forced reloads; a live one reloads once the folder has settled */
  check(force: boolean, live?: boolean): Promise<void>;
  /** asks the host whether the app's window is open and tells the frame */
  syncWindow(): Promise<void>;
  /** the frame page's scroll and form values, or null after the wait */
  stateSave(timeoutMs?: number): Promise<unknown>;
  /** releases the lease and removes the frame */
  dispose(): void;
}

export interface PreviewMountOptions {
  /** a page state to put back after the first load */
  initialState?: unknown;
  /** the link or the read-only state changed */
  onChange?(): void;
  /** a load of the frame has registered its lease */
  onLoad?(): void;
}

/** The preview frame and its relay, for the develop page to mount. */
export interface AppsDevPreview {
  mountAppPreview(container: HTMLElement, appId: string, opts?: PreviewMountOptions): Promise<AppPreviewHandle>;
}
export const APPS_DEV_PREVIEW = serviceId<AppsDevPreview>('apps.dev-preview');

/** The merge session of a pulled branch: opened on the develop page's side, from one pull result. */
export interface AppsDevMerge {
  /** the new session (already shown and started), or null when none could be made */
  appsDevStartMergeSession(pull: Record<string, unknown>, label: string): Promise<{ id: string } | null>;
  /** whether a session of that id still exists and runs; null when the store cannot say */
  appsDevSessionRunning(id: string): boolean | null;
}
export const APPS_DEV_MERGE = serviceId<AppsDevMerge>('apps.dev-merge');

/** The publish dialog of an app in development. */
export interface AppsPublish {
  openAppPublish(appId: string): Promise<void>;
  /** whether the cloud store is known to hold the screenshot of that fingerprint */
  seenHas(sha: string): boolean;
}
export const APPS_PUBLISH = serviceId<AppsPublish>('apps.publish');
