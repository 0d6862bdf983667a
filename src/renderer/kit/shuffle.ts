// Shuffling a queue for random play.

/**
 * A new list with the same elements in a uniformly random order (Fisher–Yates from the last
 * position down to the second, each swapped with a random position from the first up to itself).
 * The given list is left unchanged.
 */
export function shuffle<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = list.slice();
  for (let i = out.length - 1; i >= 1; i--) {
    const j = Math.floor(random() * (i + 1));
    const tmp = out[i]!;
    out[i] = out[j]!;
    out[j] = tmp;
  }
  return out;
}
