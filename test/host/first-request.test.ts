// The first window's request is held: a real client connecting to the held port gets no answer
// until the hold ends, and a port another program has is never taken from it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { request } from 'node:http';
import { holdFirstRequest } from '../../app/host/first-request.js';

/** A GET on the port: how it ended ('answered', 'closed') or 'pending' after `ms`. */
function get(port: number, ms: number): Promise<string> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('pending'), ms);
    const req = request({ host: '127.0.0.1', port, path: '/' }, () => (clearTimeout(timer), resolve('answered')));
    req.on('error', () => (clearTimeout(timer), resolve('closed')));
    req.end();
  });
}

test('a held request is never answered; the hold ends it, and frees its port', async () => {
  const hold = await holdFirstRequest(0);
  assert.ok(hold && hold.port > 0);
  const held = get(hold.port, 5000);
  assert.equal(await get(hold.port, 400), 'pending');
  hold.close();
  assert.equal(await held, 'closed');
  const again = await holdFirstRequest(hold.port);
  assert.ok(again, 'the port is free once the hold has ended');
  again.close();
});

test('a port another program listens on is left to it', async () => {
  const other = createServer((s) => s.end('HTTP/1.1 204 No Content\r\n\r\n'));
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  const port = (other.address() as { port: number }).port;
  try {
    assert.equal(await holdFirstRequest(port), null);
    assert.equal(await get(port, 2000), 'answered');
  } finally {
    other.close();
  }
});
