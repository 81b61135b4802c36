/*
 * Checks how the list of certificate authorities is put together for macOS, Windows and Linux
 * without touching the machine's own stores. A setup hook makes a short-lived company root with
 * openssl and two shell scripts that play the platform programs, and the tests hand those paths, a
 * platform name and an environment to the functions under test. The scripts log their arguments to
 * files, so a test can check the command line as well as the roots that come back.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import tls from 'node:tls';
import { systemRoots, trustedRoots, WINDOWS_ROOTS_PS1 } from '../../app/wisp/trust-roots.js';
import { assertParses } from '../helpers/powershell-parse.js';

describe("this computer's trusted roots", () => {
  let dir: string;
  let company: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'wisp-roots-'));
    // This call blocks until openssl ends, so ca.pem exists when the next step reads it; -nodes
    // leaves the key without a passphrase, which would otherwise bring up a prompt.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=company root'], { cwd: dir, stdio: 'pipe' });
    company = await readFile(join(dir, 'ca.pem'), 'utf8');
    // Stand-ins for the macOS and Windows programs: each records its arguments and prints what
    // the real one would, a damaged block and the company root among other text.
    const damaged = '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----';
    for (const name of ['security', 'powershell']) {
      await writeFile(join(dir, `${name}.out`), `keychain: "/Library/Keychains/System.keychain"\n${damaged}\n${company}`);
      // The >> appends, so two runs of one program leave both argument lists in the same file, one
      // argument per line.
      await writeFile(join(dir, name), `#!/bin/sh\nprintf '%s\\n' "$@" >> "${dir}/${name}.args"\ncat "${dir}/${name}.out"\n`);
      await chmod(join(dir, name), 0o755);
    }
  });
  after(() => rm(dir, { recursive: true, force: true }));

  // Comparing fingerprints ignores differences in PEM layout, and parsing throws on a damaged
  // block that slipped in ahead of the company root.
  const hasCompany = (pems: string[]) => pems.some((p) => new X509Certificate(p).fingerprint256 === new X509Certificate(company).fingerprint256);

  test('read from the keychains on macOS and the Root stores on Windows, each root once, damaged blocks passed over', async () => {
    const mac = await systemRoots({ platform: 'darwin', env: {}, securityProgram: join(dir, 'security') });
    // Both keychain runs print the same company root, so a length of 1 shows that repeats are
    // merged.
    assert.equal(mac.length, 1);
    assert.ok(hasCompany(mac));
    assert.equal(
      await readFile(join(dir, 'security.args'), 'utf8'),
      'find-certificate\n-a\n-p\nfind-certificate\n-a\n-p\n/System/Library/Keychains/SystemRootCertificates.keychain\n',
    );
    const win = await systemRoots({ platform: 'win32', env: {}, powershellProgram: join(dir, 'powershell') });
    assert.ok(hasCompany(win));
    const args = (await readFile(join(dir, 'powershell.args'), 'utf8')).trim().split('\n');
    assert.deepEqual(args.slice(0, 4), ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    assert.equal(Buffer.from(args[4], 'base64').toString('utf16le'), WINDOWS_ROOTS_PS1);
    assertParses(WINDOWS_ROOTS_PS1, 'the Root store export');
    // A program that is missing gives nothing, and fails nothing.
    assert.deepEqual(await systemRoots({ platform: 'darwin', env: {}, securityProgram: join(dir, 'missing') }), []);
  });

  test("the bundled roots come first; the extra file's and the system's follow without repeats", async () => {
    await writeFile(join(dir, 'bundle.crt'), `${tls.rootCertificates[3]}\n${company}`);
    const { roots, system } = await trustedRoots({ platform: 'linux', env: { SSL_CERT_FILE: join(dir, 'bundle.crt'), SSL_CERT_DIR: dir, NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem') } });
    assert.deepEqual(roots.slice(0, tls.rootCertificates.length), [...tls.rootCertificates]);
    // The company root stands in both bundle.crt and ca.pem, and rootCertificates[3] is bundled
    // already, so exactly one entry is added.
    assert.equal(roots.length, tls.rootCertificates.length + 1);
    assert.ok(hasCompany(roots.slice(-1)));
    assert.equal(system, 0, 'the extra file already named the company root');
  });
});
