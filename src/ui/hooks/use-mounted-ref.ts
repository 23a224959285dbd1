import { useLayoutEffect, useRef } from 'react';

/** Whether the component is still shown, for the code after an `await`. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
