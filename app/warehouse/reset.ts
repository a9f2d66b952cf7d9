// What of the warehouse must not outlive a sign-out: the acceptance overlay with its camera, the
// open request card, and the lists of the last loads.
import { forgetMyRequests } from './myrequests';
import { scanShutdown } from './scan';
import { forgetWarehouse } from './warehouse';

export function resetWarehouse(): void {
  scanShutdown();
  forgetMyRequests();
  forgetWarehouse();
}
