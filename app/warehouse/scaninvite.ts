// A packer invitation of the market server ("MKT-STAFF:…" or its link), read by the acceptance
// scanner or typed into its code field: the phone joins the market as a packer and the warehouse
// opens.
import { errText } from '../core/api';
import { busyWrite } from '../core/busy';
import { showNotice } from '../core/notice';
import { marketClaim, marketKeepLink, marketStoredUrl } from './market';
import { scanClose, scanLater, scanMsg } from './scanqueue';
import { parseMarketInvite } from './scanrules';
import { mineWarehouseVisible, openWarehouse } from './warehouse';

const SCAN_CLOSE_DELAY_MS = 700;

/**
 * Claims the invitation; the button (typed or pasted: "Добавить") says that the claim is under
 * way, and the same invitation read again meanwhile is not claimed twice.
 */
export function scanTakeInvite(text: string, button: HTMLButtonElement | null): void {
  busyWrite(button, () => claimMarketStaff(text), { key: 'claim:' + text }).catch((e: unknown) => scanMsg('Приглашение: ' + errText(e)));
}

/** Links the phone to the market server as a packer, then opens the warehouse. */
async function claimMarketStaff(text: string): Promise<void> {
  const { marketUrl, token } = parseMarketInvite(text, marketStoredUrl());
  const claimed = await marketClaim(marketUrl, token);
  marketKeepLink(marketUrl, claimed.token);
  mineWarehouseVisible();
  scanMsg('Подключено к магазину: ' + claimed.publicId);
  showNotice('Подключено к магазину');
  scanLater(SCAN_CLOSE_DELAY_MS, () => {
    scanClose();
    openWarehouse();
  });
}
