import { memo, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { CheckboxIcon } from '../../assets/Icons';
import { GraphComparePanel } from '../../charts/GraphComparePanel';
import type { ComparedGraphEntry } from '../../charts/graphData';
import { textOf } from '../../lib/values';
import { MIN_TOUCH, toggleState, touchSlop } from '../../ui/accessibility';
import { Colors, Fonts } from '../../ui/theme';
import type { ComparedGraphs } from './compareSelection';

export interface GraphTabsProps {
  graphs: readonly { name: string }[];
  selectedIndex: number;
  /** Greyed out and not touchable, while the compare panel is open. */
  disabled: boolean;
  onSelect: (index: number) => void;
}

/** The same tabs: every live message brings new series, mostly of the same names. */
function sameTabs(before: GraphTabsProps, after: GraphTabsProps): boolean {
  return (
    before.selectedIndex === after.selectedIndex &&
    before.disabled === after.disabled &&
    before.onSelect === after.onSelect &&
    before.graphs.length === after.graphs.length &&
    before.graphs.every((graph, index) => graph.name === after.graphs[index].name)
  );
}

/** One tab per series; touching one shows that series. Drawn again only when a tab changes. */
export const GraphTabs = memo(function GraphTabs({
  graphs,
  selectedIndex,
  disabled,
  onSelect,
}: GraphTabsProps) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={[styles.strip, disabled && styles.stripDisabled]}
      contentContainerStyle={styles.stripContent}
      // Reachable by keyboard also while its tabs are disabled, so it can still be scrolled.
      focusable
      testID="graphTabs"
    >
      {graphs.map((graph, index) => {
        const active = index === selectedIndex;
        const name = textOf(graph.name);
        return (
          <Pressable
            key={`${name}-${index}`}
            style={[
              styles.tab,
              active && styles.tabActive,
              disabled && styles.tabDisabled,
              disabled && active && styles.tabDisabledActive,
            ]}
            onPress={() => onSelect(index)}
            disabled={disabled}
            accessibilityRole="button"
            accessibilityLabel={`Show ${name}`}
            {...toggleState(active, disabled)}
            // Names make every tab wider than the least touch size; only its height falls short.
            hitSlop={touchSlop(TAB_HEIGHT, MIN_TOUCH)}
            testID={`graphTabs.tab.${index}`}
          >
            <Text
              style={[
                styles.tabText,
                active && styles.tabTextActive,
                disabled && styles.tabTextDisabled,
              ]}
            >
              {name}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}, sameTabs);

export interface CompareRowProps {
  entry: ComparedGraphEntry;
  onToggle: () => void;
}

/** A compare panel row: a round check box and the graph's name; a touch toggles the entry. */
export function CompareRow({ entry, onToggle }: CompareRowProps) {
  const { selected } = entry;
  const graphName = textOf(entry.graphName);
  return (
    <Pressable
      style={styles.row}
      onPress={onToggle}
      accessibilityRole="button"
      accessibilityLabel={`${selected ? 'Remove' : 'Add'} ${graphName} ${selected ? 'from' : 'to'} the comparison`}
      {...toggleState(selected)}
      testID={`compareRow.${entry.plotOrder}`}
    >
      <View style={[styles.checkbox, selected && styles.checkboxSelected]}>
        {selected ? <CheckboxIcon size={CHECK_ICON} color={Colors.WHITE} /> : null}
      </View>
      <Text style={styles.rowText}>{graphName}</Text>
    </Pressable>
  );
}

const CHECK_ICON = 14;
const TAB_HEIGHT = 32;

interface BoardComparePanelProps {
  compare: ComparedGraphs;
  /** "Compare" was touched: the board closes the panel and draws the comparison. */
  onCompare: () => void;
  onClose: () => void;
}

/** The compare panel of a chart board, one toggling row per compared entry. */
function BoardComparePanel({ compare, onCompare, onClose }: BoardComparePanelProps) {
  return (
    <GraphComparePanel
      data={compare.comparedGraphs}
      enabled={compare.enabled}
      renderCallback={({ item, index }) => (
        <CompareRow entry={item} onToggle={() => compare.toggle(index)} />
      )}
      onSubmit={onCompare}
      onCancel={onClose}
    />
  );
}

export interface ChartBoardBodyProps {
  graphs: readonly { name: string }[];
  activeIndex: number;
  onSelect: (index: number) => void;
  isCompareMode: boolean;
  isPanelOpen: boolean;
  compare: ComparedGraphs;
  /** "Compare" was touched in the open panel. */
  onCompare: () => void;
  onClosePanel: () => void;
  /** What the board shows below the tabs while the panel is closed. */
  children: ReactNode;
}

/** The body of a chart board: its tabs unless comparing, then the compare panel or its content. */
export function ChartBoardBody({
  graphs,
  activeIndex,
  onSelect,
  isCompareMode,
  isPanelOpen,
  compare,
  onCompare,
  onClosePanel,
  children,
}: ChartBoardBodyProps) {
  return (
    <>
      {isCompareMode ? null : (
        <GraphTabs
          graphs={graphs}
          selectedIndex={activeIndex}
          disabled={isPanelOpen}
          onSelect={onSelect}
        />
      )}
      {isPanelOpen ? (
        <BoardComparePanel compare={compare} onCompare={onCompare} onClose={onClosePanel} />
      ) : (
        children
      )}
    </>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexGrow: 0,
  },
  stripDisabled: {
    backgroundColor: Colors.GRAY,
  },
  stripContent: {
    paddingHorizontal: 10,
    paddingVertical: 8,
    columnGap: 8,
  },
  tab: {
    minHeight: TAB_HEIGHT,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: Colors.PRIMARY,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 6,
    backgroundColor: Colors.WHITE,
  },
  tabActive: {
    backgroundColor: Colors.PRIMARY,
  },
  tabDisabled: {
    backgroundColor: Colors.GRAY,
    borderColor: Colors.GRAY,
  },
  tabDisabledActive: {
    borderColor: Colors.WHITE,
  },
  tabText: {
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.SMALL,
  },
  tabTextActive: {
    color: Colors.WHITE,
    fontWeight: Fonts.WEIGHT.BOLD,
  },
  tabTextDisabled: {
    color: Colors.WHITE,
  },
  row: {
    minHeight: MIN_TOUCH,
    flexDirection: 'row',
    alignItems: 'center',
    columnGap: 12,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  checkbox: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 1,
    borderColor: Colors.SECONDARY,
    backgroundColor: Colors.WHITE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkboxSelected: {
    backgroundColor: Colors.PRIMARY,
  },
  rowText: {
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.STANDARD,
  },
});
