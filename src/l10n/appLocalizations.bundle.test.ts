/*
 * Builds the localization module with Vite in memory and checks how the text sets are split, so
 * that a device fetches German at once and another language only when it is needed.
 */
import { describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import { fileURLToPath } from 'node:url';

const entry = fileURLToPath(new URL('./appLocalizations.ts', import.meta.url));
const others = ['en', 'es', 'et', 'fr', 'lt', 'lv', 'pl', 'ru', 'tr'];

async function bundle(): Promise<Rollup.OutputChunk[]> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      // Built as a module with its exports, as the app uses it; unused, its loaders would be dropped.
      rollupOptions: { input: entry, preserveEntrySignatures: 'strict' },
    },
  });
  // Vite may return one result or an array of them; both become one flat list, from which assets
  // are dropped.
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  return outputs.flatMap((o) => o.output).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
}

describe('the built text sets', () => {
  it('carry German in the first chunk and each other language in a chunk of its own', async () => {
    const chunks = await bundle();
    const first = chunks.find((c) => c.isEntry)!;
    expect(first.code).toContain('Auftragsliste');
    expect(first.code).not.toContain('Order List');
    // No static imports means the first chunk shows German without a second fetch.
    expect(first.imports).toEqual([]);

    const byModule = new Map(chunks.filter((c) => c.isDynamicEntry).map((c) => [c.facadeModuleId, c]));
    for (const code of others) {
      const chunk = byModule.get(fileURLToPath(new URL(`./${code}.ts`, import.meta.url)));
      expect(chunk, code).toBeDefined();
      expect(first.dynamicImports).toContain(chunk!.fileName);
      expect(chunk!.code).not.toContain('Auftragsliste');
    }
    // One entry plus nine languages makes ten; a chunk of shared code would be an eleventh and
    // fail here.
    expect(chunks).toHaveLength(1 + others.length);
  });
});
