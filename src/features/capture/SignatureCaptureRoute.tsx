import { lazy, Suspense } from 'react';
import type { SignatureCaptureScreenProps } from './SignatureCaptureScreen';

// Loaded when the screen first opens: the signature pad's library stays out of the app's start.
const SignatureCaptureScreen = lazy(() =>
  import('./SignatureCaptureScreen').then((module) => ({ default: module.SignatureCaptureScreen })),
);

/** The signature capture screen as its route shows it. */
export function SignatureCaptureRoute(props: SignatureCaptureScreenProps) {
  return (
    <Suspense fallback={null}>
      <SignatureCaptureScreen {...props} />
    </Suspense>
  );
}
