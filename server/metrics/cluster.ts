// Metrics of several server processes sharing one port (WORKERS > 1): whichever process a scrape
// reaches asks the cluster's parent, which gathers every process's metrics with prom-client's
// AggregatorRegistry and answers their sum (counters and histograms add up; process gauges such
// as memory add up too, event-loop figures are averaged, as prom-client aggregates them).
import type { Cluster } from 'node:cluster';
import { randomUUID } from 'node:crypto';
import { AggregatorRegistry } from 'prom-client';
import { registry } from './index.ts';

const ASK = 'vorlix:metrics?';
const ANSWER = 'vorlix:metrics';
const SCRAPE_TIMEOUT_MS = 6000;

interface Ask {
  kind: typeof ASK;
  id: string;
}
interface Answer {
  kind: typeof ANSWER;
  id: string;
  text?: string;
  error?: string;
}

const kindOf = (message: unknown) =>
  typeof message === 'object' && message !== null ? (message as { kind?: unknown }).kind : undefined;

/** In the cluster's parent: answers each server process's scrape with the whole cluster's metrics. */
export function aggregateWorkerMetrics(cluster: Cluster): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: unknown) => {
    if (kindOf(message) !== ASK) return;
    const { id } = message as Ask;
    const reply = (answer: Omit<Answer, 'kind' | 'id'>) => {
      if (worker.isConnected()) worker.send({ kind: ANSWER, id, ...answer }, undefined, () => undefined);
    };
    aggregator.clusterMetrics().then(
      (text) => reply({ text }),
      (error: unknown) => reply({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
}

/**
 * In a server process forked by the cluster's parent: offers this process's registry to the
 * parent's gathering, and answers the scrape function that asks the parent for the sum.
 */
export function clusterScrape(): () => Promise<string> {
  // Constructing one installs prom-client's answer to the parent's requests in this process.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
  return () =>
    new Promise<string>((resolve, reject) => {
      const id = randomUUID();
      const onMessage = (message: unknown) => {
        if (kindOf(message) !== ANSWER || (message as Answer).id !== id) return;
        done();
        const { text, error } = message as Answer;
        if (text !== undefined) resolve(text);
        else reject(new Error(`the cluster's metrics could not be gathered: ${error}`));
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error("the cluster's metrics did not come in time"));
      }, SCRAPE_TIMEOUT_MS);
      const done = () => {
        clearTimeout(timer);
        process.off('message', onMessage);
      };
      process.on('message', onMessage);
      if (!process.send || !process.connected) {
        done();
        reject(new Error('no parent process to gather the metrics'));
        return;
      }
      process.send({ kind: ASK, id } satisfies Ask);
    });
}
