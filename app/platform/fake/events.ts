// Event streams for tests: nothing goes out; the test plays the server, sending events to the
// streams the app opened and ending them.
import type { EventStreamHandlers, EventStreams } from '../platform.ts';

export interface FakeEventStream {
  url: string;
  headers: Record<string, string>;
  /** Open until the app closed it or the test ended it. */
  open: boolean;
}

interface Stream extends FakeEventStream {
  handlers: EventStreamHandlers;
}

export class FakeEventStreams implements EventStreams {
  private readonly all: Stream[] = [];

  open(request: { url: string; headers: Record<string, string> }, handlers: EventStreamHandlers): () => void {
    const stream: Stream = { url: request.url, headers: { ...request.headers }, open: true, handlers };
    this.all.push(stream);
    queueMicrotask(() => {
      if (stream.open) handlers.onOpen?.();
    });
    return () => {
      stream.open = false;
    };
  }

  /** Every stream the app opened, oldest first, as they are now. */
  get streams(): FakeEventStream[] {
    return this.all.map(({ url, headers, open }) => ({ url, headers, open }));
  }

  /** The streams still open. */
  get live(): FakeEventStream[] {
    return this.streams.filter((stream) => stream.open);
  }

  /** Sends one event to every open stream: a text as it is, anything else as its JSON. */
  send(event: unknown): void {
    const data = typeof event === 'string' ? event : JSON.stringify(event);
    for (const stream of this.all.filter((s) => s.open)) if (stream.open) stream.handlers.onEvent(data);
  }

  /** Ends every open stream as the server or the network would: a refusal's status, or null. */
  end(status: number | null = null): void {
    for (const stream of this.all.filter((s) => s.open)) {
      stream.open = false;
      stream.handlers.onEnd({ status });
    }
  }
}
