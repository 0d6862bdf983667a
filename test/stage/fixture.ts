// A small hymn for the stage tests, in both stanza modes.
import { StageLayout } from '../../src/shared/stanzas';
import type { StageState } from '../../src/shared/stage';

export const TITLE = '7 | Cantemos al alba';
/**
 * "\n" separates the rows of a stanza. The fitted sizes depend on these texts, and the resize test
 * relies on the first stanza filling the box, so edits here can change what the tests prove.
 */
export const STANZAS = [
  'Cantemos al alba con voz de alegría,\ncon manos abiertas y el alma en canción;\nel día despierta, la noche se aleja,\nvenimos contentos a darte loor.',
  'Coro:\nAleluya, aleluya,\nla mañana ya llegó;\naleluya, aleluya,\ncanta, pueblo, al Creador.',
  'Cuando el camino se torna difícil,\ntu mano nos guía con tierno calor;\ny en medio del valle, si viene la sombra,\ntu luz nos rodea, tu paz y tu amor.',
];

/**
 * Split by the stage's own layout code, so unit numbers in adapted mode index this list and not
 * `STANZAS`.
 */
export const ADAPTED_UNITS = new StageLayout(STANZAS, 'adapted').texts.slice();

export const PICTURES = [
  'hymnal://bundled/backgrounds/bk_viewer_default1.jpg',
  'hymnal://bundled/backgrounds/bk_viewer_default2.jpg',
  'hymnal://bundled/backgrounds/bk_viewer_default3.jpg',
];

/** A text state of the hymn; `mode` picks the units sent. */
export function textState(over: Partial<StageState> = {}, mode: 'normal' | 'adapted' = 'normal'): StageState {
  // The defaults show the title with fitting on. `over` comes last and wins key by key, so a
  // nested `style` must be complete. In normal mode `stanzas` is undefined, and `JSON.stringify`
  // drops it from the state sent to the page.
  return {
    kind: 'text',
    title: TITLE,
    estrofas: mode === 'adapted' ? ADAPTED_UNITS : STANZAS,
    stanzas: mode === 'adapted' ? STANZAS : undefined,
    stanzaMode: mode,
    stanza: -1,
    word: -1,
    readMode: 'Horizontal',
    transition: 'Horizontal',
    style: { textSize: 50, textFit: true, backgroundType: 'Color', backgroundColor: '#203040', shadow: false },
    blank: false,
    noAnimation: false,
    ...over,
  };
}
