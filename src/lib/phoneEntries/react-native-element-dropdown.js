// On phones, the drop-down alone, in place of the package's entry, which brings its multiple
// choice and country pickers too (see metro.config.js).
export { default as Dropdown } from 'react-native-element-dropdown/src/components/Dropdown';
