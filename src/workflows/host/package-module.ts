/** Host side of canvas packages: export and import dialogs, Base64, peek, strip, and the starter import. */
import path from 'node:path';
import { writeChosenFile } from '../../core/host/file-services';
import type { HostCore } from '../../core/host/host-core';
import { saveStartPath } from '../../platform/shell/dialogs';
import { errorText, fail, ok } from '../../shared/common/result';
import { packageChannels, type WfImportReply, type WfPeekReply } from '../common/package-channels';
import { localizeStarter } from '../common/starter-text';
import { fileNameBase, ZELVIKS_EXT } from '../common/zelviks-format';
import {
  importZelviks,
  manifestWorker,
  materializeImport,
  type PackageEnv,
  packageReaders,
  packZelviks,
  peekZelviks,
  readZelviksFile,
  stripWorkspaceFromZelviksBuf,
  unpackZelviks,
} from './canvas-package';
import { canvasStoreEnv } from './canvas-store';
import { decodeBase64Lenient } from './zelviks-container';

/** Non-empty Base64 decoded to bytes, or the refusal text. */
export function base64Bytes(t: PackageEnv['t'], text: unknown): Buffer | string {
  // Nothing here throws: a string result is a translated refusal and a Buffer is the decoded data,
  // so callers tell them apart with `typeof`. Text made only of white space is refused here,
  // before decoding.
  if (typeof text !== 'string' || !text.trim()) return t('Base64 内容为空');
  const bytes = decodeBase64Lenient(text);
  // Node's Base64 decoder skips characters outside the alphabet instead of throwing, so zero bytes
  // is the sign of failure: "!!!" passes the check above and decodes to an empty buffer.
  return bytes.length ? bytes : t('Base64 解码失败');
}

/** Unpacks the shipped starter and writes it as a new canvas. */
export async function importStarterPackage(
  env: PackageEnv & { writeCanvas: (id: string, record: unknown) => void },
  bytes: Uint8Array,
): Promise<string> {
  const { manifest, files } = await unpackZelviks(env.t, bytes);
  // the starter's own texts are dictionary keys: a first start in English gets an English canvas
  const record = localizeStarter(await materializeImport(env, manifest, files, 'wf_'), env.t);
  // The writer returns nothing to wait for, so the id resolves once the record has been handed
  // over. A caller should not read it as proof that the file is on disk.
  env.writeCanvas(String(record.id), record);
  return String(record.id);
}

/**
 * Besides the bridge table this fills two shared slots, `packageReaders.work` and
 * `canvasStoreEnv.importStarterPackage`, so it has to run before other code relies on either of
 * them.
 */
export function registerCanvasPackages(core: HostCore, writeCanvas: (id: string, record: unknown) => void): void {
  const t = core.t;
  const env: PackageEnv = { DATA: core.DATA, t };
  const work = manifestWorker(path.join(core.appDir, 'dist', 'host', 'package-worker.js'));
  // `readWorkflowPackage` takes this worker as its default, looked up at each call, so library
  // imports share the one created here.
  packageReaders.work = work;
  const importBytes = (bytes: Uint8Array, from?: unknown) => {
    // `from` arrives untyped over the bridge. Only an object whose `origin` is exactly 'workshop'
    // turns the flag on; null, a bare string or a missing argument gives an ordinary import.
    const origin = from && typeof from === 'object' ? (from as { origin?: unknown }).origin : '';
    // answered as the record's text: the bridge sends it as it is
    return importZelviks(env, work, bytes, origin === 'workshop') as Promise<unknown> as Promise<WfImportReply>;
  };
  const guard = async <R>(fn: () => R | Promise<R>) => {
    try {
      // The `await` matters: returning the bare promise would let a later rejection slip past this
      // `catch`, and the page would get an error instead of a `fail` reply.
      return await fn();
    } catch (err) {
      return fail(errorText(err));
    }
  };
  // `ensureStarterWorkflow` returns false without writing a canvas as long as its env lacks this
  // function.
  canvasStoreEnv.importStarterPackage = (bytes) => importStarterPackage({ ...env, writeCanvas }, bytes);
  core.bridge.registerTable(packageChannels, {
    wfExportZelviks: (_c, record) =>
      guard(async () => {
        // packed before the dialog opens: the package holds the record as it was sent
        const { buf } = packZelviks(env, record);
        // The shell is asked for at each call, because it may not exist; without dialogs the reply
        // is the same as for a cancelled one.
        const dialogs = core.shell()?.dialogs;
        if (!dialogs) return fail(t('已取消'));
        // The record is whatever the page sent, so null is allowed for here; without a usable name
        // the base falls back to 'workflow'.
        const name = `${fileNameBase((record as { name?: unknown } | null)?.name, 'workflow')}.${ZELVIKS_EXT}`;
        // never the program's own working folder: a bare name would land there
        const r = await dialogs.showSaveDialog({
          title: t('导出画布'),
          defaultPath: saveStartPath(name),
          filters: [{ name: t('Zelvik 画布'), extensions: [ZELVIKS_EXT] }],
        });
        if (r.canceled || !r.filePath) return fail(t('已取消'));
        // A relative path would resolve against the process's working directory, not a folder the
        // user picked.
        if (!path.isAbsolute(r.filePath)) return fail(t('请选择绝对路径'));
        const w = await writeChosenFile(r.filePath, buf, t);
        // A failed write is passed on with its own error; a successful one is answered with the
        // path and the package size.
        return w.ok ? ok({ path: r.filePath, bytes: buf.length }) : w;
      }),
    wfExportZelviksBase64: (_c, record) =>
      guard(() => {
        const { buf, assetCount } = packZelviks(env, record);
        // `bytes` is the size of the package, not of the text: 300 bytes travel as 400 Base64
        // characters.
        return ok({ base64: buf.toString('base64'), bytes: buf.length, assets: assetCount });
      }),
    wfImportZelviks: () =>
      guard(async () => {
        const dialogs = core.shell()?.dialogs;
        if (!dialogs) return fail(t('已取消'));
        const r = await dialogs.showOpenDialog({
          title: t('导入画布'),
          filters: [{ name: t('Zelvik 画布'), extensions: [ZELVIKS_EXT] }],
          properties: ['openFile'],
        });
        // Cancelling and an empty selection both end as an empty string, so one check covers them.
        const file = r.canceled ? '' : (r.filePaths[0] ?? '');
        if (!file) return fail(t('已取消'));
        // No `from` is passed, so a file picked from disk is never imported as workshop content.
        return importBytes(readZelviksFile(t, file));
      }),
    wfImportZelviksBase64: (_c, text, from) =>
      guard(() => {
        const bytes = base64Bytes(t, text);
        return typeof bytes === 'string' ? fail(bytes) : importBytes(bytes, from);
      }),
    wfPeekZelviksBase64: (_c, text) =>
      guard(async () => {
        const bytes = base64Bytes(t, text);
        if (typeof bytes === 'string') return fail(bytes);
        return (await peekZelviks(t, work, bytes)) as unknown as WfPeekReply;
      }),
    wfStripWorkspaceBase64: (_c, text) =>
      guard(async () => {
        const { buf, assetCount } = await stripWorkspaceFromZelviksBuf(t, decodeBase64Lenient(text), work);
        return ok({ base64: buf.toString('base64'), bytes: buf.length, assetCount });
      }),
  });
}
