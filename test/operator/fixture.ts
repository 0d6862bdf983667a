// A content folder for the operator window's tests: the demo hymnal, with the Spanish catalogue
// grown to 130 hymns so that numbers like 112 and 120 to 129 exist, and titles that start with
// "É", "E", "¡" and "¿" and carry accents. Every added hymn has its words file.
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const DEMO = resolve(import.meta.dirname, '../../resources/hymns');

/** Titles given to chosen numbers of the grown Spanish catalogue. */
export const SPECIAL_TITLES: Record<string, string> = {
  '30': 'Él vive hoy',
  '31': 'En la cruz',
  '32': '¡En ti confío!',
  '33': 'Éxodo de luz',
  '34': '¡Oh qué amor!',
  '35': '¿Quién podrá?',
  '36': 'Canción de gozo',
  '37': 'La canción del alba',
  '38': 'Salmo 150',
  '40': 'Estrella de Belén',
};

export const SPANISH_SIZE = 130;

/** Makes the folder; answers its path (set it as VAZORURA_ASSETS). */
export function makeOperatorContent(): string {
  const root = mkdtempSync(join(tmpdir(), 'vz-op-content-'));
  cpSync(DEMO, root, { recursive: true });
  const file = join(root, 'es', 'HimnosTitulosFull.json');
  const catalogue = JSON.parse(readFileSync(file, 'utf8')) as { numeroHimno: string; tituloHimno: string }[];
  for (let n = catalogue.length + 1; n <= SPANISH_SIZE; n++) {
    const numero = String(n);
    const tituloHimno = SPECIAL_TITLES[numero] ?? `Himno de prueba ${numero}`;
    catalogue.push({ numeroHimno: numero, tituloHimno, slides: '0', notes: '', old: '' } as never);
    const words = n === 77 ? 'Cantemos juntos en la madrugada serena' : `Estrofa del himno ${numero}`;
    writeFileSync(join(root, 'es', `${numero}.json`), JSON.stringify({ '1': { numeroHimno: numero, tituloHimno, estrofas: [words] } }));
  }
  writeFileSync(file, JSON.stringify(catalogue));
  return root;
}
