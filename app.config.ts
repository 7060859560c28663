import type { ConfigContext, ExpoConfig } from 'expo/config';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'QX Driver',
  slug: 'qx-driver',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0A0A0A',
  android: {
    package: 'com.qxdriver.app',
  },
  web: {
    name: 'QX Driver',
    shortName: 'QX Driver',
    backgroundColor: '#0A0A0A',
    themeColor: '#111111',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [],
});
