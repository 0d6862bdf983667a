// The lists of the language in force, read from the settings copy under the language's lists
// scope, and the one step every list change goes through: a rule's patch stored by the host at
// once (it writes the settings file atomically), then everyone told that the lists changed.
import { computed } from '@preact/signals';
import { listsScope } from '../../shared/hymn';
import { allLists, FAVORITES_ID, SING_EXERCISE_ID, type BuiltInNames, type HymnList, type ListsPatch, type ListsRecord } from '../../shared/lists';
import { language, settings, texts, updateSettings, type HostClient } from './settings';

/** The scope under which this language's hymn-numbered data is stored ("ptNew" for Portuguese). */
export const scope = computed(() => listsScope(language.value));

/** The per-language record of that scope (favourites, sing exercise, user lists, chosen versions). */
export const listsData = computed<ListsRecord & Record<string, unknown>>(() => {
  const perLang = settings.value?.perLang as Record<string, unknown> | undefined;
  const record = perLang?.[scope.value];
  return record && typeof record === 'object' ? (record as ListsRecord & Record<string, unknown>) : {};
});

/** The built-ins' names in the language on show. */
export const builtInNames = computed<BuiltInNames>(() => ({ favorites: texts.value.favorites, singExercise: texts.value.singExercise }));

/** Every list: favourites, sing exercise, then the user's lists in their stored order. */
export const lists = computed<HymnList[]>(() => allLists(listsData.value, builtInNames.value));

/** The favourites and the sing exercise as sets, for the rows' marks. */
export const favoriteSet = computed(() => new Set(lists.value.find((l) => l.id === FAVORITES_ID)?.items ?? []));
export const singSet = computed(() => new Set(lists.value.find((l) => l.id === SING_EXERCISE_ID)?.items ?? []));

type ListsListener = () => void;
const listeners = new Set<ListsListener>();

/** Runs after every stored list change; answers the function that stops it. */
export function onListsStored(listener: ListsListener): () => void {
  listeners.add(listener);
  return () => { listeners.delete(listener); };
}

/**
 * Stores a rule's patch under the lists scope. Nothing (null) stores nothing and answers false.
 * Otherwise the host writes it at once and the listeners run; answers true.
 */
export async function storeListsPatch(host: HostClient, patch: ListsPatch | null | undefined): Promise<boolean> {
  if (!patch) return false;
  await updateSettings(host, { perLang: { [scope.value]: patch } });
  for (const l of [...listeners]) {
    try { l(); } catch (e) { console.error('a lists listener failed', e); }
  }
  return true;
}
