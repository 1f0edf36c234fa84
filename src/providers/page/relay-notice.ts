/**
 * The relay credential notice: a relay key the host could neither renew nor replace is, to the
 * user, one plain sentence. It never asks for a new login; the error still reaches its caller.
 */
import { api } from '../../shared/page/bridge-api';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';

type RelayKeyInfo = Awaited<ReturnType<NonNullable<ReturnType<typeof api>['relayKeyInfo']>>>;

let facts: RelayKeyInfo | null = null;

export const ZovRelayAuth = {
  /** re-reads the key state from the host (no cloud call); keeps the last facts on a failed read */
  async refresh(): Promise<RelayKeyInfo | null> {
    const member = api().relayKeyInfo;
    if (typeof member !== 'function') return facts;
    try {
      const r = await member();
      if (r?.ok) facts = r;
    } catch {
      // the last facts stay
    }
    return facts;
  },
  facts: (): RelayKeyInfo | null => facts,
};

export function zovRelayAuthNotice(): void {
  toast(t('无效的 API Key'), 'err');
  void ZovRelayAuth.refresh();
}
