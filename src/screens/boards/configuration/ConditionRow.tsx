import { StyleSheet, View } from 'react-native';

import { PickerField } from '../../../ui/PickerField';
import { TextField } from '../../../ui/TextField';
import { Colors } from '../../../ui/theme';
import { acceptsThreshold, COMPARISON_ITEMS } from './conditionRules';

export interface ConditionRowProps {
  /** "Condition 1" or "Condition 2": the picker's label and the start of the field's. */
  label: string;
  comparison: unknown;
  onComparison: (code: number) => void;
  /** While false the comparison cannot be chosen. */
  comparable?: boolean;
  threshold: string | undefined;
  onThreshold: (text: string) => void;
  /** Whether the threshold can be typed. */
  editable: boolean;
  testID: string;
}

/** A comparison picker and, beside it, its threshold; out-of-range keystrokes are dropped. */
export function ConditionRow({
  label,
  comparison,
  onComparison,
  comparable = true,
  threshold,
  onThreshold,
  editable,
  testID,
}: ConditionRowProps) {
  return (
    <View style={styles.row}>
      <PickerField
        label={label}
        items={COMPARISON_ITEMS}
        value={comparison}
        onChange={(code) => onComparison(code as number)}
        disabled={!comparable}
        disabledColor={Colors.LIGHT_GRAY}
        testID={testID}
        style={styles.picker}
      />
      <TextField
        placeholder="Value"
        value={threshold ?? ''}
        onChangeText={(text) => {
          if (acceptsThreshold(text)) onThreshold(text);
        }}
        keyboardType="numeric"
        editable={editable}
        accessibilityLabel={`${label} value`}
        testID={`${testID}Value`}
        style={styles.value}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
  },
  picker: {
    flex: 1,
  },
  value: {
    width: 110,
    marginTop: 8,
    textAlign: 'center',
  },
});
