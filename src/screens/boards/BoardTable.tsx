import { useEffect, useRef, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAppNavigation } from '../../navigation/navigate';
import { RouteNames } from '../../navigation/routeNames';
import { textOf } from '../../lib/values';
import { useOnLiveReturn } from '../../store/bindings';
import type { BoardLiveStatus } from '../../store/liveStatus';
import { textColorOn, touchSlop } from '../../ui/accessibility';
import { HeaderBar } from '../../ui/HeaderBar';
import { ScreenStatusBar } from '../../ui/ScreenStatusBar';
import { Colors, Fonts } from '../../ui/theme';
import { useBoardUser, type BoardUser } from './boardUser';
import { NotLiveLine } from './NotLiveLine';

/** One table line: the object's name and the two cells beside it. */
export interface BoardLine {
  /** The row's object id, as the service sent it. */
  id: unknown;
  /** Shown as the service sent it. */
  name: unknown;
  /** Drawn before the name, such as the alarm's severity. */
  marker?: ReactNode;
  /** A short line under the name, such as who holds the object's value. */
  note?: string;
  cells: [ReactNode, ReactNode];
  /** Drawn under the name and the cells, across the row: a row's own action or note. */
  below?: ReactNode;
}

export interface BoardTableProps {
  title: string;
  /** The titles over the name column and the two cell columns; they carry no action. */
  columns: [string, string, string];
  lines: BoardLine[];
  /** Whether the values are live; the line under the header says so when they are not. */
  liveStatus: BoardLiveStatus;
  /** Drawn after the table, above it: the request overlays and the board's own dialogs. */
  overlays: ReactNode;
  /** Prefix of the ids: `<id>.screen`, `<id>.row.<index>`. */
  testID: string;
}

/**
 * The frame of the tabular boards: header bar (both buttons back to the dashboard home), the
 * column titles, one line per row in the order given, all of it scrolling as one.
 */
export function BoardTable({
  title,
  columns,
  lines,
  liveStatus,
  overlays,
  testID,
}: BoardTableProps) {
  const navigation = useAppNavigation();
  const home = () => navigation.navigate(RouteNames.APP);
  return (
    <View style={styles.screen} testID={`${testID}.screen`}>
      <ScreenStatusBar />
      <ScrollView contentContainerStyle={styles.content}>
        <HeaderBar title={title} onBack={home} rightCta={home} />
        <NotLiveLine status={liveStatus} />
        <View style={styles.headerRow} testID={`${testID}.columns`}>
          {columns.map((column, index) => (
            <Text
              key={column}
              style={[styles.columnTitle, index === 0 ? styles.nameColumn : styles.cellColumn]}
            >
              {column}
            </Text>
          ))}
        </View>
        {lines.map((line, index) => (
          <View
            key={`${textOf(line.id)}-${index}`}
            style={[styles.line, index > 0 && styles.rowSeparator]}
            testID={`${testID}.row.${index}`}
          >
            <View style={styles.row}>
              <View style={styles.nameColumn}>
                {line.marker ? (
                  <View style={styles.marked}>
                    {line.marker}
                    <Text style={[styles.name, styles.markedName]}>{textOf(line.name)}</Text>
                  </View>
                ) : (
                  <Text style={styles.name}>{textOf(line.name)}</Text>
                )}
                {line.note ? (
                  <Text style={styles.note} testID={`${testID}.note.${index}`}>
                    {line.note}
                  </Text>
                ) : null}
              </View>
              {line.cells.map((cell, cellIndex) => (
                <View key={cellIndex} style={[styles.cellColumn, styles.cellSlot]}>
                  {cell}
                </View>
              ))}
            </View>
            {line.below ? <View style={styles.below}>{line.below}</View> : null}
          </View>
        ))}
      </ScrollView>
      {overlays}
    </View>
  );
}

export interface BoardCellProps {
  /** The fill; colours from the service are used as they come. */
  color: string;
  /** The value, in white where it can be read on `color`; a cell without one is a plain box. */
  value?: unknown;
  /** Draws the light grey outline of a cell that opens a dialog. */
  bordered?: boolean;
  /** Makes the cell a button. */
  onPress?: () => void;
  accessibilityLabel?: string;
  testID?: string;
}

/** A small rounded value cell; with `onPress` it is the button that opens the row's dialog. */
export function BoardCell({
  color,
  value,
  bordered = false,
  onPress,
  accessibilityLabel,
  testID,
}: BoardCellProps) {
  const body = (
    <Text style={[styles.cellText, { color: textColorOn(color) }]} numberOfLines={1}>
      {textOf(value)}
    </Text>
  );
  const look = [styles.cell, bordered && styles.bordered, { backgroundColor: color }];
  if (!onPress) {
    return (
      <View style={look} testID={testID}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      style={({ pressed }) => [look, pressed && styles.pressed]}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      hitSlop={touchSlop(CELL_HEIGHT, CELL_WIDTH)}
    >
      {body}
    </Pressable>
  );
}

/**
 * Calls `request` with the board's user when the board first shows, and again each time the live
 * feed comes back: a service need not publish again after a return, so the board asks itself.
 */
export function useBoardRequest(request: (user: BoardUser) => void): BoardUser {
  const user = useBoardUser();
  // Always with the request the board was first drawn with.
  const first = useRef(request);
  useEffect(() => {
    first.current(user);
  }, [user]);
  useOnLiveReturn(() => first.current(user));
  return user;
}

const CELL_WIDTH = 55;
const CELL_HEIGHT = 30;

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Colors.SMOKE,
  },
  content: {
    flexGrow: 1,
    paddingBottom: 20,
  },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: Colors.SECONDARY,
  },
  columnTitle: {
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.SMALL,
    fontWeight: Fonts.WEIGHT.BOLD,
  },
  nameColumn: {
    flex: 2,
  },
  cellColumn: {
    flex: 1,
    textAlign: 'center',
  },
  cellSlot: {
    alignItems: 'center',
  },
  line: {
    paddingHorizontal: 12,
    paddingVertical: 10,
    gap: 8,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  below: {
    alignItems: 'flex-start',
  },
  rowSeparator: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.LIGHT_GRAY,
  },
  name: {
    color: Colors.TEXT,
    fontSize: Fonts.SIZE.STANDARD,
    paddingRight: 8,
  },
  marked: {
    flexDirection: 'row',
    alignItems: 'center',
  },
  markedName: {
    flexShrink: 1,
  },
  note: {
    color: Colors.TEXT,
    fontSize: Fonts.SIZE.TINY,
    paddingRight: 8,
  },
  cell: {
    minWidth: CELL_WIDTH,
    minHeight: CELL_HEIGHT,
    borderRadius: 6,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  bordered: {
    borderWidth: 2,
    borderColor: Colors.LIGHT_GRAY,
  },
  cellText: {
    fontSize: Fonts.SIZE.SMALL,
    fontWeight: Fonts.WEIGHT.BOLD,
  },
  pressed: {
    opacity: 0.7,
  },
});
