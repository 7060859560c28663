// A screen whose content scrolls when it does not fit (large fonts, a small
// window). On the phone this is React Native's ScrollView; the web build has
// its own (screen_scroll.web.tsx).
export { ScrollView as ScreenScroll } from 'react-native';
