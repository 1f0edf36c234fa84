/** Settings keys of older versions: the page drops them, and a save without them removes them from the file. */
export const CONFIG_RETIRED_KEYS = [
  'assistProvider',
  'assistModel',
  'assistEffort',
  'assistGrill',
  'assistPure',
  'assistMessages',
  'assistTokenReport',
] as const;
