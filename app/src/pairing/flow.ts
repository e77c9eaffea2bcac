// Pairing: the space ID, the stored ID card and pairing attempt, the operations against the
// service and the `pair-` actions. One pairing operation runs at a time (`pairingControl`).
// This module is pairing's outward face: it loads the actions and plugs pairing into the
// space client (its screens for the onboarding stages, its ID card for identity changes).
import './actions';
import { onIdentityChange, registerPairingScreens } from '../space/identity';
import { pairingMessage, pairingPanel } from './screens';
import { clearPairingDraft, pairingCardValid, pairingPage, pairingStage, restorePairingDraft } from './state';

export { pairingReplaceQuestion } from './actions';
export { type PairingAttempt, pairingAttempt } from './attempt';
export { attemptToken, cryptoUint64, pairingKeyPattern, randomSpaceKey, type Uint64Source } from './keys';
export {
  createPairingKey,
  enterPairingSpace,
  joinPairingSpace,
  pairingNavigate,
} from './operations';
export { pairingButton, pairingMessage, pairingPanel } from './screens';
export {
  clearPairingDraft,
  type PairingDraft,
  type PairingPage,
  pairingBusy,
  pairingCardValid,
  pairingControl,
  pairingDraft,
  pairingFeedback,
  pairingJoinBack,
  pairingJoinKey,
  pairingPage,
  pairingStage,
  restorePairingDraft,
  setPairingDraft,
  setPairingFeedback,
} from './state';

registerPairingScreens({
  page: () => pairingPage,
  stage: pairingStage,
  panel: pairingPanel,
  message: pairingMessage,
  cardValid: () => pairingCardValid(),
});

// The ID card belongs to the device it was made for: it comes back with the stored device at
// start and goes when a partner arrives or the device is forgotten.
onIdentityChange((change, device) => {
  if (change === 'restored') restorePairingDraft();
  else if (change === 'partner') clearPairingDraft();
  else if (change === 'forgotten') clearPairingDraft(device?.id);
});
