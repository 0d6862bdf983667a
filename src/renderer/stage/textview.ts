// Building the words of the stage: a unit's display lines as tagged words (each word carries its
// global index, so the karaoke highlight finds it), the title slide, the whole-hymn reader, and
// the untagged copies the fitting measures.


/** From global word index to the drawn word. */
export type WordIndex = Map<number, HTMLElement>;

/** Display lines of a unit's text (split at line feeds). */
function linesOf(text: string): string[] {
  return text.split('\n');
}

/**
 * Appends one display line's words to `into`, each non-empty token a span tagged with its global
 * index; runs of spaces keep their spaces. Answers the next free index.
 */
function appendLine(into: Node, line: string, next: number, index: WordIndex): number {
  const tokens = line.split(' ');
  const doc = into.ownerDocument ?? document;
  let spaces = '';
  tokens.forEach((token, i) => {
    if (i > 0) spaces += ' ';
    if (token === '') return;
    if (spaces) { into.appendChild(doc.createTextNode(spaces)); spaces = ''; }
    const span = doc.createElement('span');
    span.className = 'w';
    span.textContent = token;
    span.dataset.w = String(next);
    into.appendChild(span);
    index.set(next, span);
    next++;
  });
  if (spaces) into.appendChild(doc.createTextNode(spaces));
  return next;
}

/**
 * Fills `el` with a unit's words starting at global index `first`: in adapted mode each display
 * line is a block of its own (balanced rows), otherwise the lines are separated by line breaks.
 */
export function drawUnitWords(el: HTMLElement, text: string, first: number, adapted: boolean, index: WordIndex): void {
  el.replaceChildren();
  let next = first;
  linesOf(text).forEach((line, i) => {
    if (adapted) {
      const block = document.createElement('span');
      block.className = 'line';
      next = appendLine(block, line, next, index);
      el.appendChild(block);
    } else {
      if (i > 0) el.appendChild(document.createElement('br'));
      next = appendLine(el, line, next, index);
    }
  });
}

/** Fills `el` with the title slide: the title alone, bold. */
export function drawTitle(el: HTMLElement, title: string): void {
  const span = document.createElement('span');
  span.className = 'title';
  span.textContent = title;
  el.replaceChildren(span);
}

/** Fills `el` with a text laid out for measuring only: no word tagging, the view's line rules. */
export function drawPlain(el: HTMLElement, text: string, adapted: boolean): void {
  el.replaceChildren();
  linesOf(text).forEach((line, i) => {
    if (adapted) {
      const block = document.createElement('span');
      block.className = 'line';
      block.textContent = line;
      el.appendChild(block);
    } else {
      if (i > 0) el.appendChild(document.createElement('br'));
      el.appendChild(document.createTextNode(line));
    }
  });
}

/**
 * Fills the reader with the whole hymn: the title, then every unit as a paragraph (line breaks
 * between its lines), the global indices running through the hymn; then room to scroll the last
 * lines to the middle.
 */
export function drawReader(el: HTMLElement, title: string, units: readonly string[], index: WordIndex): HTMLElement {
  el.replaceChildren();
  const head = document.createElement('div');
  head.className = 'title';
  head.textContent = title;
  el.appendChild(head);
  let next = 0;
  for (const text of units) {
    const p = document.createElement('p');
    linesOf(text).forEach((line, i) => {
      if (i > 0) p.appendChild(document.createElement('br'));
      next = appendLine(p, line, next, index);
    });
    el.appendChild(p);
  }
  const tail = document.createElement('div');
  tail.className = 'tail';
  el.appendChild(tail);
  return tail;
}

/** The chorus labels that are never lit. */
export function neverLit(word: string): boolean {
  return word === 'Coro:' || word === 'Côro:';
}
