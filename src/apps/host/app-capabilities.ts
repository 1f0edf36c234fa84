/**
 * The capability declarations of an app: read, written with the speech module files
 * that follow `textInput`, and the silent clean-up of an old inline dictation block.
 * The entry page is never regenerated here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { copyOverCheckedSync, entryReal, orThrow, removeChecked } from '../../core/host/delete-rule';
import { errorText } from '../../shared/common/result';
import { capabilitiesForUi, normCapabilities } from '../common/app-capabilities';
import { APP_KIND_DEV, APP_KIND_DOWN, safeAppId } from '../common/app-ids';
import { clearLegacyDictInline } from './app-create';
import { isDir } from './app-paths';
import { dirOfApp, failCode } from './app-roots';
import { manifestBeforeWrite, manifestOf, readManifest, writeManifest } from './app-store';
import { appsEnv, t } from './apps-env';

type Rec = Record<string, unknown>;

export const SPEECH_FILES = ['speech.js', 'speech.css'] as const;

/** The display language apps see: the host's locale, else the settings', else Chinese. */
export function appLocale(): string {
  const l = appsEnv.locale();
  if (l) return l;
  const c = appsEnv.readConfig().locale;
  return typeof c === 'string' && c ? c : 'zh';
}

function appCapById(arg: Rec) {
  const id = safeAppId(arg?.id);
  if (!id) return failCode('bad_id', t('应用 id 不合法'));
  const kind = arg.kind === APP_KIND_DEV || arg.kind === APP_KIND_DOWN ? arg.kind : undefined;
  const dir = dirOfApp(id, kind);
  if (!isDir(dir)) return failCode('missing', t('该应用不在本机'), { missing: true, id });
  return { ok: true as const, id, dir, root: path.dirname(dir) };
}

/**
 * Lays or removes the speech files when `textInput` itself changes; while it stays on, only a
 * missing file is laid again. The files are the app's once laid: a change of another
 * capability never replaces what its author edited.
 */
export function syncSpeechFiles(appDir: string, caps: unknown, before: unknown): string[] {
  const on = normCapabilities(caps).textInput;
  const changed = on !== normCapabilities(before).textInput;
  const tpl = path.join(appsEnv.templatesDir(), 'app-scaffold');
  const out: string[] = [];
  for (const name of SPEECH_FILES) {
    const target = path.join(appDir, name);
    try {
      if (on) {
        const src = path.join(tpl, name);
        if (!fs.existsSync(src) || (!changed && fs.existsSync(target))) continue;
        // a link there is no file of the app: it goes as a link, so the copy lands in the folder
        if (entryReal(target).link) orThrow(removeChecked(target), target);
        orThrow(copyOverCheckedSync(src, target, { owner: appDir }), target);
        out.push(name);
      } else if (changed && fs.existsSync(target)) {
        orThrow(removeChecked(target), target);
        out.push(`-${name}`);
      }
    } catch (err) {
      appsEnv.warn(`[apps-cap] ${name} 同步失败：${errorText(err)}`);
    }
  }
  return out;
}

export function appCapabilitiesGet(arg: Rec) {
  const a = appCapById(arg);
  if (!a.ok) return a;
  const caps = manifestOf(a.dir, a.id).capabilities;
  return { ok: true as const, id: a.id, capabilities: caps, list: capabilitiesForUi(caps, appLocale()) };
}

export function appCapabilitiesSet(arg: Rec) {
  const a = appCapById(arg);
  if (!a.ok) return a;
  const current = manifestBeforeWrite(a.dir);
  // only the fields given change, over the file as it is now: the app's page, the agent or an install may
  // have written the others since the window read them
  const given = arg.capabilities && typeof arg.capabilities === 'object' ? (arg.capabilities as Rec) : {};
  const wanted = normCapabilities({ ...normCapabilities(current?.capabilities), ...given });
  // a failed write throws: the channel guard answers its message
  writeManifest(a.dir, { capabilities: wanted }, current ?? { id: a.id });
  const wroteFiles = syncSpeechFiles(a.dir, wanted, current?.capabilities);
  const entry = manifestOf(a.dir, a.id).entry || 'index.html';
  const legacy = clearLegacyDictInline(a.dir, entry);
  const stored = readManifest(a.dir);
  const caps = stored ? normCapabilities(stored.capabilities) : wanted;
  return {
    ok: true as const,
    id: a.id,
    capabilities: caps,
    wroteFiles,
    legacyInline: { removed: legacy.removed },
    list: capabilitiesForUi(caps, appLocale()),
  };
}

export function appCapabilitiesCleanEntry(arg: Rec) {
  const a = appCapById(arg);
  if (!a.ok) return a;
  const entry = manifestOf(a.dir, a.id).entry || 'index.html';
  return { ok: true as const, id: a.id, entry, removed: clearLegacyDictInline(a.dir, entry).removed };
}
