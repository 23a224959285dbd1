/** Closes the camera-group menu of the preview screen that is shown, if any. */
export const GroupMenuCloser = {
  _close: null as (() => void) | null,

  /** The preview screen registers its menu; the returned function unregisters it. */
  register(close: () => void): () => void {
    GroupMenuCloser._close = close;
    return () => {
      if (GroupMenuCloser._close === close) GroupMenuCloser._close = null;
    };
  },

  close(): void {
    GroupMenuCloser._close?.();
  },
};
