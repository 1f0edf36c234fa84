/**
 * The orphan collection of a team fact library's images: one timer for the
 * page, so a burst of insertions makes one round 300 ms after the last.
 */
import { fileReadText } from '../../core/page/host-files';
import { api } from '../../shared/page/bridge-api';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { type GcIo, libraryOrphans } from '../common/fact-img-gc';
import { targetOf } from './inline-img-save';
import type { TargetLike } from './services';

const GC_DELAY_MS = 300;
let timer: ReturnType<typeof setTimeout> | null = null;

const io: GcIo = {
  list: async (dir) => {
    const fn = api().fileListDir;
    const r = fn ? await fn(dir) : null;
    return r?.ok ? { ok: true, list: r.list } : { ok: false };
  },
  read: (file) => fileReadText(file),
};

/** One round for one target; a chain that is not ready, or anything unread, deletes nothing. */
export async function runGc(target: TargetLike): Promise<number> {
  const tg = targetOf(target);
  if (tg?.kind !== 'fact' || !tg.assetsDir || !tg.lib || !tg.refTexts || !tg.dir) return 0;
  const texts = tg.refTexts();
  const ready = tg.ready ? tg.ready() : Array.isArray(texts);
  if (!ready || !Array.isArray(texts)) return 0;
  const del = api().factDeleteImages;
  if (!del || !api().fileListDir) return 0;
  const orphans = await libraryOrphans(
    { dir: tg.dir, assetsDir: tg.assetsDir, texts, skipSidecar: tg.skipSidecar || tg.reviewFile },
    io,
  );
  if (!orphans?.length) return 0;
  const r = await del(orphans);
  const n = r.removed.length;
  if (n > 0) toast(`${t('已从磁盘删除 ')}${n}${t(' 个无引用图片')}`, 'ok');
  return n;
}

/** Schedules the collection; a new request replaces the pending one, whatever its target. */
export function gcOrphanImages(target: TargetLike): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void runGc(target).catch(() => 0);
  }, GC_DELAY_MS);
}
