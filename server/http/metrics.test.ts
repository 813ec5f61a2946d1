/*
 * Drives a test server with a known load and checks by how much the samples of GET /metrics move,
 * then checks who may scrape at all. The counting tests compare a scrape from before the load with
 * one from after it, because counters add up over the life of the process and their absolute
 * values depend on what ran earlier. Load that should count must therefore lie between the two
 * scrapes, and set-up that should not must come before the first. The suite runs with
 * METRICS_TOKEN set.
 */
import { expect, it } from 'vitest';
import { aMerchant, anOffer, aUser, aUserCoupon, uploadedPicture } from '../test/builders.ts';
import { openStream } from '../test/events.ts';
import { onePixelPng } from '../test/fixtures.ts';
import { describeEachDatabase, type TestServer } from '../test/harness.ts';

const token = 'scrape-token-0123456789';

/** The samples of a scrape, by name and labels as written (`name{a="x"}`). */
async function scrape(server: TestServer): Promise<Map<string, number>> {
  // An injected request comes from the loopback address by default and carries no forwarding
  // header, so it is let in without the token.
  const answer = await server.app.inject({ method: 'GET', url: '/metrics' });
  expect(answer.statusCode).toBe(200);
  expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  const samples = new Map<string, number>();
  for (const line of answer.body.split('\n')) {
    // Lines starting with # (HELP and TYPE) fail the first character class and are skipped. The
    // label part ends at the first closing brace, so a label value holding one would drop its
    // line.
    const match = /^([a-z_:][\w:]*(?:\{[^}]*\})?) (\S+)$/i.exec(line);
    if (match) samples.set(match[1] as string, Number(match[2]));
  }
  return samples;
}

/**
 * A sample missing from a scrape counts as 0, since a labelled series appears only once it is
 * used: absent before and 5 after gives 5.
 */
const moved = (before: Map<string, number>, after: Map<string, number>, sample: string) =>
  (after.get(sample) ?? 0) - (before.get(sample) ?? 0);

describeEachDatabase(
  'metrics',
  (server) => {
    it('count requests, texts, logins and uploads as a short load runs', async () => {
      const s = server();
      // Taken ahead of newUser, whose one text message is what the sent count below expects.
      const before = await scrape(s);
      const user = await s.newUser();
      for (let i = 0; i < 5; i++)
        expect((await s.call('getHomeadm', { city: s.settings.CITY })).status).toBe(200);
      const wrong = await s.request('POST', '/1.1/login', {
        body: { mobilePhoneNumber: user.phone, password: 'not_the_one' },
      });
      expect(wrong.status).toBe(400);
      await uploadedPicture(s, user.token);
      await s.request('GET', '/1.1/nothing/raw-address-7391');
      const after = await scrape(s);

      // The route label carries the function's name in place of :name, so calls of different
      // functions do not fall into one series.
      const fn = 'vorlix_http_requests_total{method="POST",route="/1.1/functions/getHomeadm",status="200"}';
      expect(moved(before, after, fn)).toBe(5);
      expect(
        moved(
          before,
          after,
          'vorlix_http_request_duration_seconds_count{method="POST",route="/1.1/functions/getHomeadm"}',
        ),
      ).toBe(5);
      expect(moved(before, after, 'vorlix_sms_sends_total{outcome="sent"}')).toBe(1);
      expect(moved(before, after, 'vorlix_login_failures_total')).toBe(1);
      expect(moved(before, after, 'vorlix_uploads_total')).toBe(1);
      expect(moved(before, after, 'vorlix_upload_bytes_total')).toBe(onePixelPng.length);
      // An address nobody routes is counted under one label, never under its own text.
      expect(
        moved(before, after, 'vorlix_http_requests_total{method="GET",route="unmatched",status="404"}'),
      ).toBe(1);
      // Raw addresses as labels would add a series for each mistyped URL and let the registry grow
      // without bound.
      expect([...after.keys()].some((sample) => sample.includes('raw-address'))).toBe(false);
      if (s.database.dialect === 'postgres') {
        expect(after.get('vorlix_db_pool_connections{state="max"}')).toBeGreaterThan(0);
        expect(moved(before, after, 'vorlix_db_pool_wait_seconds_count')).toBeGreaterThan(0);
      } else {
        expect(moved(before, after, 'vorlix_db_statement_duration_seconds_count')).toBeGreaterThan(0);
      }
      // The process's own: memory and event-loop delay.
      expect(after.get('process_resident_memory_bytes')).toBeGreaterThan(0);
      expect(after.has('nodejs_eventloop_lag_p99_seconds')).toBe(true);
    });

    it('count SMS sends refused by the per-phone limit', async () => {
      const s = server();
      const user = await s.newUser();
      // newUser has already sent the phone its first text, so only the refusal falls between the
      // scrapes.
      const before = await scrape(s);
      const again = await s.request('POST', '/1.1/requestPasswordResetBySmsCode', {
        body: { mobilePhoneNumber: user.phone },
      });
      expect(again.body.code).toBe(601);
      const after = await scrape(s);
      expect(moved(before, after, 'vorlix_sms_refusals_total{limit="phone"}')).toBe(1);
    });

    it('count open event streams and the delay of the events they are told', async () => {
      const s = server();
      const { db } = s.database;
      const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
      try {
        const merchant = await aMerchant(db);
        const holder = await aUser(db);
        const offer = await anOffer(db, { shopid: merchant.shop.objectId, lb: 0 });
        const coupon = await aUserCoupon(db, offer, { userid: holder.userId });
        const before = await scrape(s);
        const stream = await openStream(base, s.headers(holder.token));
        // An absolute value, not a difference: it holds only while no other stream is open in this
        // process.
        expect((await scrape(s)).get('vorlix_event_streams_open')).toBe(1);

        const scan = await s.call(
          'usecoupon',
          { userid: merchant.userId, usercouponnum: coupon.num },
          merchant.token,
        );
        expect(scan.status).toBe(200);
        // Waiting for the event first makes sure it was delivered before the delay count is read.
        expect(await stream.next(1000)).toEqual({ type: 'redeemed', num: coupon.num });
        const after = await scrape(s);
        expect(moved(before, after, 'vorlix_event_delivery_delay_seconds_count')).toBe(1);
        // A stream the client leaves is counted out.
        stream.close();
        // The server learns of the closed connection a little later, so the gauge is polled every
        // 20 ms for up to 2 s; the expectation after the loop decides.
        const deadline = Date.now() + 2000;
        while ((await scrape(s)).get('vorlix_event_streams_open') !== 0 && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        expect((await scrape(s)).get('vorlix_event_streams_open')).toBe(0);
      } finally {
        // Node's fetch keeps a spare connection open, which the server's close would wait for.
        s.app.server.closeAllConnections();
      }
    });

    // The options are merged into an injected request, which is local unless remoteAddress says
    // otherwise. The second case is local too and is refused only for its forwarding header.
    it.each([
      ['a client elsewhere', { remoteAddress: '203.0.113.5' }, 401],
      ['a proxy on this machine passing a client on', { headers: { 'x-forwarded-for': '203.0.113.5' } }, 401],
      ['a wrong token', { remoteAddress: '203.0.113.5', headers: { authorization: 'Bearer wrong' } }, 401],
      ['the token', { remoteAddress: '203.0.113.5', headers: { authorization: `Bearer ${token}` } }, 200],
      ['a client on this machine', {}, 200],
    ])('answer a scrape from %s with %s', async (_who, options, status) => {
      const answer = await server().app.inject({ method: 'GET', url: '/metrics', ...options });
      expect(answer.statusCode).toBe(status);
      if (status === 401) expect(JSON.parse(answer.body)).toEqual({ code: 401, error: 'Unauthorized.' });
    });
  },
  { env: { METRICS_TOKEN: token } },
);
