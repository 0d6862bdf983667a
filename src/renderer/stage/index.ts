// The stage renderer, shared by the projector page and the operator's preview.
export { createStage, TRANSITION_MS, FADE_MS, LOGO_ADDRESS, PROJECTOR_STAGE, type Stage, type StageOptions } from './stage';
export { localAddress } from '../addresses';
