// One running instance per user-data folder: a local socket is the lock. A second start connects,
// says so, and ends; the first is told and brings its window forward.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function lockPath(userData: string, platform = process.platform): string {
  const hash = createHash('sha1').update(userData).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\quorvel-desktop-${hash}`;
  const inside = join(userData, 'instance.sock');
  // Unix socket paths are limited to about 100 bytes.
  return inside.length < 100 ? inside : join(tmpdir(), `quorvel-desktop-${hash}.sock`);
}

export interface InstanceLock {
  release(): void;
}

function tell(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    const timer = setTimeout(() => {
      sock.destroy();
      resolve(false);
    }, 3000);
    sock.once('connect', () => {
      sock.end('second-start\n');
    });
    sock.once('close', (hadError) => {
      clearTimeout(timer);
      resolve(!hadError);
    });
    sock.once('error', () => {
      /* close follows */
    });
  });
}

function listen(path: string, onSecond: () => void): Promise<Server | 'busy'> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => {
      let said = '';
      sock.setEncoding('utf8');
      sock.on('data', (d) => {
        said += d;
        if (said.length > 64) sock.destroy();
      });
      sock.on('end', () => {
        if (said.startsWith('second-start')) onSecond();
        sock.end();
      });
      sock.on('error', () => sock.destroy());
    });
    server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve('busy') : reject(err)));
    server.listen(path, () => resolve(server));
  });
}

/**
 * Takes the lock, or tells the running instance and answers null. A socket left by an instance that
 * died is taken over. `held`: the launcher holds the file lock of this folder for us, so whatever
 * socket is there was left by an instance that died.
 */
export async function requestSingleInstanceLock(userData: string, onSecond: () => void, held = false): Promise<InstanceLock | null> {
  const path = lockPath(userData);
  if (held && process.platform !== 'win32') rmSync(path, { force: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    const r = await listen(path, onSecond);
    if (r !== 'busy') {
      r.unref();
      return { release: () => r.close() };
    }
    if (await tell(path)) return null;
    if (process.platform !== 'win32') rmSync(path, { force: true });
  }
  throw new Error(`cannot take the instance lock at ${path}`);
}

/**
 * A second start the launcher found while another holds the file lock: that instance may still be
 * starting, before its socket listens, so it is told as soon as it does. False when it never answers.
 */
export async function tellRunningInstance(userData: string, waitMs = 10_000): Promise<boolean> {
  const path = lockPath(userData);
  const deadline = Date.now() + waitMs;
  for (;;) {
    if (await tell(path)) return true;
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
}
