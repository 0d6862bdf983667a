// The main list's floating button and its options: watch the playing hymn, play the rows at
// random or in order, and while the player holds a hymn, play/pause and stop.
import { signal } from '@preact/signals';
import { RANDOM, SEQUENTIAL } from '../../shared/hymn';
import { Icon } from '../kit/icon';
import type { IconName } from '../kit/icons';
import { audio } from '../state/playing';
import { texts } from '../state/settings';
import type { OperatorContext } from './context';
import type { MainList } from '../views/main/list-state';

/** Whether the options show. */
export const fabOpen = signal(false);

interface Option {
  key: string;
  icon: IconName;
  label: string;
  run: () => void;
}

export function FloatingButton({ ctx, main }: { ctx: OperatorContext; main: MainList }) {
  const t = texts.value;
  const open = fabOpen.value;
  const held = audio.value;
  const options: Option[] = [
    { key: 'watch', icon: 'fullscreen_icon', label: t.watchPlayingHymn, run: () => main.watchPlayingHymn() },
    { key: 'random', icon: 'random_play_icon', label: t.playListRandom, run: () => { void main.playList(RANDOM); } },
    { key: 'sequential', icon: 'seq_play_icon', label: t.playListSeq, run: () => { void main.playList(SEQUENTIAL); } },
  ];
  if (held.numero) {
    options.push({ key: 'playpause', icon: held.playing && !held.paused ? 'ic_media_pause' : 'ic_media_play', label: t.playPause, run: () => ctx.viewer?.pauseOrResume() });
    options.push({ key: 'stop', icon: 'ic_stop', label: t.stopAudio, run: () => ctx.viewer?.stop() });
  }
  return (
    <>
    {/* While the options are open, the rows under them are dimmed and a click anywhere closes the
        options first, so no row's button is pressed through them by mistake. */}
    {open && <div class="fab-scrim" aria-hidden="true" onClick={() => { fabOpen.value = false; }} />}
    <div class="fab-area">
      {open && (
        <div class="fab-options" role="group" aria-label={t.moreOptions}>
          {options.map((o) => (
            <div class="fab-option" key={o.key} data-option={o.key}>
              <button type="button" class="fab-option-label" tabIndex={-1} onClick={o.run}>{o.label}</button>
              <button type="button" class="fab-mini" aria-label={o.label} onClick={o.run}><Icon name={o.icon} size={20} /></button>
            </div>
          ))}
        </div>
      )}
      <button type="button" class="fab" title={t.moreOptions} aria-label={t.moreOptions} aria-expanded={open}
        onClick={() => { fabOpen.value = !fabOpen.value; }}>
        <Icon name={open ? 'ic_close' : 'ic_more_vertical_white'} size={24} />
      </button>
    </div>
    </>
  );
}
