import { takeKitDoubles } from './browser';

/** Fails the test in which two of a shared kit element were ever in the page at once. */
function failOnDoubles() {
  const doubles = takeKitDoubles();
  if (doubles.length > 0) {
    throw new Error(`More than one shared overlay or dialog at once: ${doubles.join('; ')}`);
  }
}

afterEach(failOnDoubles);
afterAll(failOnDoubles);
