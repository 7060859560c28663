import { BackHandler } from 'react-native';

import type { BackControlModule } from './types';

/**
 * Android's back button. `onBack` returns true when it handled the press;
 * otherwise the system does its default (leaving the app).
 */
export const watchBackControl = function watchBackControl(_depth, onBack) {
  const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
  return () => subscription.remove();
} satisfies BackControlModule['watchBackControl'];

/**
 * The back button while a dialog is open: it closes the dialog and nothing
 * else. Registered after the screens' handler, so Android asks it first.
 */
export const watchDialogBack = function watchDialogBack(onDismiss) {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    onDismiss();
    return true;
  });
  return () => subscription.remove();
} satisfies BackControlModule['watchDialogBack'];
