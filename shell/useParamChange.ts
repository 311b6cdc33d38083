// A screen shown again with other params: navigation returns to a screen that is still open (the offer detail, the
// candidate, the applicants of an offer) and hands it new params. The screen's params are read once, at creation;
// this hook tells it when one of them has been replaced since, so that it shows what the new one says. A return
// that gives no value for it (a tab switch, a navigation without params) keeps what the screen shows.
import { useLayoutEffect, useRef } from 'react';
import type { RouteName } from './routes';
import type { Screen } from './useScreen';

export function useParamChange<T>(screen: Screen<RouteName>, name: string, onChange: (value: T) => void): void {
  const value = screen.nav.getParam<T | undefined>(name, undefined);
  const seen = useRef(value);
  const latest = useRef(onChange);
  latest.current = onChange;
  useLayoutEffect(() => {
    if (value === undefined || value === seen.current) return;
    seen.current = value;
    latest.current(value);
  }, [value]);
}
