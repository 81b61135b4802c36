// The main window destroyed by another X client (`xdotool windowclose`, a session tool): the engine
// keeps its window's target and says nothing, so the host watches the X window itself. `xprop -spy`
// on the window ends when the window is destroyed; finding the window takes `xdotool`, and without
// either tool nothing is watched.
import type { ChildProcess } from 'node:child_process';
import { killTree, spawnChild } from '../common/process.js';
import { run } from '../common/run.js';
import { toDisposable, type Disposable } from '../common/disposable.js';
import { logger } from '../common/log.js';

const log = logger('host');

/**
 * The one X window named `title` (mapped or not: a window manager unmaps windows on other desktops); of the browser `pid` when several are (the browser may run
 * under a launcher of another pid, which its windows then name).
 */
async function findWindow(pid: number, title: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  if (!title) return null;
  const search = async (args: string[]) => (await run('xdotool', ['search', ...args], { env, timeout: 5000 })).out.split('\n').filter((l) => /^\d+$/.test(l));
  const named = await search(['--name', '^' + title.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&') + '$']);
  if (named.length <= 1) return named[0] ?? null;
  const ours = new Set(await search(['--pid', String(pid)]));
  const both = named.filter((id) => ours.has(id));
  return both.length === 1 ? both[0] : null;
}

/**
 * Calls `gone` once when the browser's window named `title` is destroyed. Looked for a few times
 * (the engine may name it a moment after its page shows); null when it is not found or there is no
 * X display.
 */
export async function watchXWindow(pid: number, title: () => Promise<string>, gone: () => void, env: NodeJS.ProcessEnv = process.env): Promise<Disposable | null> {
  if (process.platform !== 'linux' || !env.DISPLAY) return null;
  const find = async (tries: number): Promise<string | null> => {
    for (let i = 0; i < tries && !stopped; i++) {
      const id = await findWindow(pid, await title().catch(() => ''), env);
      if (id) return id;
      await new Promise((r) => setTimeout(r, 300));
    }
    return null;
  };
  let stopped = false;
  let spy: ChildProcess | null = null;
  const watch = (id: string) => {
    spy = spawnChild('xprop', ['-spy', '-id', id, 'WM_NAME'], { env, stdio: 'ignore' });
    spy.once('error', () => (stopped = true));
    spy.once('exit', () => {
      if (stopped) return;
      // The engine may make its window anew (the same page in a new X window): watched again then.
      void find(5).then((again) => {
        if (stopped) return;
        if (again) return watch(again);
        stopped = true;
        gone();
      });
    });
  };
  const id = await find(10);
  if (!id) log(`the main window's X window was not found : not watched`);
  if (!id || stopped) return null;
  log(`watching the main window's X window ${id}`);
  watch(id);
  return toDisposable(() => {
    stopped = true;
    if (spy) killTree(spy);
  });
}
