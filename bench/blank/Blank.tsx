import { Text } from 'react-native';

/** The baseline app: one text, drawn by the same toolchain as the real one. */
export function Blank() {
  return <Text testID="blank-text">Blank</Text>;
}
