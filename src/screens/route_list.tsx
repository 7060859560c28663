// The route's rows in a scrolling list that draws a first screenful of rows
// and more as the driver scrolls towards the end, so that a long route draws
// as fast as a short one. A virtualised list (FlatList) does that too, but it
// also keeps books on every row it draws, which costs two render passes over
// the list on every change of the route, and its code is a tenth of the web
// build. A route is tens of deliveries, so rows once drawn stay drawn.
import { Fragment, memo, useRef, useState, type ComponentType, type ReactElement } from 'react';
import {
  ScrollView,
  StyleSheet,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewProps,
} from 'react-native';

import type { DriverAssignment } from '../models/assignment';

/** Rows drawn at first: about a phone's screenful. */
export const FIRST_ROWS = 10;
/** Rows added each time the end comes near. */
export const MORE_ROWS = 10;

export interface RouteListProps extends Pick<
  ScrollViewProps,
  | 'contentContainerStyle'
  | 'refreshControl'
  | 'accessibilityActions'
  | 'onAccessibilityAction'
  | 'testID'
> {
  assignments: readonly DriverAssignment[];
  renderRow: (assignment: DriverAssignment, index: number) => ReactElement;
  /** Drawn between two rows. */
  separator: ComponentType;
}

/**
 * A key per row that stays with its delivery when others are inserted before
 * it: the assignment's id, with the occurrence counted for an id the backend
 * sends more than once (the list keeps both rows). Encoded as JSON, so no id
 * can read like another id's later occurrence.
 */
export function rowKeys(assignments: readonly DriverAssignment[]): string[] {
  const seen = new Map<string, number>();
  return assignments.map(({ id }) => {
    const occurrence = (seen.get(id) ?? 0) + 1;
    seen.set(id, occurrence);
    return JSON.stringify([id, occurrence]);
  });
}

function RouteListView(props: RouteListProps) {
  const { assignments, renderRow, separator: Separator, ...scrollProps } = props;
  const [limit, setLimit] = useState(FIRST_ROWS);
  const viewportHeight = useRef(0);
  const shown = Math.min(limit, assignments.length);
  const drawMore = () =>
    setLimit((current) => (current < assignments.length ? current + MORE_ROWS : current));

  // More rows once the end is within a screen of the bottom of the view, and
  // until the rows fill two screens.
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    if (contentOffset.y + 2 * layoutMeasurement.height >= contentSize.height) drawMore();
  };
  const onContentSizeChange = (_width: number, height: number) => {
    // Stryker disable next-line ConditionalExpression,EqualityOperator: drawMore stops at the end too
    if (shown < assignments.length && height < 2 * viewportHeight.current) drawMore();
  };
  const onLayout = (event: LayoutChangeEvent) => {
    viewportHeight.current = event.nativeEvent.layout.height;
  };

  return (
    <ScrollView
      {...scrollProps}
      onLayout={onLayout}
      onScroll={onScroll}
      scrollEventThrottle={100}
      onContentSizeChange={onContentSizeChange}
    >
      {rowKeys(assignments.slice(0, shown)).map((key, index) => (
        <Fragment key={key}>
          {index > 0 && <Separator />}
          {renderRow(assignments[index]!, index)}
        </Fragment>
      ))}
    </ScrollView>
  );
}

/**
 * Whether a redraw of the route screen leaves the list as it was: the same
 * route, laid out alike. The route screen redraws at the start of every
 * refresh, before the new route is in; the rows need not be visited then. Its
 * row renderer and handlers are new functions on each redraw but act the same
 * (they reach the screen through its refs), so they are not compared.
 */
function drawsTheSame(before: RouteListProps, after: RouteListProps): boolean {
  const [a, b] = [
    StyleSheet.flatten(before.contentContainerStyle) ?? {},
    StyleSheet.flatten(after.contentContainerStyle) ?? {},
  ] as Record<string, unknown>[];
  return (
    before.assignments === after.assignments &&
    before.separator === after.separator &&
    before.testID === after.testID &&
    before.accessibilityActions === after.accessibilityActions &&
    Object.keys(a).length === Object.keys(b).length &&
    Object.keys(a).every((key) => a[key] === b[key])
  );
}

export const RouteList = memo(RouteListView, drawsTheSame);
