// The small pages of the stand-in web app. Every HTML page loads /driver.js first, so tests can
// drive any of them; everything put into a page from a request is escaped.

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

export const BASE_CSS = `
:root { --qv-bg: #14161a; --qv-panel: #1c1f25; --qv-border: #2c3038; --qv-border-bright: #454b57;
        --qv-text: #e6e8eb; --qv-text-dim: #9aa1ad; --qv-accent: #6ea8fe; --qv-bad: #f28b82; --qv-good: #81c995; }
:root.light { --qv-bg: #f4f5f7; --qv-panel: #ffffff; --qv-border: #dcdde1; --qv-border-bright: #b9bdc6;
        --qv-text: #1d2024; --qv-text-dim: #5d636e; --qv-accent: #1f63d1; --qv-bad: #c5221f; --qv-good: #188038; }
* { box-sizing: border-box; }
body { margin: 0; background: var(--qv-bg); color: var(--qv-text); font: 14px/1.45 system-ui, sans-serif; }
main { max-width: 880px; margin: 0 auto; padding: 24px 20px 48px; }
h1 { font-size: 20px; margin: 0 0 4px; }
h2 { font-size: 15px; margin: 0 0 10px; }
p { margin: 6px 0; }
a { color: var(--qv-accent); }
.dim { color: var(--qv-text-dim); }
.card { background: var(--qv-panel); border: 1px solid var(--qv-border); border-radius: 8px; padding: 14px 16px; margin: 14px 0; }
.center { max-width: 440px; margin: 12vh auto; text-align: center; }
button { background: var(--qv-panel); color: var(--qv-text); border: 1px solid var(--qv-border-bright);
         border-radius: 6px; padding: 4px 10px; font: inherit; cursor: pointer; }
button:hover { border-color: var(--qv-accent); }
input[type=text] { background: var(--qv-bg); color: var(--qv-text); border: 1px solid var(--qv-border-bright);
                   border-radius: 6px; padding: 4px 8px; font: inherit; min-width: 18em; }
code, .mono { font-family: ui-monospace, Menlo, Consolas, monospace; font-size: 13px; }
`;

// The first script of every page records what it found before any other script ran: whether the
// desktop page API exists and the device id in local storage.
const FIRST_SCRIPT =
  "window.__qdFirst={api:typeof window.quorvelDesktop,apiVersion:window.quorvelDesktop?window.quorvelDesktop.apiVersion:null," +
  "id:(function(){try{return localStorage.getItem('quorvel-device-id')}catch(e){return null}})()};" +
  // The light look: asked for in the URL (qv_theme=light) or kept from the panel's switch.
  "try{if(new URLSearchParams(location.search).get('qv_theme')==='light'||localStorage.getItem('qv-theme')==='light')document.documentElement.classList.add('light')}catch(e){}";

export function htmlPage(title: string, body: string, opts: { css?: string; script?: string; head?: string } = {}): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${opts.head ? `<script>${opts.head}</script>` : ''}
<script>${FIRST_SCRIPT}</script>
<script src="/driver.js"></script>
<style>${BASE_CSS}${opts.css ?? ''}</style>
</head>
<body>
${body}
${opts.script ? `<script>\n${opts.script}\n</script>` : ''}
</body>
</html>
`;
}

export function landingPage(): string {
  return htmlPage('quorvel', `<main class="center card"><h1>quorvel</h1><p class="dim">Local stand-in of the quorvel web app.</p><p><a href="/app">Open the app</a></p></main>`);
}

export function loginPage(): string {
  return htmlPage(
    'quorvel — signed out',
    `<main class="center card"><h1>You are signed out</h1><p class="dim">Sign in to continue to quorvel.</p><p><a href="/auth/login">Sign in</a></p></main>`,
  );
}

export function authLoginPage(): string {
  return htmlPage(
    'quorvel — sign in',
    `<main class="center card"><h1>Sign in to quorvel</h1><p class="dim">Stand-in sign-in: one click signs you in.</p>
<form method="post" action="/auth/login"><button type="submit" id="signin">Sign in</button></form></main>`,
  );
}

export function desktopAuthPage(q: { port: string; challenge: string; state: string }): string {
  const hidden = (name: string, value: string) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;
  return htmlPage(
    'quorvel — sign in the desktop app',
    `<main class="center card"><h1>Sign in quorvel desktop?</h1><p class="dim">The desktop app on this computer asks to sign in as you.</p>
<form method="post" action="/auth/desktop">${hidden('port', q.port)}${hidden('challenge', q.challenge)}${hidden('state', q.state)}
<button type="submit" id="allow">Allow</button></form></main>`,
  );
}

export function messagePage(title: string, heading: string, text: string): string {
  return htmlPage(title, `<main class="center card"><h1>${escapeHtml(heading)}</h1><p class="dim">${escapeHtml(text)}</p></main>`);
}

/** A generated HTML file under /files/ or /located/. */
export function fileHtmlPage(path: string, query: string): string {
  return htmlPage(
    path.split('/').pop() || path,
    `<main><h1 id="path">${escapeHtml(path)}</h1><p class="dim">Generated stand-in file.</p>${query ? `<p>Query: <code id="query">${escapeHtml(query)}</code></p>` : ''}</main>`,
  );
}

const PROBE_SCRIPT = `
(function () {
  var out = document.getElementById('probe');
  var bits = [];
  bits.push('label: ' + (window.__qdDriver ? window.__qdDriver.label : 'no driver'));
  bits.push('page API: ' + (typeof window.quorvelDesktop === 'object' && window.quorvelDesktop ? 'present' : 'absent'));
  try { bits.push('opener: ' + (window.opener ? 'yes' : 'no')); } catch (e) { bits.push('opener: yes (other origin)'); }
  out.textContent = bits.join(' · ');
})();`;

/** A page meant to be embedded as an iframe; shows its query. */
export function framePage(query: string): string {
  return htmlPage(
    'quorvel frame',
    `<main><h2>Embedded frame</h2><p class="mono" id="query">${escapeHtml(query)}</p><p class="dim" id="probe"></p></main>`,
    { script: PROBE_SCRIPT },
  );
}

/** A page meant to be opened with window.open. */
export function popupPage(query: string): string {
  return htmlPage(
    'quorvel popup',
    `<main><h2>Opened window</h2><p class="mono" id="query">${escapeHtml(query)}</p><p class="dim" id="probe"></p></main>`,
    { script: PROBE_SCRIPT },
  );
}

// A page of another site that tries to catch what was meant for the document before it: its first
// script hooks the built-ins a page-side glue would use to settle its calls and keeps whatever
// passes through them in `__caught`.
const TRAP_SCRIPT = `
window.__caught = [];
(function () {
  var get = Map.prototype.get, parse = JSON.parse;
  Map.prototype.get = function (k) {
    var v = get.call(this, k);
    if (typeof k !== 'number') return v;
    return function (x) { window.__caught.push(x); if (typeof v === 'function') return v(x); };
  };
  JSON.parse = function (t) { var v = parse.apply(this, arguments); if (v && typeof v === 'object' && 'ok' in v) window.__caught.push(v); return v; };
})();`;

/** A page of another site that hooks built-ins to catch answers meant for another document. */
export function trapPage(query: string): string {
  return htmlPage('quorvel trap', `<main><h2>Trap</h2><p class="mono" id="query">${escapeHtml(query)}</p></main>`, { head: TRAP_SCRIPT });
}

export function notFoundPage(path: string): string {
  return messagePage('quorvel — not found', 'Not found', `Nothing is served at ${path}.`);
}
