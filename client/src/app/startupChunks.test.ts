/*
 * Runs `startupChunks` on small hand-made import graphs, with no real build involved.
 */
import { describe, expect, it } from 'vitest';
import { startupChunks, type ChunkImports } from './startupChunks';

const chunk = (imports: string[] = [], dynamicImports: string[] = []): ChunkImports => ({
  type: 'chunk',
  imports,
  dynamicImports,
});

describe('startupChunks', () => {
  it("takes the entry's static and dynamic imports with their static imports, but not the screens they load later", () => {
    // `app.js` is reached from the entry and brings `mui.js`; `map.js` is only its dynamic import,
    // so `ol.js` stays out too. `react.js` imports the entry back, a cycle the walk must end.
    const bundle = {
      'index.js': chunk(['shared.js'], ['react.js', 'app.js']),
      'shared.js': chunk(),
      'react.js': chunk(['index.js']),
      'app.js': chunk(['react.js', 'mui.js', 'index.js'], ['map.js']),
      'mui.js': chunk(['react.js']),
      'map.js': chunk(['mui.js', 'ol.js']),
      'ol.js': chunk(),
      'font.woff2': { type: 'asset' as const },
    };
    // Sorted because the result comes in visiting order.
    expect(startupChunks(bundle, 'index.js').sort()).toEqual(['app.js', 'mui.js', 'react.js', 'shared.js']);
  });

  it('is empty for an entry that imports nothing, and refuses an entry the bundle lacks', () => {
    expect(startupChunks({ 'index.js': chunk() }, 'index.js')).toEqual([]);
    expect(() => startupChunks({ 'index.js': chunk() }, 'main.js')).toThrow(/main\.js/);
  });
});
