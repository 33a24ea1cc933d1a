import type { ReactNode } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { AppConstants, isCustomRange, type DropdownItem } from '../lib/constants';
import { CheckIcon, CloseIcon, SearchIcon } from '../assets/Icons';
import { touchSlop } from './accessibility';
import { shownScrollBar } from './scrollBar';
import { Colors, Fonts, Metrics } from './theme';

export interface ListDialogProps {
  data: DropdownItem[];
  /** Decides the active row; the initial date range item when not given. */
  activeItem?: DropdownItem;
  /** Given an item, returns what its row's button runs. */
  onSelect: (item: DropdownItem) => () => void;
  onClose: () => void;
  popupTitle?: string;
  /** The active row's button may be pressed again (what it asked for did not come). */
  activeRepeatable?: boolean;
}

/** Custom ranges are never active, so they can be picked again while shown. */
export function isActiveRow(item: DropdownItem, activeItem: DropdownItem): boolean {
  return !isCustomRange(item.value) && item.value === activeItem.value;
}

/** The modal list of a `DropdownField`: every item in the order given, each with its button. */
export function ListDialog({
  data,
  activeItem = AppConstants.INIT_TIME_RANGE_DROPDOWN_ITEM,
  onSelect,
  onClose,
  popupTitle = '',
  activeRepeatable = false,
}: ListDialogProps) {
  return (
    <Popup title={popupTitle} onClose={onClose} style={styles.list} testID="listDialog">
      <ScrollView testID="listDialog.list" {...shownScrollBar()}>
        {data.map((item, index) => {
          const active = isActiveRow(item, activeItem);
          const locked = active && !activeRepeatable;
          return (
            <View key={`${item.value}-${index}`} style={styles.row}>
              <Text style={[styles.label, active && styles.activeLabel]}>{item.label}</Text>
              <Pressable
                style={({ pressed }) => [styles.select, pressed && styles.pressed]}
                onPress={locked ? undefined : onSelect(item)}
                disabled={locked}
                accessibilityRole="button"
                accessibilityLabel={
                  active && !locked ? `Ask again for ${item.label}` : `Select ${item.label}`
                }
                accessibilityState={{ selected: active, disabled: locked }}
                hitSlop={touchSlop(SELECT_SIZE)}
                testID={`listDialog.select.${index}`}
              >
                {active ? (
                  <CheckIcon size={SELECT_ICON} color={Colors.WHITE} />
                ) : (
                  <SearchIcon size={SELECT_ICON} color={Colors.WHITE} />
                )}
              </Pressable>
            </View>
          );
        })}
      </ScrollView>
    </Popup>
  );
}

const { isVisible: shownByDefault, animationInTiming, backdropColor } = AppConstants.MODAL_PROPS;
// The shared settings fade in over no time at all: no animation.
const ANIMATION = animationInTiming > 0 ? 'fade' : 'none';

export interface PopupProps {
  title: string;
  onClose: () => void;
  /** Shown while true; a pop-up that exists only while open leaves it out. */
  isVisible?: boolean;
  style?: StyleProp<ViewStyle>;
  /** Prefix of the ids: `<id>`, `<id>.title`, `<id>.close`. */
  testID: string;
  children: ReactNode;
}

/** A system back request leaves the pop-up open: only its close button closes it. */
const stayOpen = () => undefined;

/**
 * The app's pop-up window: a transparent modal window with the shared modal settings, over a
 * backdrop that dims the screen and ignores taps (no backdrop tap or back request closes it), a
 * title band and the close icon on the right.
 */
export function Popup({
  title,
  onClose,
  isVisible = shownByDefault,
  style,
  testID,
  children,
}: PopupProps) {
  return (
    <Modal
      transparent
      visible={isVisible}
      animationType={ANIMATION}
      onRequestClose={stayOpen}
      statusBarTranslucent
      accessibilityLabel={title}
    >
      <View style={styles.backdrop} testID="popup.backdrop">
        <View style={[styles.window, style]} testID={testID}>
          <PopupHeader title={title} onClose={onClose} testID={testID} />
          {children}
        </View>
      </View>
    </Modal>
  );
}

/** The title band of the pop-up windows, with the close button (labelled "Close") on the right. */
export function PopupHeader({ title, onClose, testID }: Omit<PopupProps, 'children'>) {
  return (
    <View style={styles.header}>
      <Text style={styles.title} accessibilityRole="header" testID={`${testID}.title`}>
        {title}
      </Text>
      <Pressable
        style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel="Close"
        testID={`${testID}.close`}
        hitSlop={touchSlop(CLOSE_ICON)}
      >
        <CloseIcon size={CLOSE_ICON} color={Colors.WHITE} />
      </Pressable>
    </View>
  );
}

const CLOSE_ICON = 26;
const SELECT_ICON = 20;
const SELECT_SIZE = 34;

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    backgroundColor: backdropColor,
  },
  window: {
    alignSelf: 'center',
    width: Metrics.SCR_W * 0.9,
    maxWidth: 520,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: Colors.SMOKE,
  },
  list: {
    maxHeight: 270,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: Colors.PRIMARY,
    paddingHorizontal: 15,
    paddingVertical: 10,
  },
  title: {
    flexShrink: 1,
    color: Colors.WHITE,
    fontSize: Fonts.SIZE.STANDARD,
    fontWeight: Fonts.WEIGHT.BOLD,
  },
  close: {
    width: CLOSE_ICON,
    height: CLOSE_ICON,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 15,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.LIGHT_GRAY,
  },
  // TEXT rather than SECONDARY, which is too faint to read on SMOKE (4.3 to 1).
  label: {
    flexShrink: 1,
    color: Colors.TEXT,
    fontSize: Fonts.SIZE.STANDARD,
  },
  activeLabel: {
    color: Colors.PRIMARY,
    fontWeight: Fonts.WEIGHT.BOLD,
  },
  select: {
    width: SELECT_SIZE,
    height: SELECT_SIZE,
    borderRadius: SELECT_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.SECONDARY,
    marginLeft: 10,
  },
  pressed: {
    opacity: 0.6,
  },
});
