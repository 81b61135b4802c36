// /driver.js: the page side of the test driver (see driver.ts). Loaded by every HTML page of this
// server, in any frame or window. It connects to the server the page came from, names the page
// instance by a label and runs the script bodies it is sent.
import { DRIVER_PATH } from './driver.js';

/**
 * Keeps a page tied to the test server over one WebSocket and answers the jobs that arrive on it.
 * `connect` sends the hello first, then whatever waited in `pending`; the server ignores results
 * and log lines from a connection that has not said hello. A run message goes to `runJob`, which
 * replies through `post` under the same id, and uncaught errors and page log lines take that same
 * way out. When the socket closes, `connect` is scheduled again unless `gone` says that the page
 * is being left.
 */
export const DRIVER_JS = String.raw`(function () {
  'use strict';
  if (window.__qdDriver) return;
  // Taken before the page's own scripts run, so a page cannot swap them under the driver.
  var AsyncFunction = Object.getPrototypeOf(async function () {}).constructor;
  var stringify = JSON.stringify;

  function pickLabel() {
    var asked = new URLSearchParams(location.search).get('qd_label');
    if (asked) return asked;
    var embedded = true;
    try { embedded = window.top !== window; } catch (e) { embedded = true; }
    if (embedded) return 'frame';
    try { if (window.opener) return 'popup'; } catch (e) { return 'popup'; }
    return 'top';
  }

  var label = pickLabel();
  var ws = null;
  var gone = false;
  var retryMs = 500;
  var pending = [];

  function post(msg) {
    var text = stringify(msg);
    if (ws && ws.readyState === 1) ws.send(text);
    else if (pending.length < 200) pending.push(text);
  }

  function report(kind, text) { post({ t: kind, text: String(text) }); }

  function encode(value) {
    if (value === undefined) return undefined;
    try { return stringify(value); } catch (e) { return stringify(String(value)); }
  }

  function runJob(id, code) {
    var fn;
    try { fn = new AsyncFunction(code); } catch (e) { post({ t: 'result', id: id, ok: false, error: messageOf(e) }); return; }
    Promise.resolve().then(function () { return fn.call(window); }).then(
      function (value) { post({ t: 'result', id: id, ok: true, json: encode(value) }); },
      function (err) { post({ t: 'result', id: id, ok: false, error: messageOf(err) }); }
    );
  }

  function messageOf(err) {
    if (err && typeof err.message === 'string' && err.message) return err.message;
    return String(err);
  }

  function connect() {
    if (gone) return;
    var sock = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '${DRIVER_PATH}');
    ws = sock;
    sock.onopen = function () {
      retryMs = 500;
      sock.send(stringify({ t: 'hello', label: label, url: location.href }));
      var queued = pending; pending = [];
      for (var i = 0; i < queued.length; i++) sock.send(queued[i]);
    };
    sock.onmessage = function (ev) {
      var msg;
      try { msg = JSON.parse(ev.data); } catch (e) { return; }
      if (msg && msg.t === 'run') runJob(msg.id, String(msg.code));
    };
    sock.onclose = function () {
      if (ws === sock) ws = null;
      if (gone) return;
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, 5000);
    };
  }

  window.addEventListener('error', function (ev) { report('error', ev.message || 'error'); });
  window.addEventListener('unhandledrejection', function (ev) { report('error', 'unhandled rejection: ' + messageOf(ev.reason)); });
  window.addEventListener('pagehide', function () { gone = true; if (ws) ws.close(); });
  window.addEventListener('pageshow', function (ev) { if (ev.persisted) { gone = false; connect(); } });

  Object.defineProperty(window, '__qdDriver', { value: Object.freeze({ label: label, log: function (text) { report('log', text); } }) });
  connect();
})();
`;
