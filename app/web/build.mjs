// Builds the browser preview into web-dist/, which the hub serves at /preview.
// A hub may be reading web-dist/ while this runs, so the build is made in a
// folder of its own and swapped in whole.
import { copyFile, mkdtemp, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const app = fileURLToPath(new URL('..', import.meta.url));
const target = join(app, 'web-dist');
const out = await mkdtemp(join(app, '.web-dist-'));
const require = createRequire(import.meta.url);

try {
  await build({
    absWorkingDir: app,
    entryPoints: ['index.web.tsx'],
    outdir: out,
    entryNames: 'index',
    bundle: true,
    format: 'esm',
    minify: true,
    sourcemap: false,
    target: 'es2022',
    platform: 'browser',
    // The native files' web twins (X.web.tsx) win over them, as in Metro.
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    alias: { 'react-native': 'react-native-web' },
    mainFields: ['browser', 'module', 'main'],
    // Libraries written for Metro put JSX in .js files.
    loader: { '.js': 'jsx', '.png': 'file', '.woff2': 'file', '.woff': 'file' },
    publicPath: '/preview/',
    assetNames: '[name]-[hash]',
    jsx: 'automatic',
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      global: 'globalThis',
    },
    // CanvasKit's loader names Node's modules on a path the browser never takes.
    // Skia asks React Native's asset registry only for bundled image assets,
    // which the app has none of.
    external: ['fs', 'path', 'crypto', 'react-native-web/Libraries/Image/AssetRegistry'],
    logLevel: 'warning',
  });
  await Promise.all([
    copyFile(join(app, 'web', 'index.html'), join(out, 'index.html')),
    copyFile(
      join(
        dirname(require.resolve('canvaskit-wasm/package.json')),
        'bin',
        'full',
        'canvaskit.wasm',
      ),
      join(out, 'canvaskit.wasm'),
    ),
  ]);
  const old = `${out}-old`;
  await rename(target, old).catch(() => {});
  await rename(out, target);
  await rm(old, { recursive: true, force: true });
} catch (err) {
  await rm(out, { recursive: true, force: true });
  throw err;
}
