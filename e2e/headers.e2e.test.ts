// The app's security headers in a real browser: the policy lets the built app show its home feed
// without a single violation, and no page of another origin can frame it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServersAndBrowser } from './harness.ts';

const session = useServersAndBrowser();
const openPhone = () => session.openPhone();

/** Collects every Content-Security-Policy violation the page reports, from its first script on. */
async function recordViolations(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => seen.push(text));
  // A script text: the e2e sources are compiled without the browser's types.
  await page.addInitScript(`document.addEventListener('securitypolicyviolation', (event) =>
    window.reportViolation(event.effectiveDirective + ' blocked ' + event.blockedURI));`);
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
  });
  return seen;
}

/** A page of its own origin on loopback, answering `html` at every address. */
async function servePage(html: string): Promise<{ url: string; close(): Promise<void> }> {
  const other = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((listening) => other.listen(0, '127.0.0.1', listening));
  const { port } = other.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise((closed) => other.close(() => closed())),
  };
}

const feed = (page: Page) => page.locator('[data-window="root"] [data-frame="content"]');

describe('security headers', () => {
  it('carries the policy headers on the page', async () => {
    const answer = await fetch(`${session.server.url}/`);
    expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(answer.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(answer.headers.get('permissions-policy')).toContain('camera=(self)');
  });

  it('shows the home feed with no policy violation', async () => {
    const page = await openPhone();
    const violations = await recordViolations(page);
    await page.goto('/');
    await feed(page).locator('.feed__ad').first().waitFor();
    await feed(page).locator('.feed__shop').first().waitFor();
    // Pictures load after the list shows; give them their moment to be refused.
    await page.waitForLoadState('networkidle');
    expect(violations).toEqual([]);
  });

  it('cannot be framed by a page of another origin', async () => {
    // Another port is another origin; on loopback too, so only the app's own headers can refuse.
    const framing = await servePage(
      `<!doctype html><iframe src="${session.server.url}/" width="390" height="700"></iframe>`,
    );
    try {
      const page = await openPhone();
      const refusals: string[] = [];
      page.on('console', (message) => {
        if (/frame-ancestors/i.test(message.text())) refusals.push(message.text());
      });
      await page.goto(framing.url);
      await expect.poll(() => refusals.length, { timeout: 10_000 }).toBeGreaterThan(0);
      const framed = page.frames().find((frame) => frame !== page.mainFrame());
      expect(await framed?.locator('[data-window="root"]').count()).toBe(0);
    } finally {
      await framing.close();
    }
  });
});
