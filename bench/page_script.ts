// The in-page half of a benchmark, bundled into one script to add to the page under test.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));

/** `fileName` (a file next to this one) bundled as a classic script. */
export async function benchPageScript(fileName: string): Promise<string> {
  const result = await build({
    entryPoints: [path.join(here, fileName)],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}
