export { get as default } from '../values';
