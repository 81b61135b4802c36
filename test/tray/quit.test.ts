/*
 * Runs whole quit sequences against a fake clock and checks which steps happen, in what order and
 * at what millisecond. Each table entry picks how the injected steps behave, then drives the
 * controller. The steps note themselves in one event list, stamped with the fake time. FakeTimers
 * is passed in as the controller's timers, so a wait of seconds takes no real time, and time moves
 * only when a case or the shared test body calls runTo(). A last test checks that the forced exit
 * survives a throwing step.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeQuit, type QuitController, type Timers } from '../../app/tray/quit.js';

/** Timers that run only when the test moves time forward. */
class FakeTimers implements Timers {
  now = 0;
  private pending: { at: number; fn: () => void; live: boolean }[] = [];
  after(ms: number, fn: () => void) {
    const t = { at: this.now + ms, fn, live: true };
    this.pending.push(t);
    // Cancelling only clears the flag, and runTo() skips dead entries. The entry stays in the
    // list, so cancelling one that has already fired does nothing.
    return { cancel: () => void (t.live = false) };
  }
  /** Moves time to `to`, running each due timer in order with every promise settled in between. */
  async runTo(to: number): Promise<void> {
    // The list is searched afresh on each pass because a fired timer may add or cancel others.
    // Timers due at the same time fire in the order they were added, since the sort is stable.
    for (;;) {
      await settle();
      const due = this.pending.filter((t) => t.live && t.at <= to).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      due.live = false;
      this.now = due.at;
      due.fn();
    }
    this.now = to;
    await settle();
  }
}
/**
 * Each setImmediate turn lets the queued promise callbacks drain. Five turns leave room for chains
 * that need more than one round before they arm the next timer.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};
const never = () => new Promise<never>(() => {});

/**
 * How a faked step ends: resolved, never settled, or rejected. A step left out of a case behaves
 * like 'ok'.
 */
type Step = 'ok' | 'hang' | 'fail';
interface Case {
  name: string;
  bridge?: Step;
  destroy?: Step;
  host?: Step;
  kill?: Step;
  hardKillFails?: boolean;
  /**
   * The time given to `at` is absolute on the fake clock, not a further delay. A quit is started
   * with void because awaiting one that hangs would block the case before time could move.
   */
  run: (q: QuitController, at: (ms: number) => Promise<void>) => Promise<void>;
  until: number;
  want: string[];
}

const cases: Case[] = [
  {
    name: 'normal quit, everything stops at once: exit right after the host quit',
    run: async (q) => void q.quit(),
    until: 10_000,
    want: ['bridge 4000 @0', 'destroy @0', 'removeTray @0', 'host @0', 'exit 0 @0'],
  },
  {
    name: 'normal quit, the bridge hangs: windows are destroyed after 4000 ms',
    bridge: 'hang',
    run: async (q) => void q.quit(),
    until: 10_000,
    want: ['bridge 4000 @0', 'destroy @4000', 'removeTray @4000', 'host @4000', 'exit 0 @4000'],
  },
  {
    name: 'normal quit, a failing bridge counts as done',
    bridge: 'fail',
    run: async (q) => void q.quit(),
    until: 10_000,
    want: ['bridge 4000 @0', 'destroy @0', 'removeTray @0', 'host @0', 'exit 0 @0'],
  },
  {
    name: 'normal quit, bridge and host quit hang: exit with the given code 3000 ms after the bridge wait (7 s in all)',
    bridge: 'hang',
    host: 'hang',
    // The bridge wait ends at 4000 and the exit timer adds 3000, which gives 7000.
    run: async (q) => void q.quit(1),
    until: 10_000,
    want: ['bridge 4000 @0', 'destroy @4000', 'removeTray @4000', 'host @4000', 'exit 1 @7000'],
  },
  {
    name: 'normal quit, destroying the windows hangs: exit by 3000 ms all the same',
    destroy: 'hang',
    // Neither removeTray nor host is expected: both come after the window step, which never
    // settles, so only the exit timer ends the run.
    run: async (q) => void q.quit(),
    until: 10_000,
    want: ['bridge 4000 @0', 'destroy @0', 'exit 0 @3000'],
  },
  {
    name: 'normal quit twice: the second does nothing',
    bridge: 'hang',
    run: async (q, at) => {
      void q.quit();
      await at(1000);
      void q.quit(1);
    },
    until: 10_000,
    want: ['bridge 4000 @0', 'destroy @4000', 'removeTray @4000', 'host @4000', 'exit 0 @4000'],
  },
  {
    name: 'forced quit, everything stops at once: exit without the host quit',
    run: async (q) => void q.forceQuit(),
    until: 1000,
    want: ['bridge 1500 @0', 'removeTray @0', 'killDescendants @0', 'exit 0 @0'],
  },
  {
    name: 'forced quit, everything hung: the hard kill at 5000 ms',
    bridge: 'hang',
    kill: 'hang',
    // With the kill step hung, the forced quit never reaches its own exit. The 5000 ms count from
    // its start, not from the end of the 1500 ms bridge wait. No exit follows, because a hard kill
    // that returns counts as done.
    run: async (q) => void q.forceQuit(),
    until: 10_000,
    want: ['bridge 1500 @0', 'removeTray @1500', 'killDescendants @1500', 'hardKill @5000'],
  },
  {
    name: 'forced quit, the hard kill fails: exit 0',
    bridge: 'hang',
    kill: 'hang',
    hardKillFails: true,
    run: async (q) => void q.forceQuit(),
    until: 10_000,
    want: ['bridge 1500 @0', 'removeTray @1500', 'killDescendants @1500', 'hardKill @5000', 'exit 0 @5000'],
  },
  {
    name: 'forced quit during a normal quit: it waits 1500 ms on the stop under way, and the normal one goes no further',
    bridge: 'hang',
    // The forced quit starts at 1000 and waits 1500 ms, hence 2500, and the bridge is not asked to
    // stop a second time. Running on to 4500 passes the 4000 mark, where the normal quit would
    // otherwise have destroyed the windows.
    run: async (q, at) => {
      void q.quit();
      await at(1000);
      void q.forceQuit();
    },
    until: 4500,
    want: ['bridge 4000 @0', 'removeTray @2500', 'killDescendants @2500', 'exit 0 @2500'],
  },
  {
    name: 'forced quit while the host quit hangs, its own steps hung too: the normal exit timer still ends it',
    host: 'hang',
    kill: 'hang',
    bridge: 'ok',
    // The bridge has already stopped by 500, so the forced steps start at once. The exit at 3000
    // comes from the timer the normal quit armed at 0. The run ends at 4000, before 5500, where a
    // hard kill 5000 ms after the forced quit would fall.
    run: async (q, at) => {
      void q.quit();
      await at(500);
      void q.forceQuit();
    },
    until: 4000,
    want: ['bridge 4000 @0', 'destroy @0', 'removeTray @0', 'host @0', 'removeTray @500', 'killDescendants @500', 'exit 0 @3000'],
  },
  {
    name: 'normal quit after a forced one: nothing',
    kill: 'hang',
    // The hung kill keeps the first forced quit open while both later calls arrive. Stopping at
    // 1000 keeps the hard kill at 5000 out of the expected list.
    run: async (q, at) => {
      void q.forceQuit();
      await at(100);
      void q.quit();
      void q.forceQuit();
    },
    until: 1000,
    want: ['bridge 1500 @0', 'removeTray @0', 'killDescendants @0'],
  },
];

describe('quit sequences', () => {
  for (const c of cases) {
    test(c.name, async () => {
      const clock = new FakeTimers();
      const events: string[] = [];
      const note = (e: string) => events.push(`${e} @${clock.now}`);
      // The comma expressions below note the step before calling this, so a step that hangs or
      // fails still shows in the events.
      const step = (s: Step | undefined): Promise<void> => (s === 'hang' ? never() : s === 'fail' ? Promise.reject(new Error('failed')) : Promise.resolve());
      const q = makeQuit({
        shutdownBridge: (ms) => (note(`bridge ${ms}`), step(c.bridge)),
        destroyWindows: () => (note('destroy'), step(c.destroy)),
        hostQuit: () => (note('host'), step(c.host)),
        removeTray: () => note('removeTray'),
        killDescendants: () => (note('killDescendants'), step(c.kill)),
        exit: (code) => note(`exit ${code}`),
        hardKill: () => {
          note('hardKill');
          if (c.hardKillFails) throw new Error('no');
        },
        timers: clock,
      });
      await c.run(q, (ms) => clock.runTo(ms));
      await clock.runTo(c.until);
      assert.deepEqual(events, c.want);
      assert.equal(q.quitting, true);
      // The expected value is derived from the list: a case that reaches killDescendants is one
      // where a forced quit was asked for. `quitting`, by contrast, has to be true after either
      // kind.
      assert.equal(q.forcing, c.want.some((e) => e.startsWith('killDescendants')));
    });
  }

  test('a removeTray that throws does not stop the forced exit', async () => {
    const clock = new FakeTimers();
    const codes: number[] = [];
    const q = makeQuit({
      shutdownBridge: async () => {},
      destroyWindows: () => {},
      hostQuit: () => {},
      removeTray: () => {
        throw new Error('gone');
      },
      exit: (code) => codes.push(code),
      hardKill: () => {},
      timers: clock,
    });
    // The clock is never moved here, so the exit has to come without any timer firing.
    await q.forceQuit();
    assert.deepEqual(codes, [0]);
  });
});
