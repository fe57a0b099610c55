/** Geometry of a detected face, kept apart from the detector so it loads and tests without it. */

/**
 * Yaw from the 68 landmarks: where the nose tip (point 30) sits between the jaw's ends (points 0 and 16),
 * mapped to −1..1 with 0 when it is in the middle. The sign follows the image; the magnitude is rough.
 */
export function yawFromLandmarks(points: ReadonlyArray<{ x: number; y: number }>): number {
  const jawLeft = points[0];
  const jawRight = points[16];
  const nose = points[30];
  if (!jawLeft || !jawRight || !nose) return 0;
  const width = jawRight.x - jawLeft.x;
  if (Math.abs(width) < 1e-6) return 0;
  const yaw = (2 * (nose.x - jawLeft.x)) / width - 1;
  return Math.min(1, Math.max(-1, yaw));
}
