import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import { usePlatform, useService } from '../registry';
import { jsonText } from '../models/json_text';
import { awaitCodeFile } from '../services/api/failures';
import { ApiService } from '../services/api_service';
import { SettingsService } from '../services/settings_service';
import { colors } from '../theme';
import { useAnnouncement } from '../ui/announcement';
import { liveRegion } from '../ui/assistive';
import { MaterialIcons } from '../ui/icons';
import { useNavigator, useScreen } from '../ui/navigator';
import { useSafeAreaInsets } from '../ui/safe_area';
import { ScreenScroll } from '../ui/screen_scroll';
import { loadHomeScreen } from './home_screen_loader';

export const DEFAULT_RESTAURANT_CODE = 'quillon';
export const INVALID_INPUT_MESSAGE = 'All fields required, PIN must be 4 digits';

/** The message shown for a failed sign-in's error code. */
export function loginErrorMessage(code: string | undefined): string {
  switch (code) {
    case 'invalid_credentials':
      return 'Wrong phone or PIN';
    case 'tenant_not_found':
      return 'Restaurant code not found';
    case 'network_error':
      return 'No internet — check your signal';
    case undefined:
      return 'Login failed';
    default:
      return code;
  }
}

/** An input filter: maps whatever was typed or pasted to the text the field keeps. */
export type InputFilter = (text: string) => string;

export const phoneFilter: InputFilter = (text) => text.replace(/[^0-9 +]/g, '');
export const digitsOnly: InputFilter = (text) => text.replace(/[^0-9]/g, '');
export const maxLength =
  (limit: number): InputFilter =>
  (text) =>
    [...text].slice(0, limit).join('');

function label(text: string) {
  return <Text style={styles.label}>{text}</Text>;
}

interface FieldOptions {
  value: string;
  onChange: (text: string) => void;
  hint: string;
  /** The caption, also read out as the field's name. */
  caption: string;
  keyboard?: KeyboardTypeOptions;
  filters?: readonly InputFilter[];
  obscured?: boolean;
}

function field(options: FieldOptions) {
  const {
    value,
    onChange,
    hint,
    caption,
    keyboard = 'default',
    filters = [],
    obscured = false,
  } = options;
  return (
    <TextInput
      style={styles.field}
      value={value}
      onChangeText={(text) => onChange(filters.reduce((kept, filter) => filter(kept), text))}
      placeholder={hint}
      placeholderTextColor="rgba(255, 255, 255, 0.38)"
      keyboardType={keyboard}
      secureTextEntry={obscured}
      accessibilityLabel={caption}
      autoCapitalize="none"
      autoCorrect={false}
      spellCheck={false}
      // Android draws the handles in the selection colour unless told otherwise.
      selectionColor={colors.selection}
      cursorColor={colors.primary}
      selectionHandleColor={colors.primary}
    />
  );
}

/** Sign-in with restaurant code, phone and PIN; on success the route screen replaces it. */
export function LoginScreen() {
  const settings = useService(SettingsService);
  const { log, fetchRedirects } = usePlatform();
  const navigator = useNavigator();
  const screen = useScreen();
  const insets = useSafeAreaInsets();

  // Always the demo code first, whatever restaurant was stored before.
  const [code, setCode] = useState(DEFAULT_RESTAURANT_CODE);
  const [phone, setPhone] = useState('');
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Counts the messages shown, so that the same message given again is read out again.
  const [errorSerial, setErrorSerial] = useState(0);
  const showError = (message: string) => {
    setError(message);
    // Stryker disable next-line ArithmeticOperator: any new serial does
    setErrorSerial((serial) => serial + 1);
  };
  useAnnouncement(error, errorSerial);

  // Gone means out of the stack or unmounted; an attempt then stops quietly.
  // Stryker disable BooleanLiteral,BlockStatement,ArrayDeclaration,LogicalOperator: the stack's isShown says the same once the screen has gone
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const isShown = () => mounted.current && screen.isShown();
  // Stryker restore BooleanLiteral,BlockStatement,ArrayDeclaration,LogicalOperator

  const submit = async () => {
    // Only the ends are trimmed: case and inner blanks stay as typed.
    const tenant = code.trim();
    const phoneNumber = phone.trim();
    // Stryker disable next-line MethodExpression: the PIN field keeps digits only
    const pinText = pin.trim();
    if (tenant === '' || phoneNumber === '' || pinText.length !== 4) {
      showError(INVALID_INPUT_MESSAGE);
      return;
    }
    setBusy(true);
    setError(undefined);
    // Fetched beside the sign-in request, so that a successful sign-in does
    // not wait for it afterwards.
    const homeScreen = loadHomeScreen();
    homeScreen.catch(() => {}); // a failure is met below, after a successful sign-in
    try {
      const api = new ApiService(settings, { log, redirects: fetchRedirects });
      const result = await api.login(tenant, phoneNumber, pinText);
      if (!isShown()) return;
      if (!result.ok) {
        setBusy(false);
        showError(loginErrorMessage(result.error));
        return;
      }
      // A key missing from the record gives undefined: "not given", so the stored value stays.
      const driver = result.driver ?? {};
      await settings.save({
        tenantSlug: tenant,
        token: result.token,
        driverId: jsonText(driver.id),
        driverName: jsonText(driver.name),
      });
      // The restaurant's details are a nicety: without them the earlier ones stay.
      const restaurant = await api.fetchTenantPublic(tenant);
      if (restaurant !== undefined) {
        await settings.save({
          tenantName: jsonText(restaurant.name),
          restaurantPhone: jsonText(restaurant.phone) ?? '',
        });
      }
      const HomeScreen = await awaitCodeFile(homeScreen, 'the route screen', (_, detail) =>
        log.log(`[ui] ${detail}`),
      );
      // Stryker disable next-line ConditionalExpression: a screen that has gone has nothing to replace
      if (!isShown()) return;
      navigator.replace(() => <HomeScreen />);
    } catch (failure) {
      // Values already saved stay saved; the driver sees what went wrong.
      // Stryker disable next-line ConditionalExpression: a screen that has gone shows nothing
      if (!isShown()) return;
      setBusy(false);
      showError(String(failure));
    }
  };

  return (
    <ScreenScroll
      // Below the status bar, which the screen reaches behind.
      style={[styles.screen, { paddingTop: insets.top }]}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="login-screen"
    >
      <View style={styles.brand}>
        <MaterialIcons name="delivery-dining" size={72} color={colors.primary} aria-hidden />
        <Text style={styles.title} role="heading">
          QX Driver
        </Text>
        <Text style={styles.subtitle}>Sign in to receive delivery dispatches</Text>
      </View>

      {label('Restaurant code')}
      {field({ value: code, onChange: setCode, hint: 'quillon', caption: 'Restaurant code' })}

      {label('Phone')}
      {field({
        value: phone,
        onChange: setPhone,
        hint: '+447...',
        caption: 'Phone',
        keyboard: 'phone-pad',
        filters: [phoneFilter],
      })}

      {label('PIN')}
      {field({
        value: pin,
        onChange: setPin,
        hint: '4 digits',
        caption: 'PIN',
        keyboard: 'number-pad',
        // The filters cap the length after dropping non-digits; a platform
        // maxLength would cut a paste such as "a1b2c3d4" before the filter ran.
        filters: [digitsOnly, maxLength(4)],
        obscured: true,
      })}

      {error !== undefined && (
        <View key={errorSerial} style={styles.errorBox} accessible role="alert" {...liveRegion}>
          <MaterialIcons name="error-outline" size={20} color={errorText} aria-hidden />
          <Text style={styles.errorText}>{error}</Text>
        </View>
      )}

      <Pressable
        role="button"
        accessibilityLabel="Sign in"
        // Stryker disable next-line ObjectLiteral: disabled and aria-busy say the same
        accessibilityState={{ disabled: busy, busy }}
        aria-disabled={busy}
        aria-busy={busy}
        disabled={busy}
        onPress={() => void submit()}
        style={[styles.button, busy && styles.buttonBusy]}
        // Stryker disable next-line ObjectLiteral,StringLiteral: Android's press ripple, look only
        android_ripple={{ color: 'rgba(0, 0, 0, 0.2)' }}
      >
        {busy ? (
          <ActivityIndicator
            size="small"
            color={colors.white}
            role="progressbar"
            aria-label="Signing in"
            aria-busy
            // Stryker disable next-line ObjectLiteral,BooleanLiteral: aria-busy says the same
            accessibilityState={{ busy: true }}
          />
        ) : (
          <Text style={styles.buttonText}>Sign in</Text>
        )}
      </Pressable>
    </ScreenScroll>
  );
}

const errorText = '#FF8A80';

// Stryker disable ObjectLiteral,StringLiteral: layout and look, which the browser journeys lay out; touch sizes and telling colours are tested
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screen },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24, paddingVertical: 48 },
  brand: { alignItems: 'center', marginBottom: 32, gap: 8 },
  title: { color: colors.white, fontSize: 32, fontWeight: '900', textAlign: 'center' },
  subtitle: { color: colors.grey, fontSize: 15, textAlign: 'center' },
  label: {
    color: colors.grey,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.5,
    marginTop: 16,
    marginBottom: 6,
  },
  field: {
    backgroundColor: colors.field,
    color: colors.white,
    borderRadius: 12,
    borderWidth: 0,
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 52,
    fontSize: 16,
  },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginTop: 20,
    padding: 12,
    borderRadius: 12,
    backgroundColor: 'rgba(211, 47, 47, 0.18)',
  },
  errorText: { color: errorText, fontSize: 14, flexShrink: 1 },
  button: {
    marginTop: 28,
    minHeight: 56,
    borderRadius: 12,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  buttonBusy: { backgroundColor: colors.card },
  buttonText: { color: colors.white, fontSize: 17, fontWeight: '800' },
});
// Stryker restore ObjectLiteral,StringLiteral
