/*
 * Holds one backend request open to check that settling rejects with the request's method and
 * path, then answers it and settles normally.
 */
import { expect, it } from 'vitest';
import { useBackend } from '../core/services/backend.ts';
import type { HttpResponse } from '../platform/platform.ts';
import { mountSetup, settle } from './mountPage.ts';

it('settle fails at its deadline and names the requests still waiting', async () => {
  let answer: (response: HttpResponse) => void = () => {};
  const { value: ask, view } = await mountSetup(() => {
    const backend = useBackend();
    return () => backend.call('getHomeadm', { city: '泰州市' });
  });
  try {
    // The promise stays open until `answer` is called, so the request counts as pending and
    // settle's run of quiet ticks stays at 0.
    view.platform.http.use({ request: () => new Promise((resolve) => (answer = resolve)) });
    const asked = ask();
    await expect(settle(view.platform, 50)).rejects.toThrow(
      'still waiting after 50 ms for POST /1.1/functions/getHomeadm',
    );
    answer({ status: 200, headers: {}, text: '{"result":[]}' });
    await view.settle();
    expect(await asked).toEqual([]);
  } finally {
    view.unmount();
  }
});
