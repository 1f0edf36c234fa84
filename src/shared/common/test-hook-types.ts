/** Records of the shell's test hooks. */
export interface ShownDialog {
  kind: 'message' | 'save' | 'open';
  options: unknown;
}

export interface SystemAction {
  action: 'openPath' | 'showItemInFolder' | 'openExternal' | 'launchDetached';
  target: string;
}

/** `held`: an open or save dialog answers only once released, as a user still choosing would. */
export type DialogAnswer = {
  response?: number;
  canceled?: boolean;
  filePath?: string;
  filePaths?: string[];
  held?: boolean;
};
