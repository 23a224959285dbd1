import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import type { VideoSourceName } from '../../../contract/page-contract.ts';
import { useBridge } from '../../bridge/bridge-context.tsx';
import type { VideoViewHandle } from '../../bridge/bridge-client.ts';
import { useBackgrounded } from '../../hooks/use-backgrounded.ts';
import { useScreenWakeLock } from '../../hooks/use-screen-wake-lock.ts';
import { useAppServices } from '../../services/app-services.tsx';
import type { VideoSurface } from '../../services/video/page-video.ts';
import { videoTarget, type Size } from './video-view-size.ts';
import styles from './video-view.module.css';

export interface VideoViewProps {
  source: VideoSourceName;
  /** The stream's own size, when known: the picture takes its shape and never more pixels. */
  streamSize: Size | null;
  /** Its accessible name. */
  label: string;
  /** Hears when the view has had no new picture for a while, and when pictures come again. */
  onLate?: (late: boolean) => void;
}

/**
 * One player's pictures, letterboxed on black. The host renders them at the size the view asks
 * for; the page's video draws each as it arrives, the newest replacing one not yet drawn. Keyed by
 * its player by the owner, so a replaced player starts a new view. While the page is hidden or
 * the app in the background the view lets go of its player, so nothing is rendered for it; while
 * shown it keeps the screen awake.
 */
export function VideoView({ source, streamSize, label, onLate }: VideoViewProps) {
  const client = useBridge();
  const { video } = useAppServices();
  const boxRef = useRef<HTMLDivElement>(null);
  const surfaceRef = useRef<VideoSurface | null>(null);
  const tellLate = useEffectEvent((late: boolean) => onLate?.(late));
  const [box, setBox] = useState<Size | null>(null);
  const [visible, setVisible] = useState(() => document.visibilityState === 'visible');
  const [dpr, setDpr] = useState(() => window.devicePixelRatio);
  const target = box === null ? null : videoTarget(box, dpr, streamSize);
  const handle = useRef<VideoViewHandle | null>(null);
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

  // The surface's canvas is made by the page's video (it may hand it to its worker), not by React.
  useLayoutEffect(() => {
    const element = boxRef.current;
    if (element === null) return;
    const surface = video.createSurface((late) => tellLate(late));
    surface.canvas.className = styles.canvas ?? '';
    surface.canvas.setAttribute('role', 'img');
    element.append(surface.canvas);
    surfaceRef.current = surface;
    return () => {
      surfaceRef.current = null;
      surface.canvas.remove();
      surface.dispose();
      tellLate(false);
    };
  }, [video]);

  useLayoutEffect(() => {
    const canvas = surfaceRef.current?.canvas;
    if (canvas === undefined) return;
    canvas.setAttribute('aria-label', label);
    canvas.setAttribute('data-source', source);
  }, [video, label, source]);

  const cssWidth = target?.css.width ?? null;
  const cssHeight = target?.css.height ?? null;
  useLayoutEffect(() => {
    surfaceRef.current?.canvas.setAttribute(
      'style',
      cssWidth === null ? 'display: none' : `width: ${cssWidth}px; height: ${cssHeight}px`,
    );
  }, [video, cssWidth, cssHeight]);

  const width = target?.pixels.width ?? 0;
  const height = target?.pixels.height ?? 0;
  const size = useRef({ width, height });
  useEffect(() => {
    size.current = { width, height };
    if (width > 0) handle.current?.resize(width, height);
  }, [width, height]);
  const attached = shown && width > 0;
  useEffect(() => {
    const surface = surfaceRef.current;
    if (!attached || surface === null) return;
    const view = client.attachView(source, size.current.width, size.current.height, surface.format);
    handle.current = view;
    surface.show(view.view);
    return () => {
      handle.current = null;
      view.detach();
    };
  }, [client, video, source, attached]);

  return <div ref={boxRef} className={styles.view} />;
}
