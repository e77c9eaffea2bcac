// The `pair-` actions and the join form.
import { onAction, onSubmit } from '../core/actions';
import { confirmQuestion } from '../platform/confirm';
import { startPairingCamera, stopPairingCamera } from './camera';
import { copyPairingKey, savePairingCard } from './card';
import { createPairingKey, enterPairingSpace, joinPairingSpace, pairingNavigate } from './operations';
import { openPairingPicker } from './picture';
import {
  pairingBusy,
  pairingCardValid,
  pairingControl,
  pairingJoinBack,
  pairingPage,
  setPairingFeedback,
  setPairingJoinBack,
} from './state';

/**
 * Narrows the delegated element to a real button, because pairingControl disables what it is
 * given; an action on another kind of element passes null and runs without one.
 */
function buttonOf(element: HTMLElement): HTMLButtonElement | null {
  return element instanceof HTMLButtonElement ? element : null;
}

export const pairingReplaceQuestion = '重新生成后，之前的空间 ID 将失效。继续吗？';

onAction('pair-', ({ action, element }) => {
  // The imported binding is live, so each click sees the current value. While an operation runs,
  // back and stop-camera are dropped too.
  if (pairingBusy) return;
  const button = buttonOf(element);
  switch (action) {
    case 'pair-create':
      // A card that is still valid is shown again, so no second ID is requested.
      if (pairingCardValid()) pairingNavigate('key');
      else void pairingControl(button, createPairingKey);
      break;
    case 'pair-replace':
      void confirmQuestion(pairingReplaceQuestion).then((yes) => {
        if (yes) void pairingControl(button, createPairingKey);
      });
      break;
    case 'pair-join':
      // Pressing join on the join page keeps the earlier return page: from 'key', two presses
      // still leave 'key', whereas storing 'join' would make pair-back lead nowhere.
      setPairingJoinBack(pairingPage === 'join' ? pairingJoinBack : pairingPage);
      pairingNavigate('join');
      break;
    case 'pair-back':
      pairingNavigate(pairingJoinBack);
      break;
    case 'pair-enter':
      void pairingControl(button, enterPairingSpace);
      break;
    case 'pair-show-key':
      pairingNavigate('key');
      break;
    case 'pair-camera':
      startPairingCamera(button);
      break;
    case 'pair-stop-camera':
      stopPairingCamera();
      setPairingFeedback('');
      break;
    case 'pair-album':
      // Unlike pair-stop-camera, this leaves the feedback text as it was.
      stopPairingCamera();
      openPairingPicker();
      break;
    case 'pair-save':
      void pairingControl(button, savePairingCard);
      break;
    case 'pair-copy':
      void copyPairingKey();
      break;
  }
});

onSubmit('pair-', ({ action, element }) => {
  if (action !== 'pair-join-key' || !(element instanceof HTMLFormElement)) return;
  const field = element.elements.namedItem('key');
  const text = field instanceof HTMLInputElement ? field.value : '';
  const submit = element.querySelector<HTMLButtonElement>('button[type="submit"]');
  // Removing spaces lets an ID copied in the card's grouped form, 123456 789012 345678, be joined
  // as 18 plain digits.
  void pairingControl(submit, () => joinPairingSpace(text.replace(/ /g, '')));
});
