import { cloneElement, useCallback, useLayoutEffect, useRef, type ReactElement, type Ref } from 'react';

type Callback = (node?: HTMLElement) => void;

export interface InstantTransitionProps {
  in?: boolean;
  children: ReactElement<{ ref?: Ref<HTMLElement> }>;
  onEnter?: Callback;
  onEntering?: Callback;
  onEntered?: Callback;
  onExit?: Callback;
  onExiting?: Callback;
  onExited?: Callback;
  ref?: Ref<HTMLElement>;
  [other: string]: unknown;
}

const setRef = (ref: Ref<HTMLElement> | undefined, node: HTMLElement | null) => {
  if (typeof ref === 'function') ref(node);
  else if (ref) ref.current = node;
};

/**
 * A transition slot for the library's dialogs that shows and hides at once.
 * Even given no duration, the library's fade forces a layout of the whole
 * dialog on every opening (to start from its first style) and writes its
 * styles twice; this only tells the dialog, within the same commit, that it
 * has entered or left, so the dialog is laid out once, at the paint.
 */
export function InstantTransition({
  in: shown = false,
  children,
  onEnter,
  onEntering,
  onEntered,
  onExit,
  onExiting,
  onExited,
  ref,
  // The fade's own settings, which mean nothing here; not passed on to the element.
  appear: _appear,
  timeout: _timeout,
  easing: _easing,
  addEndListener: _addEndListener,
  ownerState: _ownerState,
  ...rest
}: InstantTransitionProps) {
  const node = useRef<HTMLElement | null>(null);
  const callbacks = useRef({ onEnter, onEntering, onEntered, onExit, onExiting, onExited });
  useLayoutEffect(() => {
    callbacks.current = { onEnter, onEntering, onEntered, onExit, onExiting, onExited };
  });
  // Drawn hidden, nothing has happened yet: the first call is an entering only when drawn shown.
  const last = useRef(false);
  useLayoutEffect(() => {
    if (shown === last.current) return;
    last.current = shown;
    const c = callbacks.current;
    const at = node.current ?? undefined;
    if (shown) {
      c.onEnter?.(at);
      c.onEntering?.(at);
      c.onEntered?.(at);
    } else {
      c.onExit?.(at);
      c.onExiting?.(at);
      c.onExited?.(at);
    }
  }, [shown]);
  const childRef = children.props.ref;
  const forkRef = useCallback(
    (element: HTMLElement | null) => {
      node.current = element;
      setRef(ref, element);
      setRef(childRef, element);
    },
    [ref, childRef],
  );
  return cloneElement(children, { ...rest, ref: forkRef });
}
