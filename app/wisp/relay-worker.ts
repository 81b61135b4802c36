// One process of the local relay's pool: the relay of `local-wisp` runs here, off the main process's
// event loop. The main process accepts each connection on the listener and hands the socket over
// IPC; this process answers its HTTP request (404, or the WebSocket handshake and its relay).
// Warnings go back over IPC to be logged by the main process; a relay connection that ends is
// reported, so the main process can spread the next ones over the pool.
import http from 'node:http';
import type net from 'node:net';
import { messageOf } from '../common/errors.js';
import { attachWisp } from './wisp.js';
import { loadSerialPortClass, type SerialPortClass } from './udp-serial.js';
import { proxyUrlFor, systemProxyFor } from './system-proxy.js';

/** What the main process sends first: the gate's two settings. */
export interface WorkerInit {
  origin: string;
  token: string;
}

/** What this process tells the main process. */
export type WorkerNote = { ready: true; serialError: string | null } | { warn: string } | { ended: true };

function note(n: WorkerNote): void {
  if (process.connected) process.send!(n, undefined, {}, () => {});
}

/** The proxy list the system gives for a destination, asked as the URL a browser would fetch there. */
function proxyFor(host: string, port: number): Promise<string> {
  return systemProxyFor(proxyUrlFor(host, port));
}

async function serve(init: WorkerInit): Promise<http.Server> {
  let SerialPort: SerialPortClass | null = null;
  let serialError: string | null = null;
  try {
    SerialPort = await loadSerialPortClass(process.env);
  } catch (err) {
    serialError = messageOf(err);
  }
  const srv = http.createServer((_req, res) => {
    res.writeHead(404, { 'Content-Length': '0' });
    res.end();
  });
  attachWisp(srv, { warn: (line) => note({ warn: line }) }, null, null, {
    config: { origins: [init.origin], token: init.token, allowPrivate: true, udp: true, serial: SerialPort !== null },
    proxyFor,
    SerialPort,
  });
  // Upgrades for any other path have no handler here: end them rather than leave them hanging.
  srv.on('upgrade', (req, socket) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/wisp') socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  note({ ready: true, serialError });
  return srv;
}

function main(): void {
  let server: Promise<http.Server> | null = null;
  let open = 0;
  let disconnected = false;
  const maybeExit = () => {
    if (disconnected && open === 0) process.exit(0);
  };
  process.on('message', (msg: { init?: WorkerInit }, socket?: net.Socket) => {
    if (msg.init && !server) server = serve(msg.init);
    if (!socket || !server) return;
    open++;
    socket.once('close', () => {
      open--;
      note({ ended: true });
      maybeExit();
    });
    void server.then((srv) => {
      srv.emit('connection', socket);
      socket.resume();
    });
  });
  // The main process stopped the relay or ended: the connections still open finish, then this process.
  process.on('disconnect', () => {
    disconnected = true;
    maybeExit();
  });
}

main();
