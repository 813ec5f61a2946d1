// Event streams of a listening server, read as the app reads them (its own stream client over
// fetch), with promises a test can await.
import { createEventStreams } from '../../app/platform/web/events.ts';
import { EVENTS_PATH } from '../../contract/events.ts';

export interface TestStream {
  /** Every event's data so far, parsed as JSON. */
  readonly events: unknown[];
  /** The next event not yet taken by `next`; fails after `timeoutMs`. */
  next(timeoutMs?: number): Promise<unknown>;
  /** Settles when the server ends the stream. */
  readonly ended: Promise<{ status: number | null }>;
  close(): void;
}

const streams = createEventStreams(fetch);

/** Opens the stream at `base` with these headers; settles once the server accepted it. */
export function openStream(base: string, headers: Record<string, string>): Promise<TestStream> {
  return new Promise((resolve, reject) => {
    const events: unknown[] = [];
    let taken = 0;
    let waiting: (() => void) | undefined;
    let opened = false;
    let ended: (end: { status: number | null }) => void = () => {};
    const endedPromise = new Promise<{ status: number | null }>((r) => {
      ended = r;
    });
    const close = streams.open(
      { url: `${base}${EVENTS_PATH}`, headers },
      {
        onOpen() {
          opened = true;
          resolve(stream);
        },
        onEvent(data) {
          events.push(JSON.parse(data));
          waiting?.();
        },
        onEnd(end) {
          if (!opened) reject(new Error(`the stream was refused: ${end.status}`));
          ended(end);
        },
      },
    );
    const stream: TestStream = {
      events,
      ended: endedPromise,
      close,
      async next(timeoutMs = 2000) {
        const deadline = Date.now() + timeoutMs;
        while (taken >= events.length) {
          const left = deadline - Date.now();
          if (left <= 0) throw new Error(`no event within ${timeoutMs} ms`);
          await new Promise<void>((wake) => {
            const timer = setTimeout(wake, left);
            waiting = () => {
              clearTimeout(timer);
              wake();
            };
          });
        }
        return events[taken++];
      },
    };
  });
}
