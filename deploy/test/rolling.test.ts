// A rolling restart behind nginx under load fails no request: three nodes on one PostgreSQL
// database, each taken out of the balancer, stopped (SIGTERM), started again and put back in turn
// while the app's reads keep coming.
// Needs nginx and VORLIX_TEST_POSTGRES_URL; in CI a missing nginx fails the test instead of
// skipping it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresDatabase, postgresUrl } from '../../server/test/harness.ts';
import {
  findNginx,
  freePort,
  type Nginx,
  type Node,
  restartInTurn,
  runLoad,
  startNginx,
  startNode,
} from './balancer.ts';

const nginx = findNginx();
const inCi = process.env.CI === 'true';
const runs = Boolean(postgresUrl()) && (nginx !== undefined || inCi);
// Short enough for a test, long enough for any request of the load.
const env = { SHUTDOWN_GRACE_MS: '4000' };

describe.skipIf(!runs)('a rolling restart behind nginx', () => {
  let scratch: { url: string; drop(): Promise<void> } | undefined;
  let balancer: Nginx | undefined;
  const nodes: Node[] = [];

  beforeAll(async () => {
    if (!nginx) throw new Error('nginx is not installed (apt-get install nginx), and CI needs this test');
    scratch = await createPostgresDatabase(postgresUrl() as string);
    const ports = await Promise.all([freePort(), freePort(), freePort()]);
    // The first node migrates the empty database before the others start.
    for (const port of ports) nodes.push(await startNode(scratch.url, port, env));
    balancer = await startNginx(nginx, ports);
  }, 120_000);

  afterAll(async () => {
    await balancer?.stop();
    for (const node of nodes) await node.process.stop();
    await scratch?.drop();
  });

  it('fails no request while every node is restarted in turn', async () => {
    const base = (balancer as Nginx).url;
    const restarts = (async () => {
      // Some load first, so every node is busy when it is stopped.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return restartInTurn(balancer as Nginx, nodes, (scratch as { url: string }).url, env);
    })();
    const load = await runLoad(base, {
      until: restarts,
      connections: 16,
      maxRequests: 100_000,
      maxMs: 90_000,
    });
    const codes = await restarts;

    expect(codes).toEqual([0, 0, 0]);
    expect(load.failures, (balancer as Nginx).errors()).toEqual([]);
    expect(load.sent).toBeGreaterThan(100);
  }, 120_000);
});
