/**
 * Test-build helper for the desk glance in a real browser (registered in test_helpers.ts): one
 * still through the browser camera and image codec, judged like a desk photo.
 */
import { judgeCapturedJpeg, meanLuma, openLiveRearSession } from '../device/desk_glance';
import { BrowserCameraAccess } from '../platform/camera_browser';
import { BrowserImageCodec } from '../platform/image_codec_browser';

export interface DeskGlanceProbeResult {
  opened: boolean;
  stillBytes?: number;
  stillIsJpeg?: boolean;
  luma?: number;
  ok?: boolean;
  error?: string;
  width?: number;
  height?: number;
  tracksLiveAfterClose?: number;
}

export async function deskGlanceProbe(): Promise<DeskGlanceProbeResult> {
  const codec = new BrowserImageCodec();
  const session = await openLiveRearSession(new BrowserCameraAccess());
  if (!session) return { opened: false };
  const result: DeskGlanceProbeResult = { opened: true };
  try {
    const still = await session.takePicture();
    result.stillBytes = still.length;
    result.stillIsJpeg = still[0] === 0xff && still[1] === 0xd8;
    result.luma = await meanLuma(codec, still);
    const shot = await judgeCapturedJpeg(codec, still);
    result.ok = shot.ok;
    if (shot.error) result.error = shot.error;
    if (shot.jpeg) {
      const image = await codec.decode(shot.jpeg);
      result.width = image.width;
      result.height = image.height;
      image.close();
    }
  } finally {
    await session.close();
    const stream = session.preview as MediaStream;
    result.tracksLiveAfterClose = stream.getTracks().filter((t) => t.readyState === 'live').length;
  }
  return result;
}
