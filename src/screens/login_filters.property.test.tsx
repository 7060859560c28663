// Whatever is typed or pasted into the sign-in fields, the phone keeps only
// digits, blanks and plus signs, and the PIN only its first four digits, in
// the order given.
import { fireEvent, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';

import { startApp } from '../../test/app_harness';
import { until } from '../../test/until';
import type { DriverAppProps } from '../main';
import { digitsOnly, maxLength, phoneFilter } from './login_screen';

const PHONE_CHARACTERS = '0123456789 +';
const DIGITS = '0123456789';

const keptPhone = (text: string) => [...text].filter((c) => PHONE_CHARACTERS.includes(c)).join('');
const keptPin = (text: string) =>
  [...text]
    .filter((c) => DIGITS.includes(c))
    .slice(0, 4)
    .join('');

// The PIN field's filters, in the order the field applies them.
const pinFilters = [digitsOnly, maxLength(4)];
const filterPin = (text: string) => pinFilters.reduce((kept, filter) => filter(kept), text);

/** Text a driver might paste: phone-like runs, look-alike digits and blanks, and anything at all. */
const pasted = fc.oneof(
  fc.string({ unit: fc.constantFrom(...'0123456789 +-()'), maxLength: 20 }),
  // Arabic-Indic and full-width digits, a no-break space, a full-width plus, tabs and line breaks.
  fc.string({
    unit: fc.constantFrom('٣', '１', '７', '\u00a0', '＋', '\t', '\n', '\r', '1', ' '),
    maxLength: 12,
  }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.string({ unit: 'grapheme', maxLength: 10 }),
);

/** A paste into what the field already holds, at any cursor position. */
const paste = fc
  .tuple(fc.string({ unit: fc.constantFrom(...'0123456789 +'), maxLength: 16 }), pasted, fc.nat())
  .map(([held, text, at]) => {
    const cursor = at % (held.length + 1);
    return held.slice(0, cursor) + text + held.slice(cursor);
  });

describe('phone and PIN filters over generated text', () => {
  it('keep exactly the allowed characters, in order, and change nothing on a second pass', () => {
    fc.assert(
      fc.property(paste, (text) => {
        const phone = phoneFilter(text);
        const pin = filterPin(text);
        if (phone !== keptPhone(text)) throw new Error(`phone kept ${JSON.stringify(phone)}`);
        if (pin !== keptPin(text)) throw new Error(`PIN kept ${JSON.stringify(pin)}`);
        if (phoneFilter(phone) !== phone || filterPin(pin) !== pin)
          throw new Error('a second pass changed the text');
      }),
      { numRuns: 10_000 },
    );
  });
});

describe('the sign-in fields over generated pastes', () => {
  let services: DriverAppProps | undefined;

  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });

  afterEach(async () => {
    await screen.unmount();
    services?.ws.disconnect();
    services = undefined;
    jest.clearAllTimers();
    jest.useRealTimers();
  });

  it('hold what the filters allow, whatever is pasted', async () => {
    // Nothing is sent: the fields are only typed into.
    const started = await startApp({ preferences: { 'driver.apiBase': 'http://127.0.0.1:9' } });
    services = started.element.props as DriverAppProps;
    await until(() => screen.getByTestId('login-screen'));
    const phoneField = () => screen.getByLabelText('Phone');
    const pinField = () => screen.getByLabelText('PIN');
    expect(pinField().props.secureTextEntry).toBe(true);

    await fc.assert(
      fc.asyncProperty(paste, paste, async (phoneText, pinText) => {
        await fireEvent.changeText(phoneField(), phoneText);
        await fireEvent.changeText(pinField(), pinText);
        if (phoneField().props.value !== keptPhone(phoneText)) {
          throw new Error(`the phone field holds ${JSON.stringify(phoneField().props.value)}`);
        }
        if (pinField().props.value !== keptPin(pinText)) {
          throw new Error(`the PIN field holds ${JSON.stringify(pinField().props.value)}`);
        }
      }),
      { numRuns: 300 },
    );
  }, 60_000);
});
