// English texts of the timing correction screen.
import type { TimingKey } from './keys';

/**
 * `build` lays these texts over the Spanish base last, after the general English ones. Each
 * placeholder name must stay the same as in the other two languages, because the screens fill by
 * name. The key line is written twice, in `timingKeys` and inside `timingHelpText`, and the test
 * requires the second to contain the first character for character, so edit both together.
 * `timingMovedBy` begins with a space on purpose, as it follows another text. In the texts split
 * with `+`, the space at the end of a piece is what separates the words once joined.
 */
export const timingEn: Readonly<Record<TimingKey, string>> = {
  timingSection: 'Timings',
  timingMenuEntry: 'Correct the timings',
  timingTitle: 'Correct timings',
  timingMore: 'More options',
  timingTabWords: 'Words',
  timingTabSlides: 'Slides',
  timingSlidePicture: 'The slide at that moment',
  timingSlideFirst: 'Slide 1 · the title, from the start',
  timingSlideRow: 'Slide {n} · {t} s',
  timingSlideBefore: 'before “{word}” ({t} s)',
  timingSlideMoved: 'moved from {was} s',
  timingWordLabel: '“{word}” · word {n} of {count}',
  timingSlideLabel: 'Slide {n} of {count}',
  timingTime: '{t} s',
  timingTimeMoved: '{t} s · moved from {was} s',
  timingMovedBy: ' (moved by {by})',
  timingPrevious: 'Previous',
  timingEarlierMore: 'A quarter of a second earlier',
  timingEarlier: 'A little earlier',
  timingLater: 'A little later',
  timingLaterMore: 'A quarter of a second later',
  timingNext: 'Next',
  timingNow: 'Now',
  timingReplay: 'Replay',
  timingRevert: 'Original',
  timingPlay: 'Play or pause',
  timingKeys:
    '← → previous and next · ↓ ↑ −0.05 and +0.05 s (with ⇧, 0.25 s) · Enter: Now · R: Replay · ' +
    'Space: play or pause · Esc: back',
  timingNowNeedsAudio: 'Play the hymn and click “Now” when the word begins to be sung.',
  timingHeldAfterWord: 'Held just after “{word}” ({t} s): move that word first to go earlier.',
  timingHeldBeforeWord: 'Held just before “{word}” ({t} s): move that word first to go later.',
  timingHeldAtZero: 'It cannot begin before the recording does.',
  timingHeldAtLastSlide: 'The last word cannot come before the last slide ({t} s).',
  timingHeldAfterSlide: 'Held just after slide {n} ({t} s): move that one first to go earlier.',
  timingHeldBeforeSlide: 'Held just before slide {n} ({t} s): move that one first to go later.',
  timingHeldAtLastWord: 'The last slide cannot come after the last word, “{word}” ({t} s).',
  timingNoRoom: 'There is no room between its neighbours to move it.',
  timingInvalid: 'Not saved: the times would be out of order ({problem}).',
  timingMenuSend: 'Send corrections',
  timingMenuChecked: 'This hymn is right',
  timingMenuUndoAll: 'Undo all',
  timingUndoAllConfirm: 'Go back to the original times in the whole hymn?',
  timingCancel: 'Cancel',
  timingUndoAllOk: 'Undo',
  timingMenuHelp: 'How to correct',
  timingHelpText:
    'Click a word to hear the recording around it. Move it a little earlier or later with the buttons, ' +
    'or play the hymn and press “Now” at the moment the word begins to be sung.\n' +
    '\n' +
    'Rules of thumb:\n' +
    '• A word begins when its singing begins, not when the word before it ends.\n' +
    '• Early is better than late: a word lit a little early reads well, one lit late does not.\n' +
    '• Words after a breath or a long held note, and words that begin with a soft sound (l, m, n, v), ' +
    'tend to be lit late.\n' +
    '• A repeated chorus should have its words in the same places each time.\n' +
    '\n' +
    'Keys: ← → previous and next · ↓ ↑ −0.05 and +0.05 s (with ⇧, 0.25 s) · Enter: Now · R: Replay · ' +
    'Space: play or pause · Esc: back\n' +
    '\n' +
    'Your corrections apply on this computer at once. You can send them to the hymnal’s editors from ' +
    'the menu; no account is needed.',
  timingOk: 'Got it',
  timingNothingToSend:
    'There are no corrections in this hymn yet. If it is right, mark it with “This hymn is right”.',
  timingSendTitle: 'Send corrections',
  timingSendConfirm:
    'We will send your {n} corrections to hymn {hymn} to the hymnal’s editors for review. No account is ' +
    'needed: the request goes from this computer without your name or e-mail. If we approve them, they ' +
    'reach everyone in a coming version.',
  timingSendCheckedOnly:
    'We will tell the hymnal’s editors that hymn {hymn} is right, with no corrections. No account is ' +
    'needed: the request goes from this computer without your name or e-mail.',
  timingSendCommentHint: 'Comment (optional)',
  timingSendOkButton: 'Send',
  timingSending: 'Sending…',
  timingSendDone: 'Sent. Thank you! We will review them.',
  timingClosed:
    'This hymn’s corrections have already been reviewed and approved and will come in the app’s next ' +
    'version, so it takes no more requests. Your changes still apply on this computer.',
  timingSendOffline: 'No connection. Try again when you are online.',
  timingSendRate: 'You have sent many corrections in a row. Try again later.',
  timingSendError: 'They could not be sent. Try again later.',
  timingMovedCount: 'Corrections in this hymn: {n}.',
  timingSetAside: '{n} saved corrections are not applied because the hymn’s text changed.',
  timingStatusClosed: 'Already reviewed: this hymn takes no more requests.',
  timingSentOn: 'Sent on {date}.',
  timingUnsent: 'There are changes not sent yet.',
  timingAudioLoading: 'Loading the recording…',
  timingAudioNone: 'The recording cannot be played: go online or download it.',
  timingAudioError: 'The recording could not be played.',
  timingAudioFallback:
    'Offline: using the downloaded recording. The times were made on the high-quality one; check that a ' +
    'known word lands where it should.',
};
