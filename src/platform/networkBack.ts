import NetInfo from '@react-native-community/netinfo';

// Only the phone's own connection state is wanted: no probe of an outside address.
NetInfo.configure({ reachabilityShouldRun: () => false });

/** Calls `listener` whenever the phone's network connection comes back; returns the stop. */
export function onNetworkBack(listener: () => void): () => void {
  let connected: boolean | null = null;
  return NetInfo.addEventListener(({ isConnected }) => {
    if (isConnected && connected === false) listener();
    connected = isConnected;
  });
}
