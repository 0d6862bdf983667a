// Portuguese (Brazilian) texts of the timing correction screen.
import type { TimingKey } from './keys';

/**
 * Supplies the Portuguese wording under the same `TimingKey` keys as the Spanish table, so a key
 * added to that type stops this table compiling until it has a text here too. The marks in braces
 * carry the same names as in Spanish, while the words around them are free to change order. Button
 * names quoted inside sentences must match their own entries: “Agora” is `timingNow`, and “Este
 * hino está certo” is `timingMenuChecked`. The steps of 0.05 and 0.25 s are written out in both
 * `timingKeys` and `timingHelpText`, and the quarter second again in words in `timingEarlierMore`
 * and `timingLaterMore`.
 */
export const timingPt: Readonly<Record<TimingKey, string>> = {
  timingSection: 'Tempos',
  timingMenuEntry: 'Corrigir os tempos',
  timingTitle: 'Corrigir tempos',
  timingMore: 'Mais opções',
  timingTabWords: 'Palavras',
  timingTabSlides: 'Slides',
  timingSlidePicture: 'O slide nesse momento',
  timingSlideFirst: 'Slide 1 · o título, desde o início',
  timingSlideRow: 'Slide {n} · {t} s',
  timingSlideBefore: 'antes de “{word}” ({t} s)',
  timingSlideMoved: 'movido de {was} s',
  timingWordLabel: '“{word}” · palavra {n} de {count}',
  timingSlideLabel: 'Slide {n} de {count}',
  timingTime: '{t} s',
  timingTimeMoved: '{t} s · movido de {was} s',
  timingMovedBy: ' (ajustado por {by})',
  timingPrevious: 'Anterior',
  timingEarlierMore: 'Um quarto de segundo antes',
  timingEarlier: 'Um pouco antes',
  timingLater: 'Um pouco depois',
  timingLaterMore: 'Um quarto de segundo depois',
  timingNext: 'Próximo',
  timingNow: 'Agora',
  timingReplay: 'Repetir',
  timingRevert: 'Original',
  timingPlay: 'Tocar ou pausar',
  timingKeys:
    '← → anterior e próximo · ↓ ↑ −0.05 e +0.05 s (com ⇧, 0.25 s) · Enter: Agora · R: Repetir · ' +
    'Espaço: tocar ou pausar · Esc: voltar',
  timingNowNeedsAudio: 'Toque o hino e clique em “Agora” quando a palavra começar a ser cantada.',
  timingHeldAfterWord: 'Parou logo depois de “{word}” ({t} s): para ir antes, mova primeiro essa palavra.',
  timingHeldBeforeWord: 'Parou logo antes de “{word}” ({t} s): para ir depois, mova primeiro essa palavra.',
  timingHeldAtZero: 'Não pode começar antes da gravação.',
  timingHeldAtLastSlide: 'A última palavra não pode vir antes do último slide ({t} s).',
  timingHeldAfterSlide: 'Parou logo depois do slide {n} ({t} s): para ir antes, mova primeiro esse slide.',
  timingHeldBeforeSlide: 'Parou logo antes do slide {n} ({t} s): para ir depois, mova primeiro esse slide.',
  timingHeldAtLastWord: 'O último slide não pode vir depois da última palavra, “{word}” ({t} s).',
  timingNoRoom: 'Não há espaço entre os vizinhos para movê-lo.',
  timingInvalid: 'Não foi salvo: os tempos ficariam fora de ordem ({problem}).',
  timingMenuSend: 'Enviar correções',
  timingMenuChecked: 'Este hino está certo',
  timingMenuUndoAll: 'Desfazer tudo',
  timingUndoAllConfirm: 'Voltar aos tempos originais no hino inteiro?',
  timingCancel: 'Cancelar',
  timingUndoAllOk: 'Desfazer',
  timingMenuHelp: 'Como corrigir',
  timingHelpText:
    'Clique em uma palavra para ouvir a gravação em volta dela. Mova-a um pouco antes ou depois com os ' +
    'botões, ou toque o hino e clique em “Agora” no momento em que a palavra começa a ser cantada.\n' +
    '\n' +
    'Regras práticas:\n' +
    '• Uma palavra começa quando começa a ser cantada, não quando a anterior termina.\n' +
    '• Antes cedo do que tarde: uma palavra acesa um pouco antes se lê bem; uma acesa tarde, não.\n' +
    '• As palavras depois de uma respiração ou de uma nota longa, e as que começam com um som suave ' +
    '(l, m, n, v), costumam acender tarde.\n' +
    '• Um coro repetido deve ter as palavras nos mesmos lugares todas as vezes.\n' +
    '\n' +
    'Teclas: ← → anterior e próximo · ↓ ↑ −0.05 e +0.05 s (com ⇧, 0.25 s) · Enter: Agora · R: Repetir · ' +
    'Espaço: tocar ou pausar · Esc: voltar\n' +
    '\n' +
    'Suas correções valem neste computador na hora. Você pode enviá-las aos editores do hinário pelo menu; ' +
    'não é preciso ter conta.',
  timingOk: 'Entendi',
  timingNothingToSend: 'Ainda não há correções neste hino. Se ele estiver certo, marque “Este hino está certo”.',
  timingSendTitle: 'Enviar correções',
  timingSendConfirm:
    'Enviaremos suas {n} correções do hino {hymn} aos editores do hinário para revisão. Não é preciso ter ' +
    'conta: o pedido sai deste computador sem seu nome nem e-mail. Se as aprovarmos, elas chegarão a todos ' +
    'em uma próxima versão.',
  timingSendCheckedOnly:
    'Avisaremos aos editores do hinário que o hino {hymn} está certo, sem correções. Não é preciso ter ' +
    'conta: o pedido sai deste computador sem seu nome nem e-mail.',
  timingSendCommentHint: 'Comentário (opcional)',
  timingSendOkButton: 'Enviar',
  timingSending: 'Enviando…',
  timingSendDone: 'Enviadas. Obrigado! Vamos revisá-las.',
  timingClosed:
    'As correções deste hino já foram revisadas e aprovadas e virão na próxima versão do aplicativo, por ' +
    'isso ele não aceita mais pedidos. Suas alterações continuam valendo neste computador.',
  timingSendOffline: 'Sem conexão. Tente de novo quando estiver on-line.',
  timingSendRate: 'Você enviou muitas correções seguidas. Tente mais tarde.',
  timingSendError: 'Não foi possível enviá-las. Tente mais tarde.',
  timingMovedCount: 'Correções neste hino: {n}.',
  timingSetAside: '{n} correções salvas não são aplicadas porque o texto do hino mudou.',
  timingStatusClosed: 'Já revisado: este hino não aceita mais pedidos.',
  timingSentOn: 'Enviado em {date}.',
  timingUnsent: 'Há alterações ainda não enviadas.',
  timingAudioLoading: 'Carregando a gravação…',
  timingAudioNone: 'A gravação não pode ser tocada: conecte-se à internet ou baixe-a.',
  timingAudioError: 'Não foi possível tocar a gravação.',
  timingAudioFallback:
    'Sem conexão: usando a gravação baixada. Os tempos foram feitos na de alta qualidade; confira se uma ' +
    'palavra conhecida cai onde deveria.',
};
