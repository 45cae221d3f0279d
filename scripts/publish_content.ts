// `npm run publish-content -- --from DATA_DIR --out DIR --base-url URL`: a kiosk's content (or a package it
// exported) as a signed content package that any static web server can offer; kiosks follow it with
// --content-url URL/content.json and --update-key (the release key's public half).

import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { CONTENT_MANIFEST } from '../host/content/content_format';
import { packContent } from '../host/content/content_pack';
import { loadSigningKey } from '../host/update/release_format';
import { generateSigningKey } from './release';

const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const USAGE = `Usage: npm run publish-content -- --from DIR --out DIR --base-url URL [options]
  --from DIR           a kiosk's data directory, or a package a kiosk exported ("导出内容包")
  --out DIR            the package folder to write (files already there are kept and reused)
  --base-url URL       where the folder will be served (kiosks follow URL/${CONTENT_MANIFEST})
  --key FILE           Ed25519 signing key, the release key (default: release-key.pem; made on first use)
  --version N          content version (default: one more than the folder's)`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      from: { type: 'string' },
      out: { type: 'string' },
      'base-url': { type: 'string' },
      key: { type: 'string' },
      version: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const baseUrl = values['base-url'];
  if (!values.from || !values.out) throw new Error(`--from and --out are needed\n${USAGE}`);
  if (!baseUrl || !/^https?:\/\/[^/]/.test(baseUrl))
    throw new Error(`--base-url needs an http(s) address\n${USAGE}`);
  if (values.version !== undefined && !/^\d{1,15}$/.test(values.version)) {
    throw new Error(`--version needs a whole number, got "${values.version}"`);
  }
  const keyFile = path.resolve(values.key ?? path.join(CHECKOUT, 'release-key.pem'));
  if (!existsSync(keyFile)) {
    await generateSigningKey(keyFile);
    process.stderr.write(
      `publish-content: made a new signing key ${keyFile}; keep it safe and private.\n` +
        `publish-content: kiosks accept only content signed with it: start them with --update-key ${keyFile}.pub\n`,
    );
  }
  if (((await stat(keyFile)).mode & 0o077) !== 0 && process.platform !== 'win32') {
    process.stderr.write(`publish-content: warning: ${keyFile} is readable by others\n`);
  }
  const result = await packContent(path.resolve(values.from), {
    out: path.resolve(values.out),
    key: loadSigningKey(await readFile(keyFile, 'utf8')),
    baseUrl,
    ...(values.version === undefined ? {} : { version: Number(values.version) }),
  });
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  process.stdout.write(
    `${result.manifestPath}\ncontent version ${result.manifest.version}: ${result.manifest.catalog.length} books, ` +
      `${Object.keys(result.manifest.files).length} files (${result.written} new, ${result.reused} already there)\n` +
      `kiosks: --content-url ${new URL(CONTENT_MANIFEST, base).href}\n`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`publish-content: ${(error as Error).message}\n`);
    process.exit(1);
  });
}
