/**
 * Skins: the built-in model of the runtime folder and the imported ones of the skins
 * folder, and the addresses the pet page opens them by. The page is served from one
 * origin (`PET_ORIGIN`), the runtime folder under /runtime/ and the skins folder under
 * /skins/, so every address of a skin, relative fallbacks included, can be fetched.
 */
import fs from 'node:fs';
import path from 'node:path';
import { BUILTIN_SKIN_ID, normalizeSkinId, type PetConfig } from '../common/pet-config';
import type { SkinListEntry, SkinPayload } from '../common/pet-skin-types';
import type { PetPaths } from './pet-env';

export const PET_ORIGIN = 'https://pet.zelvik-pet.invalid';
export const RUNTIME_PREFIX = '/runtime/';
export const SKINS_PREFIX = '/skins/';
const BUILTIN_NAME = 'VivivUva Standard';
const BUILTIN_REL = path.join('models', BUILTIN_SKIN_ID);
const FALLBACK = {
  cover: 'models/vivivuva-standard/resources/cover.png',
  background: 'models/vivivuva-standard/resources/background.png',
  keysLeft: 'models/vivivuva-standard/resources/left-keys',
  model3: 'models/vivivuva-standard/cat.model3.json',
};

export interface ResolvedSkin {
  id: string;
  name: string;
  root: string;
  keysLeft: string;
  keysRight: string;
  model3: string;
}

const isDir = (p: string) => {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
};
const inside = (base: string, p: string) => {
  const rel = path.relative(base, p);
  return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel : rel === '' ? '' : null;
};

export function findModel3(root: string): string {
  try {
    const f = fs.readdirSync(root).find((n) => n.endsWith('.model3.json'));
    return f ? path.join(root, f) : '';
  } catch {
    return '';
  }
}

function skinName(dir: string, id: string): string {
  try {
    const j = JSON.parse(fs.readFileSync(path.join(dir, 'pet.json'), 'utf8')) as { name?: unknown };
    if (j && typeof j === 'object' && j.name !== undefined && j.name !== null && String(j.name)) return String(j.name);
  } catch {
    // an unreadable pet.json counts as empty
  }
  return id;
}

export function createPetSkins(p: PetPaths) {
  const builtinRoot = path.join(p.runtimeDir, BUILTIN_REL);
  const builtin = (): ResolvedSkin => ({
    id: BUILTIN_SKIN_ID,
    name: BUILTIN_NAME,
    root: builtinRoot,
    keysLeft: path.join(builtinRoot, 'resources', 'left-keys'),
    keysRight: path.join(builtinRoot, 'resources', 'right-keys'),
    model3: path.join(builtinRoot, 'cat.model3.json'),
  });

  /** The address the pet page opens a file of the runtime or skins folder by; "" for any other path. */
  function toRuntimeAssetUrl(abs: string): string {
    if (!abs) return '';
    const enc = (rel: string) => rel.split(path.sep).map(encodeURIComponent).join('/');
    const inRuntime = inside(p.runtimeDir, abs);
    if (inRuntime !== null) return `${PET_ORIGIN}${RUNTIME_PREFIX}${enc(inRuntime)}`;
    const inSkins = inside(p.skinsDir, abs);
    if (inSkins) return `${PET_ORIGIN}${SKINS_PREFIX}${enc(inSkins)}`;
    return '';
  }

  function resolveSkin(cfg: Pick<PetConfig, 'skinId'> | null | undefined): ResolvedSkin {
    const id = normalizeSkinId(cfg?.skinId);
    if (id === BUILTIN_SKIN_ID && isDir(builtinRoot)) return builtin();
    // an id is a folder name of the skins folder, never a path
    const dir = id && !/[\\/]/.test(id) && id !== '.' && id !== '..' ? path.join(p.skinsDir, id) : '';
    if (dir && isDir(dir))
      return {
        id,
        name: skinName(dir, id),
        root: dir,
        keysLeft: path.join(dir, 'resources', 'left-keys'),
        keysRight: path.join(dir, 'resources', 'right-keys'),
        model3: findModel3(dir),
      };
    return builtin();
  }

  function ensureBundledModels(): boolean {
    if (fs.existsSync(path.join(builtinRoot, 'resources', 'cover.png'))) return true;
    const src = path.join(p.appPackDir, BUILTIN_REL);
    if (!fs.existsSync(path.join(src, 'resources', 'cover.png'))) return false;
    try {
      fs.rmSync(builtinRoot, { recursive: true, force: true });
      fs.mkdirSync(path.dirname(builtinRoot), { recursive: true });
      fs.cpSync(src, builtinRoot, { recursive: true });
      return fs.existsSync(path.join(builtinRoot, 'resources', 'cover.png'));
    } catch {
      return false;
    }
  }

  function skinPayload(cfg: Pick<PetConfig, 'skinId'>): SkinPayload {
    ensureBundledModels();
    const s = resolveSkin(cfg);
    const hasRoot = isDir(s.root);
    const first = (names: string[]) =>
      hasRoot ? (names.map((n) => path.join(s.root, n)).find((f) => fs.existsSync(f)) ?? '') : '';
    const cover = first([path.join('resources', 'cover.png'), 'cover.png']);
    const background = first([path.join('resources', 'background.png'), 'background.png']);
    const url = toRuntimeAssetUrl;
    return {
      id: s.id,
      name: s.name,
      coverUrl: url(cover) || FALLBACK.cover,
      backgroundUrl: url(background) || FALLBACK.background,
      keysLeftUrl: url(s.keysLeft) || FALLBACK.keysLeft,
      keysRightUrl: url(s.keysRight),
      model3: url(s.model3),
      model3Url: url(s.model3) || FALLBACK.model3,
      rootUrl: url(s.root),
    };
  }

  function listSkins(): SkinListEntry[] {
    const out: SkinListEntry[] = [{ id: BUILTIN_SKIN_ID, name: BUILTIN_NAME, builtin: true }];
    try {
      for (const e of fs.readdirSync(p.skinsDir, { withFileTypes: true }))
        if (e.isDirectory())
          out.push({ id: e.name, name: skinName(path.join(p.skinsDir, e.name), e.name), builtin: false });
    } catch {
      // an unreadable skins folder leaves the built-in entry alone
    }
    return out;
  }

  return { resolveSkin, skinPayload, listSkins, ensureBundledModels, toRuntimeAssetUrl };
}

export type PetSkins = ReturnType<typeof createPetSkins>;
