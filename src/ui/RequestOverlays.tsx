import type { ReactNode } from 'react';

import { ErrorDialog } from './ErrorDialog';
import { LoadingOverlay } from './LoadingOverlay';

/**
 * What every screen that calls the service places after its content: the loading overlay, then
 * the error dialog, then any dialogs of the screen's own (drawn above them).
 */
export function RequestOverlays({
  children,
  onTryAgain,
}: {
  children?: ReactNode;
  /** Offered in the error dialog: makes the failed request again. */
  onTryAgain?: () => void;
}) {
  return (
    <>
      <LoadingOverlay />
      <ErrorDialog onTryAgain={onTryAgain} />
      {children}
    </>
  );
}
