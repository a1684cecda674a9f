// What a phone downloads before the first screen: the entry chunk, every chunk it imports
// statically and their CSS, gzipped, from the production build's manifest; target 250 kB.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Bench } from './harness';

const TARGET_BYTES = 250 * 1024;

interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly css?: readonly string[];
}

async function initialBytes(): Promise<{ total: number; files: { file: string; bytes: number }[] }> {
  const outDir = await mkdtemp(join(tmpdir(), 'tarmeko-bundle-'));
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: new URL('../vite.config.ts', import.meta.url).pathname,
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, manifest: 'manifest.json' },
    });
    const manifest = JSON.parse(await readFile(join(outDir, 'manifest.json'), 'utf8')) as Record<
      string,
      ManifestChunk
    >;
    const wanted = new Set<string>();
    const visit = (key: string) => {
      const chunk = manifest[key];
      if (!chunk || wanted.has(chunk.file)) return;
      wanted.add(chunk.file);
      for (const css of chunk.css ?? []) wanted.add(css);
      for (const imported of chunk.imports ?? []) visit(imported);
    };
    for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
    const files = await Promise.all(
      [...wanted].map(async (file) => ({ file, bytes: gzipSync(await readFile(join(outDir, file))).length })),
    );
    files.sort((a, b) => b.bytes - a.bytes);
    return { total: files.reduce((sum, f) => sum + f.bytes, 0), files };
  } finally {
    process.env.NODE_ENV = nodeEnv;
    await rm(outDir, { recursive: true, force: true });
  }
}

export const benches: Record<string, Bench> = {
  'bundle-initial': async () => {
    const { total, files } = await initialBytes();
    return {
      name: 'bundle-initial',
      ratio: total / TARGET_BYTES,
      target: 1,
      detail: [
        `initial download ${(total / 1024).toFixed(1)} kB gzipped in ${files.length} files`,
        ...files.slice(0, 5).map((f) => `${f.file}: ${(f.bytes / 1024).toFixed(1)} kB`),
      ],
    };
  },
};
