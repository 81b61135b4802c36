// A stand-in for "the normal Windows PowerShell" as the Office client uses it: with -EncodedCommand
// it builds the proxy library (writes the -OutputAssembly file and says BUILT); with -File HOST
// -Token T it is the Office host, speaking the host's JSON-line contract (see README.md). The apps
// are played by the proxies' side: a test connects to the host's port as a command's proxies would.
import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { dirname, relative, isAbsolute, join, basename } from 'node:path';
import { createInterface } from 'node:readline';

const args = process.argv.slice(2);
const opt = (name: string) => {
  const i = args.findIndex((a) => a.toLowerCase() === name.toLowerCase());
  return i >= 0 ? args[i + 1] : undefined;
};
// Every start is counted in this file, when named (tests check that builds and starts are shared).
const note = (what: string) => {
  if (process.env.QUORVEL_STANDIN_LOG) appendFileSync(process.env.QUORVEL_STANDIN_LOG, what + '\n');
};

const encoded = opt('-EncodedCommand');
if (encoded !== undefined) {
  const script = Buffer.from(encoded, 'base64').toString('utf16le');
  note('build');
  const m = /-OutputAssembly '((?:[^']|'')*)'/.exec(script);
  if (process.env.QUORVEL_STANDIN_BUILD === 'fail' || !m) {
    process.stderr.write('Add-Type : compilation failed\n');
    process.exit(1);
  }
  const dll = m[1].replace(/''/g, "'");
  mkdirSync(dirname(dll), { recursive: true });
  writeFileSync(dll, 'stand-in library');
  process.stdout.write('BUILT\n');
  process.exit(0);
}

const token = opt('-Token');
note('host');
if (!token || opt('-File') === undefined || !args.includes('-MTA')) {
  process.stderr.write('usage: -MTA -File office-host.ps1 -Token T\n');
  process.exit(2);
}
if (process.env.QUORVEL_STANDIN_HOST === 'die') {
  process.stderr.write('Exception: the COM server could not be registered\n');
  process.exit(3);
}

interface Session {
  roots: string[];
  history: string;
  stuck: boolean;
  ended: boolean;
  socket: Socket | null;
}
const sessions = new Map<string, Session>();
const grants = new Map<string, (allow: boolean) => void>();
let asks = 0;
const say = (o: Record<string, unknown>) => process.stdout.write(JSON.stringify(o) + '\n');
const inside = (p: string, roots: string[]) => roots.some((r) => {
  const rel = relative(r, p);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
});

function ended(id: string): void {
  const s = sessions.get(id);
  if (!s || s.ended || s.stuck) return;
  s.ended = true;
  say({ session: id, event: 'ended' });
}

function ask(id: string, app: string, why: string): Promise<boolean> {
  const q = `q${++asks}`;
  say({ session: id, event: 'ask', ask: q, app, why });
  return new Promise((resolve) => grants.set(q, resolve));
}

/** One request of the proxies: save a document, use another app, or get stuck in a modal dialog. */
async function serve(id: string, s: Session, req: Record<string, unknown>): Promise<unknown> {
  if (req.op === 'save' && typeof req.path === 'string') {
    const path = req.path;
    if (!inside(path, s.roots) && !(await ask(id, String(req.app ?? 'Word'), `SaveAs outside the folder: ${path}`))) {
      say({ session: id, event: 'refused', path });
      return { ok: false };
    }
    let backup: string | null = null;
    try {
      const old = await import('node:fs').then((fs) => fs.readFileSync(path));
      mkdirSync(s.history, { recursive: true });
      backup = join(s.history, `${Date.now()}-${basename(path)}`);
      writeFileSync(backup, old);
    } catch {
      // nothing overwritten
    }
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, String(req.text ?? 'document'));
    say({ session: id, event: 'saved', path, backup });
    return { ok: true };
  }
  if (req.op === 'app' && typeof req.progId === 'string') return { ok: await ask(id, req.progId, '') };
  if (req.op === 'hang') {
    s.stuck = true;
    return new Promise(() => {});
  }
  return { ok: false };
}

const server = createServer((socket) => {
  let buf = '';
  let id: string | null = null;
  socket.setEncoding('utf8');
  socket.on('data', (c: string) => {
    buf += c;
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      let req: Record<string, unknown>;
      try {
        req = JSON.parse(line);
      } catch {
        socket.destroy();
        return;
      }
      if (id === null) {
        const s = typeof req.session === 'string' ? sessions.get(req.session) : undefined;
        if (req.token !== token || !s) {
          socket.destroy();
          return;
        }
        id = req.session as string;
        s.socket = socket;
        say({ session: id, event: 'connected' });
        continue;
      }
      const s = sessions.get(id)!;
      void serve(id, s, req).then((answer) => socket.writable && socket.write(JSON.stringify(answer) + '\n'));
    }
  });
  socket.on('error', () => {});
  // the command's shell is gone: its connection closes, and with it the session
  socket.on('close', () => id !== null && ended(id));
});

server.listen(0, '127.0.0.1', () => {
  const port = (server.address() as { port: number }).port;
  if (process.env.QUORVEL_STANDIN_HOST === 'noise') process.stdout.write('WARNING: not JSON\n');
  if (process.env.QUORVEL_STANDIN_HOST !== 'silent') say({ ready: true, port });
});

const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  let msg: Record<string, unknown>;
  try {
    msg = JSON.parse(line);
  } catch {
    return;
  }
  if (msg.op === 'session' && typeof msg.id === 'string') {
    sessions.set(msg.id, { roots: Array.isArray(msg.roots) ? msg.roots.map(String) : [], history: String(msg.history ?? ''), stuck: false, ended: false, socket: null });
  } else if (msg.op === 'grant' && typeof msg.ask === 'string') {
    grants.get(msg.ask)?.(msg.allow === true);
    grants.delete(msg.ask);
  } else if (msg.op === 'end' && typeof msg.id === 'string') {
    const s = sessions.get(msg.id);
    // proxies that never connected have nothing more to report
    if (s && !s.socket) ended(msg.id);
  } else if (msg.op === 'quit') {
    process.exit(0);
  }
});
input.on('close', () => process.exit(0));
