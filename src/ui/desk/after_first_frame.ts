/**
 * For the parts of the desk that are not on its first frame (the power read-out, the sky mark, the
 * gesture hint): they join the page right after that frame, so the first one shows the pet sooner.
 */
import { useEffect, useState } from 'react';

/** False until the page's first frame with this component has been painted, then true. */
export function useAfterFirstFrame(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame callback runs before that frame is painted; the task after it runs once it was.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return painted;
}
