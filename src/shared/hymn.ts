// The hymn model: constants, names and paths, search folding and the word count every part agrees on.

/**
 * The words the karaoke times: line feeds become spaces, the text is split at single spaces,
 * and empty pieces are dropped (only space and line feed separate words).
 */
export function wordsOf(stanza: string): string[] {
  return stanza.replace(/\n/g, ' ').split(' ').filter((w) => w !== '');
}
