import { useSyncExternalStore } from 'react';
import type { ValueNotifier } from '../utils/value_notifier';

/** The notifier's value, re-rendering the component on every change. */
export function useValueListenable<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (listener) => notifier.addListener(listener),
    () => notifier.value,
    () => notifier.value,
  );
}
