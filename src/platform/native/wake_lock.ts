export { keepAwakeWakeLock as nativeWakeLock } from '../keep_awake';
