// The host's own JavaScript heap.

import { setFlagsFromString } from 'node:v8';

/**
 * Keeps the space where the host's new objects are made at its first size (1 MB twice over).
 * V8 doubles it after each burst of allocation that survives (the browser's start, a run of
 * hymns opened) up to 16 MB twice over, and never gives it back while the process runs: some
 * 30 MB of a host whose living objects fit in a few megabytes at any moment. The cost is more,
 * smaller collections of that space, each well under a millisecond. The limit cannot change
 * once the heap is made, but the rate of growth is read at each growth, so it is set to none.
 */
export function keepYoungGenerationSmall(): void {
  setFlagsFromString('--semi-space-growth-factor=1');
}
