/*
 * Shows and saves a member's push settings: a span of quiet hours and two severity limits. The
 * settings travel in a circle: the screen asks for them once it has a token, the reply arrives
 * through the store, formOf turns it into editable fields, and settingsOfForm turns the fields
 * back into what Save sends. Until then edits live in local state alone, and a new settings value
 * in the store overwrites them.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { get, textOf } from '../../lib/values';
import { phoneTimeZone, SEVERITY_ITEMS } from '../../lib/severity';
import { useAppNavigation } from '../../navigation/navigate';
import { RouteNames } from '../../navigation/routeNames';
import { notificationSettingsProps, useBinding } from '../../store/bindings';
import { FormButton } from '../../ui/FormButton';
import { HeaderBar } from '../../ui/HeaderBar';
import { PickerField } from '../../ui/PickerField';
import { RequestOverlays } from '../../ui/RequestOverlays';
import { ScreenStatusBar } from '../../ui/ScreenStatusBar';
import { SuccessDialog } from '../../ui/SuccessDialog';
import { TextField } from '../../ui/TextField';
import { Colors, Fonts } from '../../ui/theme';

interface Form {
  from: string;
  to: string;
  /**
   * The severities stay unknown because this code never looks inside them: they pass from the
   * service or the picker back to the service as they are.
   */
  minimumSeverity: unknown;
  minimumSeverityQuiet: unknown;
}

/** The form of the settings the service sent; quiet hours as their two times, empty for none. */
export function formOf(settings: unknown): Form {
  // The empty defaults stand in for whatever the settings lack, so the times are texts that
  // settingsOfForm can trim.
  return {
    from: textOf(get(settings, 'quietHours.from', '')),
    to: textOf(get(settings, 'quietHours.to', '')),
    minimumSeverity: get(settings, 'minimumSeverity', ''),
    minimumSeverityQuiet: get(settings, 'minimumSeverityQuiet', ''),
  };
}

/**
 * The settings as they are sent: both times empty mean no quiet hours; the times are sent as
 * typed, in the phone's time zone, and the service says what it refuses.
 */
export function settingsOfForm(form: Form, timeZone: string) {
  // Trimmed before the test, so a field of spaces counts as empty. One time alone is not "none":
  // "22:00" with an empty end is sent as from "22:00" and to "", for the service to judge.
  const none = form.from.trim() === '' && form.to.trim() === '';
  return {
    quietHours: none ? null : { from: form.from.trim(), to: form.to.trim(), timeZone },
    minimumSeverity: form.minimumSeverity,
    minimumSeverityQuiet: form.minimumSeverityQuiet,
  };
}

/** What this member is pushed: quiet hours and the lowest severity outside and within them. */
export function NotificationsScreen() {
  const {
    notificationSettings,
    token,
    dispatchNotificationSettings,
    dispatchSaveNotificationSettings,
  } = useBinding(notificationSettingsProps);
  const navigation = useAppNavigation();
  const timeZone = phoneTimeZone();

  useEffect(() => {
    // Without a token there is nothing to ask with; the effect runs again when one arrives or
    // changes.
    if (token) dispatchNotificationSettings(token);
  }, [token, dispatchNotificationSettings]);

  // Every reply of the service replaces what was typed.
  const [form, setForm] = useState(() => formOf(notificationSettings));
  // Remembers which settings value the form was built from. The comparison below is by identity,
  // so typing, which leaves the store's value alone, does not reset the form.
  const [formFrom, setFormFrom] = useState(notificationSettings);
  // React allows a component to set its own state while rendering if a condition guards it, and
  // renders again before anything is drawn, so the old fields do not flash up as they could with
  // an effect. formFrom has to be set in this same branch, or the condition would stay true and
  // the render would loop.
  if (formFrom !== notificationSettings) {
    setFormFrom(notificationSettings);
    setForm(formOf(notificationSettings));
  }
  // Merges into the latest form, not the one this render saw, so two changes made before a redraw
  // are both kept; a change of "from" leaves the other three fields alone.
  const change = (fields: Partial<Form>) => setForm((f) => ({ ...f, ...fields }));
  // Sent as a pair, the settings first and the token second. The form is not cleared, so what was
  // typed stays in view until new settings arrive.
  const save = () => dispatchSaveNotificationSettings([settingsOfForm(form, timeZone), token]);

  return (
    <View style={styles.screen} testID="notifications.screen">
      <ScreenStatusBar />
      <HeaderBar
        title="Notifications"
        onBack={navigation.goBack}
        rightCta={() => navigation.navigate(RouteNames.APP)}
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading} accessibilityRole="header">
          Quiet hours
        </Text>
        <Text style={styles.note} testID="notifications.timeZone">
          {`In this phone's time zone, ${timeZone}. Leave both empty for none.`}
        </Text>
        <View style={styles.row}>
          <TextField
            placeholder="22:00"
            value={form.from}
            onChangeText={(from) => change({ from })}
            keyboardType="numbers-and-punctuation"
            maxLength={5}
            accessibilityLabel="Quiet hours from (hours:minutes)"
            testID="notifications.from"
            style={styles.time}
          />
          <Text style={styles.until}>to</Text>
          <TextField
            placeholder="07:00"
            value={form.to}
            onChangeText={(to) => change({ to })}
            keyboardType="numbers-and-punctuation"
            maxLength={5}
            accessibilityLabel="Quiet hours until (hours:minutes)"
            testID="notifications.to"
            style={styles.time}
          />
        </View>
        <PickerField
          label="Lowest severity pushed"
          items={SEVERITY_ITEMS}
          value={form.minimumSeverity}
          onChange={(minimumSeverity) => change({ minimumSeverity })}
          testID="notifications.minimumSeverity"
        />
        <PickerField
          label="Lowest severity in quiet hours"
          items={SEVERITY_ITEMS}
          value={form.minimumSeverityQuiet}
          onChange={(minimumSeverityQuiet) => change({ minimumSeverityQuiet })}
          testID="notifications.minimumSeverityQuiet"
        />
        <FormButton
          label="Save"
          onPress={save}
          accessibilityLabel="Save the notification settings"
          testID="notifications.save"
        />
      </ScrollView>
      <RequestOverlays>
        <SuccessDialog />
      </RequestOverlays>
    </View>
  );
}

/**
 * Both time fields share one style with a basis of 0, so they split the row evenly around the word
 * between them.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Colors.SMOKE,
  },
  content: {
    padding: 20,
  },
  heading: {
    fontSize: Fonts.SIZE.STANDARD,
    fontWeight: Fonts.WEIGHT.BOLD,
    color: Colors.PRIMARY,
  },
  note: {
    color: Colors.TEXT,
    marginTop: 4,
    marginBottom: 8,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    marginBottom: 16,
  },
  time: {
    // A browser's input has a width of its own that flex alone does not shrink below.
    flex: 1,
    flexBasis: 0,
    minWidth: 0,
    textAlign: 'center',
  },
  until: {
    marginHorizontal: 12,
    color: Colors.TEXT,
  },
});
