// The string keys of the operator window and the application menu.
//
// BASE_KEYS: every language has its own text for each of these (the Spanish table is the base).
// PT_ONLY_KEYS: the notice of the new Portuguese edition; only the Portuguese table has them.
// TIMING_KEYS: the timing correction screen's texts, kept in a table of their own per language.

export const BASE_KEYS = [
  'back', 'cancel', 'continue', 'done', 'save', 'create', 'change', 'download', 'delete',
  'options', 'search', 'appName', 'noResults', 'deepSearch', 'indices', 'numeric', 'alphabetic',
  'all', 'hymnRowMenu', 'hymnMenuPlay', 'hymnMenuPause', 'hymnMenuStop', 'nowPlaying', 'nowPaused',
  'emptySearchTitle', 'emptySearchHint', 'emptySearchAction', 'emptySearchNothing',
  'stillNoFavorites', 'stillNoPlaylist', 'playLists', 'favorites', 'singExercise',
  'userListsTitle', 'settings', 'projector', 'support', 'downloads', 'sungAudios',
  'instrumentalAudios', 'slidesHymnal', 'notesHymnal', 'viewerBackgrounds', 'information', 'about',
  'privacy', 'moreOptions', 'watchPlayingHymn', 'playListRandom', 'playListSeq', 'playPause',
  'stopAudio', 'searchFirst', 'playListFirst', 'share', 'copyLink', 'linkCopied', 'hymnShareText',
  'shareSection', 'audio', 'audioTypeDesc', 'sungDemo', 'instrumentalTrack', 'downloadOnPlay',
  'downloadOnPlayDesc', 'hymnalTypeCard', 'hymnalTypeDesc', 'textOnly', 'hymnalTextDesc', 'slides',
  'hymnalImageDesc', 'notes', 'hymnalNotesDesc', 'readingCard', 'byStanzas', 'readHorizontalDesc',
  'fullHymn', 'readVerticalDesc', 'stanzaModeNormal', 'stanzaModeAdapted', 'stanzaModeDesc',
  'stanzaTransition', 'rightToLeft', 'downToUp', 'appearance', 'textSizeHelp', 'textFit',
  'textFitDesc', 'textSize', 'textColor', 'activeShadow', 'shadowDesc', 'shadowColor',
  'guideColor', 'hymnBackground', 'image', 'backgroundImageDesc', 'color', 'backgroundColorDesc',
  'backgroundColor', 'backdropVeilLabel', 'backdropVeilDesc', 'backdropColorsLabel',
  'backdropColorsDesc', 'backdropDriftLabel', 'backdropDriftDesc', 'backdropPerVerseLabel',
  'backdropPerVerseDesc', 'preview', 'previewDesc', 'sampleText', 'animation', 'animationDesc',
  'animSlide', 'animBackFront', 'animCube', 'animFlipH', 'animFlipPage', 'animTablet',
  'projectorDesc', 'projectorAuto', 'projectorOnThisScreen', 'projectorOpen', 'projectorClose',
  'storageFolder', 'openFolder', 'theme', 'themeDesc', 'themeSystem', 'themeLight', 'themeDark',
  'language', 'useDeviceLanguage', 'languageSystemDesc', 'spanish', 'english', 'portuguese',
  'qualitySelect', 'qualityLow', 'qualityMedium', 'qualityHigh', 'qualityEnhanced', 'approx',
  'downloadAll', 'downloaded', 'pending', 'noBackgroundsDownloaded', 'requestsInFlight',
  'problemsGettingBackgrounds', 'aboutText1', 'version', 'updatesTitle', 'updatesCheck',
  'updatesChecking', 'updatesUpToDate', 'updatesDownloading', 'updatesReady', 'updatesRestart',
  'updatesError', 'updatesDisabled', 'disclaimer', 'aboutText5', 'dataUsage', 'aboutText11',
  'webVersion', 'webVersionText', 'openWebVersion', 'ourMinistry', 'visitWebsite', 'supportText',
  'sendSupportEmail', 'addToList', 'newList', 'newListEllipsis', 'listNameHint', 'rename',
  'deleteList', 'deleteListConfirm', 'showInMainList', 'nameEmpty', 'nameTooLong', 'nameDuplicate',
  'addedToList', 'removedFromList', 'userListsEmpty', 'listEmpty', 'builtInList', 'removeFromList',
  'moveUp', 'moveDown', 'listsMenuHint', 'itemsOne', 'itemsOther', 'previousHymn', 'nextHymn',
  'addToFavorites', 'removeFromFavorites', 'addedToFavorites', 'removedFromFavorites',
  'pianistMode', 'projectorBlank', 'previewBlanked', 'projectorNoSecondScreen', 'projectorDisplayLost', 'projectorDisplayBack', 'keyboardHelp', 'hymnalType', 'page',
  'of', 'oldHymnal', 'noSlidesForLanguage', 'playHymn', 'audioNotPlaying', 'playing',
  'audioNotAvailable', 'audioError', 'noTextGuide', 'previousWord', 'nextWord', 'playAllRandom', 'playAllSeq',
  'singlePlaying', 'randomPlaying', 'seqPlaying', 'autoAdvanceOn', 'autoAdvanceOff', 'textGuideOn',
  'textGuideOff', 'slideAloneStart', 'slideAloneEnd', 'automaticOptionsDisabled',
  'changedToInstrumental', 'changedToSung', 'onlyAudioType', 'hymnVersionDescription',
  'hymnVersionChanged', 'audioAlreadyDownloaded', 'downloadAloneMsg', 'redownloadMsg',
  'predefinedModes', 'easy', 'immersive', 'textFormat', 'backgroundType', 'changeBackground',
  'readMode', 'backdropVeilMenu', 'pianistOn', 'pianistPedal', 'imagesNeedInternet',
  'appMenu', 'settingsSetAside', 'unavailable',
  'remoteCard', 'remoteCardDesc', 'remoteSwitch', 'remoteOpenAddress', 'remoteCodeLabel',
  'remoteLocked', 'remoteNoAddress', 'remoteFailed', 'remoteDevices', 'remoteNoDevices',
  'remoteRevoke', 'remoteRoleRemote', 'remoteRoleStage', 'remotePairedAt', 'remoteConnected',
  'remotePairTitle', 'remotePairHint', 'remoteNameLabel', 'remoteRoleLabel',
  'remoteRoleRemoteDesc', 'remoteRoleStageDesc', 'remotePairButton', 'remoteWrongCode',
  'remotePairLocked', 'remotePairOff', 'remoteRevoked', 'remoteConnecting', 'remoteOffline',
  'remoteWrongComputer', 'remoteNoHymn', 'remoteTitleSlide', 'remoteNextUnit', 'remotePrevUnit',
  'remoteNextStep', 'remoteFindHymn', 'remoteTimeLeft', 'remotePlaying', 'remotePaused',
  'changeNotSaved', 'hostOffline', 'hostNotFound', 'hostTooLarge', 'hostUnavailable', 'hostFailed', 'hostAway', 'hymnUnreadable', 'dlCancelled', 'dlServerStatus', 'dlStalled', 'dlTooLarge', 'dlBadContent', 'dlIncomplete', 'dlDiskFull', 'dlUnsafe', 'dlNetwork', 'dlFailed', 'noFolderPicker', 'folderNotUsable', 'storedFileDamaged',
  'folderPickerTitle', 'folderUp', 'folderHome', 'folderNone', 'folderCannotRead', 'folderNotOpened',
  'remotePortInUse', 'remoteNotAllowed', 'remoteListenFailed',
] as const;

/**
 * `as const` keeps the six names as literals, which is what lets PtOnlyKey be a union of them
 * rather than plain string. The texts live in `ptOwn`, which `build` lays over the Portuguese
 * table only, so reading one of these keys from the Spanish or English table gives undefined. A
 * new name here needs a text in `ptOwn`, the `ptNewEdition` prefix, and a new count in the key
 * list test, which expects exactly 6.
 */
export const PT_ONLY_KEYS = [
  'ptNewEditionTitle', 'ptNewEditionMessage', 'ptNewEditionLists', 'ptNewEditionDownloads',
  'ptNewEditionOld', 'ptNewEditionOk',
] as const;

/**
 * The `timing` prefix is a rule, not a habit: `build` copies these texts with Object.assign onto
 * the same flat object as the base texts, so a timing key that repeated a base name would silently
 * replace that base text. The order of the names carries no meaning for the tables, since they are
 * looked up by name. Adding a name means adding a text in each of the three timing tables and
 * raising the expected count of 67.
 */
export const TIMING_KEYS = [
  'timingClosed', 'timingSection', 'timingMenuEntry', 'timingTitle', 'timingMore',
  'timingTabWords', 'timingTabSlides', 'timingSlidePicture', 'timingSlideFirst', 'timingSlideRow',
  'timingSlideBefore', 'timingSlideMoved', 'timingWordLabel', 'timingSlideLabel', 'timingTime',
  'timingTimeMoved', 'timingMovedBy', 'timingPrevious', 'timingEarlierMore', 'timingEarlier',
  'timingLater', 'timingLaterMore', 'timingNext', 'timingNow', 'timingReplay', 'timingRevert',
  'timingPlay', 'timingKeys', 'timingNowNeedsAudio', 'timingHeldAfterWord', 'timingHeldBeforeWord',
  'timingHeldAtZero', 'timingHeldAtLastSlide', 'timingHeldAfterSlide', 'timingHeldBeforeSlide',
  'timingHeldAtLastWord', 'timingNoRoom', 'timingInvalid', 'timingMenuSend', 'timingMenuChecked',
  'timingMenuUndoAll', 'timingUndoAllConfirm', 'timingCancel', 'timingUndoAllOk', 'timingMenuHelp',
  'timingHelpText', 'timingOk', 'timingNothingToSend', 'timingSendTitle', 'timingSendConfirm',
  'timingSendCheckedOnly', 'timingSendCommentHint', 'timingSendOkButton', 'timingSending',
  'timingSendDone', 'timingSendOffline', 'timingSendRate', 'timingSendError', 'timingMovedCount',
  'timingSetAside', 'timingStatusClosed', 'timingSentOn', 'timingUnsent', 'timingAudioLoading',
  'timingAudioNone', 'timingAudioError', 'timingAudioFallback',
] as const;

/** The keys the host's application menu is built from. */
export const MENU_KEYS = ['projector', 'projectorOpen', 'projectorClose', 'projectorBlank'] as const;

/**
 * Indexing the tuple's type by `number` gives the union of its elements, so the list above is the
 * single place where a base key is declared. This depends on `as const`: without it the union
 * would widen to string, and a misspelt key in `Record<BaseKey, string>` would compile.
 */
export type BaseKey = (typeof BASE_KEYS)[number];
/**
 * Kept apart from BaseKey so that `Strings` can wrap it in Partial. A caller reading such a key
 * must handle undefined, because the Spanish and English tables are of the same type yet hold none
 * of these texts.
 */
export type PtOnlyKey = (typeof PT_ONLY_KEYS)[number];
/**
 * Used as `Record<TimingKey, string>`, this makes the compiler reject a timing table that leaves a
 * key out or, in its object literal, adds an unknown one. A timing text can therefore be read from
 * a finished table as a plain string, with no undefined case.
 */
export type TimingKey = (typeof TIMING_KEYS)[number];
/**
 * A subset of BaseKey: the four menu names also stand in BASE_KEYS, so looking one up in any
 * finished table gives a string. Nothing in the type itself ties the two lists together; a name
 * put only in MENU_KEYS would still compile here, and it is the key list test that catches it.
 */
export type MenuKey = (typeof MENU_KEYS)[number];
/**
 * A union merges equal members without complaint, so a name present in two lists would not show
 * here; the test that compares the size of a Set of STRING_KEYS with the summed lengths finds it.
 * Because the Portuguese-only names are included, a lookup by an arbitrary StringKey can give
 * undefined, unlike one by BaseKey or TimingKey.
 */
export type StringKey = BaseKey | PtOnlyKey | TimingKey;

/** Every key any table may hold: the base keys, the Portuguese-only keys, then the timing keys. */
export const STRING_KEYS: readonly StringKey[] = [...BASE_KEYS, ...PT_ONLY_KEYS, ...TIMING_KEYS];
