import { useEffect, useEffectEvent } from 'react';

// Runs a screen's loader once, when the screen is first shown. A screen is mounted anew
// each time it is opened, so this is once per opening; the loader it runs is the one of
// that render, with the route and state it can see.
export function useOnOpen(open: () => Promise<unknown>) {
  const onOpen = useEffectEvent(() => void open());
  useEffect(() => onOpen(), []);
}
