import { ActionTypes } from '../actionTypes';
import { sliceReducer } from './sliceReducer';

const { DASHBOARD } = ActionTypes;

/** The alarm condition shown and edited; its fields are as the last writer set them. */
export interface EditingCondition {
  selectedDeviceId?: string | number;
  selectedObjectId?: string | number;
  condition1?: number | string;
  operator?: number;
  condition2?: number | string;
  condition1Value?: string;
  condition2Value?: string;
  /** "critical", "major" or "minor"; absent when the service sent none. */
  severity?: string;
  updateSuccess?: boolean;
  fetchingCondition?: boolean;
  [field: string]: unknown;
}

export interface ConfigurationState {
  devices: unknown[];
  /** Object lists by device id. */
  objects: Record<string, unknown>;
  editingCondition: EditingCondition;
}

export const initialEditingCondition: EditingCondition = {
  selectedDeviceId: '',
  selectedObjectId: '',
  condition1: '',
  operator: 0,
  condition2: '',
  condition1Value: '',
  condition2Value: '',
  updateSuccess: false,
  fetchingCondition: false,
};

export const initialConfigurationState: ConfigurationState = {
  devices: [],
  objects: {},
  editingCondition: initialEditingCondition,
};

/**
 * Turns null, undefined and primitives into an empty record, so the spreads below add nothing for
 * them. An array passes through and would be spread by index.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export const configurationReducer = sliceReducer<ConfigurationState>(initialConfigurationState, {
  // A reply without a device list is taken as an empty one.
  [DASHBOARD.CONFIGURATION_INIT_DATA]: (_, { payload }) => ({
    devices: Array.isArray(payload) ? [...payload] : [],
  }),
  [DASHBOARD.CONFIGURATION_SET_OBJECTS]: (state, { payload }) => ({
    objects: { ...state.objects, ...asRecord(payload) },
  }),
  // Nothing of the old condition survives: a field the payload omits is then absent, not back at
  // its initial value.
  [DASHBOARD.CONFIGURATION_SET_CONDITION]: (_, { payload }) => ({
    editingCondition: { ...asRecord(payload) },
  }),
  [DASHBOARD.RESET_UPDATE_CONFIGURATION_WORKER]: (state) => ({
    editingCondition: { ...state.editingCondition, updateSuccess: false, fetchingCondition: false },
  }),
});
