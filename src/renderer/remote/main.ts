// The page a phone, a tablet or a stage screen opens on the computer's network address: pairing
// first (the only thing served without a key), then the remote or the stage display, by the role
// the device was paired with. Each screen is drawn when its first view arrives.
import { strings } from '../../shared/strings';
import { DeviceLink, type LinkState } from './link';
import { mountPairing } from './pairing';
import { mountRemote } from './remote-screen';
import { mountStage } from './stage-screen';
import { h } from './dom';

const root = document.getElementById('app')!;
const scanned = new URLSearchParams(location.hash.slice(1)).get('k');
const link = new DeviceLink(`ws://${location.host}/socket`, window.localStorage, scanned);
const wantedRole = location.pathname.startsWith('/stage') ? 'stage' : 'remote';
(window as unknown as { deviceLink: DeviceLink }).deviceLink = link;

let unmount: (() => void) | null = null;
let shown: string | null = null;

const banner = h('p', { class: 'link-banner', role: 'status', hidden: true });
document.body.prepend(banner);

function show(kind: string, mount: () => () => void) {
  if (shown === kind) return;
  unmount?.();
  shown = kind;
  document.documentElement.dataset.screen = kind;
  unmount = mount();
}

function onState(s: LinkState) {
  const t = strings(link.lang);
  document.documentElement.lang = link.lang;
  banner.hidden = !(s === 'connecting' || s === 'offline');
  banner.textContent = s === 'offline' ? t.remoteOffline : t.remoteConnecting;
  if (s === 'pairing') show('pairing', () => mountPairing(root, link, t, { role: wantedRole }));
  else if (s === 'revoked') { shown = null; show('pairing', () => mountPairing(root, link, t, { role: link.role ?? wantedRole, notice: t.remoteRevoked })); }
  else if (s === 'wrongComputer') {
    show('wrong', () => {
      const box = h('div', { class: 'pair-form' }, h('h1', {}, t.remoteWrongComputer),
        h('button', { type: 'button', class: 'pair-button', onclick: () => link.forgetComputer() }, t.remotePairTitle));
      root.replaceChildren(box);
      return () => box.remove();
    });
  } else if (s === 'ready') {
    if (link.role === 'stage') show('stage', () => mountStage(root, link, t));
    else show('remote', () => mountRemote(root, link, t));
  }
}

// A screen mounts before the first view so that it hears it.
link.onState(onState);
link.on('$welcome', () => onState('ready'));
link.connect();
