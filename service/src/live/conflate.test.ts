/*
 * Checks that an unchanged body goes out once, and a second time only after the record of the last
 * send is dropped.
 */
import { Conflater } from './conflate';

describe('a conflated destination', () => {
  it.each([
    ['sends nothing again', false, ['state']],
    [
      'sends the same again once told its followers were sent something else',
      true,
      ['state', 'state'],
    ],
  ])('%s', (_, forget, expected) => {
    const sent: string[] = [];
    // With an interval of 0 the wait is never positive, so changes flush at once without a timer.
    const conflater = new Conflater(0, (_destination, body) => sent.push(body));
    conflater.changed('/topic/t', () => 'state');
    if (forget) conflater.forget('/topic/t');
    conflater.changed('/topic/t', () => 'state');
    expect(sent).toEqual(expected);
    conflater.close();
  });
});
