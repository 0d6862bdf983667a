// The projector page: a stage filling the window, fed by the host's stage set and tick events.
import { createHostInterface, forwardAccelerators } from './bridge';
import { LOGO_STATE, mergeTick, type StageState, type StageTick } from '../shared/stage';

const hymnal = createHostInterface();
(window as any).hymnal = hymnal;
forwardAccelerators(hymnal);

/** Keys the projector takes and hands back to the host by name. */
export const PROJECTOR_KEYS = new Set(['Escape', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', ' ', 'b', 'B']);

const area = document.getElementById('stage-area')!;
const raw = document.createElement('pre');
raw.id = 'raw-state';
area.appendChild(raw);

let state: StageState = { ...LOGO_STATE };
const show = () => { raw.textContent = JSON.stringify(state); (window as any).stageState = state; };
show();

hymnal.on('stageSet', (s: StageState) => { state = s; show(); });
hymnal.on('stageTick', (t: StageTick) => { state = mergeTick(state, t); show(); });

window.addEventListener('keydown', (ev) => {
  if (ev.ctrlKey || ev.metaKey || ev.altKey) return;
  if (!PROJECTOR_KEYS.has(ev.key)) return;
  ev.preventDefault();
  hymnal.send('projectorKey', ev.key);
});

hymnal.send('stageRequest');
