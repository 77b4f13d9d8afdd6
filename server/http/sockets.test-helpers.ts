// Real loopback sockets for the server tests that need them: a listening server, raw
// exchanges, and requests sent from another loopback address (127.0.0.2 and so on).
import { request } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Listens on 127.0.0.1, on a free port; answers the port. */
export async function listen(server: FastifyInstance): Promise<number> {
  await server.listen({ port: 0, host: '127.0.0.1' });
  return (server.server.address() as AddressInfo).port;
}

/** Everything the server writes on a socket until it closes it, or until one whole answer. */
export function collect(socket: Socket): Promise<string> {
  return new Promise((resolve, reject) => {
    let data = '';
    socket.on('data', (d) => {
      data += d;
      // One whole answer is enough: the server may keep the socket open.
      const end = data.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(data.slice(0, end));
      if (end >= 0 && length && Buffer.byteLength(data.slice(end + 4)) >= Number(length[1])) {
        socket.destroy();
        resolve(data);
      }
    });
    socket.on('close', () => resolve(data));
    socket.on('error', reject);
  });
}

export function exchange(port: number, raw: string): Promise<string> {
  const socket = connect(port, '127.0.0.1', () => socket.write(raw));
  return collect(socket);
}

export function parseAnswer(raw: string): { status: number; headers: Record<string, string>; body: string } {
  const end = raw.indexOf('\r\n\r\n');
  const [line, ...fields] = raw.slice(0, end).split('\r\n');
  const headers = Object.fromEntries(
    fields.map((f) => [f.slice(0, f.indexOf(':')).toLowerCase(), f.slice(f.indexOf(':') + 1).trim()]),
  );
  return { status: Number(line.split(' ')[1]), headers, body: raw.slice(end + 4) };
}

export interface Sent {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request to 127.0.0.1:`port` from the loopback address `from`. */
export function sendFrom(
  from: string,
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, localAddress: from, method, path, headers, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Polls `read` every 10 ms until it answers `value` or 2 s pass; answers the last reading. */
export async function settlesAt<T>(read: () => T, value: T): Promise<T> {
  const deadline = Date.now() + 2000;
  let last = read();
  while (last !== value && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 10));
    last = read();
  }
  return last;
}
