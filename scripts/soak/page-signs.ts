// What the operator sees on the page, read from the page itself: the BLE and WS lamps, the video's
// spinner and placeholders, the network hint, a reconnect line, the bridge banner, the dialogs. A
// script in the page reads them in the animation frame after each change and keeps each change with
// the page's clock, so that how soon the page showed a fault does not depend on how busy this
// process is.
// Plain JavaScript in a string (the page runs it as it stands), with the texts filled in from the
// app's own tables.
import { AppStrings, type StringKey } from '../../src/core/l10n/app-strings.ts';
import { pageString, type PageStringKey } from '../../src/ui/services/page-strings.ts';

export type LampTone = 'ok' | 'warning' | 'error' | 'off';

/** What the page shows at one moment. */
export interface Signs {
  /** The page shown under the app bar. */
  screen: 'config' | 'preview' | 'other';
  /** The status bar's lamps; null while no status bar is shown. */
  ble: LampTone | null;
  ws: LampTone | null;
  /** The video's spinner: the pictures are late. */
  spinner: boolean;
  /** A video placeholder: "waiting" for pictures, or "unreachable" with the network hint. */
  placeholder: 'waiting' | 'unreachable' | null;
  /** The text of a line that tells of a reconnect, outside the log; null when none shows. */
  reconnect: string | null;
  /** The banner of a page that lost the app. */
  bridgeLost: boolean;
  /** The titles (or texts) of the dialogs shown, in page order. */
  dialogs: string[];
  /** Video canvases shown. */
  views: number;
}

/** A change of what the page shows, at `at` on the page's clock (performance.now()). */
export type SignChange = Signs & { at: number };

const en = (key: StringKey): string => AppStrings.get('en', key);
const page = (key: PageStringKey): string => pageString('en', key);

/** The texts the soak looks for on the page and the labels of what it taps, in English. */
export const TEXT = {
  configHeading: en('wifi_config'),
  ssid: en('wifi_ssid_hint'),
  password: en('wifi_password_hint'),
  save: en('save_config'),
  help: en('help'),
  helpTitle: en('feature_description'),
  back: page('back'),
  fullscreen: en('fullscreen'),
  exitFullscreen: page('exit_fullscreen'),
  loading: en('loading'),
  waiting: en('waiting_video'),
  unreachable: en('wifi_preview_hint'),
  bridgeLost: page('bridge_reconnecting'),
} as const;

export const SIGNS_SCRIPT = String.raw`(() => {
  const TEXTS = ${JSON.stringify(TEXT)};
  const shown = (element) => element.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const visible = (selector) => [...document.querySelectorAll(selector)].filter(shown);
  const withText = (selector, text) => visible(selector).some((element) => element.textContent.trim() === text);
  const lamp = (label) => {
    for (const element of visible('[data-tone]')) {
      if (element.textContent.trim() === label) return element.dataset.tone;
    }
    return null;
  };
  const read = () => {
    const buttons = visible('button').map((button) => button.getAttribute('aria-label') || button.textContent.trim());
    const screen = withText('h1, h2, h3', TEXTS.configHeading)
      ? 'config'
      : buttons.includes(TEXTS.fullscreen) || buttons.includes(TEXTS.exitFullscreen)
        ? 'preview'
        : 'other';
    const placeholder = withText('span, p', TEXTS.unreachable)
      ? 'unreachable'
      : withText('span, p', TEXTS.waiting)
        ? 'waiting'
        : null;
    // The log's lines tell of every reconnect too; a line of the screen itself is what counts.
    const line = visible('p, span, div')
      .filter((element) => element.children.length === 0 && !element.closest('ol, [role=dialog], [role=alertdialog]'))
      .map((element) => element.textContent.trim())
      .find((text) => /reconnect/i.test(text) && text !== TEXTS.bridgeLost);
    const dialogs = visible('[role=dialog], [role=alertdialog]').map((dialog) => {
      const title = dialog.querySelector('h1, h2, h3');
      return (title ? title.textContent : dialog.textContent).trim().slice(0, 80);
    });
    return {
      screen,
      ble: lamp('BLE'),
      ws: lamp('WS'),
      spinner: visible('[role=progressbar]').some((element) => element.getAttribute('aria-label') === TEXTS.loading),
      placeholder,
      reconnect: line === undefined ? null : line,
      bridgeLost: withText('[role=alert]', TEXTS.bridgeLost),
      dialogs,
      views: visible('canvas[data-source]').length,
    };
  };
  // Read at the first animation frame after the page's markup changed, and every quarter of a
  // second besides (a fade ends without a change of markup): reading every frame would load the page.
  const changes = [];
  let last = '';
  let dirty = true;
  let readAt = 0;
  new MutationObserver(() => (dirty = true)).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
  const tick = (now) => {
    if (dirty || now - readAt >= 250) {
      dirty = false;
      readAt = now;
      const signs = read();
      const key = JSON.stringify(signs);
      if (key !== last) {
        last = key;
        changes.push({ ...signs, at: performance.now() });
      }
    }
    requestAnimationFrame(tick);
  };
  window.__morvaneSigns = { take: () => changes.splice(0) };
  requestAnimationFrame(tick);
})();`;

/** How soon the page must show what a fault did. */
export const SHOWN_WITHIN_MS = 1000;

/** What the page must show of a fault, each within a second of the fault taking effect. */
export type PageSign = 'link-lost' | 'reconnecting' | 'pictures-stopped' | 'network-lost';

export const SHOWS: Readonly<Record<PageSign, (signs: Signs) => boolean>> = {
  // The BLE lamp no longer says the link is up.
  'link-lost': (signs) => signs.ble !== null && signs.ble !== 'ok',
  reconnecting: (signs) => signs.reconnect !== null,
  // No picture that pretends to be live: the spinner, a placeholder, or no video shown at all.
  'pictures-stopped': (signs) =>
    signs.spinner || signs.placeholder !== null || signs.screen !== 'preview' || signs.views === 0,
  'network-lost': (signs) => signs.placeholder === 'unreachable',
};

/** The page tells the operator the headset is connected. */
export const saysConnected = (signs: Signs): boolean => signs.ble === 'ok' || signs.screen === 'preview';
