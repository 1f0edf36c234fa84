// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { standInPageServices } from '../../../tests/fixtures/page-stand-ins';
import { setShellApi } from '../../shared/page/shell/outside';
import { ASSET_LIB, setAssetRescan } from './asset-scan';
import { assetDropNewAsset } from './item-drag';

// Drops two file paths on the new-asset flow while the stubbed import fails, once by rejecting and
// once by answering not ok. The creation itself succeeds, so both cases must end with the asset
// selected, the busy flag released and one rescan. The flow stops at the name form, which the test
// accepts by clicking its button.
standInPageServices();

const toasts = () => [...document.querySelectorAll('#toastBox .toast')].map((n) => n.textContent ?? '');

describe('a new asset from dropped files', () => {
  it.each([
    ['throws', () => Promise.reject(new Error('bridge gone'))],
    ['answers not ok', () => Promise.resolve({ ok: false, error: 'disk full' })],
  ])('whose file import %s is still the made asset, the failure is told, the library rescanned', async (_c, imp) => {
    const made = { id: 'am1', rel: 'new', folder: 'new', catRel: '', displayName: '新的', desc: '', items: [] };
    let rescans = 0;
    setAssetRescan(
      async () => {
        rescans++;
        return true;
      },
      async () => true,
    );
    setShellApi({
      assetsPathKind: async () => ({ ok: true, kind: 'file' }),
      assetsCreate: async () => ({ ok: true, asset: made }),
      assetsImportFiles: imp,
    } as never);
    // The flag is module state shared by both cases; left true, it would make the drop return at
    // once.
    ASSET_LIB.busy = false;
    // Not awaited yet: the promise can't settle until the name form below is answered.
    const run = assetDropNewAsset(['/drop/a.txt', '/drop/b.txt'], '');
    // the name form, once it is there: accepted as it stands
    for (let i = 0; i < 200 && !document.querySelector('#assetFormDlg .asset-form-ok'); i++)
      await new Promise((r) => setTimeout(r, 0));
    (document.querySelector('#assetFormDlg .asset-form-ok') as HTMLButtonElement).click();
    await run;
    const said = toasts();
    // An import failure must not surface as a failed creation, which has its own toast.
    expect(said.some((s) => s.startsWith('新建素材失败'))).toBe(false);
    expect(said.some((s) => s.startsWith('导入文件失败：'))).toBe(true);
    // the files the import failed on are told by its failure, not called unsupported
    expect(said).toContain('已上传为素材：新的（内容 0 条）');
    expect(rescans).toBe(1);
    expect(ASSET_LIB.selAssetId).toBe('am1');
    expect(ASSET_LIB.busy).toBe(false);
  });
});
