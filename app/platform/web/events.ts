// Server-sent event streams over fetch: unlike EventSource, fetch sends the request's headers, so
// the session travels in a header as with every other request and never in the address.
import type { EventStreams } from '../platform.ts';

const lineEnd = /\r\n|\r|\n/;

/** Reads the event stream format piece by piece: fields `data` count, comments and others are skipped. */
export class EventStreamParser {
  private buffer = '';
  private data: string[] = [];

  /** Answers the data of every event that this piece completes. */
  push(piece: string): string[] {
    this.buffer += piece;
    const events: string[] = [];
    for (let match = lineEnd.exec(this.buffer); match; match = lineEnd.exec(this.buffer)) {
      // A CR at the end may be the first half of a CR LF.
      if (match[0] === '\r' && match.index === this.buffer.length - 1) break;
      const line = this.buffer.slice(0, match.index);
      this.buffer = this.buffer.slice(match.index + match[0].length);
      const event = this.readLine(line);
      if (event !== undefined) events.push(event);
    }
    return events;
  }

  private readLine(line: string): string | undefined {
    if (line === '') {
      if (this.data.length === 0) return undefined;
      const event = this.data.join('\n');
      this.data = [];
      return event;
    }
    const colon = line.indexOf(':');
    if (colon === 0) return undefined;
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (field === 'data') this.data.push(value);
    return undefined;
  }
}

const isEventStream = (response: Response) =>
  (response.headers.get('content-type') ?? '').toLowerCase().startsWith('text/event-stream');

export function createEventStreams(fetchImpl: typeof fetch = (...args) => fetch(...args)): EventStreams {
  return {
    open({ url, headers }, handlers) {
      const controller = new AbortController();
      let closed = false;
      const end = (status: number | null) => {
        if (closed) return;
        closed = true;
        handlers.onEnd({ status });
      };
      const read = async () => {
        const response = await fetchImpl(url, {
          method: 'GET',
          headers: { Accept: 'text/event-stream', ...headers },
          signal: controller.signal,
        });
        if (!response.ok || !response.body || !isEventStream(response)) {
          void response.body?.cancel().catch(() => undefined);
          return end(response.status);
        }
        handlers.onOpen?.();
        const reader = response.body.getReader();
        const decoder = new TextDecoder();
        const parser = new EventStreamParser();
        for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
          for (const data of parser.push(decoder.decode(piece.value, { stream: true }))) {
            if (closed) return;
            handlers.onEvent(data);
          }
        }
        end(null);
      };
      read().catch(() => end(null));
      return () => {
        closed = true;
        controller.abort();
      };
    },
  };
}
