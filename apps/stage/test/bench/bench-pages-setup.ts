// Builds the bench's bundles once for a whole run of the browser tests: every test file's bench then serves
// the same folder, instead of each file bundling every fixture page again at its start (dozens of files at
// once, each bundling every page, made a run memory-bound and its starts time out).
import type { TestProject } from 'vitest/node';
import { buildBenchBundles } from './bench-pages.js';

export default async function setup(project: TestProject): Promise<() => void> {
  const bundles = await buildBenchBundles();
  project.provide('benchBundles', { fakesScript: bundles.fakesScript, pagesDir: bundles.pagesDir });
  return () => bundles.dispose();
}

declare module 'vitest' {
  export interface ProvidedContext {
    benchBundles: { fakesScript: string; pagesDir: string };
  }
}
