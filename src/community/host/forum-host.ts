/**
 * The forum window's host channels: the account as it may read it, the main window
 * brought forward, pictures picked and compressed, the picture cache and the local file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { accountHost } from '../../account/host/module';
import type { HostCore } from '../../core/host/host-core';
import { pluginOfWindow } from '../../plugins/common/plugin-window-rules';
import { loadPluginStore, savePluginStore } from '../../plugins/host/plugin-store';
import { fail, ok, systemFail } from '../../shared/common/result';
import { writeFileAtomicSync } from '../../shared/host/atomic-write';
import { readFileCapped } from '../../shared/host/capped-read';
import { forumChannels } from '../common/forum-channels';
import {
  defaultForumLocal,
  FORUM_LOCAL_READ_MAX,
  isCurrentForumLocal,
  normalizeForumLocal,
} from '../common/forum-local';
import { cacheForumImage, compressForumImage, readCachedForumImage } from './forum-image';

const LOCAL_FILE = 'forum-local.json';
/** the built-in forum window's plugin id */
const FORUM_ID = 'forum';
/** another window plugin's own local store and picture cache, beside its data */
const PLUGIN_LOCAL_FILE = 'local-store.json';
const PLUGIN_IMG_DIR = 'image-cache';

export const forumDir = (data: string) => path.join(data, 'forum');

/** an old, broken or missing file gives the default, written over it */
export function loadForumLocal(dir: string) {
  const file = path.join(dir, LOCAL_FILE);
  let raw: unknown = null;
  try {
    // a file past the cap, left by an earlier version, is a cache lost, not a stall of every window
    raw = JSON.parse(readFileCapped(file, FORUM_LOCAL_READ_MAX).toString('utf8'));
  } catch {
    raw = null;
  }
  if (isCurrentForumLocal(raw)) return normalizeForumLocal(raw);
  const def = defaultForumLocal();
  try {
    writeFileAtomicSync(file, JSON.stringify(def));
  } catch {
    // the default serves without being stored
  }
  return def;
}

export function saveForumLocal(dir: string, data: unknown): void {
  writeFileAtomicSync(path.join(dir, LOCAL_FILE), JSON.stringify(normalizeForumLocal(data, { capDetails: true })));
}

export function registerForum(core: HostCore): void {
  /** a handler whose throw answers its reason as a sentence in the window's language */
  const guard =
    <A extends unknown[], R>(fn: (...a: A) => R | Promise<R>) =>
    async (...a: A) => {
      try {
        return await fn(...a);
      } catch (err) {
        return systemFail(err, core.t);
      }
    };
  const dir = () => {
    const d = forumDir(core.DATA());
    fs.mkdirSync(path.join(d, 'img'), { recursive: true });
    return d;
  };
  /** the store and picture cache of the window that asks: the forum's are the forum window's alone */
  const ownPlace = (winId: string): { forum: boolean; dir: string; imgDir: string } | null => {
    const id = pluginOfWindow(winId);
    if (!id) return null;
    if (id === FORUM_ID) return { forum: true, dir: dir(), imgDir: path.join(dir(), 'img') };
    const own = path.join(core.DATA(), 'app-plugins', id);
    return { forum: false, dir: own, imgDir: path.join(own, PLUGIN_IMG_DIR) };
  };

  core.bridge.registerTable(forumChannels, {
    forumGetAuth: () => {
      const st = accountHost()?.store.state();
      const user = st?.loggedIn ? (st.user ?? null) : null;
      return { ok: true, signedIn: !!user, user, locale: core.config.localeFromDisk() === 'en' ? 'en' : 'zh' };
    },
    forumMainFocus: guard(async () => {
      const w = core.mainWindow();
      if (!w || w.isDestroyed()) return fail('no_main_window');
      // focus brings a minimised frame back; a maximised one stays so
      await w.focus();
      return ok();
    }),
    // closes the plugin window that asked; any other sender (the main window) is left open
    forumClose: guard(async (c) => {
      if (!c.winId.startsWith('plugin:')) return fail('not_plugin_window');
      const w = core
        .shell()
        ?.windows()
        .find((x) => x.id === c.winId);
      if (w && !w.isDestroyed()) await w.close();
      return ok();
    }),
    forumPickImage: guard(async () => {
      const dialogs = core.shell()?.dialogs;
      if (!dialogs) return fail('cancelled');
      const r = await dialogs.showOpenDialog({
        title: core.t('选择图片'),
        properties: ['openFile'],
        filters: [{ name: core.t('图像'), extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'] }],
      });
      const file = r.canceled ? '' : (r.filePaths?.[0] ?? '');
      if (!file) return fail('cancelled');
      if (fs.statSync(file).size > 20 * 1024 * 1024) return fail(core.t('图片过大'));
      return compressForumImage(fs.readFileSync(file), core.t);
    }),
    forumCompressImage: guard(async (_c, opts) => {
      const b64 = typeof opts?.base64 === 'string' ? opts.base64 : '';
      return compressForumImage(Buffer.from(b64, 'base64'), core.t);
    }),
    forumCacheImage: guard((c, req) => {
      const own = ownPlace(c.winId);
      return own ? cacheForumImage(own.imgDir, req) : fail('not_plugin_window');
    }),
    forumReadCachedImage: guard((c, id) => {
      const own = ownPlace(c.winId);
      return own ? readCachedForumImage(own.imgDir, id) : fail('not_plugin_window');
    }),
    forumLocalLoad: guard((c) => {
      const own = ownPlace(c.winId);
      if (!own) return fail('not_plugin_window');
      return ok({ data: own.forum ? loadForumLocal(dir()) : loadPluginStore(path.join(own.dir, PLUGIN_LOCAL_FILE)) });
    }),
    forumLocalSave: guard((c, data) => {
      const own = ownPlace(c.winId);
      if (!own) return fail('not_plugin_window');
      if (!own.forum) return savePluginStore(path.join(own.dir, PLUGIN_LOCAL_FILE), data, core.t);
      saveForumLocal(dir(), data);
      return ok();
    }),
  });
}
