import { useEffect, useRef } from 'react';

import { AppConstants } from '../../lib/constants';
import { formatDeg } from '../../lib/formatters';
import { get } from '../../lib/values';
import { alarmsProps, useBinding, useBoardLiveStatus } from '../../store/bindings';
import { RequestOverlays } from '../../ui/RequestOverlays';
import { Colors } from '../../ui/theme';
import { BoardCell, BoardTable, useBoardRequest, type BoardLine } from './BoardTable';

/** The objects in alarm, in the service's order, with their current value and setpoint. */
export function AlarmsHistoryScreen() {
  const { alarms, dispatchAlarmsHistory } = useBinding(alarmsProps);
  const { channelId, token } = useBoardRequest((user) =>
    dispatchAlarmsHistory([user.channelId, user.token]),
  );
  // The history comes only with this request: it is asked again when the feed is back.
  const liveStatus = useBoardLiveStatus('alarms', false);
  const wasDown = useRef(false);
  useEffect(() => {
    const down = liveStatus.reason !== undefined && liveStatus.reason !== 'refreshing';
    if (wasDown.current && !down) dispatchAlarmsHistory([channelId, token]);
    wasDown.current = down;
  }, [liveStatus.reason, channelId, token, dispatchAlarmsHistory]);
  const history = get<unknown>(alarms, 'alarmsHistory', []);
  const records: unknown[] = Array.isArray(history) ? history : [];

  const lines = records.map((record, index): BoardLine => ({
    id: get(record, 'objectId'),
    name: get(record, 'objectName'),
    cells: [
      <BoardCell
        key="current"
        color={Colors.RED}
        value={formatDeg(get(record, 'currentValue'))}
        testID={`alarms.current.${index}`}
      />,
      <BoardCell
        key="setpoint"
        color={Colors.GREEN}
        value={formatDeg(get(record, 'setPointValue'))}
        testID={`alarms.setpoint.${index}`}
      />,
    ],
  }));

  return (
    <BoardTable
      title={AppConstants.BOARD_TITLES.ALARMS}
      columns={['SORT A-Z', 'CURRENT', 'SETPOINT']}
      lines={lines}
      liveStatus={liveStatus}
      overlays={<RequestOverlays />}
      testID="alarms"
    />
  );
}
