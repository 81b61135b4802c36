// The system's login manager on a bus of the test's own: the real systemd-logind on a private
// dbus-daemon, so that power holds taken with systemd-inhibit are real and `systemd-inhibit --list`
// shows them. Needs root and the two programs (a machine without a running logind has both).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const LOGIND = '/lib/systemd/systemd-logind';

export interface Logind {
  /** The value of DBUS_SYSTEM_BUS_ADDRESS for programs that should use this bus. */
  address: string;
  /** The inhibitors `systemd-inhibit --list` reports, one text line each. */
  inhibitors(): string[];
  stop(): void;
}

/** Why this machine cannot run it, or null when it can. */
export function logindMissing(): string | null {
  if (process.getuid?.() !== 0) return 'systemd-logind needs root';
  if (!existsSync(LOGIND)) return 'no systemd-logind';
  if (spawnSync('which', ['dbus-daemon', 'systemd-inhibit']).status !== 0) return 'no dbus-daemon or systemd-inhibit';
  if (spawnSync('systemd-inhibit', ['--list'], { encoding: 'utf8' }).status === 0) return 'a login manager already runs on the system bus';
  return null;
}

function waitFor(check: () => boolean, ms: number): Promise<void> {
  const t0 = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() - t0 > ms) return reject(new Error('logind did not come up'));
      setTimeout(tick, 50);
    };
    tick();
  });
}

export async function startLogind(): Promise<Logind> {
  const dir = mkdtempSync(join(tmpdir(), 'qd-logind-'));
  const socket = join(dir, 'bus');
  writeFileSync(
    join(dir, 'bus.conf'),
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>system</type><listen>unix:path=${socket}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/><allow user="*"/></policy></busconfig>`,
  );
  const address = `unix:path=${socket}`;
  const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: address };
  const kids: ChildProcess[] = [];
  const stop = () => {
    for (const k of kids.splice(0).reverse()) k.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  };
  process.once('exit', stop);
  const list = () => spawnSync('systemd-inhibit', ['--list', '--no-pager', '--no-legend'], { env, encoding: 'utf8' });
  try {
    kids.push(spawn('dbus-daemon', ['--config-file', join(dir, 'bus.conf'), '--nofork'], { stdio: 'ignore' }));
    await waitFor(() => existsSync(socket), 5000);
    kids.push(spawn(LOGIND, [], { env, stdio: 'ignore' }));
    await waitFor(() => list().status === 0, 10_000);
  } catch (err) {
    stop();
    throw err;
  }
  return {
    address,
    inhibitors: () => list().stdout.split('\n').filter((l) => l.trim() !== ''),
    stop,
  };
}
