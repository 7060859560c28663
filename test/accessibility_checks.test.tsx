/*
 * Tests the test helpers themselves, on small trees drawn for the purpose. Each check is given
 * both elements it must report and elements it must let pass, so that it can neither miss a fault
 * nor cry wolf. The expected messages are compared whole and in order, so rewording one in
 * accessibility_checks.ts means changing it here too.
 */
import { render, screen } from '@testing-library/react-native';
import { Pressable, Text, TextInput, View } from 'react-native';

import { buttonNames, clippingRisks, controlProblems } from './accessibility_checks';

// The checks the screen tests lean on must catch what they are there to catch.

describe('clippingRisks', () => {
  // No scale is passed, so the default of 2 applies: a cap of 1.5 is below it and reported, a cap
  // of 2 is not. The fixed height sits on the parent, which is found because the check walks up
  // from the text to the root.
  it.each([
    ['a plain text in a growing box', () => <Text>ok</Text>, []],
    ['a line limit', () => <Text numberOfLines={1}>ok</Text>, ['limited to 1 line(s)']],
    ['shrinking to fit', () => <Text adjustsFontSizeToFit>ok</Text>, ['shrinks to fit']],
    [
      'no font scaling',
      () => <Text allowFontScaling={false}>ok</Text>,
      ['ignores the system font scale'],
    ],
    [
      'a cap below the scale',
      () => <Text maxFontSizeMultiplier={1.5}>ok</Text>,
      ['font scale capped at 1.5'],
    ],
    ['a cap at the scale', () => <Text maxFontSizeMultiplier={2}>ok</Text>, []],
    [
      'a fixed height around it',
      () => (
        <View style={{ height: 56 }} testID="box">
          <Text>ok</Text>
        </View>
      ),
      ['fixed height 56 on box'],
    ],
    [
      'a minimum height around it',
      () => (
        <View style={{ minHeight: 56 }}>
          <Text>ok</Text>
        </View>
      ),
      [],
    ],
  ])('%s', async (_case, draw, risks) => {
    await render(draw());
    expect(clippingRisks(screen.getByText('ok'))).toEqual(risks);
  });
});

describe('controlProblems', () => {
  it('passes a named button and a named field of a finger’s size', async () => {
    await render(
      <View>
        <Pressable
          role="button"
          accessibilityLabel="Go"
          style={{ minHeight: 48, width: 64 }}
          onPress={() => {}}
        />
        <TextInput accessibilityLabel="PIN" style={{ minHeight: 52 }} />
      </View>,
    );
    expect(controlProblems(screen.container)).toEqual([]);
    expect(buttonNames(screen.container)).toEqual(['Go']);
  });

  it('finds a pressable without role or name, small targets and an unnamed field', async () => {
    await render(
      <View>
        <Pressable style={{ minHeight: 48 }} testID="bare" onPress={() => {}} />
        <Pressable
          role="button"
          accessibilityLabel="Tiny"
          style={{ width: 24, height: 24 }}
          hitSlop={4}
          onPress={() => {}}
        />
        <Pressable
          role="button"
          accessibilityLabel="Slop"
          style={{ width: 40, height: 40 }}
          hitSlop={4}
          onPress={() => {}}
        />
        <TextInput style={{ minHeight: 52 }} testID="field" />
      </View>,
    );
    // Slop is absent because 40 + 2 × 4 = 48 just reaches MIN_TARGET, while Tiny comes to 24 + 2 ×
    // 4 = 32 both ways. A width that is not set, as on the bare one, is no problem. Pressables are
    // listed before text fields.
    expect(controlProblems(screen.container)).toEqual([
      'bare: role undefined',
      'bare: no name',
      'Tiny: height 32',
      'Tiny: width 32',
      'field: no name',
    ]);
  });
});
