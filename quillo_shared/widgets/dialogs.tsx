import type { ReactNode } from 'react';
import { Dialog, type DialogProps } from '@mui/material';
import { useRoute, useRouteHidden, type NavigatorState } from './navigator';

export interface ShowDialogOptions {
  /** A tap outside closes the dialog (answering undefined). Default true. */
  barrierDismissible?: boolean;
  /** The back action (Escape) closes the dialog (answering undefined). Default true. */
  canPop?: boolean;
}

/**
 * Shows a dialog above the navigator's top route and answers the value it is closed with. `builder`
 * renders an `AppDialog`; its buttons close it with `useDialogClose()` (or `navigator.pop(value)`).
 */
export function showDialog<T = unknown>(
  navigator: NavigatorState,
  builder: () => ReactNode,
  options: ShowDialogOptions = {},
): Promise<T | undefined> {
  return navigator.push<T>(builder, {
    kind: 'dialog',
    barrierDismissible: options.barrierDismissible ?? true,
    canPop: options.canPop ?? true,
  });
}

/** The function that closes the dialog (or page) this view is shown in, with a value. */
export function useDialogClose<T = unknown>(): (value?: T) => void {
  const route = useRoute();
  return (value?: T) => route?.close(value);
}

export type AppDialogProps = Omit<DialogProps, 'open' | 'onClose'>;

/** A dialog bound to its route: open while the route is on the stack, closed by the route's rules. */
export function AppDialog({ children, ...rest }: AppDialogProps) {
  const route = useRoute();
  const hidden = useRouteHidden();
  const onClose = (_event: object, reason: 'backdropClick' | 'escapeKeyDown') => {
    if (!route) return;
    if (reason === 'backdropClick' ? route.barrierDismissible : route.canPop) route.close(undefined);
  };
  return (
    <Dialog open={!hidden} keepMounted onClose={onClose} {...rest}>
      {children}
    </Dialog>
  );
}
