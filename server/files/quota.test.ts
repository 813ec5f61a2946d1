import { expect, it, vi } from 'vitest';
import { PICTURE_WIDTHS } from '../../contract/pictures.ts';
import { onePixelPng } from '../test/fixtures.ts';
import { describeEachDatabase, type TestServer } from '../test/harness.ts';
import { hourMs } from './quota.ts';

// A PNG of about 10 KB: its bytes count, not its pixels.
const tenKb = Buffer.concat([onePixelPng, Buffer.alloc(10_000)]);

function upload(s: TestServer, token: string, body = onePixelPng) {
  return s.app.inject({
    method: 'POST',
    url: '/1.1/files/a.png',
    headers: { ...s.headers(token), 'content-type': 'image/png' },
    payload: body,
  });
}

const filesOf = async (s: TestServer, owner: string) =>
  (await s.database.db.selectFrom('_File').select('key').where('owner', '=', owner).execute()).length;

describeEachDatabase(
  'the upload quota',
  (server) => {
    it('lets a burst of parallel uploads pass only up to the quota, per user, for an hour', async () => {
      const s = server();
      const [user, other] = [await s.newUser(), await s.newUser()];
      const stored = s.files.files.size;

      const burst = await Promise.all(Array.from({ length: 20 }, () => upload(s, user.token)));
      expect(burst.filter((a) => a.statusCode === 201)).toHaveLength(5);
      const refused = burst.filter((a) => a.statusCode !== 201);
      expect(refused).toHaveLength(15);
      for (const answer of refused) {
        expect(answer.statusCode).toBe(429);
        expect(JSON.parse(answer.body)).toEqual({ code: 430, error: '一小时内上传的文件太多，请稍后再试' });
      }
      expect(await filesOf(s, user.userId)).toBe(5);
      // Each stored with its sized copies (variants.ts): five pictures in all.
      expect(s.files.files.size).toBe(stored + 5 * (1 + PICTURE_WIDTHS.length));

      expect((await upload(s, other.token)).statusCode).toBe(201);
      s.clock.advance(hourMs);
      expect((await upload(s, user.token)).statusCode).toBe(201);
    });

    it('counts the bytes of the last hour too', async () => {
      const s = server();
      const user = await s.newUser();
      expect((await upload(s, user.token, tenKb)).statusCode).toBe(201);
      expect((await upload(s, user.token, tenKb)).statusCode).toBe(201);
      expect((await upload(s, user.token, tenKb)).statusCode).toBe(429);
      // The refused upload took nothing: a small one still fits.
      expect((await upload(s, user.token)).statusCode).toBe(201);
    });

    it('keeps counting an upload after its file is deleted', async () => {
      const s = server();
      const user = await s.newUser();
      for (let i = 0; i < 5; i++) {
        const { objectId } = JSON.parse((await upload(s, user.token)).body);
        expect((await s.request('DELETE', `/1.1/files/${objectId}`, { token: user.token })).status).toBe(200);
      }
      expect((await upload(s, user.token)).statusCode).toBe(429);
    });

    it('gives the place back when the file cannot be stored', async () => {
      const s = server();
      const user = await s.newUser();
      const put = vi.spyOn(s.files, 'put').mockRejectedValue(new Error('disk full'));
      try {
        for (let i = 0; i < 5; i++) expect((await upload(s, user.token)).statusCode).toBe(500);
      } finally {
        put.mockRestore();
      }
      expect(await filesOf(s, user.userId)).toBe(0);
      for (let i = 0; i < 5; i++) expect((await upload(s, user.token)).statusCode).toBe(201);
    });
  },
  { env: { UPLOADS_PER_USER_PER_HOUR: '5', UPLOAD_BYTES_PER_USER_PER_HOUR: '25000' } },
);
