// The SafeAreaView component: the app takes the insets from the provider's hook.
module.exports = require('./index').leftOut('react-native-safe-area-context/src/SafeAreaView.tsx', [
  'SafeAreaView',
]);
