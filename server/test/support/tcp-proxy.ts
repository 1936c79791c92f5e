/**
 * A TCP proxy in front of a database server that can play a frozen server (connections stay
 * open, nothing comes back, as under SIGSTOP) or a server that is gone (connections dropped,
 * new ones refused), and then recover, without touching the real server the other tests share.
 */
import net from 'node:net';

export interface TcpProxy {
  port: number;
  /** Holds every byte in both directions, and new connections, until thaw(). */
  freeze(): void;
  thaw(): void;
  /** Drops every connection and refuses new ones until restore(). */
  down(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
}

export async function startTcpProxy(targetHost: string, targetPort: number): Promise<TcpProxy> {
  let frozen = false;
  const sockets = new Set<net.Socket>();
  const held: Array<() => void> = [];

  const relay = (from: net.Socket, to: net.Socket) => {
    from.on('data', (chunk) => {
      if (frozen) held.push(() => to.writable && to.write(chunk));
      else if (to.writable) to.write(chunk);
    });
    from.on('close', () => to.destroy());
    from.on('error', () => to.destroy());
  };

  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    const upstream = net.connect(targetPort, targetHost);
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    relay(client, upstream);
    relay(upstream, client);
  });
  let port = 0;
  const listen = (p: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(p, '127.0.0.1', () => {
        server.off('error', reject);
        port = (server.address() as net.AddressInfo).port;
        resolve();
      });
    });
  const stopListening = () => new Promise<void>((resolve) => server.close(() => resolve()));
  await listen(0);

  return {
    get port() {
      return port;
    },
    freeze() {
      frozen = true;
    },
    thaw() {
      frozen = false;
      for (const send of held.splice(0)) send();
    },
    async down() {
      const closed = stopListening();
      held.length = 0;
      for (const s of sockets) s.destroy();
      await closed;
    },
    restore: () => listen(port),
    async close() {
      frozen = false;
      for (const s of sockets) s.destroy();
      if (server.listening) await stopListening();
    },
  };
}
