/**
 * Builds and serves the device channel test page (e2e/device_page) with the app's device-asset plugin,
 * so the face models and the tfjs wasm come from the page's own origin exactly as in the app.
 */
import { deviceAssetsPlugin } from '../../scripts/vite_device_assets';
import { buildTestPage } from '../test_page_build';
import type { TestPage } from '../test_page_build';

export type DevicePage = TestPage;

export function buildDevicePage(): Promise<DevicePage> {
  return buildTestPage({
    folder: 'device_page',
    outPrefix: 'device-',
    plugins: [deviceAssetsPlugin()],
    speechRate: 24000,
    chunkSizeWarningLimit: 4000,
  });
}
