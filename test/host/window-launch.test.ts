/*
 * Runs the script of the launch page in a Node VM context against a fake browser window, and
 * checks which size it asks for and which address it opens. The fake holds back animation frames,
 * timers and resize listeners in arrays, so a test decides when time passes and when the window
 * manager acts. The script's requests land in two logs, one of sizes and one of addresses, which
 * the tests compare with exact values. Nothing here sleeps, so the results do not depend on the
 * machine's speed.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { launchPage, WINDOW_SIZE } from '../../src/host/app-window.ts';

interface Geometry {
  /** Where the window's corner is. */
  at: [x: number, y: number];
  /** The page's size in it. */
  page: [width: number, height: number];
  /** What the browser shows around the page (an info bar, its own title bar). */
  chrome?: [width: number, height: number];
  /** The screen's work area: left, top, width, height. */
  workArea: [left: number, top: number, width: number, height: number];
}

/**
 * The launch page as the host writes it, run against a browser window of `geometry`: its frames,
 * resize events and timers are the test's to fire.
 */
function openLaunchPage(geometry: Geometry, pageUrl = 'http://127.0.0.1:4000/#token=ab12') {
  const html = launchPage(pageUrl);
  // The match is greedy up to the last closing tag, so an address that broke out of the script
  // would still be captured here; the test for that case therefore looks at the raw HTML too.
  const script = /<script>([\s\S]*)<\/script>/.exec(html)![1]!;
  const frames: Array<() => void> = [];
  const timers: Array<() => void> = [];
  const listeners: Array<() => void> = [];
  const resizes: Array<[number, number]> = [];
  const opened: string[] = [];
  const [chromeWidth, chromeHeight] = geometry.chrome ?? [0, 0];
  const window = {
    screenX: geometry.at[0],
    screenY: geometry.at[1],
    innerWidth: geometry.page[0],
    innerHeight: geometry.page[1],
    outerWidth: geometry.page[0] + chromeWidth,
    outerHeight: geometry.page[1] + chromeHeight,
    screen: {
      availLeft: geometry.workArea[0],
      availTop: geometry.workArea[1],
      availWidth: geometry.workArea[2],
      availHeight: geometry.workArea[3],
    },
    // `void` drops the array length that push returns, so the script gets undefined, not a handle
    // to cancel.
    requestAnimationFrame: (callback: () => void) => void frames.push(callback),
    // The delay is not recorded: a timer fires when the test calls timeout().
    setTimeout: (callback: () => void) => void timers.push(callback),
    addEventListener: (type: string, callback: () => void) => {
      if (type === 'resize') listeners.push(callback);
    },
    // A request is just logged and the sizes stay as they are; a test that wants the window to
    // follow calls resize() itself.
    resizeTo: (width: number, height: number) => void resizes.push([width, height]),
    location: { replace: (url: string) => void opened.push(url) },
  };
  // The object becomes the global scope of the script, so sizes that resize() changes later are
  // what the script reads next.
  runInNewContext(script, window);
  return {
    window,
    resizes,
    opened,
    /** One animation frame. */
    frame: () => frames.splice(0).forEach((callback) => callback()),
    /** The window manager changes the page's size. */
    resize: (width: number, height: number) => {
      // All four sizes change before the listeners run, since a listener may read them at once.
      window.innerWidth = width;
      window.innerHeight = height;
      window.outerWidth = width + chromeWidth;
      window.outerHeight = height + chromeHeight;
      listeners.forEach((callback) => callback());
    },
    // splice(0) empties the queue before running it, as in frame(): a callback queued meanwhile
    // waits for the next call, where a plain loop could run on without end.
    timeout: () => timers.splice(0).forEach((callback) => callback()),
  };
}

describe('the app window launch page', () => {
  // The height left runs from the window's top to the bottom of the work area, less the browser's
  // own bars, and the width follows at 375:812. With an info bar: 768 − 10 − 56 = 702 high, and
  // 702 × 375 / 812 ≈ 324 wide. On the narrow screen the width is the limit: 300 × 812 / 375 =
  // 649.6, given as 649. Low on the screen just 168 would be left, so half the phone size holds
  // instead.
  it.each<[string, Geometry, [number, number] | null]>([
    [
      'a tall screen, where the phone size fits',
      { at: [100, 60], page: [375, 812], workArea: [0, 0, 1080, 1920] },
      null,
    ],
    [
      '1366 × 768 without a window manager',
      { at: [10, 10], page: [375, 812], workArea: [0, 0, 1366, 768] },
      [350, 758],
    ],
    [
      'a window manager that made it fit, frame and all',
      { at: [10, 20], page: [375, 743], workArea: [0, 0, 1366, 768] },
      [343, 743],
    ],
    [
      'an info bar above the page',
      { at: [10, 10], page: [375, 756], chrome: [0, 56], workArea: [0, 0, 1366, 768] },
      [324, 702],
    ],
    [
      'a panel above the work area, the window below its title bar',
      { at: [0, 64], page: [375, 812], workArea: [0, 27, 1280, 693] },
      [303, 720 - 64],
    ],
    [
      'a window above the work area',
      { at: [0, 0], page: [375, 812], workArea: [0, 32, 1366, 736] },
      [340, 736],
    ],
    ['a narrow screen', { at: [0, 0], page: [375, 812], workArea: [0, 0, 300, 900] }, [300, 649]],
    [
      'a window placed low on the screen: half the phone size at least',
      { at: [0, 600], page: [375, 812], workArea: [0, 0, 1366, 768] },
      [188, 406],
    ],
    [
      'a phone shell that fills the screen with every window',
      { at: [0, 0], page: [360, 720], workArea: [0, 0, 360, 720] },
      [333, 720],
    ],
  ])('on %s, resizes the window to a page of %j (null: not at all)', (_case, geometry, page) => {
    const launch = openLaunchPage(geometry);
    // Two frames with the same size count as settled; after one frame the page is not opened yet.
    launch.frame();
    launch.frame();
    const [chromeWidth, chromeHeight] = geometry.chrome ?? [0, 0];
    // resizeTo takes the outer size, so the bars are added back to the expected page size.
    expect(launch.resizes).toEqual(page === null ? [] : [[page[0] + chromeWidth, page[1] + chromeHeight]]);
    if (page !== null) expect(page[0] / page[1]).toBeCloseTo(WINDOW_SIZE.width / WINDOW_SIZE.height, 2);
    expect(launch.opened).toEqual(['http://127.0.0.1:4000/#token=ab12']);
  });

  it('waits for the window manager to have resized the window, then fits what it left', () => {
    const launch = openLaunchPage({ at: [10, 20], page: [375, 812], workArea: [0, 0, 1366, 768] });
    launch.frame();
    launch.resize(375, 743);
    // This frame sees 743 where the last saw 812, so the wait goes on; the next one sees 743 again
    // and ends it.
    launch.frame();
    expect(launch.opened).toEqual([]);
    launch.frame();
    expect(launch.resizes).toEqual([[343, 743]]);
    expect(launch.opened).toHaveLength(1);
    // Later frames, resizes and the time-out change nothing.
    launch.resize(343, 743);
    launch.frame();
    launch.timeout();
    expect(launch.resizes).toHaveLength(1);
    expect(launch.opened).toHaveLength(1);
  });

  it('opens the page after a second in a window that gets no frames (hidden at start)', () => {
    const launch = openLaunchPage({ at: [10, 10], page: [375, 812], workArea: [0, 0, 1366, 768] });
    launch.timeout();
    expect(launch.resizes).toEqual([[350, 758]]);
    expect(launch.opened).toHaveLength(1);
  });

  it('keeps an address that holds "</script>" whole, inside the script', () => {
    const url = 'http://127.0.0.1:4000/#token=</script><b>';
    // An HTML parser ends a script at the first closing tag, even inside a string literal, so the
    // page must hold the address in an escaped form that the script turns back into the same text.
    expect(launchPage(url)).not.toContain('</script><b>');
    const launch = openLaunchPage({ at: [0, 0], page: [375, 812], workArea: [0, 0, 1080, 1920] }, url);
    launch.timeout();
    expect(launch.opened).toEqual([url]);
  });
});
