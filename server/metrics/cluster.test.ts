// Several server processes sharing one port: a scrape, whichever process it reaches, counts the
// requests of all of them.
import { afterEach, describe, expect, it } from 'vitest';
import { testKeys } from '../test/harness.ts';
import { type ServerProcess, startServerProcess } from '../test/processes.ts';

let server: ServerProcess | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

const calls = (text: string) =>
  Number(
    /^vorlix_http_requests_total\{method="POST",route="\/1\.1\/functions\/getHomeadm",status="200"\} (\d+)$/m.exec(
      text,
    )?.[1] ?? 0,
  );

describe('metrics with WORKERS=2', () => {
  it('add up the requests every process answered', async () => {
    server = await startServerProcess({ workers: 2 });
    for (let i = 0; i < 10; i++) {
      const answer = await fetch(`${server.url}/1.1/functions/getHomeadm`, {
        method: 'POST',
        // A new connection each time, so both processes answer some.
        headers: {
          'x-lc-id': testKeys.APP_ID,
          'x-lc-key': testKeys.APP_KEY,
          connection: 'close',
          'content-type': 'application/json',
        },
        body: JSON.stringify({ city: '泰州市' }),
      });
      expect(answer.status).toBe(200);
    }
    // Each scrape on a new connection: the two processes answer them in turn, with the same sum.
    for (let i = 0; i < 2; i++) {
      const scrape = await fetch(`${server.url}/metrics`, { headers: { connection: 'close' } });
      expect(scrape.status).toBe(200);
      expect(calls(await scrape.text())).toBe(10);
    }
  }, 60_000);
});
