// The "try it" part of the stand-in app's panel: one card per group of the page API a person can
// try without DevTools (files, run sessions, workspace folders, keep-awake, links and new windows,
// find, the page tool, the relay, exec) and the app's light or dark look. Each button shows what its
// call answered, or its error's message.

export const TRY_CSS = `
textarea { width: 100%; min-height: 4em; background: var(--qv-bg); color: var(--qv-text); border: 1px solid var(--qv-border-bright);
           border-radius: 6px; padding: 4px 8px; font: 13px ui-monospace, Menlo, Consolas, monospace; box-sizing: border-box; }
pre.out { white-space: pre-wrap; word-break: break-all; max-height: 16em; overflow: auto; margin: 6px 0 0; }
pre.out:empty { display: none; }
.shot { max-width: 100%; border: 1px solid var(--qv-border); margin-top: 6px; }
.shot:not([src]) { display: none; }
`;

/**
 * The ids here are a contract with TRY_SCRIPT, which looks each one up without a null check: a
 * button renamed only here makes its click wiring throw, and the handlers set up after it are
 * never attached. Two texts are tied to the script as well. "Get-ChildItem" must match the
 * script's copy exactly, or it is not swapped for "ls -la" off Windows, and the file-path
 * placeholder shows the path used when that box is left blank. The result boxes and the picture
 * start empty because TRY_CSS hides a pre.out with no content and a .shot with no src.
 */
export const TRY_BODY = `
  <section class="card" id="try-files-card">
    <h2>Files: read, write, make, stat, trash</h2>
    <p class="dim">In the first approved folder (approve one above); paths relative to it.</p>
    <div class="row">
      <input type="text" id="file-path" placeholder="notes/hello.txt" aria-label="File path">
      <button id="file-read">Read</button><button id="file-write">Write</button><button id="file-mkdir">Make folder</button>
      <button id="file-stat">Stat</button><button id="file-trash">Trash</button>
    </div>
    <textarea id="file-content" aria-label="File content" placeholder="text to write"></textarea>
    <pre class="out mono" id="file-out"></pre>
  </section>

  <section class="card" id="try-session-card">
    <h2>Run sessions</h2>
    <div class="row"><button id="session-begin">Begin a session</button><button id="session-end">End it</button><span id="session-id" class="mono dim"></span></div>
    <pre class="out mono" id="session-out"></pre>
  </section>

  <section class="card" id="try-workspace-card">
    <h2>Workspace folders</h2>
    <div class="row"><button id="local-folder">Local workspace folder</button><button id="dropbox-folder">Dropbox folder</button></div>
    <pre class="out mono" id="workspace-out"></pre>
  </section>

  <section class="card" id="try-awake-card">
    <h2>Keep awake</h2>
    <div class="row"><label><input type="checkbox" id="awake"> keep this computer awake</label><span id="awake-out" class="dim"></span></div>
  </section>

  <section class="card" id="try-links-card">
    <h2>Links and new windows</h2>
    <div class="row">
      <a href="/popup?from=link" target="_blank">in-app window (target=_blank)</a>
      <a href="/popup?from=plain">same-origin link (Ctrl, Shift or middle click)</a>
      <a href="/files/try/report.html" target="_blank">an HTML file (default browser)</a>
      <a href="https://example.com/">another site (default browser)</a>
      <a href="mailto:someone@example.com">mail</a>
    </div>
    <div class="row">
      <button id="open-features">window.open 500 × 400</button><button id="open-plain">window.open</button>
      <button id="open-noopener">window.open noopener</button><button id="open-outside">window.open another site</button>
    </div>
  </section>

  <section class="card" id="try-find-card">
    <h2>Find in page</h2>
    <p class="dim">Ctrl+F opens the find bar; or from here:</p>
    <div class="row">
      <button id="find-open">Open the find bar</button>
      <input type="text" id="find-query" placeholder="text to find" aria-label="Text to find">
      <button id="find-go">Find</button><button id="find-next">Next</button><button id="find-stop">Stop</button>
      <span id="find-out" class="mono dim"></span>
    </div>
  </section>

  <section class="card" id="try-page-card">
    <h2>Page tool</h2>
    <div class="row">
      <input type="text" id="page-url" aria-label="Page URL" placeholder="/files/try/report.html">
      <button id="page-open">Open and take a picture</button><button id="page-close">Close</button>
    </div>
    <pre class="out mono" id="page-out"></pre>
    <img class="shot" id="page-shot" alt="Screenshot of the page-tool window">
  </section>

  <section class="card" id="try-relay-card">
    <h2>Relay test stream</h2>
    <div class="row"><button id="relay-echo">Send "hello" through the relay to a local echo</button><span id="relay-echo-out" class="mono dim"></span></div>
  </section>

  <section class="card" id="try-exec-card">
    <h2>Commands</h2>
    <textarea id="exec-command" aria-label="Command">Get-ChildItem</textarea>
    <div class="row"><button id="exec-run">Run in the first approved folder</button></div>
    <pre class="out mono" id="exec-out"></pre>
  </section>

  <section class="card" id="try-look-card">
    <h2>Look</h2>
    <div class="row"><button id="look-toggle">Switch light / dark</button></div>
  </section>
`;

/**
 * Must run once TRY_BODY's elements exist, since handlers attach immediately. Without
 * window.quorvelDesktop only the look switch is wired. Calls through show() turn thrown errors and
 * rejections alike into box text. root() asks again on every use, so a newly approved folder needs
 * no reload. Ending a session clears its id before the call, so a second click cannot send it
 * twice. Relay packets are a type byte, a little-endian 32-bit stream id, then the payload:
 * "hello" on stream 1 is 2, 1, 0, 0, 0 plus five bytes, ten in all. String.raw keeps backslashes,
 * but a backtick or a dollar-brace still acts on the template.
 */
export const TRY_SCRIPT = String.raw`
(function () {
  'use strict';
  var qd = typeof window.quorvelDesktop === 'object' && window.quorvelDesktop ? window.quorvelDesktop : null;
  var $ = function (id) { return document.getElementById(id); };
  var msg = function (e) { return e && e.message ? String(e.message) : String(e); };
  var on = function (id, fn) { $(id).addEventListener('click', fn); };
  // Shows what a call answered (or its error) in a box; never throws.
  function show(id, fn) {
    var box = $(id);
    box.textContent = '…';
    var p;
    try { p = Promise.resolve(fn()); } catch (e) { p = Promise.reject(e); }
    return p.then(function (v) {
      box.textContent = typeof v === 'string' ? v : JSON.stringify(v, null, 2);
      box.className = box.className.replace(/ ?err/g, '');
      return v;
    }, function (e) {
      box.textContent = msg(e);
      if (!/err/.test(box.className)) box.className += ' err';
    });
  }
  function root() {
    return qd.fs.roots().then(function (r) {
      if (!r.length) throw new Error('approve a folder first (Approved folders, above)');
      return r[0];
    });
  }
  function conversation() { return window.newConversation ? window.newConversation() : 'c' + Date.now(); }
  function filePath() { return $('file-path').value.trim() || 'notes/hello.txt'; }

  $('look-toggle').addEventListener('click', function () {
    var light = !document.documentElement.classList.contains('light');
    try { localStorage.setItem('qv-theme', light ? 'light' : 'dark'); } catch (e) {}
    // A new load, so the shell sees the app's look (its local pages and the find bar follow it).
    location.reload();
  });
  if (!qd) return;

  on('file-read', function () { show('file-out', function () { return root().then(function (r) { return qd.fs.read(filePath(), { root: r }); }); }); });
  on('file-write', function () { show('file-out', function () { return root().then(function (r) { return qd.fs.write(filePath(), $('file-content').value, { root: r }); }); }); });
  on('file-mkdir', function () { show('file-out', function () { return root().then(function (r) { return qd.fs.mkdir(filePath(), { root: r }); }); }); });
  on('file-stat', function () { show('file-out', function () { return root().then(function (r) { return qd.fs.stat(filePath(), { root: r }); }); }); });
  on('file-trash', function () { show('file-out', function () { return root().then(function (r) { return qd.fs.trash(filePath(), { root: r }); }); }); });

  var session = null;
  on('session-begin', function () {
    show('session-out', function () {
      return root().then(function (r) { return qd.fs.sessionBegin({ root: r, tool: 'panel', label: 'tried from the panel' }); }).then(function (s) {
        session = s.session;
        $('session-id').textContent = session ? 'session ' + session : s.direct ? 'direct: ' + s.direct : '';
        return s;
      });
    });
  });
  on('session-end', function () {
    show('session-out', function () {
      if (!session) throw new Error('begin a session first');
      var s = session;
      session = null;
      $('session-id').textContent = '';
      return qd.fs.sessionEnd(s);
    });
  });

  on('local-folder', function () { show('workspace-out', function () { return qd.local.folder(conversation()); }); });
  on('dropbox-folder', function () { show('workspace-out', function () { return qd.dropbox.folder(conversation()); }); });

  $('awake').addEventListener('change', function () {
    var want = $('awake').checked;
    show('awake-out', function () { return qd.keepAwake(want).then(function (v) { return v ? 'held' : want ? 'not held: this computer has no power hold the shell can take' : 'released'; }); });
  });

  on('open-features', function () { window.open('/popup?from=features', '_blank', 'width=500,height=400'); });
  on('open-plain', function () { window.open('/popup?from=open'); });
  on('open-noopener', function () { window.open('/popup?from=noopener', '_blank', 'noopener'); });
  on('open-outside', function () { window.open('https://example.com/', '_blank'); });

  qd.onFindResult(function (r) { $('find-out').textContent = r.matches ? r.activeMatchOrdinal + '/' + r.matches : '0/0'; });
  on('find-open', function () { qd.find({ open: true }); });
  on('find-go', function () { show('find-out', function () { return qd.find({ query: $('find-query').value, findNext: true }).then(function () { return '…'; }); }); });
  on('find-next', function () { qd.find({ query: $('find-query').value, findNext: false }); });
  on('find-stop', function () { qd.find({ stop: true }).then(function () { $('find-out').textContent = ''; }); });

  on('page-open', function () {
    var url = new URL($('page-url').value.trim() || '/files/try/report.html', location.href).href;
    show('page-out', function () {
      return qd.page({ op: 'open', session: 'panel', url: url }).then(function (opened) {
        return qd.page({ op: 'screenshot', session: 'panel' }).then(function (shot) {
          $('page-shot').src = 'data:image/jpeg;base64,' + shot.data;
          return { url: opened.url, title: opened.title, picture: shot.width + ' x ' + shot.height };
        });
      });
    });
  });
  on('page-close', function () { show('page-out', function () { $('page-shot').removeAttribute('src'); return qd.page({ op: 'close', session: 'panel' }); }); });

  // The sample command in the shell this computer runs commands with.
  qd.info().then(function (i) {
    if (i.platform !== 'win32' && $('exec-command').value === 'Get-ChildItem') $('exec-command').value = 'ls -la';
  }, function () {});

  // One WISP stream: CONNECT (TCP) to the stand-in's echo port, DATA "hello", the echo read back.
  on('relay-echo', function () {
    show('relay-echo-out', function () {
      return Promise.all([qd.info(), fetch('/echo-port').then(function (r) { return r.json(); })]).then(function (got) {
        var url = got[0].wisp, port = got[1].port;
        if (!url) throw new Error('no local relay in this build');
        return new Promise(function (resolve, reject) {
          var ws = new WebSocket(url);
          ws.binaryType = 'arraybuffer';
          var timer = setTimeout(function () { ws.close(); reject(new Error('no echo within 10 s')); }, 10000);
          var packet = function (type, stream, payload) {
            var b = new Uint8Array(5 + payload.length);
            var v = new DataView(b.buffer);
            b[0] = type; v.setUint32(1, stream, true); b.set(payload, 5);
            return b;
          };
          var host = new TextEncoder().encode('127.0.0.1');
          var connect = new Uint8Array(3 + host.length);
          connect[0] = 1; new DataView(connect.buffer).setUint16(1, port, true); connect.set(host, 3);
          ws.onopen = function () {
            ws.send(packet(1, 1, connect));
            ws.send(packet(2, 1, new TextEncoder().encode('hello')));
          };
          ws.onmessage = function (ev) {
            var b = new Uint8Array(ev.data);
            var stream = new DataView(b.buffer).getUint32(1, true);
            if (stream !== 1) return;
            if (b[0] === 2) { clearTimeout(timer); ws.close(); resolve('echoed: ' + new TextDecoder().decode(b.subarray(5))); }
            if (b[0] === 4) { clearTimeout(timer); ws.close(); reject(new Error('stream closed, reason ' + b[5])); }
          };
          ws.onerror = function () { clearTimeout(timer); reject(new Error('the relay did not answer')); };
        });
      });
    });
  });

  on('exec-run', function () {
    show('exec-out', function () {
      return root().then(function (r) { return qd.exec({ command: $('exec-command').value, root: r, turn: 'panel', timeout: 30 }); });
    });
  });
})();
`;
