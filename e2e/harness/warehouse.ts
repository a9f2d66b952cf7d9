// The warehouse cards of the "Моё" tab on a page of their own, for browser tests: the real cards,
// the sheet, the request card and the downloads, against the stand-in with the device's tokens.
import * as api from '../../app/core/api';
import { srvTimeInit } from '../../app/core/srvtime';
import { storeGet } from '../../app/core/storage';
import { renderMyRequestsCard, renderWarehouseCard } from '../../app/warehouse/cards';

srvTimeInit();
api.netInit();
api.setToken(storeGet(api.TOKEN_KEY));
const nothing = () => undefined;
api.netConfigure({ onSessionRefused: nothing, refreshFeed: async () => undefined, closeLive: nothing, reopenThread: nothing });
renderMyRequestsCard(document.getElementById('slot-requests')!);
renderWarehouseCard(document.getElementById('slot-warehouse')!);

(window as unknown as Record<string, unknown>).harnessReady = true;
