// A child process for the "killed right after a kept move" test: a settings store and the
// corrections' operations on the folder named by argv[2], keeping one word move after another
// and printing "kept N" once move N has been answered. The parent kills it with SIGKILL.

import { join } from 'node:path';
import { correctionOperations, type CorrectionOpsDeps } from '../../src/main/corrections/ops';
import { Store } from '../../src/main/settings/store';
import type { CatalogueEntry, HymnRecord } from '../../src/shared/hymn';

const dir = process.argv[2];
const store = new Store(join(dir, 'settings.json'), { locale: () => 'es' });
const entry = { numeroHimno: '1', tituloHimno: 'Alabad', slides: '0', notes: '', old: '' } as CatalogueEntry;
const deps: CorrectionOpsDeps = {
  content: {
    entry: async (_lang, n) => (n === '1' ? entry : null),
    hymn: async () => ({ ...entry, estrofas: ['Alabad al Señor naciones'] } as unknown as HymnRecord),
    times: async () => ({ text: [1, 2, 3, 4], slides: [] }),
  },
  store: Object.assign(store, { storageDir: () => join(dir, 'assets'), quality: () => 'HQ' }),
  downloads: { localAudio: async () => null, localImages: async () => null },
  servers: {
    resolveServers: async () => ({}),
    currentFileServer: () => 'http://127.0.0.1:9',
    currentApiServer: () => 'http://127.0.0.1:9',
    sealAppKey: () => '',
  },
  fileServerOrigins: () => [],
  online: () => false,
  appVersion: '0.0.0',
};
const ops = correctionOperations(deps);

for (let n = 1; ; n++) {
  // Word 2 ("al") walks forward a millisecond a move, staying inside its room.
  const t = Math.round((2 + (n % 900) / 1000) * 1000) / 1000;
  await ops.saveTiming('es', '1', { words: { '2': { w: 'al', was: 2, t } } });
  process.stdout.write(`kept ${n} ${t}\n`);
}
