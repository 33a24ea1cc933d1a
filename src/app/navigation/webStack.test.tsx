// The same start-up and navigation rules, with the web build's stack in place of the native one
// (jest hoists the mock above the import).
import './navigation.test';

jest.mock('./stackNavigator', () => jest.requireActual('./stackNavigator.web'));
