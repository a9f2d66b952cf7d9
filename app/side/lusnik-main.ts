// Entry of the smart-home page (lusnik.html): a page of its own, with its own client and sign-in;
// it shares only the address rules, the storage helpers, the HTTP adapter, the number formats, the
// element helper, the busy look of a button's write and the device's site mode with the app.
import { lusnikStart } from './lusnik-page';

lusnikStart();
