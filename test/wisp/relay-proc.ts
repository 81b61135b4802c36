// A relay in a process of its own, for tests that need process-wide settings (a trusted test
// certificate authority). Prints its port on the first line of standard output.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { attachWisp } from '../../app/wisp/wisp.js';

const server = http.createServer((_q, r) => r.writeHead(404).end());
attachWisp(server, { warn: (l) => process.stderr.write(l + '\n') }, null, null, { config: { allowPrivate: true } });
server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
