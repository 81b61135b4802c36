// The shadow helper of Linux: the helper's contract (JSON lines on standard input and output)
// served with overlay views, so a run's work is proportional to what it changed, never to the
// folder. It is part of the product: started by the bridge through its process owner and shipped
// in the installed build. `--copy-delay=MS` (tests) pauses before each path an end copies back.
import { createInterface } from 'node:readline';
import { Contract, contractOps, HelperError, parseRequest } from '../../helpers/shadow/contract.js';
import { sleep } from '../../helpers/shadow/files.js';
import { overlayViews } from './overlay-view.js';

const copyDelay = Number(process.argv.find((a) => a.startsWith('--copy-delay='))?.split('=')[1]) || 0;
let frozen = false;

function send(msg: object): void {
  if (!frozen) process.stdout.write(JSON.stringify(msg) + '\n');
}

const log = (msg: string) => send({ ev: 'log', msg });

const contract = new Contract(overlayViews({ log }), {
  log,
  beforeCopy: copyDelay
    ? async (rel) => {
        log(`end copying ${rel}`);
        await sleep(copyDelay);
      }
    : undefined,
});

const OPS = contractOps(contract);

const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
input.on('line', (line) => {
  const req = parseRequest(line);
  if (!req) return;
  const { id, op } = req;
  if (op === 'ping') return send({ id, ok: true, value: null });
  if (op === 'shutdown') {
    send({ id, ok: true, value: null });
    process.exit(0);
  }
  if (op === 'test_freeze') {
    send({ id, ok: true, value: null });
    frozen = true;
    input.close();
    return;
  }
  const fn = OPS[op];
  const t0 = performance.now();
  (fn ? fn(req) : Promise.reject(new HelperError(`unknown op ${op}`))).then(
    (value) => {
      log(`${op} took ${(performance.now() - t0).toFixed(2)} ms`);
      send({ id, ok: true, value: value ?? null });
    },
    (err: unknown) => send({ id, ok: false, error: err instanceof Error ? err.message : String(err) }),
  );
});
// The bridge gone: nothing is left to serve (the overlays' holders go with their pipes).
input.on('close', () => {
  if (!frozen) process.exit(0);
});
log(`ready (pid ${process.pid})`);
