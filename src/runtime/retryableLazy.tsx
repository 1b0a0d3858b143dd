// A component whose module loads on first render and that shows nothing until it has. Unlike
// React's lazy, a failed load (a web page that went offline before the chunk came) is not thrown
// into the page's error boundary: it is tried again on the next mount or when the browser is
// back online.
import { createElement, useEffect, useState, type ComponentProps, type ComponentType } from 'react';

export function retryableLazy<C extends ComponentType<any>>(
  load: () => Promise<C>,
): ComponentType<ComponentProps<C>> {
  type P = ComponentProps<C>;
  let loaded: C | null = null;
  let pending: Promise<C> | null = null;
  const attempt = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));

  function Retryable(props: P) {
    const [component, setComponent] = useState<C | null>(() => loaded);
    useEffect(() => {
      if (component) return;
      let live = true;
      const tryLoad = () => {
        attempt().then(
          (next) => {
            if (live) setComponent(() => next);
          },
          () => undefined,
        );
      };
      tryLoad();
      window.addEventListener('online', tryLoad);
      return () => {
        live = false;
        window.removeEventListener('online', tryLoad);
      };
    }, [component]);
    return component ? createElement(component as ComponentType<P>, props) : null;
  }
  return Retryable;
}
