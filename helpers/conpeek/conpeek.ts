// A stand-in for the console peek helper: given a process id as its only argument, it prints one
// JSON object { ok, text, cpuMs } as the last line of its output, like the real helper does for the
// console of that process. What it "sees" is scripted: looks.json beside its executable holds a
// list of looks, answered in turn for each process id (round and round). A look may carry
//   ok, text, cpuMs   the answer (ok defaults to true, text to "", cpuMs to 0);
//   cpuStep           added to cpuMs once per look already answered for that process (a busy one);
//   raw               printed instead of the answer (nonsense);
//   exit              the exit code, after printing;
//   sleepMs           a pause before answering (a helper that hangs).
// Without looks.json every answer is an empty console. Each look is appended to looks.log.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

interface Look {
  ok?: boolean;
  text?: string;
  cpuMs?: number;
  cpuStep?: number;
  raw?: string;
  exit?: number;
  sleepMs?: number;
}

const pid = process.argv[2];
if (process.argv.length !== 3 || !/^\d+$/.test(pid ?? '')) {
  console.log(JSON.stringify({ ok: false, error: 'usage: quorvel-conpeek PID' }));
  process.exit(2);
}
const dir = dirname(process.argv[1]);
const scriptFile = join(dir, 'looks.json');
const looks: Look[] = existsSync(scriptFile) ? JSON.parse(readFileSync(scriptFile, 'utf8')) : [{}];
const countFile = join(dir, `count-${pid}`);
const n = existsSync(countFile) ? Number(readFileSync(countFile, 'utf8')) : 0;
writeFileSync(countFile, String(n + 1));
const look = looks[n % looks.length];
appendFileSync(join(dir, 'looks.log'), JSON.stringify({ pid: Number(pid), n, at: Date.now() }) + '\n');

setTimeout(() => {
  console.log('conpeek stand-in');
  console.log(look.raw ?? JSON.stringify({ ok: look.ok ?? true, text: look.text ?? '', cpuMs: (look.cpuMs ?? 0) + n * (look.cpuStep ?? 0) }));
  process.exit(look.exit ?? 0);
}, look.sleepMs ?? 0);
