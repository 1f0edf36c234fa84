/**
 * Images copied into an assets folder: the name is kept plain (no folders) and
 * made unique, so an image never lands outside the folder or over another one.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { HostCore } from '../../core/host/host-core';
import { errorText, fail, ok } from '../../shared/common/result';
import { writeFileAtomic } from '../../shared/host/atomic-write';
import { type FactSaveImageReply, type FactSaveImageRequest, knowledgeChannels } from '../common/channels';
import { imageBaseName, imageExt } from '../common/image-names';
import { registerAiFactsIpc } from './ai-facts-store';
import { dbOps } from './db-ops';

/**
 * Counts up until a name is not taken: with `cat.png` and `cat-1.png` in the folder it tries both
 * and returns `cat-2.png`. The first try carries no number because 0 is falsy.
 */
function freeName(dir: string, base: string, ext: string): string {
  for (let i = 0; ; i++) {
    const name = `${base}${i ? `-${i}` : ''}.${ext}`;
    if (!fs.existsSync(path.join(dir, name))) return name;
  }
}

/**
 * Failures come back as a `fail` reply, not as a rejection. A source path wins over base64 when
 * both are given.
 */
export async function factSaveImage(req: FactSaveImageRequest, t: HostCore['t']): Promise<FactSaveImageReply> {
  const dir = String(req?.dir ?? '').trim();
  if (!dir || !path.isAbsolute(dir)) return fail(t('图片目录无效'));
  const srcPath = String(req.srcPath ?? '').trim();
  // `/a/shot.PNG` gives `PNG`, without the dot; an extension named in the request takes precedence
  // over it.
  const fromFile = srcPath ? path.extname(srcPath).slice(1) : '';
  const ext = imageExt(req.ext || fromFile);
  // Drops a trailing extension so that `shot.png` does not become `shot.png.png`. A name with
  // nothing left, such as `.png`, falls back to the source file's own name.
  const base = imageBaseName(
    String(req.name ?? '').replace(/\.[a-z0-9]+$/i, '') || path.basename(srcPath, path.extname(srcPath)),
  );
  try {
    let bytes: Uint8Array;
    // The base64 branch cuts a data URL head first: `data:image/png;base64,AAAA` leaves `AAAA`.
    if (srcPath) bytes = await fs.promises.readFile(srcPath);
    else if (req.base64) bytes = Buffer.from(String(req.base64).replace(/^data:[^,]*,/, ''), 'base64');
    else return fail(t('没有图片内容'));
    // Tested before `mkdir`, so empty input creates no folder.
    if (!bytes.length) return fail(t('没有图片内容'));
    await fs.promises.mkdir(dir, { recursive: true });
    const name = freeName(dir, base, ext);
    if (!(await writeFileAtomic(path.join(dir, name), bytes))) return fail(t('图片写入失败'));
    return ok({ name });
  } catch (err) {
    return fail(errorText(err));
  }
}

/**
 * The database handlers share one `dbOps` object, and each drops the bridge's first argument.
 */
export function registerKnowledge(core: HostCore): void {
  registerAiFactsIpc(core, { t: core.t });
  const db = dbOps(core.t);
  core.bridge.registerTable(knowledgeChannels, {
    factSaveImage: (_c, req) => factSaveImage(req, core.t),
    dbList: (_c, dir) => db.dbList(dir),
    dbQuery: (_c, dir, q, limit) => db.dbQuery(dir, q, limit),
    dbGet: (_c, dir, id) => db.dbGet(dir, id),
    dbCompile: (_c, dir, records) => db.dbCompile(dir, records),
    dbLog: (_c, dir, entry) => db.dbLog(dir, entry),
    dbWrite: (_c, dir, records) => db.dbWrite(dir, records),
    dbDelete: (_c, dir, ids) => db.dbDelete(dir, ids),
    dbCalc: (_c, expr) => db.dbCalc(expr),
  });
}
