// npm run bench: every benchmark in headless Chromium against a stand-in, printed as tables.
// `npm run bench -- startup feed` runs only the named tables.
import { benchStartup } from './startup.ts';
import { benchFeed } from './feed.ts';
import { benchThread } from './thread.ts';
import { benchAcache } from './acache.ts';
import { benchLive } from './live.ts';
import { benchSide } from './side.ts';
import { benchOrganizer } from './organizer.ts';
import { benchStandIn } from './standin.ts';
import { benchWarehouse } from './warehouse.ts';
import { benchProfile } from './profile.ts';
import { benchSearch } from './search.ts';
import { benchOutbox } from './outbox.ts';
import { launch, printTable, standIn, type Row, type StandIn } from './lib.ts';
import type { Browser } from '@playwright/test';

const TABLES: [name: string, title: string, run: (b: Browser, s: StandIn) => Promise<Row[]>][] = [
  ['startup', 'Start-up', benchStartup],
  ['feed', 'Channel list', benchFeed],
  ['thread', 'Chat thread', benchThread],
  ['acache', 'Large cache', (b) => benchAcache(b)],
  ['live', 'Live delivery', benchLive],
  ['side', 'Side screens', benchSide],
  ['organizer', 'Organizer', benchOrganizer],
  ['standin', 'Stand-in', benchStandIn],
  ['warehouse', 'Warehouse', benchWarehouse],
  ['profile', 'Profile', (b) => benchProfile(b)],
  ['search', 'Search on the phone', (b) => benchSearch(b)],
  ['outbox', 'Messages that wait for the connection', benchOutbox],
];

/**
 * The first two entries of argv are the Node binary and the script path. With no names left the
 * list is empty, and the filter below lets every table run.
 */
const wanted = process.argv.slice(2);
const srv = await standIn();
const browser = await launch();
try {
  for (const [name, title, run] of TABLES) {
    if (wanted.length && !wanted.includes(name)) continue;
    // Each table is awaited before the next starts, so two never compete for the CPU, and it is
    // printed at once.
    printTable(title, await run(browser, srv));
  }
} finally {
  // Runs after a failed table too; the browser goes before the server its pages talk to.
  await browser.close();
  await srv.close();
}
