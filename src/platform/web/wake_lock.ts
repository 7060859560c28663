export { keepAwakeWakeLock as webWakeLock } from '../keep_awake';
