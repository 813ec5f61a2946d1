import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeDialogs, FakeLocalPictures, FakeSession, TINY_PNG } from '../../platform/fake/index.ts';
import type { Http, HttpResponse } from '../../platform/platform.ts';
import {
  createInProcessBackend,
  type InProcessBackend,
  TEST_ORIGIN,
} from '../../testing/inProcessBackend.ts';
import { aConsumer } from '../../testing/kit.ts';
import { createBackendClient } from '../services/backend.ts';
import { fileIdOfLocation, pictureFileName, pictureType, type UploadDeps, uploadPicture } from './upload.ts';

const UPLOAD_URL = `${TEST_ORIGIN}/1.1/files/`;

describe('a local picture’s file name and type', () => {
  it.each([
    ['/local/pictures/3/shop.photo.jpg', 'shop.photo.jpg', 'jpg'],
    ['/storage/DCIM/IMG_0001.PNG', 'IMG_0001.PNG', 'PNG'],
    ['/local/pictures/4/photo', 'photo', 'photo'],
  ])('%s is %s of type %s', (path, name, type) => {
    expect(pictureFileName(path)).toBe(name);
    expect(pictureType(name)).toBe(type);
  });
});

describe('the file id of an upload answer’s Location', () => {
  it.each([
    'http://files.test/1.1/files/65f0c0ffee',
    '[http://files.test/1.1/files/65f0c0ffee]',
    '[http://files.test/1.1/files/65f0c0ffee,http://mirror.test/1.1/files/other]',
    '/1.1/files/65f0c0ffee',
  ])('%s names file 65f0c0ffee', (location) => {
    expect(fileIdOfLocation(location)).toBe('65f0c0ffee');
  });
});

describe('uploading a picture', () => {
  let backend: InProcessBackend;
  let session: FakeSession;

  beforeAll(async () => {
    backend = await createInProcessBackend();
    const account = await aConsumer(backend);
    session = new FakeSession();
    session.set(JSON.stringify({ token: account.token, user: account.user }));
  });
  afterAll(() => backend.close());

  /** The upload's world: the server's HTTP unless a test answers uploads itself. */
  function world(uploads?: (request: Parameters<Http['request']>[0]) => Promise<HttpResponse>) {
    const dialogs = new FakeDialogs();
    const pictures = new FakeLocalPictures();
    const sent: Array<Parameters<Http['request']>[0]> = [];
    const http: Http = {
      request(request) {
        sent.push(request);
        const isUpload = request.method === 'POST' && request.url.startsWith(UPLOAD_URL);
        return isUpload && uploads ? uploads(request) : backend.http.request(request);
      },
    };
    const client = createBackendClient({ http, session, target: backend.target });
    const deps: UploadDeps = {
      http,
      dialogs,
      localPictures: pictures,
      session,
      target: backend.target,
      files: client.files,
      uploadUrl: UPLOAD_URL,
    };
    return { dialogs, pictures, sent, upload: (path: string) => uploadPicture(path, deps) };
  }

  const answer = (status: number, headers: Record<string, string> = {}, text = ''): HttpResponse => ({
    status,
    headers,
    text,
  });

  it('stores the picture under its file name and answers the address it is served at', async () => {
    const { dialogs, pictures, sent, upload } = world();
    pictures.put('/local/pictures/7/photo', TINY_PNG);

    const url = await upload('/local/pictures/7/photo');

    const [post] = sent;
    expect(post?.url).toBe(`${UPLOAD_URL}photo`);
    expect(post?.timeoutMs).toBe(15000);
    expect(Object.entries(post?.headers ?? {}).slice(0, 3)).toEqual([
      ['Content-type', 'image/photo'],
      ['X-LC-Id', backend.target.appId],
      ['X-LC-Key', backend.target.appKey],
    ]);
    expect(url).toMatch(/\/files\/[0-9a-f]{32}\.png$/);
    const served = await backend.app.inject({ method: 'GET', url: new URL(url ?? '', TEST_ORIGIN).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(TINY_PNG.length),
    });
    const stored = await backend.db
      .selectFrom('_File')
      .select('name')
      .where('key', '=', url?.split('/').pop() ?? '')
      .execute();
    expect(stored).toEqual([{ name: 'photo' }]);
    expect(dialogs.shown).toEqual([{ kind: 'busy', text: '图像上传ing...', duration: 0 }]);
    expect(dialogs.busyText).toBeNull();
  });

  it('keeps the file name out of the address’s path', async () => {
    const { pictures, sent, upload } = world(async () => answer(200));
    pictures.put('/local/pictures/8/..%2F?a=1#b.png');
    await upload('/local/pictures/8/..%2F?a=1#b.png');
    expect(sent[0]?.url).toBe(`${UPLOAD_URL}..%252F%3Fa%3D1%23b.png`);
  });

  it.each([
    ['an answer of 200 instead of 201', async () => answer(200, { location: '/1.1/files/abc' }), []],
    [
      'a refusal',
      async () => answer(413, {}, '{"code":430,"error":"文件太大"}'),
      [{ kind: 'alert', text: '图像上传失败，错误代码:413,message:{"code":430,"error":"文件太大"}' }],
    ],
    [
      'a request that never reached the server',
      () => Promise.reject(new Error('网络连接失败')),
      [{ kind: 'alert', text: '图像上传失败，错误代码:0,message:网络连接失败' }],
    ],
    [
      'a file object that cannot be read',
      async () => answer(201, { location: '[/1.1/files/000000000000000000000000]' }),
      [{ kind: 'toast', text: '图像获取失败，code:101,message:File not found.', duration: 1500 }],
    ],
  ] as const)('after %s stores nothing and tells what it must', async (_case, uploads, told) => {
    const { dialogs, pictures, upload } = world(uploads);
    pictures.put('/local/pictures/9/a.png');

    expect(await upload('/local/pictures/9/a.png')).toBeNull();

    expect(dialogs.busyText).toBeNull();
    const after = dialogs.shown
      .slice(1)
      .map(({ kind, text, duration }) => ({ kind, text, ...(duration ? { duration } : {}) }));
    expect(after).toEqual(told);
  });

  it('sends nothing when the picture cannot be read', async () => {
    const { dialogs, sent, upload } = world();
    expect(await upload('/local/pictures/10/gone.jpg')).toBeNull();
    expect(sent).toEqual([]);
    expect(dialogs.busyText).toBeNull();
    expect(dialogs.texts('alert')).toEqual(['上传图片创建请求失败!']);
  });

  it('shows one busy toast for overlapping uploads, closed by the first that ends', async () => {
    const ends: Array<() => void> = [];
    const { dialogs, pictures, upload } = world(
      () => new Promise((resolve) => ends.push(() => resolve(answer(200)))),
    );
    pictures.put('/p/1.png');
    pictures.put('/p/2.png');
    const first = upload('/p/1.png');
    const second = upload('/p/2.png');
    await expect.poll(() => ends.length).toBe(2);
    expect(dialogs.busyText).toBe('图像上传ing...');
    ends[1]?.();
    await second;
    expect(dialogs.busyText).toBeNull();
    ends[0]?.();
    await first;
    expect(dialogs.texts('busy')).toHaveLength(2);
  });
});
