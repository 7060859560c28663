// Checks that component tests run over a rendered tree: what would keep a
// text from growing with the system font, and which pressable elements a
// screen reader or a gloved finger would miss. Used by tests only.
import { isHiddenFromAccessibility } from '@testing-library/react-native';
import { Dimensions, PixelRatio, StyleSheet, type ViewStyle } from 'react-native';
import type { TestInstance } from 'test-renderer';

/** The smallest touch target, in logical pixels. */
export const MIN_TARGET = 48;

/**
 * Makes `scale` the system font scale for whatever renders next, as the
 * phone reports it to React Native; jest.restoreAllMocks() ends it.
 */
export function setFontScale(scale: number): void {
  const window = { ...Dimensions.get('window'), fontScale: scale };
  const screen = { ...Dimensions.get('screen'), fontScale: scale };
  jest
    .spyOn(Dimensions, 'get')
    .mockImplementation((dimension) => (dimension === 'screen' ? screen : window));
  jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(scale);
}

function flatStyle(node: TestInstance): ViewStyle {
  return (StyleSheet.flatten(node.props.style) ?? {}) as ViewStyle;
}

function describe(node: TestInstance): string {
  return (
    node.props.testID ?? node.props.accessibilityLabel ?? node.props['aria-label'] ?? node.type
  );
}

/**
 * Why `text` could be clipped, cut short or kept small when the system font
 * is scaled up to `scale`: a line limit, shrinking to fit, scaling switched
 * off or capped below `scale`, or a fixed height on it or anything around it.
 * Empty when the text can only wrap.
 */
export function clippingRisks(text: TestInstance, scale = 2): string[] {
  const risks: string[] = [];
  const { numberOfLines, adjustsFontSizeToFit, allowFontScaling, maxFontSizeMultiplier } =
    text.props;
  if (typeof numberOfLines === 'number' && numberOfLines > 0) {
    risks.push(`limited to ${numberOfLines} line(s)`);
  }
  if (adjustsFontSizeToFit === true) risks.push('shrinks to fit');
  if (allowFontScaling === false) risks.push('ignores the system font scale');
  if (typeof maxFontSizeMultiplier === 'number' && maxFontSizeMultiplier >= 1) {
    if (maxFontSizeMultiplier < scale) risks.push(`font scale capped at ${maxFontSizeMultiplier}`);
  }
  for (let node: TestInstance | null = text; node !== null; node = node.parent) {
    const style = flatStyle(node);
    if (style.height !== undefined)
      risks.push(`fixed height ${String(style.height)} on ${describe(node)}`);
    if (style.maxHeight !== undefined) {
      risks.push(`maximum height ${String(style.maxHeight)} on ${describe(node)}`);
    }
  }
  return risks;
}

function isPressable(node: TestInstance): boolean {
  return (
    typeof node.type === 'string' &&
    node.type !== 'TextInput' &&
    typeof node.props.onClick === 'function'
  );
}

function extent(fixed: unknown, minimum: unknown, slop: number): number | undefined {
  const value = typeof minimum === 'number' ? minimum : fixed;
  return typeof value === 'number' ? value + 2 * slop : undefined;
}

/**
 * Every pressable element in view under `root` that a screen reader could
 * not use (no button role, or no name) or that is smaller than a fingertip
 * (under 48 high, or under 48 wide where its width is fixed), and every text
 * field without a name or under 48 high.
 */
export function controlProblems(root: TestInstance): string[] {
  const problems: string[] = [];
  for (const node of root.queryAll(isPressable)) {
    if (isHiddenFromAccessibility(node)) continue;
    const name = node.props.accessibilityLabel ?? node.props['aria-label'];
    const role = node.props.role ?? node.props.accessibilityRole;
    const shown = typeof name === 'string' && name.trim() !== '' ? name : describe(node);
    if (role !== 'button' && role !== 'link') problems.push(`${shown}: role ${String(role)}`);
    if (typeof name !== 'string' || name.trim() === '') problems.push(`${shown}: no name`);
    const style = flatStyle(node);
    const slop = typeof node.props.hitSlop === 'number' ? node.props.hitSlop : 0;
    const height = extent(style.height, style.minHeight, slop);
    const width = extent(style.width, style.minWidth, slop);
    if (height === undefined || height < MIN_TARGET) {
      problems.push(`${shown}: height ${String(height)}`);
    }
    if (width !== undefined && width < MIN_TARGET) problems.push(`${shown}: width ${width}`);
  }
  for (const field of root.queryAll((node) => node.type === 'TextInput')) {
    if (isHiddenFromAccessibility(field)) continue;
    const name = field.props.accessibilityLabel ?? field.props['aria-label'];
    if (typeof name !== 'string' || name.trim() === '')
      problems.push(`${describe(field)}: no name`);
    const height = extent(flatStyle(field).height, flatStyle(field).minHeight, 0);
    if (height === undefined || height < MIN_TARGET) {
      problems.push(`${String(name)}: height ${String(height)}`);
    }
  }
  return problems;
}

/** The names of the buttons in view under `root`, in drawing order. */
export function buttonNames(root: TestInstance): string[] {
  return root
    .queryAll(isPressable)
    .filter((node) => !isHiddenFromAccessibility(node))
    .map((node) => String(node.props.accessibilityLabel ?? node.props['aria-label']));
}
