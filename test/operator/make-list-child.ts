// Run as a child process by lists-kept.test.ts: starts the program on the user-data folder and
// display it is given, makes the list "Ensayo" through "My lists" with keys and clicks, prints
// MADE once the screen shows it, and then waits to be killed.
import { startHost } from '../../src/main/app/host';

const host = await startHost();
const op = host.operator!.page;
await op.waitForSelector('.view-main .hymn-row');
await op.click('.view-main .drawer-btn');
await op.click('.drawer-item[data-item="mylists"]');
await op.click('.view-lists .new-list-btn');
await op.waitForFunction(() => document.activeElement?.classList.contains('name-input'));
await op.keyboard.type('Ensayo');
await op.keyboard.press('Enter');
await op.waitForSelector('.view-lists .list-entry:has-text("Ensayo")');
process.stdout.write('MADE\n');
setInterval(() => {}, 1 << 30);
