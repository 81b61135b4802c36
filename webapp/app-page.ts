// "/app": the main page of the stand-in web app. It does at boot what the shell relies on from the
// real app (defines `newConversation`, tells the bridge its language, drains the incidents, sets
// `_quorvelAppReady`) and shows a small panel that exercises the page API. Every failure is shown as
// its message; nothing is left to throw uncaught.
import { htmlPage } from './pages.js';
import { TRY_BODY, TRY_CSS, TRY_SCRIPT } from './try-panel.js';

/**
 * Builds one HTML document from constant strings: styles, markup and a browser script, which
 * `appPage` joins with the matching try-panel pieces and hands to `htmlPage`. In the browser,
 * `boot` shows the device ids, wires the buttons and starts the bridge calls. Those calls go
 * through `call`, which writes a failure into the box it was given, while a success goes on to a
 * function that redraws one card. `showRoots` replaces the shared `roots` list, and file listing
 * and history take their default folder from its first entry, so they depend on the roots having
 * loaded.
 */
const CSS = `
header { display: flex; align-items: baseline; gap: 12px; flex-wrap: wrap; }
#banner { padding: 8px 12px; border-radius: 6px; margin: 12px 0; background: #3a2a12; color: #f6d28b; }
#banner:empty { display: none; }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 2px 14px; margin: 0; }
dt { color: var(--qv-text-dim); }
dd { margin: 0; word-break: break-all; }
ul { margin: 6px 0; padding-left: 20px; }
li { margin: 2px 0; }
.row { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; margin: 6px 0; }
.err { color: var(--qv-bad); }
.ok { color: var(--qv-good); }
.na { color: var(--qv-text-dim); font-style: italic; }
table { border-collapse: collapse; width: 100%; }
td, th { text-align: left; padding: 2px 8px 2px 0; border-bottom: 1px solid var(--qv-border); }
th { color: var(--qv-text-dim); font-weight: normal; }
`;

/**
 * The ids are the contract with the script: `$` returns null for an unknown id and its callers use
 * the result unchecked, so a renamed id throws at the first use. `folders-msg`, `files`,
 * `history`, `status` and `incidents` each hold both results and failures, and their content is
 * cleared on redraw, so keep nothing permanent inside them. The word "none" under Incidents is a
 * real end state, because `showIncidents` returns early on an empty list and leaves it standing.
 * `TRY_BODY` is inserted once, when the module loads, and its buttons are also disabled when
 * `boot` finds no bridge.
 */
const BODY = `
<main>
  <header><h1>quorvel</h1><span class="dim">local stand-in of the web app</span></header>
  <div id="banner"></div>

  <section class="card" id="status-card">
    <h2>Status</h2>
    <div id="status" class="dim">…</div>
  </section>

  <section class="card" id="device-card">
    <h2>This computer</h2>
    <dl><dt>device id</dt><dd id="device-id" class="mono"></dd><dt>aliases</dt><dd id="device-aliases" class="mono"></dd></dl>
  </section>

  <section class="card" id="folders-card">
    <h2>Approved folders</h2>
    <ul id="roots"></ul>
    <div class="row">
      <button id="pick">Choose a folder…</button>
      <input type="text" id="approve-path" placeholder="folder path" aria-label="Folder path to approve">
      <button id="approve">Approve</button>
    </div>
    <div id="folders-msg"></div>
  </section>

  <section class="card" id="files-card">
    <h2>Files</h2>
    <div class="row">
      <input type="text" id="list-path" placeholder="folder (empty: the first approved folder)" aria-label="Folder to list">
      <button id="list">List</button>
    </div>
    <div id="files"></div>
  </section>

  <section class="card" id="history-card">
    <h2>History</h2>
    <p class="dim">The latest entries of the first approved folder.</p>
    <div class="row"><button id="history-load">Show history</button></div>
    <div id="history"></div>
  </section>

  <section class="card" id="relay-card">
    <h2>Network relay</h2>
    <p id="relay" class="mono"></p>
    <p>state: <span id="relay-state" class="dim">unknown</span></p>
  </section>

  ${TRY_BODY}
  <section class="card" id="incidents-card">
    <h2>Incidents</h2>
    <div id="incidents" class="dim">none</div>
  </section>
</main>
`;

/**
 * `String.raw` passes backslashes through untouched, but a backtick or a dollar sign with a brace
 * would still act on the template. `call` turns a synchronous throw into a rejection, shows it,
 * then throws again so that success handlers are skipped; a new caller must therefore end with its
 * own rejection handler, or the failure surfaces as an unhandled rejection. `codeOf` reads only
 * capitals before a colon and a space: "ENOSYS: no channel" gives "ENOSYS", while "Error 5: x"
 * gives an empty string and is shown as plain error text. `el` sets `textContent`, so file names
 * and messages are never parsed as HTML.
 */
const SCRIPT = String.raw`
(function () {
  'use strict';
  var qd = typeof window.quorvelDesktop === 'object' && window.quorvelDesktop ? window.quorvelDesktop : null;
  var $ = function (id) { return document.getElementById(id); };
  var conversations = [];
  var roots = [];

  function log(text) { if (window.__qdDriver) window.__qdDriver.log('[app] ' + text); }
  function messageOf(err) { return err && err.message ? String(err.message) : String(err); }
  function codeOf(err) { var m = /^([A-Z]+): /.exec(messageOf(err)); return m ? m[1] : ''; }

  function el(tag, text, cls) {
    var node = document.createElement(tag);
    if (text !== undefined && text !== null) node.textContent = String(text);
    if (cls) node.className = cls;
    return node;
  }

  // Shows the failure of a call in a box: ENOSYS means the desktop build lacks that channel.
  function showError(box, err) {
    box.textContent = '';
    if (codeOf(err) === 'ENOSYS') box.appendChild(el('span', 'not available in this build yet', 'na'));
    else box.appendChild(el('span', messageOf(err), 'err'));
  }

  // Runs one page API call; its failure goes to the box and to the driver's log, never uncaught.
  function call(box, what, fn) {
    var p;
    try { p = Promise.resolve(fn()); } catch (e) { p = Promise.reject(e); }
    return p.catch(function (err) {
      log(what + ' failed: ' + messageOf(err));
      if (box) showError(box, err);
      throw err;
    });
  }
  function quietly(p) { return p.then(function (v) { return v; }, function () { return undefined; }); }

  window.newConversation = function newConversation() {
    var id = 'c' + Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
    conversations.push(id);
    log('new conversation ' + id);
    return id;
  };

  function showDevice() {
    var id = '', aliases = [];
    try {
      id = localStorage.getItem('quorvel-device-id') || '';
      aliases = JSON.parse(localStorage.getItem('quorvel-device-aliases') || '[]');
      if (!Array.isArray(aliases)) aliases = [];
    } catch (e) { aliases = []; }
    $('device-id').textContent = id || '(none)';
    $('device-aliases').textContent = aliases.length ? aliases.join(', ') : '(none)';
  }

  function showStatus(info) {
    var box = $('status');
    box.textContent = '';
    box.className = '';
    var dl = el('dl');
    var fields = ['version', 'platform', 'arch', 'shell', 'fence', 'shadow', 'shadowError', 'page', 'home', 'hostname', 'localBase'];
    fields.forEach(function (k) {
      if (!(k in info)) return;
      dl.appendChild(el('dt', k));
      var v = info[k];
      dl.appendChild(el('dd', v === null ? 'none' : typeof v === 'object' ? JSON.stringify(v) : String(v), 'mono'));
    });
    box.appendChild(dl);
    if (!info.fence) box.appendChild(el('p', 'No write fence on this computer: commands are off.', 'dim'));
    $('relay').textContent = info.wisp ? String(info.wisp) : 'no local relay (the server relay is used)';
    if (info.wisp) probeRelay(String(info.wisp));
    else setRelayState('off', 'dim');
  }

  function setRelayState(text, cls) {
    var box = $('relay-state');
    box.textContent = text;
    box.className = cls;
  }

  // A WISP relay greets every new connection with a CONTINUE on stream 0: that greeting means running.
  function probeRelay(url) {
    setRelayState('connecting…', 'dim');
    var ws;
    try { ws = new WebSocket(url); } catch (e) { setRelayState('not reachable: ' + messageOf(e), 'err'); return; }
    ws.binaryType = 'arraybuffer';
    var done = false;
    var timer = setTimeout(function () { finish('no answer', 'err'); }, 10000);
    function finish(text, cls) {
      if (done) return;
      done = true;
      clearTimeout(timer);
      setRelayState(text, cls);
      log('relay ' + text);
      try { ws.close(); } catch (e) {}
    }
    ws.onmessage = function (ev) {
      var b = new Uint8Array(ev.data);
      if (b.length >= 5 && b[0] === 3) finish('running', 'ok');
    };
    ws.onerror = function () { finish('not reachable', 'err'); };
    ws.onclose = function () { finish('closed before it answered', 'err'); };
  }

  function showRoots(list) {
    roots = Array.isArray(list) ? list.map(String) : [];
    var ul = $('roots');
    ul.textContent = '';
    if (!roots.length) { ul.appendChild(el('li', 'No folder approved yet.', 'dim')); return; }
    roots.forEach(function (root) {
      var li = el('li');
      li.appendChild(el('span', root + ' ', 'mono'));
      var rm = el('button', 'Remove');
      rm.addEventListener('click', function () {
        call($('folders-msg'), 'fs.removeRoot', function () { return qd.fs.removeRoot(root); })
          .then(function (left) { showRoots(left); $('folders-msg').textContent = ''; }, function () {});
      });
      li.appendChild(rm);
      ul.appendChild(li);
    });
  }

  function loadRoots() {
    return call($('folders-msg'), 'fs.roots', function () { return qd.fs.roots(); }).then(showRoots, function () {});
  }

  function approve(path) {
    if (!path) return Promise.resolve();
    var msg = $('folders-msg');
    return call(msg, 'fs.approve', function () { return qd.fs.approve(path, 'Approved in the stand-in app'); }).then(function (real) {
      msg.textContent = '';
      msg.appendChild(real ? el('span', 'Approved ' + real, 'ok') : el('span', 'Not approved.', 'dim'));
      return loadRoots();
    }, function () {});
  }

  function showEntries(res) {
    var box = $('files');
    box.textContent = '';
    box.appendChild(el('p', res.path + (res.truncated ? ' (truncated)' : ''), 'mono'));
    var entries = Array.isArray(res.entries) ? res.entries : [];
    if (!entries.length) { box.appendChild(el('p', 'empty folder', 'dim')); return; }
    var table = el('table');
    var head = el('tr');
    ['name', 'type', 'size', 'modified'].forEach(function (h) { head.appendChild(el('th', h)); });
    table.appendChild(head);
    entries.forEach(function (e) {
      var tr = el('tr');
      tr.appendChild(el('td', e.name, 'mono'));
      tr.appendChild(el('td', e.type));
      tr.appendChild(el('td', e.size === null || e.size === undefined ? '' : e.size));
      tr.appendChild(el('td', typeof e.mtime === 'number' ? new Date(e.mtime).toISOString() : ''));
      table.appendChild(tr);
    });
    box.appendChild(table);
  }

  function listFiles() {
    var path = $('list-path').value.trim();
    var opts = roots.length ? { root: path && roots.indexOf(path) >= 0 ? path : roots[0] } : {};
    return call($('files'), 'fs.list', function () { return qd.fs.list(path, opts); }).then(showEntries, function () {});
  }

  function loadHistory() {
    var box = $('history');
    if (!roots.length) { box.textContent = 'Approve a folder first.'; box.className = 'dim'; return Promise.resolve(); }
    box.className = '';
    return call(box, 'shadow.timeline', function () { return qd.shadow.timeline(roots[0], 20); }).then(function (entries) {
      box.textContent = '';
      var list = Array.isArray(entries) ? entries : entries && Array.isArray(entries.entries) ? entries.entries : [];
      if (!list.length) { box.appendChild(el('p', 'No history yet.', 'dim')); return; }
      var ul = el('ul');
      list.forEach(function (e) { ul.appendChild(el('li', (e.ts ? new Date(e.ts).toISOString() + ' ' : '') + (e.tool || '') + ' ' + (e.label || ''))); });
      box.appendChild(ul);
    }, function () {});
  }

  function showIncidents(list) {
    var box = $('incidents');
    if (!Array.isArray(list) || !list.length) return;
    box.textContent = '';
    box.className = '';
    var ul = el('ul');
    list.forEach(function (i) { ul.appendChild(el('li', i.kind + (i.root ? ' ' + i.root : '') + (i.why ? ': ' + i.why : ''), 'mono')); });
    box.appendChild(ul);
    log('incidents: ' + list.length);
  }

  // The bootstrap query of an HTML artifact: the real app signs in, then returns to the file.
  function bootstrapTarget() {
    var open = new URLSearchParams(location.search).get('qv_open');
    return open && open.indexOf('/files/') === 0 ? open : null;
  }

  function wire() {
    $('pick').addEventListener('click', function () {
      call($('folders-msg'), 'fs.pickFolder', function () { return qd.fs.pickFolder(); })
        .then(function (path) { return path ? approve(path) : undefined; }, function () {});
    });
    $('approve').addEventListener('click', function () { approve($('approve-path').value.trim()); });
    $('list').addEventListener('click', listFiles);
    $('history-load').addEventListener('click', loadHistory);
  }

  function boot() {
    showDevice();
    if (!qd) {
      $('banner').textContent = 'running outside quorvel desktop';
      ['status', 'folders-msg', 'files', 'history', 'relay', 'incidents'].forEach(function (id) { $(id).textContent = 'needs quorvel desktop'; });
      document.querySelectorAll('button').forEach(function (b) { b.disabled = true; });
      return Promise.resolve();
    }
    wire();
    var lang = call(null, 'setUiLang', function () { return qd.setUiLang(navigator.language); });
    var incidents = call($('incidents'), 'incidents', function () { return qd.incidents(); }).then(showIncidents);
    call($('status'), 'info', function () { return qd.info(); }).then(showStatus, function () { $('relay').textContent = 'unknown'; });
    loadRoots();
    return Promise.all([quietly(lang), quietly(incidents)]);
  }

  boot().then(function () {
    window._quorvelAppReady = true;
    log('ready');
    var target = bootstrapTarget();
    if (target) location.replace(target);
  }, function (err) {
    log('boot failed: ' + messageOf(err));
    window._quorvelAppReady = true;
  });
})();
`;

/**
 * Order matters in both joins. Try-panel styles come last, so they win over equally specific rules
 * above. The try-panel script starts after the main function has run, so `newConversation` already
 * exists, but `_quorvelAppReady` does not, since it is set in a promise callback that runs later.
 * Both scripts form one string: a syntax error in either stops both, and the closing semicolon of
 * the first keeps a following parenthesis from being read as a call. The main script looks up
 * elements immediately, so it has to run once the markup has been parsed.
 */
export function appPage(): string {
  return htmlPage('quorvel', BODY, { css: CSS + TRY_CSS, script: SCRIPT + TRY_SCRIPT });
}
