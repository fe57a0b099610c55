/**
 * Serves the face detector's model weights and the tfjs WebAssembly binaries with the app, under
 * "device-assets/": copied into every build and answered by the dev server, so the camera's face
 * detection never fetches anything from outside the app.
 *
 *   device-assets/face-models/  tiny face detector, tiny 68-point landmarks, expressions (@vladmandic/face-api)
 *   device-assets/tfjs-wasm/    tfjs-backend-wasm*.wasm (@tensorflow/tfjs-backend-wasm, same version as face-api's tfjs)
 */
import { readFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

const MODEL_NAMES = ['tiny_face_detector_model', 'face_landmark_68_tiny_model', 'face_expression_model'];
const WASM_NAMES = ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm'];

export interface DeviceAsset {
  /** Path below the app's base, e.g. "device-assets/face-models/tiny_face_detector_model.bin". */
  fileName: string;
  /** Absolute source path in node_modules. */
  source: string;
}

function packageDir(name: string): string {
  return dirname(require.resolve(`${name}/package.json`));
}

/** Every file the plugin serves, with where it comes from. */
export function deviceAssets(): DeviceAsset[] {
  const models = join(packageDir('@vladmandic/face-api'), 'model');
  const wasm = join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist');
  const list: DeviceAsset[] = [];
  for (const name of MODEL_NAMES) {
    for (const file of [`${name}-weights_manifest.json`, `${name}.bin`]) {
      list.push({ fileName: `device-assets/face-models/${file}`, source: join(models, file) });
    }
  }
  for (const file of WASM_NAMES) list.push({ fileName: `device-assets/tfjs-wasm/${file}`, source: join(wasm, file) });
  for (const asset of list) {
    if (!existsSync(asset.source)) throw new Error(`device asset missing: ${asset.source} (run npm ci)`);
  }
  return list;
}

function contentType(fileName: string): string {
  if (fileName.endsWith('.wasm')) return 'application/wasm';
  if (fileName.endsWith('.json')) return 'application/json';
  return 'application/octet-stream';
}

export function deviceAssetsPlugin(): Plugin {
  let assets: DeviceAsset[] = [];
  return {
    name: 'pobi-device-assets',
    buildStart() {
      assets = deviceAssets();
    },
    generateBundle() {
      for (const asset of assets) {
        this.emitFile({ type: 'asset', fileName: asset.fileName, source: readFileSync(asset.source) });
      }
    },
    configureServer(server) {
      const byPath = new Map(deviceAssets().map((a) => [a.fileName, a]));
      const base = server.config.base.endsWith('/') ? server.config.base : `${server.config.base}/`;
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0] ?? '';
        const asset = path.startsWith(base) ? byPath.get(path.slice(base.length)) : undefined;
        if (!asset) return next();
        res.setHeader('Content-Type', contentType(asset.fileName));
        res.setHeader('Cache-Control', 'no-cache');
        res.end(readFileSync(asset.source));
      });
    },
  };
}
