import { routingKey } from '../src/live/amqpBus';
import { maskUrl } from '../src/storage';

describe('routing keys of live topics', () => {
  it.each([
    ['/topic/v2/setpoints/0a1b2c', 'topic.v2.setpoints.0a1b2c'],
    ['/topic/v2/count/alarms/abc', 'topic.v2.count.alarms.abc'],
    ['/topic/v2/push/web-1234-abcd', 'topic.v2.push.web-1234-abcd'],
  ])('joins the segments of %s with dots', (topic, key) => {
    expect(routingKey(topic)).toBe(key);
  });

  it.each(['#', '*', 'a.b', 'x'.repeat(300), 'ünïcode'])(
    'turns the segment %s into a digest, so no wildcard or dot comes from outside',
    (segment) => {
      const key = routingKey(`/topic/v2/push/${segment}`);
      expect(key).toMatch(/^topic\.v2\.push\.h[0-9a-f]{40}$/);
      expect(routingKey(`/topic/v2/push/${segment}x`)).not.toBe(key);
    },
  );
});

describe('the bus address in the log', () => {
  it('is shown with its password masked', () => {
    expect(maskUrl('amqp://keldor:s3cret@127.0.0.1:5672')).toBe('amqp://keldor:***@127.0.0.1:5672');
  });
});
