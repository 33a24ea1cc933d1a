import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { DropdownItem } from '../lib/constants';
import { DownIcon } from '../assets/Icons';
import { ListDialog } from './ListDialog';
import { Colors, Fonts } from './theme';

export interface DropdownFieldProps {
  /** The item shown first; whenever a different record is passed, the field shows it. */
  initValue: DropdownItem;
  data: DropdownItem[];
  /** Called with the picked item's `value`. */
  onSelect: (value: number) => void;
  popupTitle?: string;
  /** The shown item may be picked again (what it asked for did not come). */
  activeRepeatable?: boolean;
}

/** A bordered field showing the active item's label; a press opens the list to pick from. */
export function DropdownField({
  initValue,
  data,
  onSelect,
  popupTitle,
  activeRepeatable,
}: DropdownFieldProps) {
  const [isDialogOpen, setDialogOpen] = useState(false);
  const [activeItem, setActiveItem] = useState(initValue);
  const [followed, setFollowed] = useState(initValue);
  // Adjusted while rendering, so that an owner who changes `initValue` inside `onSelect`
  // overrides the picked item within the same update.
  if (followed !== initValue) {
    setFollowed(initValue);
    setActiveItem(initValue);
  }

  const select = (item: DropdownItem) => () => {
    onSelect(item.value);
    setActiveItem(item);
    setDialogOpen(false);
  };

  return (
    <View style={styles.box}>
      <Pressable
        style={({ pressed }) => [styles.line, pressed && styles.pressed]}
        onPress={() => setDialogOpen((open) => !open)}
        accessibilityRole="button"
        accessibilityLabel={popupTitle ? `${popupTitle}: ${activeItem.label}` : activeItem.label}
        accessibilityState={{ expanded: isDialogOpen }}
        testID="dropdownField"
      >
        <Text style={styles.label} numberOfLines={1}>
          {activeItem.label}
        </Text>
        {isDialogOpen ? null : (
          <View style={styles.down}>
            <DownIcon size={20} color={Colors.WHITE} />
          </View>
        )}
      </Pressable>
      {isDialogOpen ? (
        <ListDialog
          popupTitle={popupTitle}
          data={data}
          activeItem={activeItem}
          activeRepeatable={activeRepeatable}
          onSelect={select}
          onClose={() => setDialogOpen(false)}
        />
      ) : null}
    </View>
  );
}

const DOWN_SIZE = 28;

const styles = StyleSheet.create({
  box: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: Colors.SECONDARY,
    borderRadius: 8,
  },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 44,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  pressed: {
    opacity: 0.6,
  },
  label: {
    flexShrink: 1,
    color: Colors.PRIMARY,
    fontSize: Fonts.SIZE.STANDARD,
  },
  down: {
    width: DOWN_SIZE,
    height: DOWN_SIZE,
    borderRadius: DOWN_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.PRIMARY,
    marginLeft: 10,
  },
});
