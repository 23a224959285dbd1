import { useEffect, useState, type RefObject } from 'react';

/** The content width of an element in CSS pixels, followed through every resize (0 until laid out). */
export function useElementWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const observer = new ResizeObserver(([entry]) => {
      const size = entry?.contentBoxSize[0];
      if (size !== undefined) setWidth(size.inlineSize);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}
