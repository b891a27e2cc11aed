import { useEffect, useRef } from 'react';

/** Whether the caller is still shown; a reply that comes after it has gone is dropped. */
export function useMountedRef(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Runs once after the first frame has been drawn, and only if still shown. */
export function useAfterFirstFrame(callback: () => void): void {
  const latest = useRef(callback);
  latest.current = callback;
  useEffect(() => {
    let live = true;
    const id = requestAnimationFrame(() => {
      if (live) latest.current();
    });
    return () => {
      live = false;
      cancelAnimationFrame(id);
    };
  }, []);
}
