// The host's record of a page's frames, fed protocol messages as the browser sends them: several
// messages in one read are handled before any awaiting code runs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Connection } from '../../app/host/connection.js';
import { HostPage } from '../../app/host/page.js';
import type { Transport } from '../../app/host/transport.js';

test('a navigation arriving in the same read as the frame tree wins over the older tree', async () => {
  const sent: { id: number; method: string }[] = [];
  const transport: Transport = { send: (m) => void sent.push(JSON.parse(m)), close() {} };
  const conn = new Connection(transport);
  const deliver = (...msgs: object[]) => msgs.forEach((m) => transport.onmessage!(JSON.stringify(m)));
  const info = { targetId: 'T', type: 'page', title: '', url: 'data:,', attached: true, canAccessOpener: false };
  deliver({ method: 'Target.attachedToTarget', params: { sessionId: 'S', targetInfo: info, waitingForDebugger: false } });
  const page = new HostPage({ targetId: 'T', session: conn.session('S')!, info, waiting: false });
  const ready = page.init();
  // One read: every answer, the tree (still on the blank first document), then the app's commit.
  deliver(
    ...sent.map((c) =>
      c.method === 'Page.getFrameTree'
        ? { id: c.id, sessionId: 'S', result: { frameTree: { frame: { id: 'F', url: 'data:,', loaderId: 'L0' } } } }
        : { id: c.id, sessionId: 'S', result: {} },
    ),
    { method: 'Page.frameNavigated', sessionId: 'S', params: { frame: { id: 'F', url: 'https://app.example/app', loaderId: 'L1' }, type: 'Navigation' } },
  );
  await ready;
  assert.equal(page.mainFrameId(), 'F');
  assert.equal(page.url(), 'https://app.example/app');
  assert.equal(page.frameUrl('F'), 'https://app.example/app');
});
