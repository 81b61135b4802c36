/*
 * Checks the address guard in two layers: isBlockedIp on literal addresses, then the two resolvers
 * that turn a host into one address. The resolvers get their answers from a table in place of the
 * system lookup, and its record of calls shows whether a lookup took place; only the last test
 * uses the system's own. Both resolvers choose an address in the same way, but resolvePublicHost
 * refuses the host if the answer holds a blocked address. Refusals and failed lookups are told
 * apart by the blocked and dns flags on the error.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { GuardError, isBlockedIp, resolveAnyHost, resolvePublicHost, type Lookup } from '../../app/wisp/netguard.js';

describe('isBlockedIp', () => {
  // [address, blocked]: each range's first and last address, and its neighbours just outside
  const v4: [string, boolean][] = [
    ['0.0.0.0', true], ['0.255.255.255', true], ['1.0.0.0', false],
    ['9.255.255.255', false], ['10.0.0.0', true], ['10.255.255.255', true], ['11.0.0.0', false],
    ['126.255.255.255', false], ['127.0.0.0', true], ['127.255.255.255', true], ['128.0.0.0', false],
    ['169.253.255.255', false], ['169.254.0.0', true], ['169.254.169.254', true], ['169.254.255.255', true], ['169.255.0.0', false],
    ['172.15.255.255', false], ['172.16.0.0', true], ['172.31.255.255', true], ['172.32.0.0', false],
    ['192.167.255.255', false], ['192.168.0.0', true], ['192.168.255.255', true], ['192.169.0.0', false],
    ['100.63.255.255', false], ['100.64.0.0', true], ['100.127.255.255', true], ['100.128.0.0', false],
    ['223.255.255.255', false], ['224.0.0.0', true], ['255.255.255.255', true],
    ['8.8.8.8', false],
  ];
  const v6: [string, boolean][] = [
    ['::1', true], ['0:0:0:0:0:0:0:1', true], ['0000:0000:0000:0000:0000:0000:0000:0001', true], ['::0:1', true],
    ['::', true], ['0:0:0:0:0:0:0:0', true], ['::2', false],
    ['fe80::', true], ['FE80::1%eth0', true], ['fe80::1%25', true], ['febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff', true], ['fec0::', false], ['fe7f:ffff::', false],
    ['fc00::', true], ['fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', true], ['FD12:3456::1', true], ['fbff:ffff::', false], ['fe00::', false],
    ['::ffff:127.0.0.1', true], ['::FFFF:7f00:1', true], ['0:0:0:0:0:ffff:10.1.2.3', true], ['::ffff:a01:203', true],
    ['::ffff:8.8.8.8', false], ['::ffff:808:808', false], ['0000:0000:0000:0000:0000:FFFF:0808:0808', false],
    ['2001:db8::1', false], ['2606:4700:4700::1111', false], ['2001:db8:0:0:0:0:2:1', false],
  ];
  test('IPv4 ranges at their edges', () => {
    for (const [a, want] of v4) assert.equal(isBlockedIp(a), want, a);
  });
  test('IPv6 judged by value in every written form', () => {
    for (const [a, want] of v6) assert.equal(isBlockedIp(a), want, a);
  });
  test('text that is not an address is blocked, whatever its type', () => {
    // What cannot be read as an address must count as blocked, or odd input would slip past the
    // guard. The last item turns into the text ::1 when made a string, yet it is judged as a
    // non-string.
    const bad: unknown[] = [
      'example.com', '', '1.2.3', '1.2.3.4.5', '256.1.1.1', '010.0.0.1', '1.2.3.4 ', '[::1]', ':::1', '1::2::3', '12345::',
      '1:2:3:4:5:6:7:8:9', '::ffff:1.2.3', 'fe80::1%', 'g::1', undefined, null, 42, {}, ['::1'],
    ];
    for (const a of bad) assert.equal(isBlockedIp(a), true, String(a));
  });
});

/** A lookup seam answering from a table, counting its calls. */
function tableLookup(table: Record<string, { address: string; family: number }[]>): Lookup & { calls: string[] } {
  const calls: string[] = [];
  const fn = (async (host: string) => {
    calls.push(host);
    const answer = table[host];
    // Carries the code a failed system lookup has. A host listed with an empty array does not come
    // here, since an empty array is truthy; it gets the empty answer.
    if (!answer) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return answer;
  }) as Lookup & { calls: string[] };
  fn.calls = calls;
  return fn;
}

/**
 * Shared by the resolver tests, so its calls add up across them.
 */
const names = tableLookup({
  'mixed.test': [
    { address: '2001:db8::5', family: 6 },
    { address: '93.184.216.34', family: 4 },
  ],
  'v6only.test': [{ address: '2001:db8::7', family: 6 }],
  'inward.test': [
    { address: '93.184.216.34', family: 4 },
    { address: '10.1.2.3', family: 4 },
    { address: '192.168.1.1', family: 4 },
  ],
  'empty.test': [],
});

describe('resolvers', () => {
  test('both prefer the first IPv4 address, whatever the answer order', async () => {
    assert.equal(await resolvePublicHost('mixed.test', names), '93.184.216.34');
    assert.equal(await resolveAnyHost('mixed.test', names), '93.184.216.34');
    assert.equal(await resolveAnyHost('v6only.test', names), '2001:db8::7');
  });

  test('a name with one inward address is refused by the public resolver, naming it; the other resolver allows it', async () => {
    await assert.rejects(resolvePublicHost('inward.test', names), (err: GuardError) => {
      assert.equal(err.blocked, true);
      assert.equal(err.dns, false);
      assert.equal(err.message, 'refused: "inward.test → 10.1.2.3" is a private/loopback/link-local address (public hosts only)');
      return true;
    });
    assert.equal(await resolveAnyHost('inward.test', names), '93.184.216.34');
  });

  test('literals are judged without a lookup and returned unchanged', async () => {
    // The list already holds calls from earlier tests, so only its growth can be checked.
    const before = names.calls.length;
    assert.equal(await resolvePublicHost('8.8.8.8', names), '8.8.8.8');
    // The capitals come back as written; the literal is judged but not rewritten.
    assert.equal(await resolvePublicHost('2001:DB8::1', names), '2001:DB8::1');
    assert.equal(await resolveAnyHost('10.0.0.1', names), '10.0.0.1');
    assert.equal(await resolveAnyHost('::1', names), '::1');
    // An IPv4 address mapped into IPv6 is judged by the IPv4 address inside it.
    await assert.rejects(resolvePublicHost('::ffff:192.168.0.1', names), {
      blocked: true,
      message: 'refused: "::ffff:192.168.0.1" is a private/loopback/link-local address (public hosts only)',
    });
    assert.equal(names.calls.length, before);
  });

  test('a failed or empty lookup is the dns error; non-address text is looked up as a name', async () => {
    // For nowhere.test the lookup throws and for empty.test it returns no addresses, yet callers
    // see the same error.
    for (const host of ['nowhere.test', 'empty.test', '']) {
      await assert.rejects(resolvePublicHost(host, names), { dns: true, blocked: false, message: `cannot resolve host "${host}"` });
      await assert.rejects(resolveAnyHost(host, names), { dns: true, message: `cannot resolve host "${host}"` });
    }
    assert.ok(names.calls.includes('nowhere.test'));
    // a lookup seam that answers garbage does not crash the resolver
    const garbage = (async () => null) as unknown as Lookup;
    await assert.rejects(resolveAnyHost('x.test', garbage), { dns: true });
  });

  test('the system lookup: localhost resolves to loopback, which only the public resolver refuses', async () => {
    const any = await resolveAnyHost('localhost');
    // Which family comes back depends on how the machine resolves localhost.
    assert.ok(any === '127.0.0.1' || any === '::1', any);
    await assert.rejects(resolvePublicHost('localhost'), { blocked: true });
    // a leading-zero literal is what the system resolver makes of it (octal), then judged
    await assert.rejects(resolvePublicHost('0177.0.0.1'), (err: GuardError) => err.blocked || err.dns);
  });
});
