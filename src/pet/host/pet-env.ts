/**
 * Folders of the pet process. The pet folder and the data directory come from the
 * host that started it; without them (a pet started by hand) the user's own
 * data folder is taken.
 */
import os from 'node:os';
import path from 'node:path';
import { testEnv } from '../../backends/host/test-env';
import { findAppDir } from '../../core/host/app-root';

export interface PetPaths {
  petRoot: string;
  dataDir: string;
  runtimeDir: string;
  skinsDir: string;
  appDir: string;
  /** a packaged installation's resources folder; "" here */
  resourcesDir: string;
  /** the pet process's own built scripts (the bridge script lies there) */
  scriptsDir: string;
  /** the offline pack of the application folder */
  appPackDir: string;
  /** the application's own chat page */
  chatUiDir: string;
}

export function petPaths(env: NodeJS.ProcessEnv = process.env): PetPaths {
  const dataDir = env.ZELVIK_DATA_DIR || path.join(os.homedir(), '.zelvik');
  const petRoot = env.ZELVIK_PET_DATA || path.join(dataDir, 'pet');
  const appDir = findAppDir();
  return {
    petRoot,
    dataDir,
    runtimeDir: path.join(petRoot, 'runtime'),
    skinsDir: path.join(petRoot, 'skins'),
    appDir,
    resourcesDir: '',
    scriptsDir: path.join(appDir, 'dist', 'page'),
    // a test run may ship another offline pack, or none
    appPackDir: testEnv('ZELVIK_PET_PACK_DIR') || path.join(appDir, 'pet-pack'),
    chatUiDir: path.join(appDir, 'dist', 'page', 'pet-chat'),
  };
}

export const PET_PID_FILE = 'pet-pid.json';
export const PET_CONFIG_FILE = 'config.json';
/** the bridge script of the pet's pages, beside the process's scripts and copied into the pet folder */
export const PET_BRIDGE_SCRIPT = 'pet-bridge.js';
