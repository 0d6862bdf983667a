// The index panel's content: numeric blocks, the alphabet and the hymnal's theme tables, and the
// range a theme stands for. The screens decide what choosing an entry shows.
import { HYMN_COUNT, isLanguage, type Language } from './hymn';

export { HYMN_COUNT };

/** The letters of the alphabetic index. */
export const ALPHABET: readonly string[] = Object.freeze('ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split(''));

/** A theme heading and its entries' labels, in the panel's order. */
export interface ThemeGroup {
  readonly heading: string;
  readonly entries: readonly string[];
}

type ThemeTable = ReadonlyArray<readonly [heading: string, entries: ReadonlyArray<readonly [label: string, range: string | null]>]>;

// An entry whose range is null is labelled with its range itself.
const SPANISH: ThemeTable = [
  ['El Culto', [
    ['Adoración y alabanza', '1 - 21'],
    ['Inicio del culto', '22 - 34'],
    ['Cierre del culto', '35 - 45'],
    ['Culto matutino', '46 - 47'],
    ['Culto vespertino', '48 - 52'],
  ]],
  ['Dios el Padre', [
    ['Amor y fidelidad de Dios', '53 - 54'],
    ['Majestad y poder de Dios', '60 - 77'],
  ]],
  ['Jesucristo', [
    ['Nacimiento de Cristo', '78 - 92'],
    ['Muerte de Cristo', '93 - 102'],
    ['Resurrección de Cristo', '103 - 106'],
    ['Amor de Cristo', '107 - 126'],
    ['Alabanza a Cristo', '127 - 157'],
    ['Segunda Venida de Cristo', '158 - 189'],
  ]],
  ['El Espíritu Santo', [['190 - 203', null]]],
  ['Las Sagradas Escrituras', [['204 - 208', null]]],
  ['El Evangelio', [
    ['Invitación', '209 - 237'],
    ['Arrepentimiento', '238 - 244'],
    ['Consagración', '245 - 283'],
    ['Salvación y redención', '284 - 310'],
    ['Juicio', '311 - 315'],
    ['Hogar celestial', '316 - 344'],
  ]],
  ['La Vida Cristiana', [
    ['Gozo y Paz', '345 - 364'],
    ['Gratitud', '365 - 372'],
    ['Oración y comunión', '373 - 390'],
    ['Confianza y seguridad', '391 - 438'],
    ['Petición y anhelo', '439 - 465'],
    ['Dirección divina', '466 - 473'],
    ['Peregrinación', '474 - 486'],
    ['Obediencia', '487 - 490'],
    ['Servicio cristiano', '491 - 504'],
    ['Lucha contra el mal', '505 - 520'],
    ['Mayordomía', '521 - 525'],
    ['Amor a la patria', '526 - 527'],
  ]],
  ['La Iglesia', [
    ['Iglesia', '528 - 533'],
    ['Escuela Sabática', '534 - 534'],
    ['Sábado', '535 - 550'],
    ['Misión de la iglesia', '551 - 578'],
    ['Bautismo', '579 - 580'],
    ['Cena del Señor', '581 - 586'],
    ['Dedicación de un templo', '587 - 587'],
    ['Funeral', '588 - 588'],
  ]],
  ['El Hogar Cristiano', [
    ['Boda', '589 - 589'],
    ['Hogar cristiano', '590 - 596'],
    ['Dedicación de un niño', '597 - 598'],
    ['Niños', '599 - 607'],
    ['Jóvenes', '608 - 613'],
  ]],
];

const ENGLISH: ThemeTable = [
  ['Worship', [
    ['Adoration and Praise', '1 - 31'],
    ['Morning Worship', '39 - 45'],
    ['Evening Worship', '46 - 58'],
    ['Opening Worship', '59 - 63'],
    ['Close of Worship', '64 - 69'],
  ]],
  ['Trinity', [['70 - 73', null]]],
  ['God The Father', [
    ['Love of God', '74 - 81'],
    ['Majesty and Power of God', '82 - 91'],
    ['Power of God in Nature', '92 - 98'],
    ['Faithfulness of God', '99 - 104'],
    ['Grace and Mercy of God', '105 - 114'],
  ]],
  ['Jesus Christ', [
    ['First Advent', '115 - 117'],
    ['Birth', '118 - 143'],
    ['Life and Ministry', '144 - 153'],
    ['Sufferings and Death', '154 - 164'],
    ['Resurrection and Ascension', '165 - 176'],
    ['Priesthood', '177 - 180'],
    ['Love of Christ for Us', '181 - 199'],
    ['Second Advent', '200 - 221'],
    ['Kingdom and Reign', '222 - 227'],
    ['Glory and Praise', '228 - 256'],
  ]],
  ['Holy Spirit', [['257 - 270', null]]],
  ['Holy Scripture', [['271 - 278', null]]],
  ['Gospel', [
    ['Invitation', '279 - 290'],
    ['Repentance', '291 - 296'],
    ['Forgiveness', '297 - 300'],
    ['Consecration', '301 - 331'],
    ['Baptism', '332 - 333'],
    ['Salvation and Redemption', '334 - 343'],
  ]],
  ['Christian Church', [
    ['Community in Christ', '344 - 354'],
    ['Mission of the Church', '355 - 375'],
    ['Church Dedication', '376 - 376'],
    ['Ordination', '377 - 378'],
    ['Child Dedication', '379 - 379'],
  ]],
  ['Doctrines', [
    ['Sabbath', '380 - 395'],
    ['Communion', '396 - 411'],
    ['Law and Grace', '412 - 412'],
    ['Spiritual Gifts', '413 - 414'],
    ['Judgement', '415 - 417'],
    ['Resurrection of the Saints', '418 - 419'],
    ['Eternal Life', '420 - 437'],
  ]],
  ['Early Advent', [['438 - 454', null]]],
  ['Christian Life', [
    ['Our Love for God', '455 - 460'],
    ['Joy and Peace', '461 - 471'],
    ['Hope and Comfort', '472 - 477'],
    ['Meditation and Prayer', '478 - 505'],
    ['Faith and Trust', '506 - 535'],
    ['Guidance', '536 - 555'],
    ['Thankfulness', '556 - 566'],
    ['Humility', '567 - 570'],
    ['Loving Service', '571 - 584'],
    ['Love for One Another', '585 - 589'],
    ['Obedience', '590 - 591'],
    ['Watchfulness', '592 - 605'],
    ['Christian Warfare', '606 - 619'],
    ['Pilgrimage', '620 - 633'],
    ['Stewardship', '634 - 641'],
    ['Health and Wholeness', '642 - 644'],
    ['Love of Country', '645 - 649'],
  ]],
  ['Christian Home', [
    ['Love in the Home', '650 - 655'],
    ['Marriage', '656 - 659'],
  ]],
  ['Sentences and Responses', [['660 - 695', null]]],
];

function groupsOf(table: ThemeTable): readonly ThemeGroup[] {
  return Object.freeze(
    table.map(([heading, entries]) => Object.freeze({ heading, entries: Object.freeze(entries.map(([label]) => label)) })),
  );
}

/** The theme groups of each language that has them (Portuguese has none). */
export const THEME_GROUPS: Readonly<Partial<Record<Language, readonly ThemeGroup[]>>> = Object.freeze({
  es: groupsOf(SPANISH),
  en: groupsOf(ENGLISH),
});

/** The range each theme label stands for, for both languages at once (no label occurs in both). */
export const THEME_RANGES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    [...SPANISH, ...ENGLISH].flatMap(([, entries]) =>
      entries.filter((e): e is readonly [string, string] => e[1] !== null),
    ),
  ),
);

/** The range a theme label stands for, or null for a name missing from the table. */
export function themeRange(label: string): string | null {
  return Object.prototype.hasOwnProperty.call(THEME_RANGES, label) ? THEME_RANGES[label] : null;
}

function languageOf(lang: string): Language {
  return isLanguage(lang) ? lang : 'es';
}

/** Blocks of fifty from 1 ("1 - 50", "51 - 100", …), the last ending at the language's hymn count. */
export function numericBlocks(lang: string): string[] {
  const count = HYMN_COUNT[languageOf(lang)];
  const blocks: string[] = [];
  for (let start = 1; start <= count; start += 50) blocks.push(`${start} - ${Math.min(start + 49, count)}`);
  return blocks;
}

/** The headings of the panel's two fixed groups and its first entry, in the language on show. */
export interface IndexLabels {
  numeric: string;
  alphabetic: string;
  all: string;
}

/**
 * An entry of the index panel: `all` (the whole hymnal), `alpha` (a letter, its `value`) or
 * `range` (its `value` the range it lists: the label itself when it holds a digit, else the
 * theme's range; "" for a theme missing from the table, which lists nothing).
 */
export interface IndexEntry {
  kind: 'all' | 'alpha' | 'range';
  label: string;
  value: string;
}

export interface IndexGroup {
  heading: string;
  entries: IndexEntry[];
}

/** The range an index label stands for: the label itself when it holds a digit, else its theme's. */
export function indexRange(label: string): string | null {
  return /\d/.test(label) ? label : themeRange(label);
}

/** The index panel's groups: Numeric, Alphabetic, then the language's themes (Spanish and English only). */
export function indexMenu(lang: string, labels: IndexLabels): IndexGroup[] {
  const language = languageOf(lang);
  const groups: IndexGroup[] = [
    {
      heading: labels.numeric,
      entries: [
        { kind: 'all', label: labels.all, value: '' },
        ...numericBlocks(language).map((b): IndexEntry => ({ kind: 'range', label: b, value: b })),
      ],
    },
    {
      heading: labels.alphabetic,
      entries: ALPHABET.map((letter): IndexEntry => ({ kind: 'alpha', label: letter, value: letter })),
    },
  ];
  for (const group of THEME_GROUPS[language] ?? []) {
    groups.push({
      heading: group.heading,
      entries: group.entries.map((label): IndexEntry => ({ kind: 'range', label, value: indexRange(label) ?? '' })),
    });
  }
  return groups;
}
