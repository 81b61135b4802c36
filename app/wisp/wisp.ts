// The WISP relay: TCP and TLS streams multiplexed over one WebSocket with per-stream credit
// (WISP v1), plus private packets for ping, name resolution, UDP and serial ports. `attachWisp`
// hooks it onto an HTTP server's upgrade event; it needs no host around it. The gate decides who
// is let in (wisp-gate), a connection carries the packets (wisp-conn), the openers reach the
// destinations (wisp-streams).
import type { IncomingMessage, Server } from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { messageOf } from '../common/errors.js';
import { handshakeAnswer } from './ws-frames.js';
import { config, gate, refuse, upgradeKey } from './wisp-gate.js';
import { Connection } from './wisp-conn.js';
import type { LogSink, User } from './wisp-protocol.js';
import type { WispOptions } from './wisp-entry.js';

export { acceptKey, decodeFrames, encodeFrame, MAX_FRAME, WS_GUID } from './ws-frames.js';
export { config, hostAllowed, portAllowed, DEFAULT_ENV_HOSTS, DEFAULT_ENV_PORTS, type RelaySettings } from './wisp-gate.js';
export * from './wisp-protocol.js';
export * from './wisp-entry.js';

function defaultSink(): LogSink {
  return { log: (l) => console.log(l), warn: (l) => console.warn(l) };
}

export function attachWisp(
  server: Server,
  log?: LogSink | null,
  verifySession?: ((req: IncomingMessage) => unknown) | null,
  onOpen?: ((socket: Duplex, user: User | null) => unknown) | null,
  opts: WispOptions = {},
): void {
  const sink = log ?? defaultSink();
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const raw = req.url ?? '';
    const q = raw.indexOf('?');
    if ((q < 0 ? raw : raw.slice(0, q)) !== '/wisp') return;
    // A handshake socket that fails before the gate decides must not take the process with it.
    socket.on('error', () => socket.destroy());
    void (async () => {
      const settings = config(opts.config);
      const verdict = await gate(req, settings, new URLSearchParams(q < 0 ? '' : raw.slice(q + 1)), verifySession ?? undefined);
      if ('refused' in verdict) return refuse(socket, sink, verdict.refused);
      const user = verdict.user;
      if (user) sink.log?.(`[wisp] session ${user.email || user.sub || '?'}`);
      const key = upgradeKey(req);
      if (key === null) {
        socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
        return;
      }
      if (socket.destroyed) return;
      socket.write(handshakeAnswer(key));
      (socket as net.Socket).setNoDelay?.(true);
      if (onOpen) {
        try {
          Promise.resolve(onOpen(socket, user)).catch(() => {});
        } catch {
          // the embedding program's callback cannot stop the relay
        }
      }
      new Connection(socket, settings, sink, opts).start(head);
    })().catch((err) => {
      sink.warn?.(`[wisp] handshake failed: ${messageOf(err)}`);
      socket.destroy();
    });
  });
}
