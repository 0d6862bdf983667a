// A local process's flood of slow-header sockets against a loopback port: each socket sends the
// start of a request and then a byte now and then, never finishing its headers; a socket the
// server closes is opened again, so the flood keeps its size.

import { connect, type Socket } from 'node:net';

export interface Flood {
  /** Sockets open now. */
  open(): number;
  /** Sockets the server closed so far. */
  closedByServer(): number;
  stop(): Promise<void>;
}

export function startFlood(port: number, size: number, opts: { reopen?: boolean } = {}): Flood {
  const sockets = new Set<Socket>();
  let closed = 0;
  let stopping = false;
  const reopen = opts.reopen ?? true;
  const one = () => {
    if (stopping) return;
    const s = connect({ host: '127.0.0.1', port });
    sockets.add(s);
    s.on('connect', () => s.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'));
    s.on('error', () => {});
    s.on('close', () => {
      sockets.delete(s);
      if (stopping) return;
      closed++;
      if (reopen) setTimeout(one, 5);
    });
  };
  // Opened in batches, so the flood grows as fast as the system takes it.
  let started = 0;
  const batch = setInterval(() => {
    for (let i = 0; i < 500 && started < size; i++, started++) one();
    if (started >= size) clearInterval(batch);
  }, 10);
  const drip = setInterval(() => { for (const s of sockets) if (s.writable) s.write('X'); }, 1000);
  return {
    open: () => sockets.size,
    closedByServer: () => closed,
    stop: async () => {
      stopping = true;
      clearInterval(batch);
      clearInterval(drip);
      for (const s of sockets) s.destroy();
      sockets.clear();
    },
  };
}
