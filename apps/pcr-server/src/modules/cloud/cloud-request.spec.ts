import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { cloudRequest, cloudUrl } from './cloud-request.js';

describe('cloudRequest', () => {
  it('builds every cloud address on HTTPS', () => {
    expect(cloudUrl('api.example.test:8443', '/api/auth/cloudConnect').href).toBe('https://api.example.test:8443/api/auth/cloudConnect');
  });

  it('refuses to send a bearer token over plain HTTP, before any connection', async () => {
    let reached = 0;
    const server = createServer((_req, res) => {
      reached++;
      res.end('{}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      await expect(
        cloudRequest(new URL(`http://127.0.0.1:${port}/api/x/y`), { method: 'POST', headers: { Authorization: 'Bearer t' }, body: '{}', timeoutMs: 1000 }),
      ).rejects.toMatchObject({ code: 'EPROTO' });
      expect(reached).toBe(0);
    } finally {
      server.close();
    }
  });
});
