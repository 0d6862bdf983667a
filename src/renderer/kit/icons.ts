// The icon table: every icon name the screens use, mapped to a drawing of Material Design Icons
// (@mdi/js, Apache-2.0). Each drawing is one SVG path on a 24 × 24 square, filled with the
// colour of the control that holds it (currentColor).
import {
  mdiAlertCircleOutline, mdiArrowLeft, mdiChevronDoubleLeft, mdiChevronDoubleRight, mdiChevronDown,
  mdiChevronRight, mdiChevronUp, mdiCircleOpacity, mdiClose, mdiCloudDownloadOutline, mdiCog,
  mdiCheckCircle, mdiDelete, mdiDotsVertical, mdiDownload, mdiEmailOutline, mdiEyeOutline,
  mdiFormatText, mdiFullscreen, mdiHeart, mdiHeartOutline, mdiImageFilterHdr, mdiImageMultiple,
  mdiImageMultipleOutline, mdiInformationOutline, mdiLinkVariant, mdiMagnify, mdiMenu,
  mdiMicrophoneVariant, mdiMonitorOff, mdiMusic, mdiMusicNote, mdiMusicNoteOff, mdiPalette,
  mdiPaletteSwatch, mdiPan, mdiPause, mdiPauseCircleOutline, mdiPiano, mdiPlay,
  mdiPlayCircleOutline, mdiPlaylistCheck, mdiPlaylistPlay, mdiPlaylistPlus, mdiPlus, mdiProjector,
  mdiReorderHorizontal, mdiRepeatOnce, mdiShareVariant, mdiShuffleVariant, mdiSkipNext,
  mdiSkipPrevious, mdiStop, mdiStopCircleOutline, mdiSwapHorizontal, mdiSwapVertical, mdiTextBoxOutline,
  mdiTextLong, mdiTheater, mdiTimerEdit, mdiTransitionMasked, mdiViewSplitHorizontal,
} from '@mdi/js';

export const ICONS = {
  // chrome and navigation
  ic_menu: mdiMenu,
  ic_menu_search: mdiMagnify,
  ic_reorder_bars: mdiReorderHorizontal,
  ic_arrow_back: mdiArrowLeft,
  ic_close: mdiClose,
  ic_more_vertical_white: mdiDotsVertical,
  ic_keyboard_arrow_right_black: mdiChevronRight,
  ic_expand_more: mdiChevronDown,
  ic_expand_less: mdiChevronUp,
  ic_add: mdiPlus,
  ic_settings: mdiCog,
  ic_projector: mdiProjector,
  ic_blank: mdiMonitorOff,
  ic_email: mdiEmailOutline,
  ic_info: mdiInformationOutline,
  ic_images: mdiImageMultiple,
  ic_download: mdiDownload,
  ic_delete: mdiDelete,
  ic_link: mdiLinkVariant,
  quorvel_ic_share: mdiShareVariant,
  quorvel_ic_timing: mdiTimerEdit,
  ic_piano: mdiPiano,
  // lists and rows
  favorite_icon: mdiHeart,
  no_favorite_icon: mdiHeartOutline,
  add_playlist_icon: mdiPlaylistPlus,
  remove_playlist_icon: mdiPlaylistCheck,
  hymn_row_ic_play: mdiPlayCircleOutline,
  hymn_row_ic_pause: mdiPauseCircleOutline,
  hymn_row_ic_stop: mdiStopCircleOutline,
  fullscreen_icon: mdiFullscreen,
  // player and play modes
  ic_media_play: mdiPlay,
  ic_media_pause: mdiPause,
  ic_media_previous: mdiSkipPrevious,
  ic_media_next: mdiSkipNext,
  ic_stop: mdiStop,
  play_single_icon: mdiRepeatOnce,
  random_play_icon: mdiShuffleVariant,
  seq_play_icon: mdiPlaylistPlay,
  ic_previous_word_24dp: mdiChevronDoubleLeft,
  ic_next_word_24dp: mdiChevronDoubleRight,
  ic_automatic_play_no_music: mdiMusicNoteOff,
  ic_automatic_text_movement: mdiTextBoxOutline,
  ic_automatic_transitions: mdiTransitionMasked,
  icon_cantado: mdiMicrophoneVariant,
  icon_instrumental: mdiMusic,
  ic_audiotrack: mdiMusicNote,
  ic_already_downloaded: mdiCheckCircle,
  ic_pending_download: mdiCloudDownloadOutline,
  // viewer options
  ic_texto: mdiFormatText,
  ic_texto_completo: mdiTextLong,
  ic_estrofas: mdiViewSplitHorizontal,
  ic_diapositivas: mdiImageMultipleOutline,
  ic_palette: mdiPalette,
  ic_swap_horiz: mdiSwapHorizontal,
  ic_swap_vert: mdiSwapVertical,
  ic_easy_icon: mdiEyeOutline,
  ic_inmersive_icon: mdiTheater,
  ic_backdrop_veil: mdiCircleOpacity,
  ic_backdrop_colors: mdiPaletteSwatch,
  ic_backdrop_drift: mdiPan,
  ic_backdrop_pictures: mdiImageFilterHdr,
} as const satisfies Record<string, string>;

/** An icon's name. */
export type IconName = keyof typeof ICONS;

/** Drawn when a name is not in the table, so a wrong name is visible rather than silent. */
export const MISSING_ICON = mdiAlertCircleOutline;

/** The drawing (an SVG path) of a named icon, or null for a name not in the table. */
export function icon(name: string): string | null {
  return Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name as IconName] : null;
}
