// @ts-check
// The script of the app window's first page, which app-window.ts writes with a call of
// `launchWindow` after it: it fits the window to the screen in the phone's shape, then opens the
// app's page. It runs in the browser, in a file:// page, so it is plain script, not a module.
'use strict';
/* exported launchWindow */

/** @typedef {{ width: number, height: number }} Size */
/** @typedef {{ left: number, top: number, width: number, height: number }} Box */

/**
 * The size of the window's page: the largest of the phone's shape (`design`, also the most) that
 * fits the screen's work area below and right of where the window starts, and never larger than it
 * is now (the window opened at the most; a window manager that made it smaller did so to fit it,
 * frame and all). Never under half the design, however little room there is. Null when the page
 * keeps its size.
 * @param {{ page: Box, chrome: Size, workArea: Box, design: Size }} geometry `page`: the window's
 *   corner on the screen and the size of its page; `chrome`: what the browser shows around the page.
 * @returns {Size | null}
 */
function fitPhoneWindow({ page, chrome, workArea, design }) {
  const top = Math.max(page.top, workArea.top);
  const left = Math.max(page.left, workArea.left);
  const room = {
    width: Math.min(page.width, workArea.left + workArea.width - left - chrome.width),
    height: Math.min(page.height, workArea.top + workArea.height - top - chrome.height),
  };
  const fitted = Math.min(
    design.height,
    Math.floor(room.height),
    Math.floor((room.width * design.height) / design.width),
  );
  const height = Math.max(Math.ceil(design.height / 2), fitted);
  const width = Math.round((height * design.width) / design.height);
  return width === page.width && height === page.height ? null : { width, height };
}

/**
 * Fits the window once the window manager has placed it, then opens the page.
 * @param {{ pageUrl: string, design: Size }} launch
 */
function launchWindow(launch) {
  // The window manager places and may resize the new window in its first frames: wait until a
  // frame passes without a resize, at most 10 frames, and never more than a second in all (a
  // hidden window gets no frames).
  let resized = false;
  let frames = 0;
  let done = false;
  addEventListener('resize', () => (resized = true));
  const open = () => {
    if (done) return;
    done = true;
    const size = fitPhoneWindow({
      page: { left: screenX, top: screenY, width: innerWidth, height: innerHeight },
      chrome: { width: outerWidth - innerWidth, height: outerHeight - innerHeight },
      workArea: {
        // availLeft and availTop are Chromium's (no standard yet): the work area's corner.
        left: /** @type {{ availLeft?: number }} */ (screen).availLeft ?? 0,
        top: /** @type {{ availTop?: number }} */ (screen).availTop ?? 0,
        width: screen.availWidth,
        height: screen.availHeight,
      },
      design: launch.design,
    });
    if (size !== null)
      resizeTo(size.width + outerWidth - innerWidth, size.height + outerHeight - innerHeight);
    location.replace(launch.pageUrl);
  };
  const frame = () => {
    frames++;
    if (frames >= 10 || (frames >= 2 && !resized)) open();
    else {
      resized = false;
      requestAnimationFrame(frame);
    }
  };
  setTimeout(open, 1000);
  requestAnimationFrame(frame);
}
