/**
 * The page files of the pet's windows: the offline pack's pages copied into the
 * runtime folder, the bridge script, and the chat page, which the application's
 * own copy replaces every time a chat window opens.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PET_BRIDGE_SCRIPT, type PetPaths } from './pet-env';

/** The files a pet pack's pages bring along (the pack's own names). */
export const PACK_PAGE_FILES = [
  'index.html',
  'pet.js',
  'pet.css',
  'chat.html',
  'chat.js',
  'persona.html',
  'persona.js',
  'manifest.json',
  'live2dcubismcore.min.js',
];
const CHAT_SCRIPT = 'chat.js';
const CHAT_STYLE = 'chat.css';
const MARKDOWN_LIB = path.join('vendor', 'marked.min.js');

const exists = (p: string) => fs.existsSync(p);

function copyIfThere(from: string, to: string): boolean {
  if (!exists(from)) return true;
  try {
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.copyFileSync(from, to);
    return true;
  } catch {
    return false;
  }
}

/** The offline pack: the first `pet-pack` that holds the pet page. */
export function localPackDir(p: PetPaths): string {
  const dirs = [p.appPackDir, ...(p.resourcesDir ? [path.join(p.resourcesDir, 'pet-pack')] : [])];
  return dirs.find((d) => exists(path.join(d, 'index.html'))) ?? '';
}

export function syncRuntimeFromLocalPack(p: PetPaths): void {
  const src = localPackDir(p);
  if (!src) return;
  fs.mkdirSync(p.runtimeDir, { recursive: true });
  // a failed copy is skipped and the rest goes on
  for (const f of [...PACK_PAGE_FILES, MARKDOWN_LIB]) copyIfThere(path.join(src, f), path.join(p.runtimeDir, f));
}

function bridgeSources(p: PetPaths): string[] {
  return [
    ...(p.resourcesDir ? [path.join(p.resourcesDir, 'pet-pack', PET_BRIDGE_SCRIPT)] : []),
    path.join(p.appPackDir, PET_BRIDGE_SCRIPT),
    path.join(p.scriptsDir, PET_BRIDGE_SCRIPT),
  ];
}

/** The newest bridge script over the pet folder's copy; nothing changes without a source. */
export function syncBridgeScript(p: PetPaths): void {
  const src = bridgeSources(p).find(exists);
  if (src) copyIfThere(src, path.join(p.petRoot, PET_BRIDGE_SCRIPT));
}

/** The bridge script a window gets; the one beside the scripts is named even when missing. */
export function resolveBridgeScript(p: PetPaths): string {
  const own = path.join(p.scriptsDir, PET_BRIDGE_SCRIPT);
  const list = [
    ...(p.resourcesDir ? [path.join(p.resourcesDir, 'pet-pack', PET_BRIDGE_SCRIPT)] : []),
    path.join(p.petRoot, PET_BRIDGE_SCRIPT),
    own,
  ];
  return list.find(exists) ?? own;
}

export function resolveChatHtml(p: PetPaths): string {
  fs.mkdirSync(p.runtimeDir, { recursive: true });
  const ownUi = p.chatUiDir;
  const sources = [ownUi, p.appPackDir, ...(p.resourcesDir ? [path.join(p.resourcesDir, 'pet-pack')] : [])];
  const hasPage = (d: string) => exists(path.join(d, 'chat.html')) && exists(path.join(d, CHAT_SCRIPT));
  const src = sources.find(hasPage);
  if (src) {
    // a failed copy ends the copying
    const ok =
      copyIfThere(path.join(src, 'chat.html'), path.join(p.runtimeDir, 'chat.html')) &&
      copyIfThere(path.join(src, CHAT_SCRIPT), path.join(p.runtimeDir, CHAT_SCRIPT)) &&
      copyIfThere(path.join(src, CHAT_STYLE), path.join(p.runtimeDir, CHAT_STYLE));
    if (ok) copyIfThere(path.join(src, MARKDOWN_LIB), path.join(p.runtimeDir, MARKDOWN_LIB));
  }
  if (hasPage(p.runtimeDir)) return path.join(p.runtimeDir, 'chat.html');
  if (hasPage(ownUi)) return path.join(ownUi, 'chat.html');
  return path.join(p.runtimeDir, 'chat.html');
}
