/** Control over the app's window; this platform offers none, so it does nothing. */
export type WindowControl = Record<string, never>;

class _NoopWindowControl {}

export function createWindowControl(): WindowControl {
  return new _NoopWindowControl() as WindowControl;
}
