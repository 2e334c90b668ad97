// The profile modal, fetched the first time one is opened so the first screen's bundle stays small.
import { lazy, Suspense } from 'react';
import type { UserProfileModalProps } from './UserProfileModal';

const UserProfileModal = lazy(() => import('./UserProfileModal'));

export function LazyUserProfileModal(props: UserProfileModalProps) {
  if (!props.isOpen) return null;
  return (
    <Suspense fallback={null}>
      <UserProfileModal {...props} />
    </Suspense>
  );
}
