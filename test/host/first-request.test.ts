// The first window's document, served by the program on the first window's port: a real client
// asking before the document is known waits for it, every later one has it at once, and a port
// another program has is never taken from it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { request } from 'node:http';
import { serveFirstRequests } from '../../app/host/first-request.js';

/** A GET on the port: its answer ('<status> <body>'), 'closed', or 'pending' after `ms`. */
function get(port: number, ms: number): Promise<string> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('pending'), ms);
    const req = request({ host: '127.0.0.1', port, path: '/' }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => (clearTimeout(timer), resolve(`${res.statusCode} ${res.headers['content-type']} ${body}`)));
    });
    req.on('error', () => (clearTimeout(timer), resolve('closed')));
    req.end();
  });
}

test('the first document: asked before it is known, it comes once it is; then at once; the end frees the port', async () => {
  const server = await serveFirstRequests(0);
  assert.ok(server && server.port > 0);
  const early = get(server.port, 5000);
  assert.equal(await get(server.port, 300), 'pending');
  server.answerWith('<title>quorvel</title>');
  const doc = '200 text/html; charset=utf-8 <title>quorvel</title>';
  assert.equal(await early, doc);
  assert.equal(await get(server.port, 2000), doc);
  server.close();
  assert.equal(await get(server.port, 2000), 'closed');
  const again = await serveFirstRequests(server.port);
  assert.ok(again, 'the port is free once the server has ended');
  again.close();
});

test('a port another program listens on is left to it', async () => {
  const other = createServer((s) => s.end('HTTP/1.1 204 No Content\r\n\r\n'));
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  const port = (other.address() as { port: number }).port;
  try {
    assert.equal(await serveFirstRequests(port), null);
    assert.match(await get(port, 2000), /^204 /);
  } finally {
    other.close();
  }
});
