// npm run bench: every benchmark in headless Chromium against a stand-in, printed as tables.
import { benchStartup } from './startup.ts';
import { launch, printTable, standIn } from './lib.ts';

const srv = await standIn();
const browser = await launch();
try {
  printTable('Start-up', await benchStartup(browser, srv));
} finally {
  await browser.close();
  await srv.close();
}
