import { useEffect, useRef, useState } from 'react';
import type { VideoSourceName } from '../../../contract/page-contract.ts';
import { useBridge } from '../../bridge/bridge-context.tsx';
import { useBackgrounded } from '../../hooks/use-backgrounded.ts';
import { useScreenWakeLock } from '../../hooks/use-screen-wake-lock.ts';
import type { VideoFrameMessage, VideoViewHandle } from '../../bridge/bridge-client.ts';
import { createVideoRenderer, type VideoRenderer } from './video-renderer.ts';
import { videoTarget, type Size } from './video-view-size.ts';
import styles from './video-view.module.css';

export interface VideoViewProps {
  source: VideoSourceName;
  /** The stream's own size, when known: the picture takes its shape and never more pixels. */
  streamSize: Size | null;
  /** Its accessible name. */
  label: string;
}

/**
 * One player's pictures, letterboxed on black. The host renders them at the size the view asks
 * for; each arriving frame replaces one not yet drawn and is drawn on the next animation frame.
 * Keyed by its player by the owner, so a replaced player starts a new view. While the page is
 * hidden or the app in the background the view lets go of its player, so nothing is rendered for
 * it; while shown it keeps the screen awake.
 */
export function VideoView({ source, streamSize, label }: VideoViewProps) {
  const client = useBridge();
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [box, setBox] = useState<Size | null>(null);
  const [visible, setVisible] = useState(() => document.visibilityState === 'visible');
  const [dpr, setDpr] = useState(() => window.devicePixelRatio);
  const target = box === null ? null : videoTarget(box, dpr, streamSize);
  const handle = useRef<VideoViewHandle | null>(null);
  const draw = useRef<((frame: VideoFrameMessage) => void) | null>(null);
  const renderer = useRef<VideoRenderer | null>(null);
  const backgrounded = useBackgrounded();
  const shown = visible && !backgrounded;
  useScreenWakeLock(shown);

  useEffect(() => {
    const element = boxRef.current;
    if (element === null) return;
    const observer = new ResizeObserver(([entry]) => {
      const size = entry?.contentBoxSize[0];
      if (size === undefined) return;
      setBox((current) =>
        current?.width === size.inlineSize && current.height === size.blockSize
          ? current
          : { width: size.inlineSize, height: size.blockSize },
      );
      setDpr(window.devicePixelRatio);
    });
    observer.observe(element);
    const onVisibility = (): void => setVisible(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      observer.disconnect();
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, []);

  // The renderer lives as long as the canvas; frames wait for the next animation frame, one at most.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const drawer = createVideoRenderer(canvas);
    renderer.current = drawer;
    let pending: VideoFrameMessage | null = null;
    let scheduled = 0;
    const onAnimationFrame = (): void => {
      scheduled = 0;
      const frame = pending;
      pending = null;
      if (frame !== null) drawer?.draw(frame);
    };
    draw.current = (frame) => {
      pending = frame;
      if (scheduled === 0) scheduled = requestAnimationFrame(onAnimationFrame);
    };
    return () => {
      draw.current = null;
      renderer.current = null;
      if (scheduled !== 0) cancelAnimationFrame(scheduled);
      drawer?.dispose();
    };
  }, []);

  const width = target?.pixels.width ?? 0;
  const height = target?.pixels.height ?? 0;
  const size = useRef({ width, height });
  useEffect(() => {
    size.current = { width, height };
    if (width > 0) handle.current?.resize(width, height);
  }, [width, height]);
  const attached = shown && width > 0;
  useEffect(() => {
    if (!attached) return;
    const view = client.attachView(
      source,
      size.current.width,
      size.current.height,
      (frame) => draw.current?.(frame),
      renderer.current?.format,
    );
    handle.current = view;
    return () => {
      handle.current = null;
      view.detach();
    };
  }, [client, source, attached]);

  return (
    <div ref={boxRef} className={styles.view}>
      <canvas
        ref={canvasRef}
        className={styles.canvas}
        role="img"
        aria-label={label}
        data-source={source}
        style={target === null ? { display: 'none' } : { width: target.css.width, height: target.css.height }}
      />
    </div>
  );
}
