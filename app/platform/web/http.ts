// HTTP over fetch, with a time-out. Header names of the answer are lower-case.
import type { Http } from '../platform.ts';

const DEFAULT_TIMEOUT_MS = 20000;

export function createHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): Http {
  return {
    async request({ method, url, headers, body, timeoutMs = DEFAULT_TIMEOUT_MS }) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        const response = await fetchImpl(url, { method, headers, body, signal: controller.signal });
        const answerHeaders: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          answerHeaders[name.toLowerCase()] = value;
        });
        return { status: response.status, headers: answerHeaders, text: await response.text() };
      } catch (error) {
        if (controller.signal.aborted) throw new Error(`请求超时（${Math.round(timeoutMs / 1000)}秒）`);
        throw new Error('网络连接失败', { cause: error });
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
