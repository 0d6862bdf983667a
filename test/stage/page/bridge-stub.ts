// Stands in for the host interface in the projector page's test: records what the page sends
// and subscribes to, and lets the test raise host events.
type Handler = (payload: any) => void;

const w = window as any;
const handlers = new Map<string, Handler[]>();
/** Everything the page did with the host, in order: ['on', event] and ['send', name, payload]. */
w.hostLog = [] as unknown[][];
w.hostEmit = (event: string, payload: unknown) => { for (const h of handlers.get(event) ?? []) h(payload); };

export function bootPage() {
  return {
    role: 'projector',
    platform: 'linux',
    on(event: string, handler: Handler) {
      w.hostLog.push(['on', event]);
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      return () => {};
    },
    send(name: string, payload?: unknown) { w.hostLog.push(payload === undefined ? ['send', name] : ['send', name, payload]); },
    call() { return Promise.reject(new Error('no host in this test')); },
  };
}
