import { BackHandler } from 'react-native';

/**
 * Android's back button. `onBack` returns true when it handled the press;
 * otherwise the system does its default (leaving the app).
 */
export function watchBackControl(_depth: number, onBack: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
  return () => subscription.remove();
}

/**
 * The back button while a dialog is open: it closes the dialog and nothing
 * else. Registered after the screens' handler, so Android asks it first.
 */
export function watchDialogBack(onDismiss: () => void): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
    onDismiss();
    return true;
  });
  return () => subscription.remove();
}
