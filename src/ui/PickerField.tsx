import { useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Dropdown, type IDropdownRef } from 'react-native-element-dropdown';

import { DownIcon } from '../assets/Icons';
import { get, textOf } from '../lib/values';
import { Colors, DIM_LAYER, Fonts } from './theme';

/** A choice as it is drawn: its `label`, or its `value` as text when it has none. */
interface ShownItem {
  label: string;
  value: unknown;
  testID: string;
}

export interface PickerFieldProps {
  /** The floating label; also what the picker is called for screen readers. */
  label: string;
  /** Records with a `value` and an optional `label`, in the order shown. */
  items: readonly unknown[];
  /** The chosen `value`; anything not among the items shows no choice. */
  value: unknown;
  /** Gets the chosen item's `value`, also when the chosen item is chosen again. */
  onChange: (value: unknown) => void;
  disabled?: boolean;
  /** Colour of the label and outline while the picker can be used. */
  baseColor?: string;
  /** Colour of the label and outline while disabled. */
  disabledColor?: string;
  visibleItemCount?: number;
  /** An upper bound on the open list's height, below what the visible items would take. */
  maxListHeight?: number;
  testID: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * A drop-down list with a floating label: the label sits in the empty field and rises onto the
 * outline once there is a choice or the list is open. Touching the label or the field opens the
 * list over a dimmed screen.
 */
export function PickerField({
  label,
  items,
  value,
  onChange,
  disabled = false,
  baseColor = Colors.SECONDARY,
  disabledColor = Colors.GRAY,
  visibleItemCount = 8,
  maxListHeight = Infinity,
  testID,
  style,
}: PickerFieldProps) {
  const dropdown = useRef<IDropdownRef>(null);
  const [open, setOpen] = useState(false);
  // The drop-down writes bookkeeping into the items it is given, so it gets copies, never the
  // records of the store.
  const shown = useMemo(
    () =>
      items.map((item): ShownItem => {
        const itemValue = get(item, 'value');
        return {
          label: textOf(get(item, 'label') ?? itemValue),
          value: itemValue,
          testID: `${testID}.item.${textOf(itemValue)}`,
        };
      }),
    [items, testID],
  );
  const chosen = shown.find((item) => item.value === value);
  const floated = open || chosen !== undefined;
  const color = disabled ? disabledColor : baseColor;

  return (
    <Pressable
      style={[styles.container, style]}
      onPress={() => dropdown.current?.open()}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityValue={chosen ? { text: chosen.label } : undefined}
      accessibilityState={{ disabled, expanded: open }}
      testID={testID}
    >
      <Dropdown
        ref={dropdown}
        testID={`${testID}.field`}
        data={shown}
        labelField="label"
        valueField="value"
        itemTestIDField="testID"
        value={chosen ?? null}
        onChange={(item: ShownItem) => onChange(item.value)}
        onFocus={() => setOpen(true)}
        onBlur={() => setOpen(false)}
        disable={disabled}
        placeholder=""
        maxHeight={Math.min(visibleItemCount * ITEM_HEIGHT, maxListHeight)}
        backgroundColor={DIM_LAYER}
        activeColor={Colors.SMOKE}
        style={[styles.field, { borderColor: color }]}
        selectedTextStyle={styles.chosenText}
        selectedTextProps={{ numberOfLines: 1 }}
        containerStyle={styles.list}
        renderRightIcon={() => <DownIcon size={ICON_SIZE} color={color} />}
        renderItem={(item: ShownItem, selected?: boolean) => (
          <View
            style={[styles.item, selected && styles.itemChosen]}
            accessible
            accessibilityRole="button"
            accessibilityLabel={item.label}
            accessibilityState={{ selected }}
          >
            <Text style={[styles.itemText, selected && styles.itemTextChosen]} numberOfLines={1}>
              {item.label}
            </Text>
          </View>
        )}
      />
      <Text
        style={[styles.label, floated ? styles.labelFloated : styles.labelResting, { color }]}
        numberOfLines={1}
        testID={`${testID}.label`}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const FIELD_HEIGHT = 50;
const ITEM_HEIGHT = 44;
const ICON_SIZE = 20;

const styles = StyleSheet.create({
  container: {
    paddingTop: 8,
    marginBottom: 14,
  },
  field: {
    height: FIELD_HEIGHT,
    borderWidth: 1,
    borderRadius: FIELD_HEIGHT / 2,
    paddingLeft: 20,
    paddingRight: 14,
    backgroundColor: Colors.WHITE,
  },
  chosenText: {
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.STANDARD,
  },
  label: {
    position: 'absolute',
    left: 16,
    paddingHorizontal: 4,
  },
  labelResting: {
    top: 8 + (FIELD_HEIGHT - 22) / 2,
    right: 36,
    fontSize: Fonts.SIZE.STANDARD,
    lineHeight: 22,
  },
  labelFloated: {
    top: 0,
    fontSize: Fonts.SIZE.SMALL,
    lineHeight: 16,
    backgroundColor: Colors.WHITE,
  },
  list: {
    borderRadius: 5,
    overflow: 'hidden',
  },
  item: {
    height: ITEM_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 20,
  },
  // A bar rather than the text in SECONDARY: that colour is too faint for text on the list.
  itemChosen: {
    borderLeftWidth: 4,
    borderLeftColor: Colors.SECONDARY,
    paddingLeft: 16,
  },
  itemText: {
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.STANDARD,
  },
  itemTextChosen: {
    fontWeight: Fonts.WEIGHT.BOLD,
  },
});
