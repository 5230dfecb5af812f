import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

// Each screen's chunk of a build, gzipped: its own JavaScript and CSS, and what opening it loads beyond the
// files of the launch screen (its own chunk and the shared chunks it imports), with a check for the schema
// library (zod): the app imports only the contract's zod-free constants and rules as values.

export interface ManifestChunk {
  file: string;
  src?: string;
  css?: string[];
  imports?: string[];
  dynamicImports?: string[];
  isEntry?: boolean;
  isDynamicEntry?: boolean;
}
export type Manifest = Record<string, ManifestChunk>;

/** Constructor names zod keeps as text in a minified build. */
const ZOD_MARK = /\$Zod[A-Z]\w+/;
const SCREEN = /^src\/pages\/([^/]+\/[^/]+)\.vue$/;

export const gzipSize = (data: Buffer) => zlib.gzipSync(data).length;
export const kib = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

/** The JavaScript and CSS files of `key` and of the chunks it imports statically, by file name. */
export function filesOf(manifest: Manifest, key: string): Set<string> {
  const files = new Set<string>();
  const visit = (name: string) => {
    const chunk = manifest[name];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    chunk.css?.forEach((css) => files.add(css));
    chunk.imports?.forEach(visit);
  };
  visit(key);
  return new Set([...files].filter((file) => /\.(js|css)$/.test(file)));
}

export type ScreenChunkRow = {
  screen: string;
  'own KiB': number;
  'on opening KiB': number;
  'with launch KiB': number;
  'launch budget KiB': number;
  zod: string;
};

/**
 * One row per screen chunk: its own files, what opening it adds to the `launch` files (already loaded), that
 * sum with the launch files beside the launch budget, and whether any file it needs holds zod.
 */
export function screenChunkRows(dist: string, manifest: Manifest, launch: Set<string>, budgetKib: number): ScreenChunkRow[] {
  const sizes = new Map<string, number>();
  const size = (file: string) => {
    if (!sizes.has(file)) sizes.set(file, gzipSize(fs.readFileSync(path.join(dist, file))));
    return sizes.get(file) ?? 0;
  };
  const hasZod = (file: string) => file.endsWith('.js') && ZOD_MARK.test(fs.readFileSync(path.join(dist, file), 'utf8'));
  const total = (files: Iterable<string>) => [...files].reduce((sum, file) => sum + size(file), 0);
  const launchBytes = total(launch);
  return Object.entries(manifest)
    .flatMap(([key, chunk]) => {
      const screen = SCREEN.exec(chunk.src ?? key)?.[1];
      return screen ? [{ key, chunk, screen }] : [];
    })
    .sort((a, b) => a.screen.localeCompare(b.screen))
    .map(({ key, chunk, screen }) => {
      const needed = filesOf(manifest, key);
      const own = [chunk.file, ...(chunk.css ?? [])];
      const added = [...needed].filter((file) => !launch.has(file));
      return {
        screen,
        'own KiB': kib(total(own)),
        'on opening KiB': kib(total(added)),
        'with launch KiB': kib(launchBytes + total(added)),
        'launch budget KiB': budgetKib,
        zod: [...needed].some(hasZod) ? 'yes' : 'no',
      };
    });
}
