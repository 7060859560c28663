import { BackHandler } from 'react-native';

/**
 * Android's back button. `onBack` returns true when it handled the press;
 * otherwise the system does its default (leaving the app).
 */
export function watchBackControl(_depth: number, onBack: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
  return () => subscription.remove();
}
