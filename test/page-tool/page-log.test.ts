// The page tool's pure parts: which URLs a window may load, viewport sizes, the log's entries from
// protocol events, short URLs and places, and the size read from a JPEG.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { configure, okUrl, viewportOf } from '../../app/page-tool/page-cdp.js';
import { location, logEvent, PageLog, shortUrl, type InFlight } from '../../app/page-tool/page-log.js';
import { jpegSize } from '../../app/page-tool/jpeg-size.js';

const APP = 'https://app.quorvel.test';

describe('okUrl', () => {
  test('app files, the PDF viewer and loopback dev servers only', () => {
    configure({ appOrigin: APP });
    const cases: [unknown, boolean][] = [
      [`${APP}/files/a.html`, true],
      [`${APP}/files/`, true],
      [`${APP}/located/pc/x/y.html?q=1#h`, true],
      [`${APP}/modules/pdf-view.html?file=a.pdf`, true],
      [`${APP}/modules/pdf-view.htm`, false],
      [`${APP}/app`, false],
      [`${APP}/files`, false],
      [`${APP}/x/../files/a.html`, true], // the parser resolves dot segments first
      [`${APP}/files/../app`, false],
      [`${APP}/files/%2e%2e/app`, false],
      ['http://app.quorvel.test/files/a.html', false], // another origin (scheme), not loopback
      ['http://localhost:5173/', true],
      ['https://localhost/', true],
      ['http://LOCALHOST:3000/x', true],
      ['https://127.0.0.1:8443/', true],
      ['http://[::1]:8080/', true],
      ['http://localhost.:3000/', false],
      ['http://me.localhost:3000/', false],
      ['http://127.0.0.2/', false],
      ['http://localhost@evil.test/', false],
      ['ws://localhost:3000/', false],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['not a url', false],
      ['', false],
      [undefined, false],
      [{ toString: () => 'http://localhost/' }, false],
    ];
    for (const [url, want] of cases) assert.equal(okUrl(url), want, String(url));
  });

  test('viewport sides: defaults for 0, absent and not-a-number; rounded and bounded otherwise', () => {
    const cases: [unknown, unknown, number, number][] = [
      [undefined, undefined, 1280, 800],
      [0, 0, 1280, 800],
      ['x', NaN, 1280, 800],
      [10000, 5000, 3840, 4000],
      [-5, 1, 200, 200],
      ['999.5', 333.4, 1000, 333],
      [Infinity, null, 3840, 800],
      [Symbol('s'), {}, 1280, 800],
    ];
    for (const [w, h, width, height] of cases) assert.deepEqual(viewportOf(w, h), { width, height }, `${String(w)} × ${String(h)}`);
  });
});

describe('short URLs and places', () => {
  test('app files by their inner path, decoded, with the query; others in full', () => {
    const cases: [string, string][] = [
      [`${APP}/files/notes/a%20b.html?x=1#f`, 'notes/a b.html?x=1'],
      [`${APP}/located/pc/k3y/Documents/r%C3%A9sum%C3%A9.html`, 'Documents/résumé.html'],
      [`${APP}/located/cloud/abc/x.js`, 'x.js'],
      [`${APP}/located/other/abc/x.js`, '/located/other/abc/x.js'],
      [`${APP}/files/%E0%A4%A.html`, '%E0%A4%A.html'],
      [`${APP}/api/x`, '/api/x'],
      ['http://localhost:3000/src/main.ts?t=1', 'http://localhost:3000/src/main.ts?t=1'],
      ['not a url', 'not a url'],
    ];
    for (const [url, want] of cases) assert.equal(shortUrl(url, APP), want, url);
    assert.equal(location(`${APP}/files/a.js`, 9, 4, APP), ' (a.js:10:5)');
    assert.equal(location(`${APP}/files/a.js`, 0, undefined, APP), ' (a.js:1)');
    assert.equal(location(`${APP}/files/a.js`, undefined, 3, APP), ' (a.js)');
    assert.equal(location(undefined, 3, 3, APP), '');
  });
});

describe('log entries from protocol events', () => {
  const frame = (url: string, lineNumber: number, columnNumber: number) => ({ stackTrace: { callFrames: [{ url, lineNumber, columnNumber, functionName: '', scriptId: '1' }] } });

  test('each event of the table gives its kind and text; others give nothing', () => {
    const log = new PageLog();
    const flight: InFlight = new Map();
    const ev = (method: string, params: unknown) => logEvent(method, params, log, flight, APP);
    ev('Runtime.consoleAPICalled', {
      type: 'error',
      args: [{ type: 'string', value: 'bad' }, { type: 'number', value: 3 }, { type: 'object', value: { a: [1] } }, { type: 'object', description: 'HTMLDivElement' }, { type: 'undefined' }],
      ...frame(`${APP}/files/app.js`, 4, 2),
    });
    ev('Runtime.consoleAPICalled', { type: 'warning', args: [{ type: 'string', value: 'w' }] });
    ev('Runtime.consoleAPICalled', { type: 'assert', args: [{ type: 'string', value: 'Assertion failed' }] });
    ev('Runtime.consoleAPICalled', { type: 'log', args: [{ type: 'string', value: 'plain' }] });
    ev('Runtime.consoleAPICalled', { type: 'error', args: [{ type: 'string', value: '%cquorvel desktop host warning: x' }] });
    ev('Runtime.exceptionThrown', {
      exceptionDetails: { text: 'Uncaught (in promise)', exception: { type: 'object', description: 'Error: no\n    at a (x.js:1:1)\n    at b\n    at c\n    at d' }, ...frame('http://localhost:1/x.js', 0, 0) },
    });
    ev('Runtime.exceptionThrown', { exceptionDetails: { text: 'Uncaught', exception: { type: 'string', value: 'str' }, url: `${APP}/files/y.js`, lineNumber: 1, columnNumber: 1 } });
    ev('Runtime.exceptionThrown', { exceptionDetails: { text: '' } });
    ev('Network.requestWillBeSent', { requestId: '1', request: { url: `${APP}/files/d.json`, method: 'POST' } });
    ev('Network.responseReceived', { requestId: '1', response: { url: `${APP}/files/d.json`, status: 500 } });
    ev('Network.responseReceived', { requestId: '9', response: { url: 'http://localhost:1/none', status: 404 } });
    ev('Network.responseReceived', { requestId: '9', response: { url: 'data:text/plain,x', status: 404 } });
    ev('Network.responseReceived', { requestId: '9', response: { url: 'http://localhost:1/ok', status: 399 } });
    ev('Network.requestWillBeSent', { requestId: '2', request: { url: 'http://localhost:1/a', method: 'GET' } });
    ev('Network.loadingFailed', { requestId: '2', errorText: 'net::ERR_FAILED', blockedReason: 'mixed-content' });
    ev('Network.requestWillBeSent', { requestId: '3', request: { url: 'http://localhost:1/b', method: 'PUT' } });
    ev('Network.loadingFailed', { requestId: '3', errorText: '' });
    ev('Network.requestWillBeSent', { requestId: '4', request: { url: 'http://localhost:1/c', method: 'GET' } });
    ev('Network.loadingFailed', { requestId: '4', errorText: 'net::ERR_ABORTED', canceled: true });
    ev('Network.requestWillBeSent', { requestId: '5', request: { url: 'blob:http://localhost:1/u', method: 'GET' } });
    ev('Network.loadingFailed', { requestId: '5', errorText: 'x' });
    ev('Network.loadingFailed', { requestId: 'unknown', errorText: 'x' });
    ev('Network.requestWillBeSent', { requestId: '6', request: { url: 'http://localhost:1/d', method: 'GET' } });
    ev('Network.loadingFinished', { requestId: '6' });
    ev('Log.entryAdded', { entry: { level: 'error', source: 'security', text: 'Refused to frame', url: `${APP}/files/p.html`, lineNumber: 6 } });
    ev('Log.entryAdded', { entry: { level: 'error', source: '', text: 'odd' } });
    for (const source of ['network', 'console-api', 'javascript']) ev('Log.entryAdded', { entry: { level: 'error', source, text: 'again' } });
    ev('Log.entryAdded', { entry: { level: 'warning', source: 'security', text: 'only a warning' } });
    ev('Page.loadEventFired', {});
    assert.deepEqual(log.drain(), [
      { kind: 'console.error', text: 'bad 3 {"a":[1]} HTMLDivElement undefined (app.js:5:3)' },
      { kind: 'console.warn', text: 'w' },
      { kind: 'console.assert', text: 'Assertion failed' },
      { kind: 'unhandledrejection', text: 'Error: no |     at a (x.js:1:1) |     at b |     at c (http://localhost:1/x.js:1:1)' },
      { kind: 'exception', text: 'str (y.js:2:2)' },
      { kind: 'exception', text: 'exception' },
      { kind: 'network', text: 'POST d.json → HTTP 500' },
      { kind: 'network', text: 'GET http://localhost:1/none → HTTP 404' },
      { kind: 'network', text: 'GET http://localhost:1/a → failed: blocked (mixed-content)' },
      { kind: 'network', text: 'PUT http://localhost:1/b → failed: error' },
      { kind: 'security', text: 'Refused to frame (p.html:7)' },
      { kind: 'log', text: 'odd' },
    ]);
    // Finished and failed requests are forgotten; request 1 only got its response so far.
    assert.deepEqual([...flight.keys()], ['1']);
  });

  test('the log holds 200 entries of at most 600 characters between drains, and counts the rest', () => {
    const log = new PageLog();
    for (let i = 0; i < 250; i++) log.add('console.error', i === 0 ? 'x'.repeat(1000) : 'e' + i);
    const out = log.drain();
    assert.equal(out.length, 201);
    assert.equal(out[0].text.length, 600);
    assert.equal(out[199].text, 'e199');
    assert.deepEqual(out[200], { kind: 'note', text: '50 more entries dropped' });
    log.add('a', 'b');
    assert.deepEqual(log.drain(), [{ kind: 'a', text: 'b' }]);
    assert.deepEqual(log.drain(), []);
  });
});

describe('jpegSize', () => {
  test('reads the frame header past other segments; refuses what is no JPEG', () => {
    const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46]);
    const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, 0x40, 0x00, 0x05, 0x00, 0x03]);
    assert.deepEqual(jpegSize(Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof])), { width: 1280, height: 16384 });
    assert.deepEqual(jpegSize(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from([0xff, 0xc2, 0x00, 0x11, 0x08, 0x00, 0xc8, 0x01, 0x00])])), { width: 256, height: 200 });
    assert.equal(jpegSize(Buffer.from('GIF89a')), null);
    assert.equal(jpegSize(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10])), null);
  });
});
