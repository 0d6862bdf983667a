// The installed copy's check of itself (`host.mjs --self-check`), for support and for testing a
// package on a system where no window can open: it names the program, its folders and target,
// loads each language's hymnal and one hymn of it, opens the loopback server and asks it for
// its neutral page, and looks for the browser. Each step prints one line; the answer is 0 only
// when every step worked and a browser was found.

import { request } from 'node:http';
import { join } from 'node:path';
import { ContentStore } from '../content/content';
import { LoopbackServer } from '../platform/loopback';
import { findBrowser, NoBrowserError } from '../platform/browser';
import { PROGRAM_ROOT, userDataDir } from '../base/paths';
import { buildConfig } from '../base/build-config';
import { APP_NAME, APP_VERSION } from '../base/program';
import { readVersionRecord } from '../updates/layout';

/** One GET without keep-alive (a fresh agent per request), answering the status. */
function get(url: string): Promise<number> {
  return new Promise((resolveGet, reject) => {
    const req = request(url, { agent: false, timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', () => resolveGet(res.statusCode ?? 0));
    });
    req.on('timeout', () => req.destroy(new Error('no answer within 10 s')));
    req.on('error', reject);
    req.end();
  });
}

export async function selfCheck(print: (line: string) => void = (l) => process.stdout.write(`${l}\n`)): Promise<number> {
  let ok = true;
  const record = readVersionRecord(PROGRAM_ROOT);
  print(`${APP_NAME} ${APP_VERSION} (${record?.platform || 'not packaged'}), Node ${process.versions.node} on ${process.platform}-${process.arch}`);
  print(`program folder: ${PROGRAM_ROOT}`);
  print(`user data: ${userDataDir()}`);

  const content = new ContentStore();
  for (const lang of ['es', 'en', 'pt']) {
    try {
      const entries = await content.catalogue(lang);
      if (entries.length === 0) throw new Error('the catalogue is empty');
      const first = await content.hymn(lang, entries[0].numeroHimno);
      print(`hymnal ${lang}: ${entries.length} hymns; hymn ${entries[0].numeroHimno} "${first.tituloHimno}" read`);
    } catch (err) {
      ok = false;
      print(`hymnal ${lang}: cannot be read: ${(err as Error).message}`);
    }
  }

  const server = new LoopbackServer({ pagesDir: join(PROGRAM_ROOT, 'dist', 'renderer'), onSocket: (_t, ws) => ws.close(), takeTicket: () => false });
  try {
    await server.listen();
    const status = await get(server.startUrl);
    if (status !== 200) throw new Error(`it answered ${status}`);
    print(`loopback server: answered on ${server.origin}`);
  } catch (err) {
    ok = false;
    print(`loopback server: failed: ${(err as Error).message}`);
  } finally {
    await server.close();
  }

  try {
    print(`browser: ${findBrowser(buildConfig().browserPath)}`);
  } catch (err) {
    ok = false;
    print(`browser: ${err instanceof NoBrowserError ? err.message : `cannot be looked for: ${(err as Error).message}`}`);
  }
  return ok ? 0 : 1;
}
