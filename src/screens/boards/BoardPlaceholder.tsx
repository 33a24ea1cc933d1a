import { useRoute } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

import { useAppNavigation } from '../../navigation/navigate';
import { RouteNames } from '../../navigation/routeNames';
import { HeaderBar } from '../../ui/HeaderBar';
import { Colors } from '../../ui/theme';

/** Stands in for a board that is not built yet; both header buttons return to the dashboard. */
export function BoardPlaceholder() {
  const route = useRoute();
  const navigation = useAppNavigation();
  const home = () => navigation.navigate(RouteNames.APP);
  return (
    <View style={styles.screen} testID={`screen-${route.name}`}>
      <HeaderBar title={route.name} onBack={home} rightCta={home} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.SMOKE },
});
