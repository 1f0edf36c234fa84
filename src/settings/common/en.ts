/** English texts of the settings page, the status bar and the about popup. */
export const EN_SETTINGS: Readonly<Record<string, string>> = {};
