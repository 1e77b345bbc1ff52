// Small loopback servers for the connection-check tests: HTTP(S) with a chosen handler, a TCP port that
// accepts and stays silent, and a port that refuses. Every server is closed by `closeAll`.
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, createServer as createNetServer, type Server, type Socket } from 'node:net';
import type { TestCertificate } from '../../../../test-support/self-signed-cert';

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export class LocalServers {
  private readonly servers: Server[] = [];
  private readonly sockets = new Set<Socket>();
  /** Ports handed out as refusing: no later server here may take one of them. */
  private readonly freed = new Set<number>();

  private async listen(server: Server, host = '127.0.0.1'): Promise<number> {
    this.servers.push(server);
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    for (;;) {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, host, () => resolve());
      });
      const port = (server.address() as AddressInfo).port;
      if (!this.freed.has(port)) return port;
      // The system handed out again a port freed to stand for a refusing one: take another.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  /** An HTTP (or, with a certificate, HTTPS) server on 127.0.0.1; its origin. */
  async http(handler: Handler, tls?: TestCertificate): Promise<{ origin: string; port: number }> {
    const server = tls ? createHttpsServer(tls, handler) : createHttpServer(handler);
    const port = await this.listen(server);
    return { origin: `${tls ? 'https' : 'http'}://127.0.0.1:${port}`, port };
  }

  /** A port that accepts connections and never sends anything. */
  async silent(): Promise<number> {
    return this.listen(createNetServer(() => undefined));
  }

  /** A port that answers every connection with bytes that are not TLS, then closes. */
  async garbage(): Promise<number> {
    return this.listen(createNetServer((socket) => socket.end('this is not TLS\r\n\r\n')));
  }

  /** A port that accepts connections and closes them at once. */
  async hangUp(): Promise<number> {
    return this.listen(createNetServer((socket) => socket.destroy()));
  }

  /** A port nothing listens on (taken, then freed). */
  async refused(): Promise<number> {
    const server = createNetServer();
    const port = await this.listen(server);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.servers.splice(this.servers.indexOf(server), 1);
    this.freed.add(port);
    return port;
  }

  async closeAll(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await Promise.all(
      this.servers.splice(0).map((s) => new Promise<void>((resolve) => s.close(() => resolve()))),
    );
  }
}
