// Vitest global setup: the browser suites need a built app; its folder reaches them through `inject`.
import type { TestProject } from 'vitest/node';
import { buildForBrowserTests } from './build.js';

declare module 'vitest' {
  export interface ProvidedContext {
    e2eStaticDir: string;
  }
}

export default async function setup(project: TestProject): Promise<void> {
  project.provide('e2eStaticDir', await buildForBrowserTests());
}
