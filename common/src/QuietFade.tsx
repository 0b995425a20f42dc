// A fade for dialogs and their backdrops that the browser plays by itself. MUI's Fade reads the
// layout back (to start its CSS transition) in the very task that mounts a dialog, which forces
// the whole dialog's style and layout into that task; an animation started with `animate` waits
// for the frame's own layout instead.
import {
  cloneElement,
  forwardRef,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type ReactElement,
  type Ref,
} from 'react';
import { useForkRef } from '@mui/material/utils';

type Timeout = number | { appear?: number; enter?: number; exit?: number };
type Phase = 'entering' | 'entered' | 'exiting' | 'exited';

interface FadeOwnProps {
  in?: boolean;
  appear?: boolean;
  timeout?: Timeout;
  children: ReactElement<{ style?: CSSProperties; ref?: Ref<HTMLElement> }>;
  style?: CSSProperties;
  onEnter?: (node: HTMLElement, isAppearing: boolean) => void;
  onEntered?: (node: HTMLElement, isAppearing: boolean) => void;
  onExit?: (node: HTMLElement) => void;
  onExited?: (node: HTMLElement) => void;
  // Accepted as MUI passes them to a transition, and not handed on to the element.
  easing?: unknown;
  addEndListener?: unknown;
  mountOnEnter?: boolean;
  unmountOnExit?: boolean;
}

/** What MUI hands a transition; anything else (role, tabIndex…) goes on to the element. */
export type QuietFadeProps = FadeOwnProps & Omit<HTMLAttributes<HTMLElement>, keyof FadeOwnProps>;

const ms = (timeout: Timeout | undefined, which: 'enter' | 'exit', fallback: number) =>
  typeof timeout === 'number' ? timeout : (timeout?.[which] ?? fallback);

/** Fades its one child in when `in` turns true (and on mount, unless `appear` is false) and out when it turns false. */
export const QuietFade = forwardRef<HTMLElement, QuietFadeProps>(function QuietFade(props, ref) {
  const {
    in: shown = false,
    appear = true,
    timeout,
    children,
    style,
    onEnter,
    onEntered,
    onExit,
    onExited,
    easing: _easing,
    addEndListener: _addEndListener,
    mountOnEnter: _mountOnEnter,
    unmountOnExit: _unmountOnExit,
    ...rest
  } = props;
  const node = useRef<HTMLElement>(null);
  const handle = useForkRef(node, children.props.ref, ref);
  const [phase, setPhase] = useState<Phase>(() => (shown ? (appear ? 'entering' : 'entered') : 'exited'));
  const first = useRef(true);
  // The latest handlers, so that a parent's new callbacks do not restart the fade.
  const handlers = useRef({ onEnter, onEntered, onExit, onExited });
  handlers.current = { onEnter, onEntered, onExit, onExited };

  useLayoutEffect(() => {
    const element = node.current;
    const appearing = first.current;
    first.current = false;
    if (!element) return;
    if (appearing && shown && !appear) return;
    if (appearing && !shown) return;
    const entering = shown;
    setPhase(entering ? 'entering' : 'exiting');
    const duration = ms(timeout, entering ? 'enter' : 'exit', entering ? 225 : 195);
    if (entering) handlers.current.onEnter?.(element, appearing);
    else handlers.current.onExit?.(element);
    const animation = element.animate?.([{ opacity: entering ? 0 : 1 }, { opacity: entering ? 1 : 0 }], {
      duration,
      easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
      fill: entering ? 'none' : 'forwards',
    });
    const timer = setTimeout(() => {
      setPhase(entering ? 'entered' : 'exited');
      if (entering) handlers.current.onEntered?.(element, appearing);
      else handlers.current.onExited?.(element);
    }, duration);
    return () => {
      clearTimeout(timer);
      // Turned round half-way: the next fade starts from where this one stands.
      animation?.cancel();
    };
    // Only a change of `in` starts a fade.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);

  return cloneElement(children, {
    ...rest,
    ref: handle,
    style: {
      ...(phase === 'exited' && !shown ? { opacity: 0, visibility: 'hidden' } : null),
      ...style,
      ...children.props.style,
    },
  });
});
