// npm run bench: every benchmark in headless Chromium against a stand-in, printed as tables.
import { benchStartup } from './startup.ts';
import { benchFeed } from './feed.ts';
import { benchThread } from './thread.ts';
import { benchAcache } from './acache.ts';
import { benchLive } from './live.ts';
import { launch, printTable, standIn } from './lib.ts';

const srv = await standIn();
const browser = await launch();
try {
  printTable('Start-up', await benchStartup(browser, srv));
  printTable('Channel list', await benchFeed(browser, srv));
  printTable('Chat thread', await benchThread(browser, srv));
  printTable('Large cache', await benchAcache(browser));
  printTable('Live delivery', await benchLive(browser, srv));
} finally {
  await browser.close();
  await srv.close();
}
