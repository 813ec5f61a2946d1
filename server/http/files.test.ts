import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { PICTURE_WIDTHS } from '../../contract/pictures.ts';
import { displayName } from '../files/records.ts';
import { onePixelPng } from '../test/fixtures.ts';
import { describeEachDatabase, type TestServer } from '../test/harness.ts';

const jpegStart = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);

function upload(s: TestServer, name: string, body: Buffer, opts: { token?: string; type?: string } = {}) {
  return s.app.inject({
    method: 'POST',
    url: `/1.1/files/${encodeURIComponent(name)}`,
    headers: { ...s.headers(opts.token), 'content-type': opts.type ?? 'image/png' },
    payload: body,
  });
}

/** A PNG that says it is `width` × `height` and holds hardly any pixels: its header is all it is. */
function pngOfSize(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const pixels = chunk('IDAT', deflateSync(Buffer.alloc(1000)));
  return Buffer.concat([signature, chunk('IHDR', header), pixels, chunk('IEND', Buffer.alloc(0))]);
}

/** An animated GIF of `frames` frames, each `width` × `height`, black and white in turn. */
async function animation(width: number, height: number, frames: number): Promise<Buffer> {
  const frame = (i: number) =>
    sharp({ create: { width, height, channels: 3, background: i % 2 ? '#000' : '#fff' } })
      .png()
      .toBuffer();
  const pictures = await Promise.all(Array.from({ length: frames }, (_, i) => frame(i)));
  return sharp(pictures, { join: { animated: true } })
    .gif()
    .toBuffer();
}

const fileCount = async (s: TestServer) =>
  (await s.database.db.selectFrom('_File').select('objectId').execute()).length;

describeEachDatabase('uploads', (server) => {
  it('stores an image under a generated key and answers its address', async () => {
    const s = server();
    const user = await s.newUser();
    const answer = await upload(s, 'IMG_0001.png', onePixelPng, { token: user.token });
    expect(answer.statusCode).toBe(201);
    const body = JSON.parse(answer.body);
    expect(answer.headers.location).toBe(`/1.1/files/${body.objectId}`);
    expect(answer.headers['access-control-expose-headers']).toBe('Location');
    expect(body).toMatchObject({ name: 'IMG_0001.png', mime_type: 'image/png', size: onePixelPng.length });
    expect(body.key).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(body.url).toBe(`http://localhost:80/files/${body.key}`);

    const fetched = await s.request('GET', `/1.1/files/${body.objectId}`, { token: user.token });
    expect(fetched.body).toMatchObject({
      objectId: body.objectId,
      url: body.url,
      metaData: { owner: user.userId },
    });

    const listed = await s.request('GET', '/1.1/classes/_File', { token: user.token });
    expect(listed.body.results).toEqual([
      expect.objectContaining({ objectId: body.objectId, url: body.url }),
    ]);

    const served = await s.app.inject({ method: 'GET', url: `/files/${body.key}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['cache-control']).toContain('immutable');
    expect(served.rawPayload.equals(onePixelPng)).toBe(true);
  });

  it('takes the type from the bytes, not from the name or the header', async () => {
    const s = server();
    const user = await s.newUser();
    const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#333' } })
      .jpeg()
      .toBuffer();
    const answer = await upload(s, 'photo.png', jpeg, { token: user.token, type: 'image/png' });
    expect(JSON.parse(answer.body)).toMatchObject({
      mime_type: 'image/jpeg',
      key: expect.stringMatching(/\.jpg$/),
    });
  });

  it.each([
    ['text bytes named .png', 'evil.png', Buffer.from('<script>alert(1)</script>'), 'image/png', 400, 1],
    ['an empty body', 'empty.png', Buffer.alloc(0), 'image/png', 400, 1],
    ['a JSON body', 'a.png', Buffer.from('{"a":1}'), 'application/json', 400, 1],
    [
      'an SVG image',
      'a.svg',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      'image/svg+xml',
      400,
      1,
    ],
  ])('refuses %s', async (_name, name, body, type, status, code) => {
    const s = server();
    const user = await s.newUser();
    const before = await fileCount(s);
    const answer = await upload(s, name, body, { token: user.token, type });
    expect(answer.statusCode).toBe(status);
    expect(JSON.parse(answer.body)).toEqual({ code, error: '文件不是图片' });
    expect(await fileCount(s)).toBe(before);
  });

  it('refuses a file over the size limit', async () => {
    const s = server();
    const user = await s.newUser();
    const big = Buffer.concat([onePixelPng, Buffer.alloc(s.settings.MAX_UPLOAD_BYTES)]);
    const stored = s.files.files.size;
    const answer = await upload(s, 'big.png', big, { token: user.token });
    expect(answer.statusCode).toBe(413);
    expect(JSON.parse(answer.body).code).toBe(430);
    expect(s.files.files.size).toBe(stored);
  });

  it.each([
    ['no session', undefined],
    ['a stale session', 'not-a-session'],
  ])('refuses an upload with %s', async (_name, token) => {
    const s = server();
    const answer = await upload(s, 'a.png', onePixelPng, { token });
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    expect(JSON.parse(answer.body).code).toBe(211);
  });

  it('lets only the owner delete a file', async () => {
    const s = server();
    const owner = await s.newUser();
    const other = await s.newUser();
    const body = JSON.parse((await upload(s, 'a.png', onePixelPng, { token: owner.token })).body);
    expect((await s.request('DELETE', `/1.1/files/${body.objectId}`, { token: other.token })).status).toBe(
      403,
    );
    expect((await s.request('DELETE', `/1.1/files/${body.objectId}`, { token: owner.token })).status).toBe(
      200,
    );
    expect((await s.app.inject({ method: 'GET', url: `/files/${body.key}` })).statusCode).toBe(404);
    expect((await s.request('GET', `/1.1/files/${body.objectId}`)).body.code).toBe(101);
  });

  it('writes a deletion with the master key into the audit log, and the owner’s own not', async () => {
    const s = server();
    const owner = await s.newUser();
    const audited = async (id: string) =>
      (
        await s.database.db.selectFrom('_Audit').select(['via', 'action']).where('target', '=', id).execute()
      ).map((row) => `${row.via} ${row.action}`);
    const [first, second] = await Promise.all(
      ['a.png', 'b.png'].map(async (name) =>
        JSON.parse((await upload(s, name, onePixelPng, { token: owner.token })).body),
      ),
    );
    await s.request('DELETE', `/1.1/files/${first.objectId}`, { master: true });
    await s.request('DELETE', `/1.1/files/${second.objectId}`, { token: owner.token });
    expect([await audited(first.objectId), await audited(second.objectId)]).toEqual([
      ['master record.delete'],
      [],
    ]);
  });

  it('names the uploader of a file to him and the master key only', async () => {
    const s = server();
    const owner = await s.newUser();
    const other = await s.newUser();
    const body = JSON.parse((await upload(s, 'a.png', onePixelPng, { token: owner.token })).body);
    const record = (opts: { token?: string; master?: boolean }) =>
      s.request('GET', `/1.1/files/${body.objectId}`, opts).then((a) => a.body);
    for (const seen of [await record({ token: other.token }), await record({})]) {
      expect(seen).toMatchObject({ objectId: body.objectId, url: body.url, metaData: { size: body.size } });
      expect(JSON.stringify(seen)).not.toContain(owner.userId);
    }
    expect((await record({ master: true })).metaData.owner).toBe(owner.userId);
    expect((await record({ token: owner.token })).metaData.owner).toBe(owner.userId);

    const asClass = `/1.1/classes/_File/${body.objectId}`;
    expect((await s.request('GET', asClass, { token: other.token })).status).toBe(403);
    const listed = await s.request('GET', '/1.1/classes/_File', { token: other.token });
    expect(JSON.stringify(listed.body)).not.toContain(owner.userId);
    const byOwner = await s.request(
      'GET',
      `/1.1/classes/_File?where=${encodeURIComponent(JSON.stringify({ owner: owner.userId }))}`,
    );
    expect(byOwner.body.results ?? []).toEqual([]);
  });

  it('keeps sized WebP copies of a picture, never wider than it, served and deleted with it', async () => {
    const s = server();
    const user = await s.newUser();
    const photo = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer();
    const body = JSON.parse((await upload(s, 'shop.png', photo, { token: user.token })).body);
    const id = body.key.slice(0, 32);
    const copies = PICTURE_WIDTHS.map((width) => `${id}-w${width}.webp`);
    const sizes = await Promise.all(
      copies.map(async (key) => {
        const served = await s.app.inject({ method: 'GET', url: `/files/${key}` });
        expect(served.statusCode, key).toBe(200);
        expect(served.headers['content-type']).toBe('image/webp');
        const { format, width, height } = await sharp(served.rawPayload).metadata();
        return { format, width, height };
      }),
    );
    expect(sizes).toEqual([
      { format: 'webp', width: 160, height: 120 },
      { format: 'webp', width: 320, height: 240 },
      { format: 'webp', width: 400, height: 300 },
      { format: 'webp', width: 400, height: 300 },
    ]);
    expect(body.size).toBe(photo.length);

    await s.request('DELETE', `/1.1/files/${body.objectId}`, { token: user.token });
    for (const key of [body.key, ...copies]) expect(s.files.files.has(key), key).toBe(false);
  });

  it.each([
    ['a picture it cannot decode', () => jpegStart, 400, { code: 1, error: '图片无法读取' }],
    [
      'a picture of 20 000 × 20 000 pixels, from its header alone',
      () => pngOfSize(20_000, 20_000),
      413,
      { code: 430, error: '图片太大，不能超过4000万像素' },
    ],
    [
      'an animation of 101 frames',
      () => animation(1, 1, 101),
      413,
      { code: 430, error: '动图不能超过100帧' },
    ],
  ])('refuses %s, storing nothing', async (_case, picture, status, refusal) => {
    const s = server();
    const user = await s.newUser();
    const [files, records] = [s.files.files.size, await fileCount(s)];
    const answer = await upload(s, 'photo.png', await picture(), { token: user.token });
    expect([answer.statusCode, JSON.parse(answer.body)]).toEqual([status, refusal]);
    expect([s.files.files.size, await fileCount(s)]).toEqual([files, records]);
  });

  it('never serves a path outside the store', async () => {
    const answer = await server().app.inject({ method: 'GET', url: '/files/..%2F..%2Fetc%2Fpasswd' });
    expect(answer.statusCode).toBe(404);
  });
});

describeEachDatabase(
  'picture limits',
  (server) => {
    it.each([
      [
        'a still picture of 1200 pixels',
        () =>
          sharp({ create: { width: 40, height: 30, channels: 3, background: '#fff' } })
            .png()
            .toBuffer(),
        430,
      ],
      ['an animation of 4 frames of 300 pixels, 1200 in all', () => animation(20, 15, 4), 430],
      ['an animation of 6 frames', () => animation(1, 1, 6), 430],
      ['an animation of 5 frames of 200 pixels, 1000 in all', () => animation(20, 10, 5), undefined],
    ])('counts the pixels of every frame: %s', async (_case, picture, refused) => {
      const s = server();
      const user = await s.newUser();
      const answer = await upload(s, 'a.gif', await picture(), { token: user.token });
      if (refused) expect([answer.statusCode, JSON.parse(answer.body).code]).toEqual([413, refused]);
      else {
        expect(answer.statusCode).toBe(201);
        const id = JSON.parse(answer.body).key.slice(0, 32);
        for (const width of PICTURE_WIDTHS) expect(s.files.files.has(`${id}-w${width}.webp`)).toBe(true);
      }
    });
  },
  { env: { PICTURE_MAX_PIXELS: '1000', PICTURE_MAX_FRAMES: '5' } },
);

describeEachDatabase(
  'uploads with a public address',
  (server) => {
    it('answers absolute addresses under FILES_PUBLIC_URL', async () => {
      const s = server();
      const user = await s.newUser();
      const body = JSON.parse((await upload(s, 'a.png', onePixelPng, { token: user.token })).body);
      expect(body.url).toBe(`https://cdn.example.com/u/${body.key}`);
    });
  },
  { env: { FILES_PUBLIC_URL: 'https://cdn.example.com/u/' } },
);

describe('display names', () => {
  it.each([
    ['IMG_0001.png', 'IMG_0001.png'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\photos\\me.jpg', 'me.jpg'],
    ['a<b>"c".png', 'abc.png'],
    ['..', 'file'],
    ['', 'file'],
  ])('%j → %j', (raw, name) => {
    expect(displayName(raw)).toBe(name);
  });
});
