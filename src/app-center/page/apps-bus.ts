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
};

/** Runs after a page painter replaced the body: (page id, paint generation). */
export const appsBodyPainted = hookList<[string, number]>('apps body painted');
