// Protocol failures carry their kind, so callers tell a target that went away from a real error
// without reading message texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Connection, isGone, ProtocolError } from '../../app/host/connection.js';
import type { Transport } from '../../app/host/transport.js';

/**
 * A connection over a fake transport: what it sends is parsed into a list, and deliver plays the
 * browser's side. Session S exists only once the attach event has been delivered, so that comes
 * before the lookup.
 */
function rig() {
  const sent: { id: number; method: string; sessionId?: string }[] = [];
  const transport: Transport = { send: (m) => void sent.push(JSON.parse(m)), close() {} };
  const conn = new Connection(transport);
  const deliver = (m: object) => transport.onmessage!(JSON.stringify(m));
  const info = { targetId: 'T', type: 'page', title: '', url: 'data:,', attached: true, canAccessOpener: false };
  deliver({ method: 'Target.attachedToTarget', params: { sessionId: 'S', targetInfo: info, waitingForDebugger: false } });
  return { conn, sent, deliver, transport, session: conn.session('S')! };
}

/**
 * Turns the outcome into text to compare, such as "closed (gone)": the kind, then whether isGone
 * agrees. Handlers are attached at once, so a rejection that comes before the await is not left
 * unhandled.
 */
const kindOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e) => (assert.ok(e instanceof ProtocolError), `${e.kind}${isGone(e) ? ' (gone)' : ''}`),
  );

test('each way a call fails has its kind', async () => {
  const r = rig();
  const answers: [string, object | null, string][] = [
    ['an error answer', { code: -32602, message: 'Invalid parameters' }, 'protocol'],
    ['a context that is gone', { code: -32000, message: 'Cannot find context with specified id' }, 'gone (gone)'],
    ['a target that is gone', { code: -32000, message: 'No target with given id found' }, 'gone (gone)'],
  ];
  for (const [name, error, want] of answers) {
    // The call is made first, because the answer must carry its id. This relies on send handing
    // the message to the transport at once.
    const p = kindOf(r.session.send('Runtime.evaluate', { expression: '1' }));
    r.deliver({ id: r.sent.at(-1)!.id, sessionId: 'S', error });
    assert.equal(await p, want, name);
  }
  // The session detaches with a call in flight, and a call made after it.
  const inFlight = kindOf(r.session.send('Runtime.evaluate', { expression: '1' }));
  // No answer is ever delivered for the pending call: the detach event alone must settle it.
  r.deliver({ method: 'Target.detachedFromTarget', params: { sessionId: 'S' } });
  assert.equal(await inFlight, 'gone (gone)');
  assert.equal(await kindOf(r.session.send('Runtime.evaluate', { expression: '1' })), 'gone (gone)');
  // The whole connection closes.
  const root = kindOf(r.conn.root.send('Target.getTargets'));
  // Closing has its own kind, yet isGone holds for it too. A call made afterwards is rejected as
  // well and does not wait for an answer.
  r.transport.onclose!();
  assert.equal(await root, 'closed (gone)');
  assert.equal(await kindOf(r.conn.root.send('Target.getTargets')), 'closed (gone)');
});
