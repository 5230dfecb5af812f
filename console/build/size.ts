// The console's build sizes: every chunk gzipped, and what the sign-in page loads before it shows (the
// entry, the sign-in page's chunk and everything they import statically, with their styles). Printed by
// `npm run size --workspace console` after a build; `SIGN_IN_BUDGET` is the most the sign-in page may load.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

export const SIGN_IN_BUDGET = 250 * 1024;
export const SIGN_IN_PAGE = 'src/pages/signin/SignInPage.vue';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

export interface Sizes {
  /** Every emitted file (scripts and styles) with its gzipped size, largest first. */
  files: { file: string; bytes: number; gzip: number }[];
  /** The files the sign-in page loads, and their gzipped total. */
  signIn: { files: string[]; gzip: number };
}

const gzipOf = (file: string) => gzipSync(fs.readFileSync(file), { level: 9 }).length;

export function measure(dist: string): Sizes {
  const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const sizes = new Map<string, number>();
  const gz = (file: string) => {
    if (!sizes.has(file)) sizes.set(file, gzipOf(path.join(dist, file)));
    return sizes.get(file) ?? 0;
  };

  const closure = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || closure.has(chunk.file)) return;
    closure.add(chunk.file);
    chunk.css?.forEach((css) => closure.add(css));
    chunk.imports?.forEach(visit);
  };
  const entry = Object.entries(manifest).find(([, c]) => c.isEntry)?.[0];
  if (!entry) throw new Error('the manifest has no entry');
  if (!manifest[SIGN_IN_PAGE]) throw new Error(`the manifest has no chunk of ${SIGN_IN_PAGE}`);
  visit(entry);
  visit(SIGN_IN_PAGE);
  closure.add('index.html');

  const files = fs
    .readdirSync(path.join(dist, 'assets'))
    .filter((f) => /\.(js|css)$/.test(f))
    .map((f) => {
      const file = `assets/${f}`;
      return { file, bytes: fs.statSync(path.join(dist, file)).size, gzip: gz(file) };
    })
    .sort((a, b) => b.gzip - a.gzip);
  const signInFiles = [...closure];
  return { files, signIn: { files: signInFiles, gzip: signInFiles.reduce((sum, f) => sum + gz(f), 0) } };
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const dist = path.resolve(process.argv[2] ?? fileURLToPath(new URL('../dist', import.meta.url)));
  const { files, signIn } = measure(dist);
  console.log('file'.padEnd(56), 'size'.padStart(12), 'gzip'.padStart(12));
  for (const f of files) console.log(f.file.padEnd(56), kib(f.bytes).padStart(12), kib(f.gzip).padStart(12));
  console.log(`\nsign-in page loads ${signIn.files.length} files, ${kib(signIn.gzip)} gzipped (budget ${kib(SIGN_IN_BUDGET)})`);
  if (signIn.gzip > SIGN_IN_BUDGET) {
    console.error('the sign-in page is over its budget');
    process.exit(1);
  }
}
