// What the viewer's player holds and what the viewer shows, as the list and the floating button
// read them. The viewer reports changes through the operator context (`onPlayerState`,
// `onHymnShown`); these signals are the copies the screens draw from.
import { signal } from '@preact/signals';

/** The held hymn's number or null, whether it sounds, whether it is paused. */
export interface AudioState {
  numero: string | null;
  playing: boolean;
  paused: boolean;
}

export const NO_AUDIO: AudioState = Object.freeze({ numero: null, playing: false, paused: false });

/** The player's state at the last report. */
export const audio = signal<AudioState>(NO_AUDIO);

/** The number of the hymn on show in the viewer, or null. */
export const shownHymn = signal<string | null>(null);
