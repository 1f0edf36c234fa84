/** The pet configuration file, read afresh on every use: both the pet and the host write it. */
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { readFileCapped } from '../../shared/host/capped-read';
import {
  normalizeConfig,
  PET_CONFIG_MAX,
  type PetConfig,
  type PetPageConfig,
  pageConfigOf,
} from '../common/pet-config';
import { PET_CONFIG_FILE } from './pet-env';

export function createPetConfigStore(petRoot: string) {
  const file = path.join(petRoot, PET_CONFIG_FILE);

  function readRaw(): unknown {
    try {
      return JSON.parse(readFileCapped(file, PET_CONFIG_MAX).toString('utf8'));
    } catch {
      return {};
    }
  }

  function write(cfg: PetConfig): PetConfig {
    fs.mkdirSync(petRoot, { recursive: true });
    writeFileAtomicSync(file, `${JSON.stringify(cfg, null, 2)}\n`);
    return cfg;
  }

  const loadConfig = (): PetConfig => normalizeConfig(readRaw());

  return {
    file,
    loadConfig,
    /** merges over a fresh read, normalises and writes the whole record */
    saveConfig(partial: Partial<PetConfig> | null | undefined): PetConfig {
      const base = loadConfig();
      const merged = partial && typeof partial === 'object' ? { ...base, ...partial } : base;
      return write(normalizeConfig(merged));
    },
    /** the first placing writes the loaded record with the resolved place */
    writePlaced(cfg: PetConfig, x: number, y: number): PetConfig {
      return write({ ...cfg, x, y });
    },
    configForRenderer: (): PetPageConfig => pageConfigOf(loadConfig()),
  };
}

export type PetConfigStore = ReturnType<typeof createPetConfigStore>;
