import { describe, expect, it } from 'vitest';
import { createEventStreams, EventStreamParser } from './events.ts';

describe('event stream format', () => {
  it.each([
    ['one event', ['data: {"num":1}\n\n'], ['{"num":1}']],
    ['an event cut anywhere', ['da', 'ta: x', '\n', '\n'], ['x']],
    ['CR LF line ends, cut between CR and LF', ['data: x\r', '\n\r', '\n'], ['x']],
    ['CR line ends', ['data: x\r\r', 'data: y\r\r', ':'], ['x', 'y']],
    [
      'comments and other fields skipped',
      [': ok\n\nevent: e\nid: 3\nretry: 10\ndata: a\ndata:b\n\n'],
      ['a\nb'],
    ],
    ['an unfinished event held back', ['data: x\n\ndata: y\n'], ['x']],
  ])('%s', (_case, pieces, events) => {
    const parser = new EventStreamParser();
    expect(pieces.flatMap((piece) => parser.push(piece))).toEqual(events);
  });
});

interface Served {
  push(text: string | Uint8Array): void;
  end(): void;
}

/** A fetch whose one answer the test writes piece by piece. */
function serving(answer: { status?: number; type?: string } = {}) {
  const seen: { url?: string; init?: RequestInit } = {};
  let served: Served | undefined;
  const fetchImpl = async (url: string | URL | Request, init?: RequestInit) => {
    seen.url = String(url);
    seen.init = init;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        served = {
          push: (text) =>
            controller.enqueue(typeof text === 'string' ? new TextEncoder().encode(text) : text),
          end: () => controller.close(),
        };
      },
    });
    const status = answer.status ?? 200;
    return {
      ok: status >= 200 && status < 300,
      status,
      headers: new Headers({ 'content-type': answer.type ?? 'text/event-stream; charset=utf-8' }),
      body,
    } as unknown as Response;
  };
  return { fetchImpl: fetchImpl as typeof fetch, seen, served: () => served as Served };
}

function record() {
  const log: string[] = [];
  return {
    log,
    handlers: {
      onOpen: () => log.push('open'),
      onEvent: (data: string) => log.push(`event ${data}`),
      onEnd: ({ status }: { status: number | null }) => log.push(`end ${status}`),
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('event streams over fetch', () => {
  it('sends the headers, reads events as they come (characters cut across pieces too) and tells the end', async () => {
    const server = serving();
    const { log, handlers } = record();
    createEventStreams(server.fetchImpl).open(
      { url: '/1.1/events', headers: { 'X-LC-Session': 't' } },
      handlers,
    );
    await settle();
    expect(server.seen.url).toBe('/1.1/events');
    expect(server.seen.init?.headers).toEqual({ Accept: 'text/event-stream', 'X-LC-Session': 't' });
    const text = new TextEncoder().encode('data: 已使用\n\n');
    server.served().push(': ok\n\n');
    server.served().push(text.slice(0, 8));
    server.served().push(text.slice(8));
    await settle();
    server.served().end();
    await settle();
    expect(log).toEqual(['open', 'event 已使用', 'end null']);
  });

  it.each([
    ['a refusal', { status: 401, type: 'application/json' }, 'end 401'],
    ['an answer that is no event stream', { type: 'text/html' }, 'end 200'],
  ])('ends without opening on %s', async (_case, answer, end) => {
    const { log, handlers } = record();
    createEventStreams(serving(answer).fetchImpl).open({ url: '/e', headers: {} }, handlers);
    await settle();
    expect(log).toEqual([end]);
  });

  it('tells a failed connection as an end without status', async () => {
    const { log, handlers } = record();
    const failing = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    createEventStreams(failing).open({ url: '/e', headers: {} }, handlers);
    await settle();
    expect(log).toEqual(['end null']);
  });

  it('is silent once closed, and lets go of the connection', async () => {
    const server = serving();
    const { log, handlers } = record();
    const close = createEventStreams(server.fetchImpl).open({ url: '/e', headers: {} }, handlers);
    await settle();
    close();
    expect(server.seen.init?.signal?.aborted).toBe(true);
    server.served().push('data: late\n\n');
    server.served().end();
    await settle();
    expect(log).toEqual(['open']);
  });
});
