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
  // The history comes only with this request, made again when the feed is back.
  useBoardRequest((user) => dispatchAlarmsHistory([user.channelId, user.token]));
  const liveStatus = useBoardLiveStatus('alarms', false);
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
