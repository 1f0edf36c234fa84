/** The hub's actions as the top rows and the pages call them; the hub fills them in at load. */
import { hookList } from '../../shared/page/service-registry';

export const hubBus = {
  isOpen: (): boolean => false,
  open: (_nav?: string): HTMLElement | null => null,
  close: (): void => {},
  paint: (): void => {},
  reloadNow: async (): Promise<boolean> => false,
  openFolderSettings: (): void => {},
  /** the detail dialog fills these in */
  openDetail: (_id: string): void => {},
  detailPaintProg: (_id: string): void => {},
  /** reloads the local list in full and repaints */
  reloadList: async (): Promise<void> => {},
  closeDetail: (): void => {},
};

/** What the develop side lends the app center once its module is loaded. */
export const devBus: {
  /** the painter of the "开发" page, and its tear-down before every repaint and at close */
  paintDevPage: ((body: HTMLElement, seq: number) => Promise<void>) | null;
  unmountDevPage: (() => void) | null;
  /** secondary development of a library app */
  secondaryDev: ((id: string) => Promise<void>) | null;
  /** Esc inside the hub: true when the develop page closed a panel of its own with it */
  escape: (() => boolean) | null;
  /** switches the app center to the develop page on that app */
  selectApp?: (id: string) => void;
  /** repairs the canvases and idle sessions of apps whose folders moved */
  healMoved?: (moved: { id: string; from: string; to: string }[]) => Promise<void>;
} = { paintDevPage: null, unmountDevPage: null, secondaryDev: null, escape: null };

/** Runs after a page painter replaced the body: (page id, paint generation). */
export const appsBodyPainted = hookList<[string, number]>('apps body painted');
