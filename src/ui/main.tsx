// The page's entry: connects to the app host over the bridge and draws the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeClient } from './bridge/bridge-client.ts';
import { BridgeProvider } from './bridge/bridge-context.tsx';
import { takeBridgeToken } from './bridge/token.ts';
import { XRApp } from './app/xr-app.tsx';
import { AppServicesProvider } from './services/app-services.tsx';
import { AppVisibility } from './services/app-visibility.ts';
import { OrientationService } from './services/orientation-service.ts';
import { startUiProbes } from './services/ui-probes.ts';
import { PageVideo } from './services/video/page-video.ts';
import './app/global.css';

const root = createRoot(document.getElementById('root')!);
const token = takeBridgeToken();
if (token === null) {
  // Opened without the address the app printed: there is no way to reach it.
  root.render(
    <p style={{ color: '#94a3b8', font: '15px system-ui, sans-serif', padding: 24 }}>
      Open Morvane with the page address it printed when it started. / 请使用 Morvane
      启动时显示的页面地址打开。
    </p>,
  );
} else {
  // The app starts upright; the preview's full screen turns it later.
  void OrientationService.setPortrait();
  const video = new PageVideo(window.morvaneVideo, (text) => client.log('VideoWorker', text));
  const client = new BridgeClient({ host: location.host, token, video });
  const visibility = new AppVisibility(client);
  client.start();
  visibility.start();
  startUiProbes(client);
  root.render(
    <StrictMode>
      <BridgeProvider client={client}>
        <AppServicesProvider services={{ visibility, video }}>
          <XRApp />
        </AppServicesProvider>
      </BridgeProvider>
    </StrictMode>,
  );
}
