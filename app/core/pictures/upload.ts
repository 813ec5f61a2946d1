// Uploading one local picture to the backend's file store: the picture's content goes in one POST
// to the upload address followed by its file name, the answer's `Location` names the new file
// object, and the object's `url` is the picture's public address. Every failure is told to the user
// here; the caller only learns the address, or null.
import { inject } from 'vue';
import type {
  Dialogs,
  Http,
  HttpResponse,
  LocalPath,
  LocalPictures,
  SessionStore,
} from '../../platform/platform.ts';
import {
  type BackendClient,
  type BackendTarget,
  backendTargetKey,
  configuredTarget,
  protocolHeaders,
  sessionToken,
  useBackend,
} from '../services/backend.ts';
import { config } from '../services/config.ts';
import { errorMessage, failureText, SAVE_FAILURE_MS } from '../services/failure.ts';
import { usePageScope } from '../windows/context.ts';

export const UPLOADING_TEXT = '图像上传ing...';
export const REQUEST_NOT_CREATED_TEXT = '上传图片创建请求失败!';
export const UPLOAD_FAILED_TEXT = '图像上传失败，错误代码:';
export const FETCH_FAILED_TEXT = '图像获取失败，';
export const UPLOAD_TIMEOUT_MS = 15000;
/** How long a form's success text stays after an upload. */
export const UPLOADED_TOAST_MS = 1500;

/** The text after the last "/" of the path. */
export function pictureFileName(path: LocalPath): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The text after the last "." of the file name; the whole name when it holds no ".". */
export function pictureType(fileName: string): string {
  return fileName.slice(fileName.lastIndexOf('.') + 1);
}

/**
 * The new file's id from the upload answer's `Location`: one address, alone or in square brackets,
 * or a bracketed list of addresses, of which the first counts. The id is its last path segment.
 */
export function fileIdOfLocation(location: string): string {
  const address = (location.replace('[', '').replace(']', '').split(',')[0] ?? '').trim();
  return address.slice(address.lastIndexOf('/') + 1);
}

export interface UploadDeps {
  http: Http;
  dialogs: Dialogs;
  localPictures: LocalPictures;
  session: SessionStore;
  /** The application the upload speaks for. */
  target: BackendTarget;
  /** Reads the stored file object. */
  files: Pick<BackendClient['files'], 'fetch'>;
  /** The upload address, followed by the file name (the configured one by default). */
  uploadUrl?: string;
  /** Lets an answer through while its page is open (all of them by default). */
  guard?<T>(promise: Promise<T>): Promise<T>;
}

type UploadRequest = Parameters<Http['request']>[0];

/**
 * The POST of the picture. The protocol's three headers come first, in its order; the session
 * follows, since the file store takes uploads from signed-in users only.
 */
async function createRequest(path: LocalPath, deps: UploadDeps): Promise<UploadRequest> {
  if (deps.target.ready) await deps.target.ready();
  const fileName = pictureFileName(path);
  const body = await deps.localPictures.read(path);
  const headers = {
    'Content-type': `image/${pictureType(fileName)}`,
    ...protocolHeaders(deps.target, sessionToken(deps.session)),
  };
  const url = `${deps.uploadUrl ?? config.UPLOADURL}${encodeURIComponent(fileName)}`;
  return { method: 'POST', url, headers, body, timeoutMs: UPLOAD_TIMEOUT_MS };
}

function headerOf(answer: HttpResponse, name: string): string {
  const found = Object.entries(answer.headers).find(([key]) => key.toLowerCase() === name);
  return found?.[1] ?? '';
}

async function storedUrl(answer: HttpResponse, deps: UploadDeps): Promise<string | null> {
  try {
    const file = await deps.files.fetch(fileIdOfLocation(headerOf(answer, 'location')));
    return file.url;
  } catch (error) {
    deps.dialogs.toast(failureText(FETCH_FAILED_TEXT, error), { duration: SAVE_FAILURE_MS });
    return null;
  }
}

type Sent =
  | { outcome: 'not created' }
  | { outcome: 'failed'; error: unknown }
  | { outcome: 'answered'; answer: HttpResponse };

/** Creates and sends the request; the busy toast goes away when it ends, whatever the outcome. */
async function send(path: LocalPath, deps: UploadDeps): Promise<Sent> {
  let request: UploadRequest;
  try {
    request = await createRequest(path, deps);
  } catch {
    deps.dialogs.closeBusy();
    return { outcome: 'not created' };
  }
  try {
    const answer = await deps.http.request(request);
    deps.dialogs.closeBusy();
    return { outcome: 'answered', answer };
  } catch (error) {
    deps.dialogs.closeBusy();
    return { outcome: 'failed', error };
  }
}

/**
 * Uploads the picture at `path`; answers its public address, or null when it was not stored (the
 * user has been told why, except for an answer other than 201 without an error status, which the
 * protocol leaves silent). The busy toast is one for all uploads: the first to end closes it.
 */
export async function uploadPicture(path: LocalPath, deps: UploadDeps): Promise<string | null> {
  const guard = deps.guard ?? (<T>(promise: Promise<T>) => promise);
  deps.dialogs.busy(UPLOADING_TEXT);
  // Closing the busy toast does not wait for the page; the rest happens only while it is open.
  const sent = await guard(send(path, deps));
  if (sent.outcome === 'not created') {
    void deps.dialogs.alert(REQUEST_NOT_CREATED_TEXT);
    return null;
  }
  if (sent.outcome === 'failed') {
    void deps.dialogs.alert(`${UPLOAD_FAILED_TEXT}0,message:${errorMessage(sent.error)}`);
    return null;
  }
  const { answer } = sent;
  if (answer.status >= 400) {
    void deps.dialogs.alert(`${UPLOAD_FAILED_TEXT}${answer.status},message:${answer.text}`);
    return null;
  }
  if (answer.status !== 201) return null;
  return storedUrl(answer, deps);
}

/** The upload of this page: answers that arrive after the page closed have no effect. */
export function usePictureUpload(): (path: LocalPath) => Promise<string | null> {
  const scope = usePageScope();
  const { http, dialogs, localPictures, session } = scope.platform;
  const target = inject(backendTargetKey, null) ?? configuredTarget();
  const backend = useBackend();
  const deps: UploadDeps = {
    http,
    dialogs,
    localPictures,
    session,
    target,
    files: backend.files,
    guard: (promise) => scope.guard(promise),
  };
  return (path) => uploadPicture(path, deps);
}
