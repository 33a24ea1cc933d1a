/*
 * Draws a scrolling page of fixed text about the firm, with two buttons that lead to the security
 * and notification screens. It fetches nothing and keeps no state: the vendor names and contact
 * rows are constants here, while the app's name and version come from AppConstants. The contact
 * table is made by mapping CONTACTS to one row of label and number each. The footer lies over the
 * bottom of the page and takes no part in its layout, so the scrolled column has to leave room for
 * it.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppConstants } from '../../lib/constants';
import { useAppNavigation } from '../../navigation/navigate';
import { RouteNames } from '../../navigation/routeNames';
import { AppIcon } from '../../assets/AppIcon';
import { HeaderBar } from '../../ui/HeaderBar';
import { ScreenStatusBar } from '../../ui/ScreenStatusBar';
import { Colors, Fonts } from '../../ui/theme';

/**
 * Drawn as a Text nested in its paragraph, so that the names alone take the bold brand style. The
 * sentence's full stop stands outside it, so the list must not end with one of its own.
 */
const VENDORS = 'Altavent, Brightline Controls, Corvane Systems, Northwind Automation and Tessaro';

/** One number per row: the toll-free line, the fax, then the regional offices. */
export const CONTACTS = [
  { label: 'Toll Free:', number: '1-800-555-0142' },
  { label: 'Fax:', number: '(416) 555-0187' },
  { label: 'Ontario:', number: '(905) 555-0110' },
  { label: 'Quebec:', number: '(514) 555-0123' },
  { label: 'British Columbia:', number: '(604) 555-0156' },
  { label: 'Alberta:', number: '(403) 555-0171' },
  { label: 'Nova Scotia:', number: '(902) 555-0194' },
] as const;

/** Fixed information about the maker: logo, version, what it does, how to reach it. */
export function AboutScreen() {
  // goBack is handed to the header as a bare function, so it has to work without its navigation
  // object as "this". The two buttons name their route and pass no parameters. Further down, each
  // contact row uses its label as React key, so two entries of CONTACTS must not share a label.
  const navigation = useAppNavigation();
  return (
    <View style={styles.screen} testID="about.screen">
      <ScreenStatusBar />
      <HeaderBar title="About us" rightCta={navigation.goBack} />
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.logoBox}>
          <View style={styles.logo}>
            <AppIcon size="100%" accessibilityLabel="Keldor" />
          </View>
        </View>
        <View style={styles.versionTab}>
          <Text style={styles.versionText}>{`version ${AppConstants.VERSION}`}</Text>
        </View>
        <View style={styles.actions}>
          <Pressable
            style={({ pressed }) => [styles.action, pressed && styles.pressed]}
            onPress={() => navigation.navigate(RouteNames.DASHBOARD.SECURITY)}
            accessibilityRole="button"
            accessibilityLabel="Security"
            testID="about.security"
          >
            <Text style={styles.actionText}>Security</Text>
          </Pressable>
          <Pressable
            style={({ pressed }) => [styles.action, pressed && styles.pressed]}
            onPress={() => navigation.navigate(RouteNames.DASHBOARD.NOTIFICATIONS)}
            accessibilityRole="button"
            accessibilityLabel="Notifications: quiet hours and which alarms are pushed"
            testID="about.notifications"
          >
            <Text style={styles.actionText}>Notifications</Text>
          </Pressable>
        </View>
        <Text style={styles.paragraph}>
          {AppConstants.APP_NAME} is an engineering firm that offers consulting for HVAC controls.
          It brings the data of BACnet networks to the cloud and to this app, for monitoring and
          alarming wherever you are.
        </Text>
        <Text style={styles.paragraph}>
          We can also communicate with, support and retrieve data from the building-automation
          systems of <Text style={styles.vendors}>{VENDORS}</Text>.
        </Text>
        <View style={styles.contacts}>
          <Text style={styles.locations} accessibilityRole="header">
            Locations
          </Text>
          {CONTACTS.map(({ label, number }) => (
            <View key={label} style={styles.row}>
              <Text style={styles.label}>{label}</Text>
              <Text style={styles.number}>{number}</Text>
            </View>
          ))}
        </View>
      </ScrollView>
      <View style={styles.footer}>
        <Text style={styles.footerText}>{AppConstants.APP_NAME}</Text>
      </View>
    </View>
  );
}

/**
 * Used as the footer's height and, with 16 added, as the padding under the scrolled column. The
 * footer covers the lowest 36 units of the screen, so the column ends in 36 + 16 = 52 units of
 * padding and the last contact row can scroll clear of the bar with 16 to spare. StyleSheet.create
 * reads it while the module loads, so it must stay above the styles.
 */
const FOOTER_HEIGHT = 36;

/**
 * The component reads these when it renders, after the module has loaded, which is why they may
 * stand below it. The logo box is 80 high and hides what overflows; the icon fills a view 70% as
 * wide as the box, so a drawing taller than the box is cut off and does not push the page down.
 * The buttons are at least 44 high and wrap to a second line when the row is too narrow for both.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Colors.WHITE,
  },
  column: {
    alignItems: 'center',
    paddingBottom: FOOTER_HEIGHT + 16,
  },
  logoBox: {
    width: '100%',
    height: 80,
    borderWidth: 1,
    borderColor: Colors.PRIMARY,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: {
    width: '70%',
    height: '100%',
  },
  versionTab: {
    alignSelf: 'flex-end',
    backgroundColor: Colors.PRIMARY,
    borderBottomLeftRadius: 25,
    paddingHorizontal: 18,
    paddingVertical: 6,
  },
  versionText: {
    color: Colors.WHITE,
    fontSize: Fonts.SIZE.SMALL,
  },
  // The account's settings, each a screen of its own.
  actions: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 10,
    paddingHorizontal: 20,
    marginTop: 16,
  },
  action: {
    minHeight: 44,
    paddingHorizontal: 18,
    justifyContent: 'center',
    borderRadius: 22,
    backgroundColor: Colors.PRIMARY,
  },
  pressed: {
    opacity: 0.7,
  },
  actionText: {
    color: Colors.WHITE,
    fontSize: Fonts.SIZE.STANDARD,
    fontWeight: Fonts.WEIGHT.BOLD,
  },
  paragraph: {
    color: Colors.TEXT,
    fontSize: Fonts.SIZE.STANDARD,
    lineHeight: 22,
    paddingHorizontal: 20,
    marginTop: 16,
  },
  // Bold in the brand colour: ORANGE cannot be read on white (a contrast of 2 to 1).
  vendors: {
    fontWeight: Fonts.WEIGHT.BOLD,
    color: Colors.PRIMARY,
  },
  contacts: {
    alignSelf: 'stretch',
    paddingHorizontal: 20,
    marginTop: 24,
  },
  locations: {
    fontSize: Fonts.SIZE.STANDARD,
    fontWeight: Fonts.WEIGHT.BOLD,
    fontStyle: 'italic',
    color: Colors.PRIMARY,
    paddingBottom: 6,
    marginBottom: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Colors.LIGHT_GRAY,
  },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingVertical: 6,
  },
  label: {
    fontWeight: Fonts.WEIGHT.BOLD,
    color: Colors.SECONDARY,
  },
  number: {
    fontStyle: 'italic',
    color: Colors.TEXT,
  },
  footer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: FOOTER_HEIGHT,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.SECONDARY,
  },
  footerText: {
    color: Colors.WHITE,
    fontSize: Fonts.SIZE.SMALL,
  },
});
