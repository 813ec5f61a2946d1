/*
 * Drives the redemption watch with a fake event stream and a fake clock. `watching` mounts a page
 * that starts the watch and records its callbacks in `used`; the tests then send events, end the
 * stream or advance time, and look at which streams are live.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '../../platform/fake/index.ts';
import type { Http } from '../../platform/platform.ts';
import { TEST_ORIGIN } from '../../testing/inProcessBackend.ts';
import { type MountedPage, mountSetup } from '../../testing/mountPage.ts';
import { STREAM_RETRY_MS, watchRedemption } from './redemptionEvents.ts';

const target = { base: TEST_ORIGIN, appId: 'AppId', appKey: 'AppKey' };
const noRequests: Http = { request: () => Promise.reject(new Error('no request expected')) };

let views: MountedPage[] = [];
afterEach(() => {
  for (const view of views) view.unmount();
  views = [];
});

/** A page watching user coupon `num`, as the signed-in user unless told otherwise. */
async function watching(num: number, { signedIn = true } = {}) {
  const platform = createFakePlatform();
  // Stored before mounting, because a connection attempt that finds no token gives up without
  // scheduling another.
  if (signedIn) platform.session.set(JSON.stringify({ token: 'the-token', user: { objectId: 'u1' } }));
  const used: number[] = [];
  const { value: stop, view } = await mountSetup(() => watchRedemption(num, () => used.push(num)), {
    platform,
    backend: { http: noRequests, target },
  });
  views.push(view);
  return { platform, events: platform.events, used, stop };
}

describe('redemption watch', () => {
  it('listens on the user’s own stream and tells the redemption of its coupon once', async () => {
    const { events, used } = await watching(123);
    expect(events.streams).toEqual([
      {
        url: `${TEST_ORIGIN}/1.1/events`,
        headers: { 'X-LC-Id': 'AppId', 'X-LC-Key': 'AppKey', 'X-LC-Session': 'the-token' },
        open: true,
      },
    ]);
    // Another coupon's number, another event type and unparsable text must all be passed over with
    // the stream left open. The match then closes the stream before the callback runs.
    events.send({ type: 'redeemed', num: 7 });
    events.send({ type: 'other', num: 123 });
    events.send('not json');
    expect(used).toEqual([]);
    events.send({ type: 'redeemed', num: 123 });
    expect(used).toEqual([123]);
    expect(events.live).toEqual([]);
  });

  // A null status or 503 is worth retrying, and 429 is exempt from the 4xx codes that count as
  // refusals.
  it.each([
    [null, true],
    [503, true],
    [429, true],
    [401, false],
    [404, false],
  ])('after the stream ended with status %s, opens it again 3000 ms later: %s', async (status, again) => {
    const { platform, events } = await watching(123);
    events.end(status);
    platform.clock.advance(STREAM_RETRY_MS - 1);
    expect(events.streams).toHaveLength(1);
    platform.clock.advance(1);
    // Reconnecting awaits the target's optional `ready` even when there is none, so the stream
    // opens a microtask after the timer fires.
    await Promise.resolve();
    expect(events.live).toHaveLength(again ? 1 : 0);
  });

  it('ends with its page, a pending reopening too, or sooner by its stop', async () => {
    const first = await watching(123);
    first.events.end(null);
    // Closes the page while the retry timer is pending; the stop must clear that timer, or
    // advancing the clock would open a new stream.
    first.platform.windows.close('info');
    first.platform.clock.advance(STREAM_RETRY_MS);
    await Promise.resolve();
    expect(first.events.live).toEqual([]);

    const second = await watching(123);
    second.stop();
    expect(second.events.live).toEqual([]);
    second.events.send({ type: 'redeemed', num: 123 });
    expect(second.used).toEqual([]);
  });

  it('opens no stream without a signed-in user', async () => {
    const { events } = await watching(123, { signedIn: false });
    expect(events.streams).toEqual([]);
  });
});
