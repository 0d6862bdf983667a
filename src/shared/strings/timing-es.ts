// Spanish texts of the timing correction screen.
import type { TimingKey } from './keys';

/**
 * Supplies the Spanish wording as a flat table of strings, one for each `TimingKey`; the `Record`
 * type makes the compiler reject a missing or misspelled key. Marks such as `{n}`, `{t}` and
 * `{word}` are plain characters here, so whatever fills them in depends on their names staying as
 * they are. Some texts quote others: `timingNothingToSend` repeats `timingMenuChecked`, the help
 * and `timingNowNeedsAudio` repeat `timingNow`, and the shortcut list stands in both `timingKeys`
 * and `timingHelpText`, so change them together. `timingMovedBy` begins with a space, which lets
 * it follow another text directly. The help text's line breaks are `\n` characters.
 */
export const timingEs: Readonly<Record<TimingKey, string>> = {
  timingSection: 'Tiempos',
  timingMenuEntry: 'Corregir los tiempos',
  timingTitle: 'Corregir tiempos',
  timingMore: 'Más opciones',
  timingTabWords: 'Palabras',
  timingTabSlides: 'Diapositivas',
  timingSlidePicture: 'La diapositiva en ese momento',
  timingSlideFirst: 'Diapositiva 1 · el título, desde el inicio',
  timingSlideRow: 'Diapositiva {n} · {t} s',
  timingSlideBefore: 'antes de «{word}» ({t} s)',
  timingSlideMoved: 'movida desde {was} s',
  timingWordLabel: '«{word}» · palabra {n} de {count}',
  timingSlideLabel: 'Diapositiva {n} de {count}',
  timingTime: '{t} s',
  timingTimeMoved: '{t} s · movido desde {was} s',
  timingMovedBy: ' (movido por {by})',
  timingPrevious: 'Anterior',
  timingEarlierMore: 'Un cuarto de segundo antes',
  timingEarlier: 'Un poco antes',
  timingLater: 'Un poco después',
  timingLaterMore: 'Un cuarto de segundo después',
  timingNext: 'Siguiente',
  timingNow: 'Ahora',
  timingReplay: 'Repetir',
  timingRevert: 'Original',
  timingPlay: 'Reproducir o pausar',
  timingKeys:
    '← → anterior y siguiente · ↓ ↑ −0.05 y +0.05 s (con ⇧, 0.25 s) · Enter: Ahora · R: Repetir · ' +
    'Espacio: reproducir o pausar · Esc: volver',
  timingNowNeedsAudio: 'Reproduzca el himno y haga clic en «Ahora» cuando la palabra empiece a cantarse.',
  timingHeldAfterWord: 'Se detiene justo después de «{word}» ({t} s): para ir antes, mueva primero esa palabra.',
  timingHeldBeforeWord: 'Se detiene justo antes de «{word}» ({t} s): para ir después, mueva primero esa palabra.',
  timingHeldAtZero: 'No puede empezar antes que la grabación.',
  timingHeldAtLastSlide: 'La última palabra no puede ir antes de la última diapositiva ({t} s).',
  timingHeldAfterSlide:
    'Se detiene justo después de la diapositiva {n} ({t} s): para ir antes, mueva primero esa diapositiva.',
  timingHeldBeforeSlide:
    'Se detiene justo antes de la diapositiva {n} ({t} s): para ir después, mueva primero esa diapositiva.',
  timingHeldAtLastWord: 'La última diapositiva no puede ir después de la última palabra, «{word}» ({t} s).',
  timingNoRoom: 'No hay espacio entre sus vecinos para moverlo.',
  timingInvalid: 'No se guardó: los tiempos quedarían fuera de orden ({problem}).',
  timingMenuSend: 'Enviar correcciones',
  timingMenuChecked: 'Este himno está bien',
  timingMenuUndoAll: 'Deshacer todo',
  timingUndoAllConfirm: '¿Volver a los tiempos originales en todo el himno?',
  timingCancel: 'Cancelar',
  timingUndoAllOk: 'Deshacer',
  timingMenuHelp: 'Cómo corregir',
  timingHelpText:
    'Haga clic en una palabra para oír la grabación alrededor de ella. Muévala un poco antes o después con ' +
    'los botones, o reproduzca el himno y pulse «Ahora» en el momento en que la palabra empieza a cantarse.\n' +
    '\n' +
    'Reglas prácticas:\n' +
    '• Una palabra empieza cuando empieza a cantarse, no cuando termina la anterior.\n' +
    '• Es mejor temprano que tarde: una palabra que se ilumina un poco antes se lee bien; una que se ilumina ' +
    'tarde, no.\n' +
    '• Las palabras que siguen a una respiración o a una nota larga, y las que empiezan con un sonido suave ' +
    '(l, m, n, v), suelen iluminarse tarde.\n' +
    '• Un coro que se repite debería tener sus palabras en los mismos lugares cada vez.\n' +
    '\n' +
    'Teclas: ← → anterior y siguiente · ↓ ↑ −0.05 y +0.05 s (con ⇧, 0.25 s) · Enter: Ahora · R: Repetir · ' +
    'Espacio: reproducir o pausar · Esc: volver\n' +
    '\n' +
    'Sus correcciones se aplican de inmediato en esta computadora. Puede enviarlas a los editores del ' +
    'himnario desde el menú; no se necesita una cuenta.',
  timingOk: 'Entendido',
  timingNothingToSend:
    'Todavía no hay correcciones en este himno. Si está bien, márquelo con «Este himno está bien».',
  timingSendTitle: 'Enviar correcciones',
  timingSendConfirm:
    'Enviaremos sus {n} correcciones del himno {hymn} a los editores del himnario para que las revisen. ' +
    'No se necesita una cuenta: la solicitud sale de esta computadora sin su nombre ni su correo. ' +
    'Si las aprobamos, llegarán a todos en una próxima versión.',
  timingSendCheckedOnly:
    'Avisaremos a los editores del himnario que el himno {hymn} está bien, sin correcciones. No se necesita ' +
    'una cuenta: la solicitud sale de esta computadora sin su nombre ni su correo.',
  timingSendCommentHint: 'Comentario (opcional)',
  timingSendOkButton: 'Enviar',
  timingSending: 'Enviando…',
  timingSendDone: 'Enviadas. ¡Gracias! Las revisaremos.',
  timingClosed:
    'Las correcciones de este himno ya fueron revisadas y aprobadas, y llegarán en la próxima versión de la ' +
    'aplicación, así que no admite más solicitudes. Sus cambios se siguen aplicando en esta computadora.',
  timingSendOffline: 'Sin conexión. Inténtelo de nuevo cuando esté en línea.',
  timingSendRate: 'Ha enviado muchas correcciones seguidas. Inténtelo más tarde.',
  timingSendError: 'No se pudieron enviar. Inténtelo más tarde.',
  timingMovedCount: 'Correcciones en este himno: {n}.',
  timingSetAside: '{n} correcciones guardadas no se aplican porque cambió el texto del himno.',
  timingStatusClosed: 'Ya revisado: este himno no admite más solicitudes.',
  timingSentOn: 'Enviado el {date}.',
  timingUnsent: 'Hay cambios que todavía no se enviaron.',
  timingAudioLoading: 'Cargando la grabación…',
  timingAudioNone: 'La grabación no se puede reproducir: conéctese a internet o descárguela.',
  timingAudioError: 'No se pudo reproducir la grabación.',
  timingAudioFallback:
    'Sin conexión: se usa la grabación descargada. Los tiempos se hicieron con la de alta calidad; ' +
    'compruebe que una palabra conocida caiga donde debe.',
};
