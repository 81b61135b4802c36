// Whether an X screen has a notification area: its tray manager owns the selection
// `_NET_SYSTEM_TRAY_S<screen>` (the system tray protocol). Without one, yad runs but shows no icon.
// Asked over the X protocol itself (one connection, two requests), as no Debian tool answers it.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

const LIMIT_MS = 2000;

/** The display's socket and screen (":0", ":1.0", "unix:2"); null for a TCP display or none. */
export function parseDisplay(display: string | undefined): { number: string; screen: number } | null {
  const m = /^(?:unix)?:(\d+)(?:\.(\d+))?$/.exec(display ?? '');
  return m ? { number: m[1], screen: Number(m[2] ?? 0) } : null;
}

/** The MIT-MAGIC-COOKIE-1 for a local display from an Xauthority file, or none. */
export function xauthCookie(file: Buffer, displayNumber: string, host = hostname()): Buffer | null {
  let at = 0;
  const field = (): Buffer => {
    const n = file.readUInt16BE(at);
    const v = file.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return v;
  };
  try {
    while (at < file.length) {
      const family = file.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const data = field();
      // 256 local, 65535 wild
      const local = family === 65535 || (family === 256 && address === host);
      if (local && (number === displayNumber || number === '') && name === 'MIT-MAGIC-COOKIE-1') return data;
    }
  } catch {
    // a short or strange file: no cookie
  }
  return null;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** True when the screen of `display` has a notification area; false when it has none or cannot be asked. */
export function hasSystemTray(display: string | undefined, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const d = parseDisplay(display);
  if (!d) return Promise.resolve(false);
  let cookie: Buffer | null = null;
  try {
    cookie = xauthCookie(readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority')), d.number);
  } catch {
    // no Xauthority: a server without access control
  }
  return new Promise((resolve) => {
    const sock = connect(`/tmp/.X11-unix/X${d.number}`);
    const done = (v: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => done(false), LIMIT_MS);
    sock.on('error', () => done(false));
    const name = Buffer.from('MIT-MAGIC-COOKIE-1');
    const auth = cookie ? [name, cookie] : [Buffer.alloc(0), Buffer.alloc(0)];
    const setup = Buffer.alloc(12 + auth[0].length + pad4(auth[0].length) + auth[1].length + pad4(auth[1].length));
    setup.write('l', 0); // little-endian
    setup.writeUInt16LE(11, 2);
    setup.writeUInt16LE(0, 4);
    setup.writeUInt16LE(auth[0].length, 6);
    setup.writeUInt16LE(auth[1].length, 8);
    auth[0].copy(setup, 12);
    auth[1].copy(setup, 12 + auth[0].length + pad4(auth[0].length));
    const atom = Buffer.from(`_NET_SYSTEM_TRAY_S${d.screen}`);
    const intern = Buffer.alloc(8 + atom.length + pad4(atom.length));
    intern.writeUInt8(16, 0); // InternAtom
    intern.writeUInt8(1, 1); // only if it exists: a tray manager made it
    intern.writeUInt16LE(intern.length / 4, 2);
    intern.writeUInt16LE(atom.length, 4);
    atom.copy(intern, 8);

    let buf = Buffer.alloc(0);
    let stage: 'setup' | 'atom' | 'owner' = 'setup';
    sock.on('connect', () => sock.write(setup));
    sock.on('data', (chunk: Buffer) => {
      buf = Buffer.concat([buf, chunk]);
      for (;;) {
        if (stage === 'setup') {
          if (buf.length < 8) return;
          const total = 8 + buf.readUInt16LE(6) * 4;
          if (buf.length < total) return;
          if (buf[0] !== 1) return done(false); // refused
          buf = buf.subarray(total);
          stage = 'atom';
          sock.write(intern);
          continue;
        }
        if (buf.length < 32) return;
        const reply = buf.subarray(0, 32);
        buf = buf.subarray(32);
        if (reply[0] !== 1) return done(false); // an error
        const value = reply.readUInt32LE(8);
        if (stage === 'atom') {
          if (value === 0) return done(false);
          stage = 'owner';
          const ask = Buffer.alloc(8);
          ask.writeUInt8(23, 0); // GetSelectionOwner
          ask.writeUInt16LE(2, 2);
          ask.writeUInt32LE(value, 4);
          sock.write(ask);
          continue;
        }
        return done(value !== 0);
      }
    });
  });
}
