/**
 * Which forwarded operation installs a plugin and which one picks its folder:
 * the fixed table of back-ends, the pet, and every other id as a window plugin.
 */
export const BACKEND_INSTALL_API: Readonly<Record<string, string>> = {
  'minimax-music3': 'music3Install',
  'yue2-local': 'yue2Install',
  'sensenova-local': 'sensenovaInstall',
  'minimax-h3': 'h3Install',
  'llama-local': 'llamaInstall',
  'zurivu-tts-local': 'zurivuInstall',
  'infinitetalk-local': 'infinitetalkInstall',
  'soulxflashhead-local': 'soulxflashheadInstall',
  'flux3-klein-local': 'flux3kleinInstall',
  remotion: 'remotionInstall',
  'dorar-uzurid': 'paseoRemoteInstall',
  'blender-local': 'blenderInstall',
  purrkin: 'petInstall',
  pet: 'petInstall',
};

export const FORCE_HW_IDS = new Set([
  'sensenova-local',
  'flux3-klein-local',
  'infinitetalk-local',
  'soulxflashhead-local',
]);
export const PASEO_OWN_IDS = new Set(['dorar-uzurid']);

export interface InstallOps {
  install: string;
  picker: string;
  windowPlugin: boolean;
  forceHw: boolean;
  paseoOwn: boolean;
}

/** `hostApi`: the install operation a host registered for an id the table does not hold. */
export function installOpsOf(id: string, hostApi = ''): InstallOps {
  const install = BACKEND_INSTALL_API[id] || hostApi || 'appPluginsInstall';
  const own = install !== 'petInstall' && install !== 'appPluginsInstall';
  return {
    install,
    picker: own ? install.replace(/Install$/, 'PickInstallDir') : '',
    windowPlugin: install === 'appPluginsInstall',
    forceHw: FORCE_HW_IDS.has(id),
    paseoOwn: PASEO_OWN_IDS.has(id),
  };
}
