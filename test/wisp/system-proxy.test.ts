import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { spawnSync } from 'node:child_process';
import {
  createSystemProxy,
  entryFromAddress,
  INTERNET_SETTINGS_KEY,
  parseGVariant,
  parseRegQuery,
  parseScutil,
  proxyUrlFor,
  type ProgramResult,
  type SystemProxyOptions,
} from '../../app/wisp/system-proxy.js';

/** A program seam answering from recorded output, keyed by the argument vector; records each call. */
function recorded(outputs: Record<string, string | null>) {
  const calls: string[] = [];
  const run = async (file: string, args: string[]): Promise<ProgramResult> => {
    calls.push(`${file} ${args.join(' ')}`);
    const out = outputs[args.join(' ')];
    if (out === undefined) return { code: 1, stdout: '' };
    if (out === null) return { code: null, stdout: '' };
    return { code: 0, stdout: out };
  };
  return { run, calls };
}

const regText = (values: string) => `\r
HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\r
    DisableCachingOfSSLPages    REG_DWORD    0x0\r
    User Agent    REG_SZ    Mozilla/4.0 (compatible; MSIE 8.0; Win32)\r
    ZonesSecurityUpgrade    REG_BINARY    4A1BC3D0\r
${values}\r
\r
HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\\5.0\r
HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings\\Connections\r
`;

const QUERY = `query ${INTERNET_SETTINGS_KEY}`;

async function answers(opts: SystemProxyOptions, urls: string[]): Promise<string[]> {
  const sp = createSystemProxy(opts);
  return Promise.all(urls.map((u) => sp.proxyFor(u)));
}

let pacServer: http.Server;
let pacBase: string;
let pacHits = 0;
const PAC_SCRIPTS: Record<string, string> = {
  '/ok.pac': `
    function FindProxyForURL(url, host) {
      if (isPlainHostName(host) || dnsDomainIs(host, ".intra.test")) return "DIRECT";
      if (isInNet(host, "10.0.0.0", "255.0.0.0")) return "SOCKS5 socks.test:1080";
      if (shExpMatch(url, "http://*")) return "PROXY web.test:3128";
      return "HTTPS sec.test:443; DIRECT";
    }`,
  '/throws.pac': 'function FindProxyForURL() { throw new Error("broken"); }',
  '/loops.pac': 'function FindProxyForURL() { for (;;) {} }',
  '/escape.pac': 'function FindProxyForURL() { return this.constructor.constructor("return process")().env.HOME; }',
  '/none.pac': 'var x = 1;',
};

before(async () => {
  pacServer = http.createServer((req, res) => {
    pacHits++;
    const body = PAC_SCRIPTS[req.url ?? ''];
    res.writeHead(body ? 200 : 404, { 'content-type': 'application/x-ns-proxy-autoconfig' });
    res.end(body ?? '');
  });
  await new Promise<void>((r) => pacServer.listen(0, '127.0.0.1', () => r()));
  pacBase = `http://127.0.0.1:${(pacServer.address() as net.AddressInfo).port}`;
});
after(() => new Promise((r) => pacServer.close(r)));

describe('Windows Internet Settings', () => {
  test('registry query output: values by name, dwords as numbers, garbage ignored', () => {
    const v = parseRegQuery(regText('    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    p.test:8080\r\n    Empty    REG_SZ    '));
    assert.equal(v.get('proxyenable'), '1');
    assert.equal(v.get('proxyserver'), 'p.test:8080');
    assert.equal(v.get('user agent'), 'Mozilla/4.0 (compatible; MSIE 8.0; Win32)');
    assert.equal(v.get('empty'), '');
    assert.equal(parseRegQuery('garbage\n\u0000\nREG_SZ').size, 0);
    assert.equal(parseRegQuery(undefined as unknown as string).size, 0);
  });

  test('a fixed proxy with its bypass list; reg.exe from the system folder', async () => {
    const rec = recorded({
      [QUERY]: regText('    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    proxy.corp.test:8080\r\n    ProxyOverride    REG_SZ    *.corp.test;10.*;<local>'),
    });
    const got = await answers({ platform: 'win32', env: { SystemRoot: 'D:\\Win' }, run: rec.run }, [
      'https://example.com:443/',
      'http://example.com:80/',
      'https://www.corp.test:443/',
      'https://intranet:443/',
      'https://10.1.2.3:22/',
      'https://127.0.0.1:443/',
      'https://[::1]:443/',
      'https://localhost:8080/',
    ]);
    assert.deepEqual(got, ['PROXY proxy.corp.test:8080', 'PROXY proxy.corp.test:8080', 'DIRECT', 'DIRECT', 'DIRECT', 'DIRECT', 'DIRECT', 'DIRECT']);
    assert.deepEqual(rec.calls, [`D:\\Win\\System32\\reg.exe ${QUERY}`], 'settings read once, from the system folder');
  });

  test('per-scheme servers, scheme prefixes, a disabled proxy, an unreadable registry', async () => {
    const cases: [string, string, string][] = [
      ['http=web.test:80;https=sec.test:8443;socks=sock.test:1080', 'http://a.test:80/', 'PROXY web.test:80'],
      ['http=web.test:80;https=sec.test:8443;socks=sock.test:1080', 'https://a.test:443/', 'PROXY sec.test:8443'],
      ['http=web.test:80;socks=sock.test:1080', 'https://a.test:443/', 'SOCKS sock.test:1080'],
      ['https=https://sec.test;ftp=f.test:21', 'https://a.test:443/', 'HTTPS sec.test:443'],
      ['socks=socks5://s5.test:9050', 'https://a.test:443/', 'SOCKS5 s5.test:9050'],
      ['http://plain.test:3128', 'https://a.test:443/', 'PROXY plain.test:3128'],
      ['[2001:db8::1]:3128', 'https://a.test:443/', 'PROXY [2001:db8::1]:3128'],
      ['noport.test', 'https://a.test:443/', 'PROXY noport.test:80'],
      ['ftp=f.test:21', 'https://a.test:443/', 'DIRECT'],
      ['', 'https://a.test:443/', 'DIRECT'],
    ];
    for (const [server, url, want] of cases) {
      const rec = recorded({ [QUERY]: regText(`    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    ${server}`) });
      assert.deepEqual(await answers({ platform: 'win32', run: rec.run, regProgram: 'reg' }, [url]), [want], server);
    }
    const off = recorded({ [QUERY]: regText('    ProxyEnable    REG_DWORD    0x0\r\n    ProxyServer    REG_SZ    p.test:1') });
    assert.deepEqual(await answers({ platform: 'win32', run: off.run, regProgram: 'reg' }, ['https://a.test/']), ['DIRECT']);
    const missing = recorded({});
    assert.deepEqual(await answers({ platform: 'win32', run: missing.run, regProgram: 'reg' }, ['https://a.test/']), ['DIRECT']);
  });

  test('AutoConfigURL: the PAC script decides, with the standard helpers; fetched once', async () => {
    const rec = recorded({
      [QUERY]: regText(`    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    fixed.test:1\r\n    AutoConfigURL    REG_SZ    ${pacBase}/ok.pac`),
    });
    const lookups: string[] = [];
    const lookup = async (h: string) => {
      lookups.push(h);
      return h === 'inner.test' ? '10.9.8.7' : h === 'outer.test' ? '93.184.216.34' : null;
    };
    pacHits = 0;
    const got = await answers({ platform: 'win32', run: rec.run, regProgram: 'reg', lookup }, [
      'https://printer:443/',
      'https://wiki.intra.test:443/',
      'https://inner.test:443/',
      'http://outer.test:80/',
      'https://outer.test:443/',
      'https://127.0.0.1:443/',
    ]);
    assert.deepEqual(got, ['DIRECT', 'DIRECT', 'SOCKS5 socks.test:1080', 'PROXY web.test:3128', 'HTTPS sec.test:443; DIRECT', 'DIRECT']);
    assert.equal(pacHits, 1);
    assert.ok(lookups.includes('inner.test'));
  });

  test('a PAC script that cannot be fetched, throws, loops, escapes or defines nothing leaves the fixed proxy', async () => {
    for (const name of ['/missing.pac', '/throws.pac', '/loops.pac', '/escape.pac', '/none.pac']) {
      const rec = recorded({
        [QUERY]: regText(`    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    fixed.test:1\r\n    AutoConfigURL    REG_SZ    ${pacBase}${name}`),
      });
      assert.deepEqual(await answers({ platform: 'win32', run: rec.run, regProgram: 'reg', lookup: async () => null }, ['https://a.test/']), ['PROXY fixed.test:1'], name);
    }
  });

  test('the time limit covers promise jobs too: a script that queues them without end fails, and the event loop goes on', () => {
    // In a process of its own, as the relay runs it: with async hooks on (the test runner's), a
    // script ended inside its promise jobs aborts Node 20 itself.
    const scripts = [
      ['endless loop', 'function FindProxyForURL() { for (;;) {} }'],
      ['promise jobs queued by the answer', 'function FindProxyForURL() { (function f() { Promise.resolve().then(f); })(); return "DIRECT"; }'],
      ['promise jobs queued at the top level', '(function f() { Promise.resolve().then(f); })(); function FindProxyForURL() { return "DIRECT"; }'],
    ];
    const code = `
      import { evaluatePac } from ${JSON.stringify(new URL('../../app/wisp/system-proxy.js', import.meta.url).href)};
      const out = [];
      for (const [, script] of ${JSON.stringify(scripts)}) {
        try { out.push(evaluatePac(script, 'https://a.test/', 'a.test', {}, '10.0.0.1')); } catch (e) { out.push(e.code); }
      }
      setTimeout(() => console.log(JSON.stringify(out)), 300);`;
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8', timeout: 20_000 });
    assert.equal(r.stdout.trim(), JSON.stringify(scripts.map(() => 'ERR_SCRIPT_EXECUTION_TIMEOUT')), r.stderr);
  });
});

const SCUTIL = `<dictionary> {
  ExceptionsList : <array> {
    0 : *.local
    1 : 169.254/16
    2 : build.test
  }
  ExcludeSimpleHostnames : 1
  FTPPassive : 1
  HTTPEnable : 1
  HTTPPort : 8080
  HTTPProxy : web.mac.test
  HTTPSEnable : 1
  HTTPSPort : 8443
  HTTPSProxy : sec.mac.test
  SOCKSEnable : 1
  SOCKSPort : 1080
  SOCKSProxy : socks.mac.test
  __SCOPED__ : <dictionary> {
    en0 : <dictionary> {
      HTTPEnable : 0
    }
  }
}
`;

describe('macOS scutil --proxy', () => {
  test('parsing keeps nesting and arrays', () => {
    const d = parseScutil(SCUTIL);
    assert.equal(d.HTTPProxy, 'web.mac.test');
    assert.deepEqual(d.ExceptionsList, { 0: '*.local', 1: '169.254/16', 2: 'build.test' });
    assert.deepEqual(d.__SCOPED__, { en0: { HTTPEnable: '0' } });
    assert.deepEqual(parseScutil('garbage } { :'), {});
  });

  test('per-scheme proxies, exceptions and simple host names', async () => {
    const rec = recorded({ '--proxy': SCUTIL });
    const got = await answers({ platform: 'darwin', run: rec.run }, [
      'http://a.test:80/',
      'https://a.test:443/',
      'https://printer.local:443/',
      'https://169.254.1.1:443/',
      'https://build.test:443/',
      'https://sub.build.test:443/',
      'https://nas:443/',
    ]);
    assert.deepEqual(got, ['PROXY web.mac.test:8080', 'PROXY sec.mac.test:8443', 'DIRECT', 'DIRECT', 'DIRECT', 'PROXY sec.mac.test:8443', 'DIRECT']);
    assert.deepEqual(rec.calls, ['/usr/sbin/scutil --proxy']);
  });

  test('SOCKS alone, and a PAC script', async () => {
    const socksOnly = recorded({ '--proxy': '<dictionary> {\n  SOCKSEnable : 1\n  SOCKSProxy : s.test\n}\n' });
    assert.deepEqual(await answers({ platform: 'darwin', run: socksOnly.run }, ['https://a.test/']), ['SOCKS5 s.test:1080']);
    const pac = recorded({ '--proxy': `<dictionary> {\n  ProxyAutoConfigEnable : 1\n  ProxyAutoConfigURLString : ${pacBase}/ok.pac\n}\n` });
    assert.deepEqual(await answers({ platform: 'darwin', run: pac.run, lookup: async () => null }, ['http://x.test/']), ['PROXY web.test:3128']);
  });
});

describe('Linux environment and GNOME settings', () => {
  test('environment variables in either case, lower case first', async () => {
    const cases: [NodeJS.ProcessEnv, string, string][] = [
      [{ https_proxy: 'http://user:secret@p.test:3128/' }, 'https://a.test:443/', 'PROXY p.test:3128'],
      [{ https_proxy: 'http://p.test:3128' }, 'http://a.test:80/', 'DIRECT'],
      [{ HTTP_PROXY: 'web.test:8080' }, 'http://a.test:80/', 'PROXY web.test:8080'],
      [{ http_proxy: 'low.test:1', HTTP_PROXY: 'up.test:2' }, 'http://a.test:80/', 'PROXY low.test:1'],
      [{ all_proxy: 'socks5h://s.test' }, 'https://a.test:443/', 'SOCKS5 s.test:1080'],
      [{ ALL_PROXY: 'socks4a://s4.test:1081' }, 'http://a.test:80/', 'SOCKS4 s4.test:1081'],
      [{ https_proxy: 'https://tls.test' }, 'https://a.test:443/', 'HTTPS tls.test:443'],
      [{ https_proxy: 'http://[2001:db8::2]:3128' }, 'https://a.test:443/', 'PROXY [2001:db8::2]:3128'],
      [{ https_proxy: 'ftp://nope.test:21' }, 'https://a.test:443/', 'DIRECT'],
    ];
    for (const [env, url, want] of cases) {
      assert.deepEqual(await answers({ platform: 'linux', env, run: recorded({}).run }, [url]), [want], JSON.stringify(env));
    }
  });

  test('no_proxy: names with their subdomains, leading dots, ports, CIDR blocks, "*"', async () => {
    const env = { https_proxy: 'p.test:3128', NO_PROXY: 'example.com, .corp.test,svc.test:8443 10.0.0.0/8,[2001:db8::]/32' };
    const got = await answers({ platform: 'linux', env, run: recorded({}).run }, [
      'https://example.com:443/',
      'https://www.example.com:443/',
      'https://notexample.com:443/',
      'https://corp.test:443/',
      'https://git.corp.test:443/',
      'https://svc.test:8443/',
      'https://svc.test:443/',
      'https://10.20.30.40:443/',
      'https://11.0.0.1:443/',
      'https://[2001:db8::9]:443/',
    ]);
    assert.deepEqual(got, ['DIRECT', 'DIRECT', 'PROXY p.test:3128', 'DIRECT', 'DIRECT', 'DIRECT', 'PROXY p.test:3128', 'DIRECT', 'PROXY p.test:3128', 'DIRECT']);
    assert.deepEqual(await answers({ platform: 'linux', env: { https_proxy: 'p.test:1', no_proxy: '*' }, run: recorded({}).run }, ['https://a.test/']), ['DIRECT']);
  });

  const gnome = (mode: string, extra: Record<string, string> = {}) =>
    recorded({
      'get org.gnome.system.proxy mode': `'${mode}'\n`,
      'get org.gnome.system.proxy.http host': "'gweb.test'\n",
      'get org.gnome.system.proxy.http port': '3128\n',
      'get org.gnome.system.proxy.https host': "''\n",
      'get org.gnome.system.proxy.https port': '0\n',
      'get org.gnome.system.proxy.socks host': "'gsocks.test'\n",
      'get org.gnome.system.proxy.socks port': 'uint32 1080\n',
      'get org.gnome.system.proxy ignore-hosts': "['localhost', '127.0.0.0/8', '::1', '*.lan']\n",
      ...extra,
    });

  test('GNOME manual and auto modes, when no variable is set', async () => {
    const manual = gnome('manual');
    const got = await answers({ platform: 'linux', env: {}, run: manual.run }, ['http://a.test:80/', 'https://a.test:443/', 'https://nas.lan:443/']);
    assert.deepEqual(got, ['PROXY gweb.test:3128', 'SOCKS5 gsocks.test:1080', 'DIRECT']);
    assert.ok(manual.calls.every((c) => c.startsWith('gsettings get org.gnome.system.proxy')));
    const auto = gnome('auto', { 'get org.gnome.system.proxy autoconfig-url': `'${pacBase}/ok.pac'\n` });
    assert.deepEqual(await answers({ platform: 'linux', env: {}, run: auto.run, lookup: async () => null }, ['http://x.test/']), ['PROXY web.test:3128']);
    const none = gnome('none');
    assert.deepEqual(await answers({ platform: 'linux', env: {}, run: none.run }, ['http://a.test/']), ['DIRECT']);
    // the environment, when set, is what is followed
    const both = gnome('manual');
    assert.deepEqual(await answers({ platform: 'linux', env: { http_proxy: 'envp.test:1' }, run: both.run }, ['http://a.test/']), ['PROXY envp.test:1']);
    assert.deepEqual(both.calls, []);
    // no gsettings program: asked once, then nothing more
    const absent = recorded({ 'get org.gnome.system.proxy mode': null });
    assert.deepEqual(await answers({ platform: 'linux', env: {}, run: absent.run, gsettingsProgram: '/nonexistent/gsettings' }, ['http://a.test/']), ['DIRECT']);
    assert.deepEqual(absent.calls, ['/nonexistent/gsettings get org.gnome.system.proxy mode']);
  });

  test('GVariant texts', () => {
    assert.equal(parseGVariant("'manual'\n"), 'manual');
    assert.equal(parseGVariant("'it\\'s'"), "it's");
    assert.deepEqual(parseGVariant("['a', 'b.c', \"d\"]"), ['a', 'b.c', 'd']);
    assert.deepEqual(parseGVariant('@as []'), []);
    assert.equal(parseGVariant('uint32 8080'), '8080');
    assert.equal(parseGVariant(undefined as unknown as string), '');
  });

  test('the real gsettings program, where present, never fails the answer', async () => {
    const got = await answers({ platform: 'linux', env: {} }, ['https://a.test/']);
    assert.equal(typeof got[0], 'string');
  });
});

describe('shared forms', () => {
  test('proxy addresses as the systems write them', () => {
    const cases: [string, string, string | null][] = [
      ['p.test:8080', 'PROXY', 'PROXY p.test:8080'],
      ['http://u:p@p.test:8080/path', 'PROXY', 'PROXY p.test:8080'],
      ['socks://s.test', 'PROXY', 'SOCKS5 s.test:1080'],
      ['  ', 'PROXY', null],
      ['http://', 'PROXY', null],
      ['gopher://g.test:70', 'PROXY', null],
      ['p.test:notaport', 'PROXY', null],
    ];
    for (const [text, bare, want] of cases) assert.equal(entryFromAddress(text, bare), want, text);
  });

  test('URLs for relay destinations, and bad URLs', async () => {
    assert.equal(proxyUrlFor('a.test', 80), 'http://a.test:80/');
    assert.equal(proxyUrlFor('a.test', 443), 'https://a.test:443/');
    assert.equal(proxyUrlFor('2001:db8::1', 22), 'https://[2001:db8::1]:22/');
    const sp = createSystemProxy({ platform: 'linux', env: { https_proxy: 'p.test:1' }, run: recorded({}).run });
    for (const bad of ['', 'not a url', undefined, 42, {}]) assert.equal(await sp.proxyFor(bad as unknown as string), 'DIRECT');
  });
});
