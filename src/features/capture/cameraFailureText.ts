import type { AppLocalizations } from '../../l10n/appLocalizations';
import { CameraError } from '../../platform/camera';
import { describeError } from '../../services/log';

/**
 * What the driver reads about a camera that would not work: the reasons they can act on in the
 * app's own texts (the browser's "Permission denied" is English whatever the language), any other
 * failure in its own words.
 */
export function cameraFailureText(error: unknown, l10n: AppLocalizations): string {
  if (error instanceof CameraError) {
    if (error.reason === 'permissionDenied') return l10n.cameraPermissionDenied;
    if (error.reason === 'noCamera') return l10n.cameraNotAvailable;
    if (error.reason === 'unsupported') return l10n.cameraNotSupportedMessage;
  }
  return error instanceof Error && error.message !== '' ? error.message : describeError(error);
}
