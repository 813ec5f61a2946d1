// Page name → lazily imported page component (one chunk per screen).
import type { Component } from 'vue';

type PageLoader = () => Promise<{ default: Component }>;

export const pages = {} satisfies Record<string, PageLoader>;

export type PageName = keyof typeof pages;
