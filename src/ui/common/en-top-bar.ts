/** English texts of the top bar: data-location warning, language button, update button and version link. */
export const EN_TOP_BAR: Readonly<Record<string, string>> = {};
