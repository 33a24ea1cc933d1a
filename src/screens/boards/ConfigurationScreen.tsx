/*
 * Lets the user pick a device, then one of its objects, edit two comparisons, their joining and a
 * severity, and send the result. The store slice holds the lists and the condition, while typed
 * values live in a local copy that is rebuilt whenever the slice hands over a new condition
 * object. Choosing a device may fetch its objects, choosing another object fetches its condition,
 * and the update goes out through the confirm hook. The object field and the condition fields are
 * drawn only once the choice before them has been made.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { AppConstants } from '../../lib/constants';
import { SEVERITY_ITEMS } from '../../lib/severity';
import { useAppNavigation } from '../../navigation/navigate';
import { RouteNames } from '../../navigation/routeNames';
import { isEmpty, textOf } from '../../lib/values';
import { configurationProps, useBinding } from '../../store/bindings';
import { FormButton } from '../../ui/FormButton';
import { HeaderBar } from '../../ui/HeaderBar';
import { PickerField } from '../../ui/PickerField';
import { RequestOverlays } from '../../ui/RequestOverlays';
import { ScreenStatusBar } from '../../ui/ScreenStatusBar';
import { SuccessMessageDialog } from '../../ui/SuccessMessageDialog';
import { Colors } from '../../ui/theme';
import { ConditionRow } from './configuration/ConditionRow';
import {
  canUpdateCondition,
  editedFieldsOf,
  hasSecondCondition,
  isChosen,
  JOINING_ITEMS,
  type EditedCondition,
} from './configuration/conditionRules';
import { useConfirmAction } from '../security/ConfirmAction';

/** A device or object id as the service sends it. */
type Id = string | number;

/** A device's object list, once it has been fetched. */
function objectListOf(objects: Record<string, unknown>, deviceId: unknown): unknown[] | undefined {
  if (!isChosen(deviceId)) return undefined;
  // Object keys are texts, so an id that came as a number is turned into text for the lookup.
  const list = objects[textOf(deviceId)];
  // An empty array is returned as it is and means "fetched, but no objects"; only undefined means
  // "not fetched", which is what makes chooseDevice ask for the list.
  return Array.isArray(list) ? list : undefined;
}

/**
 * Edits the alarm condition of one object of one device. The slice keeps devices, object lists
 * and the condition, so the board reopens where it was left.
 */
export function ConfigurationScreen() {
  const {
    configuration,
    dispatchInitData,
    dispatchFetchObjects,
    dispatchFetchCondition,
    dispatchUpdateCondition,
    dispatchResetUpdateStatus,
  } = useBinding(configurationProps);
  const { devices, objects, editingCondition: stored } = configuration;
  const navigation = useAppNavigation();
  const home = () => navigation.navigate(RouteNames.APP);

  // Every new stored condition (a read, a write, the reset) replaces what was typed.
  const [edited, setEdited] = useState(() => editedFieldsOf(stored));
  const [editedFrom, setEditedFrom] = useState(stored);
  // Compared by identity while rendering, not in an effect, so React renders again with the new
  // fields before the old ones reach the screen. editedFrom has to move along with it, or this
  // branch would run on every render without end.
  if (editedFrom !== stored) {
    setEditedFrom(stored);
    setEdited(editedFieldsOf(stored));
  }

  // Until a newly chosen device's objects arrive, the list shown before stays.
  const listOfDevice = objectListOf(objects, edited.selectedDeviceId);
  const [lastList, setLastList] = useState<unknown[]>([]);
  // The identity check stops the loop: once lastList is this very array, nothing more is set.
  if (listOfDevice && listOfDevice !== lastList) setLastList(listOfDevice);
  const deviceObjects = listOfDevice ?? lastList;

  // Frozen at the first render, so a device list that arrives or changes later does not run the
  // effect again. A board reopened with devices already in the slice asks for nothing.
  const [devicesAtFirstShow] = useState(devices);
  useEffect(() => {
    if (isEmpty(devicesAtFirstShow)) dispatchInitData();
  }, [devicesAtFirstShow, dispatchInitData]);

  // Success is held back while a condition is still being fetched. Closing the dialog dispatches
  // the reset of the update status.
  const isSuccessOpen = Boolean(stored.updateSuccess) && !stored.fetchingCondition;

  // Merges into the latest state rather than the rendered one, so two changes made before the next
  // render both survive.
  const change = (fields: Partial<EditedCondition>) => setEdited((e) => ({ ...e, ...fields }));

  const chooseDevice = (value: unknown) => {
    const deviceId = value as Id;
    // The object choice belongs to the former device's list, so it is dropped together with the
    // device.
    change({ selectedDeviceId: deviceId, selectedObjectId: '' });
    if (!objectListOf(objects, deviceId)) dispatchFetchObjects(deviceId);
  };

  const chooseObject = (value: unknown) => {
    // Picking the same object again must not fetch: a newly stored condition would replace what
    // the user has typed so far.
    if (value === edited.selectedObjectId) return;
    const objectId = value as Id;
    change({ selectedObjectId: objectId });
    dispatchFetchCondition(objectId);
  };

  const confirm = useConfirmAction();
  const update = () => {
    // The fields are taken at the press, so what is sent after confirming is the edit as it stood
    // then.
    const fields = editedFieldsOf(edited);
    confirm(() => dispatchUpdateCondition(fields));
  };

  const deviceChosen = isChosen(edited.selectedDeviceId);
  // An object counts only under a chosen device, so a leftover object id alone never opens the
  // condition fields.
  const objectChosen = deviceChosen && isChosen(edited.selectedObjectId);
  // Gates the second row twice: its comparison needs a joining operator, and its threshold needs
  // the comparison as well.
  const joined = hasSecondCondition(edited);

  // The header bar sits outside the scroll view and stays in place while the fields move. Taps are
  // persisted as "handled" so that a press on a picker or the button works at once while the
  // keyboard is open, instead of only closing it.
  return (
    <View style={styles.screen} testID={`screen-${RouteNames.DASHBOARD.CONFIGURATION}`}>
      <ScreenStatusBar />
      <HeaderBar title={AppConstants.BOARD_TITLES.CONFIGURATION} onBack={home} rightCta={home} />
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="configuration.scroll"
      >
        <PickerField
          label="Choose a device"
          items={devices}
          value={edited.selectedDeviceId}
          onChange={chooseDevice}
          disabled={isEmpty(devices)}
          visibleItemCount={5}
          maxListHeight={300}
          testID="configuration.device"
        />
        {deviceChosen ? (
          <PickerField
            label="Choose an object"
            items={deviceObjects}
            value={edited.selectedObjectId}
            onChange={chooseObject}
            disabled={deviceObjects.length === 0}
            testID="configuration.object"
          />
        ) : null}
        {objectChosen ? (
          <>
            <ConditionRow
              label="Condition 1"
              comparison={edited.condition1}
              onComparison={(condition1) => change({ condition1 })}
              threshold={edited.condition1Value}
              onThreshold={(condition1Value) => change({ condition1Value })}
              editable={isChosen(edited.condition1)}
              testID="configuration.condition1"
            />
            <PickerField
              label="And / Or"
              items={JOINING_ITEMS}
              value={edited.operator}
              onChange={(operator) => change({ operator: operator as number })}
              testID="configuration.operator"
            />
            <ConditionRow
              label="Condition 2"
              comparison={edited.condition2}
              onComparison={(condition2) => change({ condition2 })}
              comparable={joined}
              threshold={edited.condition2Value}
              onThreshold={(condition2Value) => change({ condition2Value })}
              editable={joined && isChosen(edited.condition2)}
              testID="configuration.condition2"
            />
            <PickerField
              label="Severity"
              items={SEVERITY_ITEMS}
              value={edited.severity}
              onChange={(severity) => change({ severity: severity as string })}
              testID="configuration.severity"
            />
          </>
        ) : null}
        <FormButton
          label="Update Condition"
          onPress={update}
          disabled={!canUpdateCondition(edited, stored)}
          accessibilityLabel="Update Condition"
          testID="configuration.update"
        />
      </ScrollView>
      <RequestOverlays>
        <SuccessMessageDialog
          isOpen={isSuccessOpen}
          message="Configuration is up to date."
          onClose={dispatchResetUpdateStatus}
        />
      </RequestOverlays>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: Colors.SMOKE,
  },
  content: {
    padding: 20,
  },
});
