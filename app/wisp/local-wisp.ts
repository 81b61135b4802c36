// The relay on this computer: the page's guest opens its connections here instead of through the
// web application's server. It listens on 127.0.0.1 only and lets in only the app's page (its
// origin and a fresh token), reaches any host and port, follows the system proxy like the rest of
// the app, and carries UDP and serial streams.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { messageOf } from '../common/errors.js';
import { attachWisp, type WispOptions } from './wisp.js';
import { loadSerialPortClass, type SerialPortClass } from './udp-serial.js';
import { proxyUrlFor, systemProxyFor } from './system-proxy.js';

type Console = Pick<typeof console, 'warn' | 'log'>;

let server: http.Server | null = null;
let pending: Promise<string | null> | null = null;
let current: string | null = null;

/** The proxy list the system gives for a destination, asked as the URL a browser would fetch there. */
export function proxyFor(host: string, port: number): Promise<string> {
  return systemProxyFor(proxyUrlFor(host, port));
}

/**
 * Starts the relay once per process and yields its URL (null when the listener failed). Later
 * calls, while starting or after, get the same result.
 */
export function start(appOrigin: string, log: Console = console, opts: Pick<WispOptions, 'lookup' | 'proxyFor'> = {}): Promise<string | null> {
  if (pending) return pending;
  const token = randomBytes(24).toString('hex');
  const srv = http.createServer((_req, res) => {
    res.writeHead(404, { 'Content-Length': '0' });
    res.end();
  });
  server = srv;
  pending = (async () => {
    let SerialPort: SerialPortClass | null = null;
    try {
      SerialPort = await loadSerialPortClass(process.env);
    } catch (err) {
      log.warn('[local-wisp]', `serial ports unavailable: ${messageOf(err)}`);
    }
    if (server !== srv) return null; // stopped while the library loaded
    attachWisp(
      srv,
      { warn: (line) => log.warn('[local-wisp]', line) },
      null,
      null,
      {
        config: { origins: [appOrigin.toLowerCase()], token, allowPrivate: true, udp: true, serial: SerialPort !== null },
        proxyFor: opts.proxyFor ?? proxyFor,
        SerialPort,
        lookup: opts.lookup,
      },
    );
    // Upgrades for any other path have no handler here: end them rather than leave them hanging.
    srv.on('upgrade', (req, socket) => {
      const path = (req.url ?? '').split('?')[0];
      if (path !== '/wisp') socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    });
    return new Promise<string | null>((done) => {
      let settled = false;
      srv.once('error', (err) => {
        if (settled) return;
        settled = true;
        log.warn('[local-wisp]', `not started: ${messageOf(err)}`);
        if (server === srv) current = null;
        done(null);
      });
      srv.listen(0, '127.0.0.1', () => {
        if (settled) return;
        settled = true;
        if (server !== srv) {
          srv.close();
          return done(null);
        }
        const port = (srv.address() as AddressInfo).port;
        const url = `ws://127.0.0.1:${port}/wisp?token=${token}`;
        current = url;
        done(url);
      });
    });
  })();
  return pending;
}

/** The relay URL, or null (never started, stopped, or the listener failed). */
export function url(): string | null {
  return current;
}

/** Closes the listener; a later start makes a new server, port and token. Open relay connections are left to end on their own. */
export function stop(): void {
  const srv = server;
  server = null;
  pending = null;
  current = null;
  if (srv) {
    try {
      srv.close();
    } catch {
      // not listening
    }
  }
}
