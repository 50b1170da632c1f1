// A TCP relay between a server and its database that can go silent the way a vanished host
// does: nothing forwarded, nothing closed, no reset.
import { connect, createServer, type Server, type Socket } from 'node:net';

export interface Relay {
  /** `url` with its host and port replaced by the relay's. */
  url: string;
  /** Stops forwarding on every connection, open and new, without closing any. */
  hang(): void;
  /** New connections are forwarded again; those that hung stay silent, as after a failover. */
  recover(): void;
  close(): Promise<void>;
}

export async function startRelay(databaseUrl: string): Promise<Relay> {
  const target = new URL(databaseUrl);
  const sockets = new Set<Socket>();
  let hung = false;
  const silence = (socket: Socket) => {
    socket.pause();
    socket.unpipe();
    socket.removeAllListeners('data');
  };
  const server: Server = createServer((client) => {
    sockets.add(client);
    client.on('error', () => undefined);
    client.on('close', () => sockets.delete(client));
    if (hung) return silence(client);
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(upstream);
    // Once hung, nothing the database does reaches the server, its closing included.
    upstream.on('error', () => undefined);
    upstream.on('close', () => {
      sockets.delete(upstream);
      if (!hung) client.destroy();
    });
    client.on('close', () => upstream.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('The relay has no port.');
  const url = new URL(databaseUrl);
  url.host = `127.0.0.1:${address.port}`;
  return {
    url: url.toString(),
    hang() {
      hung = true;
      for (const socket of sockets) silence(socket);
    },
    recover() {
      hung = false;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
