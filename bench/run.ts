// npm run bench: every benchmark in headless Chromium against a stand-in, printed as tables.
import { benchLoadSize } from './load-size.ts';
import { launch, printTable, standIn } from './lib.ts';

const srv = await standIn();
const browser = await launch();
try {
  printTable('Load size', await benchLoadSize(browser, srv));
} finally {
  await browser.close();
  await srv.close();
}
