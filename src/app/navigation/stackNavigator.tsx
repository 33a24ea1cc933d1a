// The stacks of screens: native screens on phones; the web build has a lighter stack of its own
// (both files are .tsx: Metro tries a platform file only against plain files of its own extension).
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';
