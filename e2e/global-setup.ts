// Vitest global setup: the browser suites need a built app.
import { buildForBrowserTests } from './build.js';

export default async function setup(): Promise<void> {
  await buildForBrowserTests();
}
