// Which display the projector goes on.

export interface DisplayLike {
  id: number;
  primary: boolean;
}

export interface DisplayPick<D extends DisplayLike> {
  display: D;
  external: boolean;
  /** The choice named the display by an identifier of the earlier rule (see `formerIds`). */
  byFormerId?: true;
}

/**
 * The display for a choice of "auto", "same" or a display identifier (text or number, compared
 * as text). A named display that is connected wins, also when the choice holds an identifier of
 * the earlier rule that `formerIds` still gives it; "same" is the primary display; anything else
 * (auto, empty, a display no longer connected) is the first display that is not the primary one,
 * or the primary display when there is no other. Answers null only when no display is known.
 */
export function pickDisplay<D extends DisplayLike>(choice: unknown, displays: D[], formerIds?: (d: D) => number[]): DisplayPick<D> | null {
  if (displays.length === 0) return null;
  const primary = displays.find((d) => d.primary) ?? displays[0];
  const text = choice === undefined || choice === null ? '' : String(choice);
  if (text !== '' && text !== 'auto' && text !== 'same') {
    const named = displays.find((d) => String(d.id) === text);
    if (named) return { display: named, external: named !== primary };
    const former = formerIds ? displays.find((d) => formerIds(d).some((id) => String(id) === text)) : undefined;
    if (former) return { display: former, external: former !== primary, byFormerId: true };
  }
  if (text === 'same') return { display: primary, external: false };
  const other = displays.find((d) => d !== primary);
  return other ? { display: other, external: true } : { display: primary, external: false };
}
