import { lazy, Suspense } from 'react';
import type { SettingsModalProps } from './SettingsModal';

// Loaded on first open, so the sign-in page never carries the settings screens.
const SettingsModal = lazy(() => import('./SettingsModal'));

export function LazySettingsModal(props: SettingsModalProps) {
  return (
    <Suspense fallback={null}>
      <SettingsModal {...props} />
    </Suspense>
  );
}
