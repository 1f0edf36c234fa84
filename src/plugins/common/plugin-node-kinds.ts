/** Which canvas node kinds belong to which plugin. Pure tables. */

/** Node kind to the catalog id whose video-memory gate hides it. */
export const PLUGIN_NODE_KIND_IDS: Readonly<Record<string, string>> = {
  music_gen: 'minimax-music3',
  yue_gen: 'yue2-local',
  sensenova_gen: 'sensenova-local',
  video_gen: 'minimax-h3',
};

/** Node kind to the back-end whose video memory is released around its runs. */
export const VRAM_NODE_BACKENDS: Readonly<Record<string, string>> = {
  video_gen: 'h3',
  video_upscale: 'h3',
  video_interp: 'h3',
  music_gen: 'music3',
  yue_gen: 'yue',
  sensenova_gen: 'sensenova',
  zurivu_gen: 'zurivu',
};
