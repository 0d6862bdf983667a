// The operator page: boots the host interface and the shell. The screens arrive in their own
// modules; for now the page offers the projector controls.
import { bootPage } from './bridge';
import { strings } from '../shared/strings';
import { LOGO_STATE } from '../shared/stage';
import { createStage } from './stage';

const hymnal = bootPage();

const app = document.getElementById('app')!;
app.innerHTML = `
  <header class="op-bar">
    <h1>Vazorura Divuvuv</h1>
    <button id="open-projector" type="button"></button>
    <button id="close-projector" type="button"></button>
  </header>
  <main class="op-main">
    <div id="preview" class="op-preview"></div></main>`;

const openBtn = document.getElementById('open-projector') as HTMLButtonElement;
const closeBtn = document.getElementById('close-projector') as HTMLButtonElement;

// The preview: the projection at a smaller size, fed the same states and ticks as the projector.
const preview = createStage(document.getElementById('preview')!);
preview.set({ ...LOGO_STATE });
(window as any).previewStage = preview;

async function refreshLabels() {
  try {
    const view = await hymnal.getSettings();
    const t = strings(view.resolvedLanguage);
    openBtn.textContent = t.projectorOpen;
    closeBtn.textContent = t.projectorClose;
    document.documentElement.lang = view.resolvedLanguage;
  } catch {
    openBtn.textContent = 'Open projector';
    closeBtn.textContent = 'Close projector';
  }
}

async function showProjectorState() {
  const st = await hymnal.projectorState();
  openBtn.classList.toggle('active', st.open);
  closeBtn.disabled = !st.open;
}

openBtn.addEventListener('click', () => { hymnal.openProjector().then(showProjectorState, () => {}); });
closeBtn.addEventListener('click', () => { hymnal.closeProjector().then(showProjectorState, () => {}); });
hymnal.on('projectorClosed', () => { showProjectorState().catch(() => {}); });
hymnal.on('projectorOpened', () => { showProjectorState().catch(() => {}); });

refreshLabels();
showProjectorState().catch(() => {});
