// One command run on Linux (begin, a command writing one file, end) on folders of 10 and of 100000
// files, three ways in the same run: the overlay helper with the namespace fence (the product), the
// copy view of the stand-in helper (the command in the copy), and a git checkpoint of the folder
// (the command in the folder, then `git add -A && git commit`). The goal: the 100000-file run at most
// 1.5x the 10-file run with overlays, ahead of the git checkpoint at 100000 files, and a first run
// (mount) that does not grow with the folder.
//
// Run: node out/bench/overlay.js (a few minutes: it makes, copies and commits 100000 files)
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { run } from '../app/common/run.js';
import { Commands } from '../app/commands/exec.js';
import { fence } from '../app/commands/spawn-fenced.js';
import { setUserDataDir } from '../app/core/userdata.js';
import { HOST, roots } from '../app/folders/scope.js';
import { directWhy, goDirect, linuxFenceCheck, shadowCommand, shadowOrDirect, unshadow } from '../app/shadow/index.js';
import { withShadow } from '../app/shadow/shadow-runs.js';
import { shadowRig, VIEW_MAKERS, type Rig } from '../test/shadow/rig.js';

const RUNS = 5;
const SIZES = [10, 100000];
const PER_DIR = 1000;

function fill(real: string, files: number): void {
  for (let i = 0; i < files; i++) {
    const dir = join(real, `d${Math.floor(i / PER_DIR)}`);
    if (i % PER_DIR === 0) mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `file${i}.txt`), `content of file ${i}\n`);
  }
  // A folder just written is still being written back: the first mount would wait for that.
  spawnSync('sync');
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** First run and the median of later runs, in ms. */
async function timed(first: () => Promise<unknown>, each: (i: number) => Promise<unknown>): Promise<{ first: number; run: number }> {
  let t = performance.now();
  await first();
  const firstMs = performance.now() - t;
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    t = performance.now();
    await each(i);
    runs.push(performance.now() - t);
  }
  return { first: firstMs, run: median(runs) };
}

async function overlay(files: number): Promise<{ first: number; run: number }> {
  const rig = shadowRig({ maker: VIEW_MAKERS[1] });
  try {
    setUserDataDir(join(rig.dir, 'ud'));
    await linuxFenceCheck();
    const real = rig.folder('f');
    fill(real, files);
    roots.push(real);
    const cmds = new Commands({ platform: 'linux', shadow: { directWhy, goDirect, shadowOrDirect, shadowCommand, unshadow }, lowShell: async () => '', psExe: '', fence, env: { SHELL: '/bin/sh' }, plat: HOST, namespaceFence: linuxFenceCheck });
    const one = async (name: string) => {
      const r = await cmds.exec({ root: real, command: `echo x > ${name}`, turn: 't' });
      if (r.changes.length !== 1) throw new Error(`overlay: ${JSON.stringify(r)}`);
    };
    return await timed(() => one('first.txt'), (i) => one(`new${i}.txt`));
  } finally {
    roots.length = 0;
    await rig.close();
  }
}

async function copyView(files: number): Promise<{ first: number; run: number }> {
  const rig: Rig = shadowRig({ maker: VIEW_MAKERS[0] });
  try {
    const real = rig.folder('f');
    fill(real, files);
    const one = async (name: string) => {
      const r = await withShadow(real, 'shell', name, async (m) => run('/bin/sh', ['-c', `echo x > ${name}`], { cwd: m.view }), null, { claims: null });
      if (r.entry?.changes.length !== 1) throw new Error('copy view: not one change');
    };
    return await timed(() => one('first.txt'), (i) => one(`new${i}.txt`));
  } finally {
    await rig.close();
  }
}

async function gitCheckpoint(files: number, dir: string): Promise<{ first: number; run: number }> {
  const real = join(dir, 'git');
  mkdirSync(real);
  fill(real, files);
  const git = ['-c', 'user.name=b', '-c', 'user.email=b@example.com', '-c', 'gc.auto=0', '-c', 'maintenance.auto=false'];
  spawnSync('git', ['init', '-q'], { cwd: real });
  const one = async (name: string) => {
    const r = await run('/bin/sh', ['-c', `echo x > ${name} && git ${git.join(' ')} add -A && git ${git.join(' ')} commit -qm ${name}`], { cwd: real });
    if (!r.ok) throw new Error(`git: ${r.why} ${r.err}`);
  };
  return timed(() => one('first.txt'), (i) => one(`new${i}.txt`));
}

(async () => {
  const rows: { files: number; overlay: { first: number; run: number }; copy: { first: number; run: number }; git: { first: number; run: number } }[] = [];
  for (const files of SIZES) {
    const rig = shadowRig();
    try {
      rows.push({ files, overlay: await overlay(files), copy: await copyView(files), git: await gitCheckpoint(files, rig.dir) });
    } finally {
      await rig.close();
    }
  }
  const f = (x: number) => x.toFixed(1).padStart(12);
  console.log(`ms; first = the first run (mount, and the copy or the first commit); run = median of ${RUNS} later runs`);
  console.log(['files', 'overlay 1st', 'overlay run', 'copy 1st', 'copy run', 'git 1st', 'git run'].map((h) => h.padStart(12)).join(''));
  for (const r of rows) console.log(String(r.files).padStart(12) + [r.overlay.first, r.overlay.run, r.copy.first, r.copy.run, r.git.first, r.git.run].map(f).join(''));
  const [small, big] = rows;
  console.log(`overlay, 100000 vs 10 files: run x${(big.overlay.run / small.overlay.run).toFixed(2)} (goal <= 1.5), first run x${(big.overlay.first / small.overlay.first).toFixed(2)}`);
  console.log(`at 100000 files, overlay run against: git checkpoint x${(big.overlay.run / big.git.run).toFixed(2)} (goal < 1), copy view x${(big.overlay.run / big.copy.run).toFixed(2)}`);
})().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
