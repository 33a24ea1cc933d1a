import { createGraphData } from './graphData';

// Run by `npm run test:unit` in a pass of its own under TZ=Etc/GMT-2, two hours east of UTC.
it('writes reading times in the device time zone', () => {
  expect(new Date(0).getTimezoneOffset()).toBe(-120);
  const [series] = createGraphData({
    tempDataList: [{ objectName: 'Zone', temperatures: [{ presentValue: 20, dateCollected: 0 }] }],
  });
  expect(series.data[0].label).toBe('02:00:00');
  expect(series.data[0].marker).toBe('Jan 01 1970, 02:00 AM\nTemp : 20');
});
