// The rules over one hymnal's lists: the favourites, the sing exercise and the user's named lists.
// Nothing here writes: each change answers the patch the caller stores through the host, or null
// when nothing would change. Stored lists are read leniently, and every patch writes them clean.

/** The favourites' id, stored in `favorites`. */
export const FAVORITES_ID = 'favorites';
/** The sing exercise's id, stored in `playlist`. */
export const SING_EXERCISE_ID = 'sing_exercise';
/** The longest list name, in UTF-16 code units after trimming. */
export const MAX_NAME_LENGTH = 60;
/** How many user lists the drawer shows. */
export const MENU_LISTS = 5;

/** Why a name is refused. */
export const EMPTY = 'EMPTY';
export const TOO_LONG = 'TOO_LONG';
export const DUPLICATE = 'DUPLICATE';
export type NameProblem = typeof EMPTY | typeof TOO_LONG | typeof DUPLICATE;

/** The per-language settings fields that hold the lists, as stored (possibly by older writers). */
export interface ListsRecord {
  favorites?: unknown;
  playlist?: unknown;
  userLists?: unknown;
}

/** The built-ins' names in the language on show (the `favorites` and `singExercise` strings). */
export interface BuiltInNames {
  favorites: string;
  singExercise: string;
}

/** A list as the rules hand it out. */
export interface HymnList {
  id: string;
  name: string;
  builtIn: boolean;
  items: string[];
}

/** A user list as stored. */
export interface StoredList {
  id: string;
  name: string;
  items: string[];
}

/** A change to store under the lists scope; each array replaces the stored one whole. */
export interface ListsPatch {
  favorites?: string[];
  playlist?: string[];
  userLists?: StoredList[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Items read leniently: texts, trimmed, no empty ones, the first of repeats, in order. */
function cleanItems(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of value) {
    const item = asText(raw).trim();
    if (item === '' || seen.has(item)) continue;
    seen.add(item);
    out.push(item);
  }
  return out;
}

function storedLists(record: ListsRecord | null | undefined): StoredList[] {
  const raw = record?.userLists;
  if (!Array.isArray(raw)) return [];
  const out: StoredList[] = [];
  const seen = new Set<string>();
  for (const entry of raw) {
    if (!isRecord(entry)) continue;
    const id = asText(entry.id);
    if (id === '' || seen.has(id)) continue;
    seen.add(id);
    out.push({ id, name: asText(entry.name), items: cleanItems(entry.items) });
  }
  return out;
}

function numberText(number: unknown): string {
  return asText(number).trim();
}

/** The user's lists as stored, read leniently. */
export function userLists(record: ListsRecord | null | undefined): HymnList[] {
  return storedLists(record).map((l) => ({ id: l.id, name: l.name, builtIn: false, items: l.items }));
}

/** The favourites, the sing exercise, then the user's lists in their stored order. */
export function allLists(record: ListsRecord | null | undefined, names: BuiltInNames): HymnList[] {
  return [
    { id: FAVORITES_ID, name: names.favorites, builtIn: true, items: cleanItems(record?.favorites) },
    { id: SING_EXERCISE_ID, name: names.singExercise, builtIn: true, items: cleanItems(record?.playlist) },
    ...userLists(record),
  ];
}

/** The list with that id, or null. */
export function getList(record: ListsRecord | null | undefined, names: BuiltInNames, id: string): HymnList | null {
  return allLists(record, names).find((l) => l.id === id) ?? null;
}

function itemsOf(record: ListsRecord | null | undefined, id: string): string[] | null {
  if (id === FAVORITES_ID) return cleanItems(record?.favorites);
  if (id === SING_EXERCISE_ID) return cleanItems(record?.playlist);
  return storedLists(record).find((l) => l.id === id)?.items ?? null;
}

/** Whether that list exists and holds the number. */
export function contains(record: ListsRecord | null | undefined, id: string, number: unknown): boolean {
  return itemsOf(record, id)?.includes(numberText(number)) ?? false;
}

/** Whether the number is in the sing exercise or in any user list. */
export function inAnyListBesidesFavorites(record: ListsRecord | null | undefined, number: unknown): boolean {
  const n = numberText(number);
  if (cleanItems(record?.playlist).includes(n)) return true;
  return storedLists(record).some((l) => l.items.includes(n));
}

/** The first `MENU_LISTS` user lists, in their stored order. */
export function menuLists(record: ListsRecord | null | undefined): HymnList[] {
  return userLists(record).slice(0, MENU_LISTS);
}

/** The patch that gives list `id` the items `items` (the list is known to exist). */
function itemsPatch(record: ListsRecord | null | undefined, id: string, items: string[]): ListsPatch {
  if (id === FAVORITES_ID) return { favorites: items };
  if (id === SING_EXERCISE_ID) return { playlist: items };
  return { userLists: storedLists(record).map((l) => (l.id === id ? { ...l, items } : l)) };
}

/** Appends the number to the list; null when there is no such list or it holds the number already. */
export function add(record: ListsRecord | null | undefined, id: string, number: unknown): ListsPatch | null {
  const items = itemsOf(record, id);
  const n = numberText(number);
  if (items === null || n === '' || items.includes(n)) return null;
  return itemsPatch(record, id, [...items, n]);
}

/** Takes the number out of the list; null when there is no such list or it does not hold it. */
export function remove(record: ListsRecord | null | undefined, id: string, number: unknown): ListsPatch | null {
  const items = itemsOf(record, id);
  const n = numberText(number);
  if (items === null || !items.includes(n)) return null;
  return itemsPatch(record, id, items.filter((i) => i !== n));
}

/** Removes the number when the list holds it, else adds it. */
export function toggle(record: ListsRecord | null | undefined, id: string, number: unknown): ListsPatch | null {
  return contains(record, id, number) ? remove(record, id, number) : add(record, id, number);
}

function validMove(length: number, from: number, to: number): boolean {
  const inRange = (i: number) => Number.isInteger(i) && i >= 0 && i < length;
  return from !== to && inRange(from) && inRange(to);
}

function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const out = list.slice();
  const [item] = out.splice(from, 1);
  out.splice(to, 0, item);
  return out;
}

/** Moves a hymn within a user list (the built-ins keep their order). */
export function moveItem(record: ListsRecord | null | undefined, id: string, from: number, to: number): ListsPatch | null {
  if (id === FAVORITES_ID || id === SING_EXERCISE_ID) return null;
  const lists = storedLists(record);
  const list = lists.find((l) => l.id === id);
  if (!list || !validMove(list.items.length, from, to)) return null;
  const items = moved(list.items, from, to);
  return { userLists: lists.map((l) => (l.id === id ? { ...l, items } : l)) };
}

/** Moves a user list among the user's lists (positions count among them only). */
export function moveList(record: ListsRecord | null | undefined, from: number, to: number): ListsPatch | null {
  const lists = storedLists(record);
  if (!validMove(lists.length, from, to)) return null;
  return { userLists: moved(lists, from, to) };
}

/** Why a name is refused, or null when it is usable; the list `ignoringId` is left out of the comparison. */
export function checkName(
  record: ListsRecord | null | undefined,
  names: BuiltInNames,
  name: string,
  ignoringId?: string | null,
): NameProblem | null {
  const trimmed = asText(name).trim();
  if (trimmed === '') return EMPTY;
  if (trimmed.length > MAX_NAME_LENGTH) return TOO_LONG;
  const wanted = trimmed.toLowerCase();
  for (const list of allLists(record, names)) {
    if (ignoringId != null && list.id === ignoringId) continue;
    if (asText(list.name).trim().toLowerCase() === wanted) return DUPLICATE;
  }
  return null;
}

/** A source of uniform random numbers in [0, 1). */
export type RandomSource = () => number;

/** A fresh user list id: "u" and 12 random lower-case hexadecimal digits. */
export function newListId(random?: RandomSource): string {
  const bytes = new Uint8Array(6);
  const cryptoSource = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!random && cryptoSource?.getRandomValues) {
    cryptoSource.getRandomValues(bytes);
  } else {
    const r = random ?? Math.random;
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.min(255, Math.max(0, Math.floor(r() * 256)));
  }
  return 'u' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Appends a new empty list; null when the name is not usable. */
export function createList(
  record: ListsRecord | null | undefined,
  names: BuiltInNames,
  name: string,
  makeId: () => string = newListId,
): { id: string; patch: ListsPatch } | null {
  if (checkName(record, names, name, null) !== null) return null;
  const lists = storedLists(record);
  let id = makeId();
  // 48 random bits make a clash unlikely, not impossible: draw again rather than break uniqueness.
  while (id === '' || id === FAVORITES_ID || id === SING_EXERCISE_ID || lists.some((l) => l.id === id)) id = newListId();
  return { id, patch: { userLists: [...lists, { id, name: asText(name).trim(), items: [] }] } };
}

/** Renames a user list; a list may keep its name or change only its case. */
export function renameList(
  record: ListsRecord | null | undefined,
  names: BuiltInNames,
  id: string,
  name: string,
): ListsPatch | null {
  const lists = storedLists(record);
  if (!lists.some((l) => l.id === id)) return null;
  if (checkName(record, names, name, id) !== null) return null;
  const trimmed = asText(name).trim();
  return { userLists: lists.map((l) => (l.id === id ? { ...l, name: trimmed } : l)) };
}

/** Deletes a user list (its hymns stay in the other lists); the built-ins cannot be deleted. */
export function deleteList(record: ListsRecord | null | undefined, id: string): ListsPatch | null {
  const lists = storedLists(record);
  if (!lists.some((l) => l.id === id)) return null;
  return { userLists: lists.filter((l) => l.id !== id) };
}
