import { useEffect, useState } from 'react';
import { useBridge, useSnapshot } from '../bridge/bridge-context.tsx';
import { ConfigPage } from '../features/configuration/index.ts';
import { HomePage } from '../features/home/index.ts';
import { PreviewPage } from '../features/preview/index.ts';
import { OrientationService } from '../services/orientation-service.ts';
import { isGated, pageLabel } from './home-route.ts';

/**
 * The screen on the home page: the configuration page until a headset is usable, then the preview
 * page, which may take the whole screen. Tells the liveness probe which one is shown.
 */
export function HomeRouter() {
  const client = useBridge();
  const connected = useSnapshot('link', (link) => link.isConnected);
  const gated = useSnapshot('gate', isGated);
  const [fullscreen, setFullscreen] = useState(false);
  const preview = connected && !gated;
  const label = pageLabel(fullscreen && connected, preview);
  useEffect(() => client.nav(label), [client, label]);

  // A lost link ends full screen; outside full screen the phone is upright with its bars shown.
  if (!connected && fullscreen) setFullscreen(false);
  useEffect(() => {
    if (!fullscreen) void OrientationService.setPortraitEdgeToEdge();
  }, [fullscreen]);

  return (
    <HomePage fullscreen={fullscreen}>
      {preview ? <PreviewPage onFullscreenChanged={setFullscreen} /> : <ConfigPage />}
    </HomePage>
  );
}
