// Entry of the smart-home page (lusnik.html): a page of its own, with its own client and sign-in;
// it shares only the address rules, the storage helpers and the element helper with the app.
import { lusnikStart } from './lusnik-page';

lusnikStart();
