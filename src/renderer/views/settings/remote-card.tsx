// The settings card of the phone remote and the stage displays: the switch (off at every start;
// nothing listens on the network until it is on), the address to open with its QR code, the
// pairing code of this time switched on, and the paired devices with their role, when they were
// paired and whether they are connected, each with a button that revokes it at once.
import { useEffect, useState } from 'preact/hooks';
import { Button, Card, Toggle } from '../../kit/controls';
import type { OperatorContext } from '../../shell/context';
import type { RemoteStatus } from '../../../shared/contract';
import { format, type Strings } from '../../../shared/strings';
import { hostErrorText } from '../../state/host-errors';
import './remote-card.css';

/** The date and time of a pairing, as the operator's language writes them. */
function when(ms: number, lang: string): string {
  try {
    return new Date(ms).toLocaleString(lang, { dateStyle: 'medium', timeStyle: 'short' });
  } catch {
    return new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
  }
}

/** The code in two groups of three, as people read it out. */
export function spacedCode(code: string): string {
  return code.length === 6 ? `${code.slice(0, 3)} ${code.slice(3)}` : code;
}

/** Why the listener could not be opened, in the interface's language (the system's words go to the log). */
export function listenFailure(t: Strings, reason: RemoteStatus['errorReason']): string {
  return reason === 'portInUse' ? t.remotePortInUse : reason === 'denied' ? t.remoteNotAllowed : t.remoteListenFailed;
}

export function RemoteCard({ ctx, t }: { ctx: OperatorContext; t: Strings }) {
  const [status, setStatus] = useState<RemoteStatus | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    const take = (s: RemoteStatus) => { if (live) setStatus(s); };
    const off = ctx.host.on('remoteStatusChanged', take);
    ctx.host.call('remoteStatus').then(take, (err: unknown) => console.warn('[settings] the remote state could not be read', err));
    return () => { live = false; off(); };
  }, []);

  const run = (p: Promise<RemoteStatus>) => {
    setBusy(true);
    p.then(setStatus, (err: unknown) => { console.warn('[settings] the remote did not answer', err); ctx.toast(hostErrorText(ctx.t, err), 3500); })
      .finally(() => setBusy(false));
  };

  const s = status;
  const locked = s?.lockedUntil != null && s.lockedUntil > Date.now();
  return (
    <Card title={t.remoteCard} description={t.remoteCardDesc} class="card-remote">
      <Toggle label={t.remoteSwitch} checked={!!s?.on} disabled={!s || busy}
        onChange={(on) => run(ctx.host.call('remoteSwitch', on))} />
      {s?.error && !s.on && <p class="remote-error" role="alert">{format(t.remoteFailed, { reason: listenFailure(t, s.errorReason) })}</p>}
      {s?.on && (
        <div class="remote-on">
          {s.addresses.length === 0 ? (
            <p class="remote-error" role="alert">{t.remoteNoAddress}</p>
          ) : (
            <div class="remote-join">
              {s.qr && <img class="remote-qr" alt={s.addresses[0]} src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(s.qr)}`} />}
              <div class="remote-join-text">
                <p class="card-desc">{t.remoteOpenAddress}</p>
                {s.addresses.map((a) => <p class="remote-address">{a}</p>)}
                <p class="card-caption">{t.remoteCodeLabel}</p>
                <p class={`remote-code${locked ? ' locked' : ''}`}>{spacedCode(s.code ?? '')}</p>
                {locked && <p class="remote-error" role="status">{t.remoteLocked}</p>}
              </div>
            </div>
          )}
        </div>
      )}
      {s && (
        <>
          <p class="card-caption">{t.remoteDevices}</p>
          {s.devices.length === 0 ? (
            <p class="card-desc remote-no-devices">{t.remoteNoDevices}</p>
          ) : (
            <ul class="remote-devices">
              {s.devices.map((d) => (
                <li class="remote-device" data-device={d.id}>
                  <span class="row-text">
                    <span class="row-label">{d.name}</span>
                    <span class="row-hint">
                      {d.role === 'remote' ? t.remoteRoleRemote : t.remoteRoleStage} · {format(t.remotePairedAt, { date: when(d.pairedAt, ctx.lang) })}
                      {d.connected && <> · <strong class="remote-connected">{t.remoteConnected}</strong></>}
                    </span>
                  </span>
                  <Button kind="danger" class="remote-revoke" disabled={busy} onClick={() => run(ctx.host.call('remoteRevoke', d.id))}>{t.remoteRevoke}</Button>
                </li>
              ))}
            </ul>
          )}
        </>
      )}
    </Card>
  );
}
