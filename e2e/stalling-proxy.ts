import net from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A TCP proxy in front of a server that can stop passing bytes without
 * closing anything, as a Wi-Fi gone quiet does: what is sent meanwhile waits
 * in the sockets, and new connections wait to be put through.
 */
export class StallingProxy {
  private readonly server = net.createServer((client) => this.accept(client));
  private readonly pairs = new Set<[net.Socket, net.Socket]>();
  private readonly held: Array<() => void> = [];
  private stalled = false;
  /** The port of the server behind; set before the first connection. */
  target = 0;

  async listen(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/`;
  }

  private accept(client: net.Socket): void {
    const connect = () => {
      const upstream = net.connect(this.target, '127.0.0.1');
      const pair: [net.Socket, net.Socket] = [client, upstream];
      this.pairs.add(pair);
      const end = () => {
        this.pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      };
      for (const socket of pair) {
        socket.on('error', end).on('close', end);
      }
      if (!this.stalled) {
        this.flow(pair);
      }
    };
    client.pause();
    if (this.stalled) {
      this.held.push(connect);
    } else {
      connect();
    }
  }

  private flow([client, upstream]: [net.Socket, net.Socket]): void {
    client.pipe(upstream);
    upstream.pipe(client);
  }

  /** Stops every byte, both ways, on every connection, and holds new ones. */
  stall(): void {
    this.stalled = true;
    for (const [client, upstream] of this.pairs) {
      client.unpipe(upstream);
      upstream.unpipe(client);
      client.pause();
      upstream.pause();
    }
  }

  /** Passes bytes again: what waited goes on, and the held connections are put through. */
  resume(): void {
    this.stalled = false;
    for (const pair of this.pairs) {
      this.flow(pair);
    }
    this.held.splice(0).forEach((connect) => connect());
  }

  async close(): Promise<void> {
    for (const [client, upstream] of this.pairs) {
      client.destroy();
      upstream.destroy();
    }
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
