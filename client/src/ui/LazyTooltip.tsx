import {
  lazy,
  startTransition,
  Suspense,
  useEffect,
  useState,
  type ComponentType,
  type ReactElement,
} from 'react';

export interface LazyTooltipProps {
  title: string;
  children: ReactElement;
}

type TooltipModule = { default: ComponentType<LazyTooltipProps> };

/**
 * A tooltip whose code (and the popper positioning engine under it) is fetched after the first
 * frame, not with the start-up script. Until it has come, and for good if it cannot be fetched,
 * the child stands alone: the tooltip's words are its accessible label anyway.
 */
export function createLazyTooltip(load: () => Promise<TooltipModule>): ComponentType<LazyTooltipProps> {
  const Bare = ({ children }: LazyTooltipProps) => children;
  const Tooltip = lazy(() => load().catch((): TooltipModule => ({ default: Bare })));
  return function LazyTooltip({ title, children }: LazyTooltipProps) {
    const [armed, setArmed] = useState(false);
    useEffect(() => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // As a transition the tooltips are put in place in slices that yield to input, not in one
      // task across every button of the page.
      const frame = requestAnimationFrame(
        () => (timer = setTimeout(() => startTransition(() => setArmed(true)), 0)),
      );
      return () => {
        cancelAnimationFrame(frame);
        clearTimeout(timer);
      };
    }, []);
    if (!armed) return children;
    return (
      <Suspense fallback={children}>
        <Tooltip title={title}>{children}</Tooltip>
      </Suspense>
    );
  };
}

export const LazyTooltip = createLazyTooltip(() => import('@mui/material/Tooltip') as Promise<TooltipModule>);
