import { useCallback, useEffect, useRef } from 'react';

/** A stable "is this screen still shown" check for work resuming after an await. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
