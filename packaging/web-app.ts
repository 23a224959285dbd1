// The page as an installable web app: its manifest, its icons and the head tags that name them,
// added to the page's build (vite.config.ts), so that the app window shows Morvane's name and
// icon, not the browser's.
import { readFileSync } from 'node:fs';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { APP, ICON_SVG } from './app-identity.ts';
import { renderIconPng } from './icons.ts';

/** The PNG sizes of the manifest: what browsers ask of an installable app. */
const MANIFEST_PNG_SIZES = [192, 512] as const;
const pngName = (size: number): string => `icons/${APP.command}-${size}.png`;

export function webAppManifest(): object {
  return {
    name: APP.name,
    short_name: APP.name,
    description: APP.summary,
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: APP.colors.theme,
    background_color: APP.colors.background,
    icons: [
      { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
      ...MANIFEST_PNG_SIZES.map((size) => ({
        src: pngName(size),
        sizes: `${size}x${size}`,
        type: 'image/png',
        purpose: 'any',
      })),
    ],
  };
}

export function webAppPlugin(): Plugin {
  return {
    name: 'morvane-web-app',
    transformIndexHtml(): HtmlTagDescriptor[] {
      const link = (attrs: Record<string, string>): HtmlTagDescriptor => ({
        tag: 'link',
        attrs,
        injectTo: 'head',
      });
      return [
        { tag: 'meta', attrs: { name: 'theme-color', content: APP.colors.theme }, injectTo: 'head' },
        link({ rel: 'manifest', href: './manifest.webmanifest' }),
        link({ rel: 'icon', type: 'image/svg+xml', href: './icon.svg' }),
        link({ rel: 'icon', type: 'image/png', sizes: '192x192', href: `./${pngName(192)}` }),
      ];
    },
    generateBundle() {
      const asset = (fileName: string, source: string | Uint8Array): void =>
        void this.emitFile({ type: 'asset', fileName, source });
      asset('manifest.webmanifest', `${JSON.stringify(webAppManifest(), null, 2)}\n`);
      asset('icon.svg', readFileSync(ICON_SVG));
      for (const size of MANIFEST_PNG_SIZES) asset(pngName(size), renderIconPng(size));
    },
  };
}
