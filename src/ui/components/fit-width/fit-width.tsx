/*
 * Measures the content against its container and shrinks it with a CSS transform, measuring again
 * whenever either of the two changes size.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import styles from './fit-width.module.css';

/** Its content at its natural size, or scaled down (never up) to fit the width available. */
export function FitWidth({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState({ scale: 1, height: 0 });
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (box === null || content === null) return;
    const measure = (): void => {
      // offsetWidth ignores transforms, so the scale in force does not feed back into the next
      // one; a 300 px box around 400 px content gives 0.75.
      const scale = Math.min(1, box.clientWidth / Math.max(1, content.offsetWidth));
      const height = content.offsetHeight * scale;
      // A new outer height sets off the observer again; returning the same object for equal
      // numbers ends that round.
      setFit((current) =>
        current.scale === scale && current.height === height ? current : { scale, height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={outer} className={styles.outer} style={{ height: fit.height }}>
      <div ref={inner} className={styles.inner} style={{ transform: `scale(${fit.scale})` }}>
        {children}
      </div>
    </div>
  );
}
