import { maskUrl } from './index';

describe('a database address in the log', () => {
  it.each([
    [
      'postgres://keldor:s3cret@127.0.0.1:5432/keldor',
      'postgres://keldor:***@127.0.0.1:5432/keldor',
    ],
    [
      'postgresql://keldor@db.example/keldor?password=s3cret&sslmode=require',
      'postgresql://keldor@db.example/keldor?password=***&sslmode=require',
    ],
    ['postgres://keldor@db.example/keldor', 'postgres://keldor@db.example/keldor'],
    ['postgres://keldor:s3cret@[::1', 'a database address that is not valid'],
  ])('%s is shown as %s', (url, shown) => {
    expect(maskUrl(url)).toBe(shown);
    expect(maskUrl(url)).not.toContain('s3cret');
  });
});
