// A development server on 127.0.0.1 for the page tool's tests: small pages that misbehave on purpose.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DevServer {
  origin: string;
  url(path: string): string;
  /** A port on 127.0.0.1 nobody listens on (a request to it fails). */
  closedPort: number;
  close(): Promise<void>;
}

const page = (body: string, script = '') => `<!doctype html><html><head><meta charset="utf-8"><title>dev page</title></head>
<body style="margin:0">${body}<script>${script}</script></body></html>`;

// Line numbers matter: the tests look for them in the log.
const FAULTS_JS = [
  "console.error('boom', 42, { a: 1 });",
  "Promise.reject(new Error('nope'));",
  "fetch('/missing').catch(() => {});",
  "fetch('http://127.0.0.1:' + window.CLOSED + '/gone').catch(() => {});",
  "setTimeout(() => { throw new Error('thrown'); }, 0);",
  "console.warn('careful');",
  "console.log('not logged');",
].join('\n');

function routes(closedPort: number, appOrigin: string): Record<string, () => [number, string, string, Record<string, string>?]> {
  const html = (b: string, s = ''): [number, string, string] => [200, 'text/html; charset=utf-8', page(b, s)];
  return {
    '/form': () =>
      html(
        '<input id="f" style="position:absolute;left:100px;top:100px;width:300px;height:40px">',
        `window.events = []; const f = document.getElementById('f');
         for (const t of ['mousedown', 'click', 'focus', 'beforeinput', 'input']) f.addEventListener(t, (e) => events.push(t + ':' + e.isTrusted));`,
      ),
    '/tall': () => html('<div style="height:30000px;background:linear-gradient(#c00,#00c)"></div>'),
    '/anim': () =>
      html(
        '<div id="b" style="width:100%;height:100vh"></div>',
        `window.frames_n = 0; const b = document.getElementById('b');
         (function tick(t) { frames_n++; b.style.background = 'hsl(' + Math.floor(t / 4) % 360 + ',80%,50%)'; requestAnimationFrame(tick); })(0);`,
      ),
    // red until a mouse press turns it blue, rendered a frame later (as frameworks schedule their updates)
    '/paint': () =>
      html(
        '<div id="p" style="width:100%;height:100vh;background:rgb(200,0,0)"></div>',
        `document.getElementById('p').addEventListener('mousedown', (e) =>
           requestAnimationFrame(() => requestAnimationFrame(() => (e.target.style.background = 'rgb(0,0,200)'))));`,
      ),
    // 2000 pixels high, green only while the viewport shows all of it (as a full-page capture makes
    // it), laid out by a resize handler that waits for the resizing to stop (a common habit)
    '/fit': () =>
      html(
        '<div style="height:2000px"></div>',
        `const fit = () => (document.body.style.background = innerHeight >= 2000 ? 'rgb(0,160,0)' : 'rgb(200,0,0)'); fit();
         let t; addEventListener('resize', () => { clearTimeout(t); t = setTimeout(fit, 100); });`,
      ),
    '/errors': () => html('', `for (let i = 0; i < 250; i++) console.error('err', i);`),
    '/faults': () => html(`<script>window.CLOSED = ${closedPort};</script><script src="/faults.js"></script>`),
    '/faults.js': () => [200, 'text/javascript', FAULTS_JS],
    '/links': () =>
      html(
        `<a id="out" target="_blank" href="${appOrigin}/files/pop.html?qd_label=pop" style="position:absolute;left:0;top:0;width:200px;height:50px;display:block">out</a>`,
      ),
    '/favicon.ico': () => [204, 'image/x-icon', ''],
    '/redirect-away': () => [302, 'text/plain', '', { Location: appOrigin + '/app' }],
    '/redirect-here': () => [302, 'text/plain', '', { Location: '/form' }],
  };
}

export async function startDevServer(appOrigin: string): Promise<DevServer> {
  // A port that was free a moment ago and is closed again: nothing listens there.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const closedPort = (probe.address() as AddressInfo).port;
  await new Promise((r) => probe.close(r));
  const table = routes(closedPort, appOrigin);
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const r = table[path];
    if (!r) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      return res.end('not found');
    }
    const [status, type, body, headers] = r();
    res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (p) => origin + p,
    closedPort,
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
