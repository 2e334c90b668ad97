// The group settings, fetched the first time they are opened so the first screen's bundle stays
// small. Once opened the dialog stays mounted, so the add area and search keep their state between
// openings; it draws and loads nothing while closed.
import { lazy, Suspense, useState } from 'react';
import type { GroupSettingsModalProps } from './GroupSettingsModal';

const GroupSettingsModal = lazy(() => import('./GroupSettingsModal'));

export function LazyGroupSettingsModal(props: GroupSettingsModalProps) {
  const [opened, setOpened] = useState(props.isOpen);
  if (props.isOpen && !opened) setOpened(true);
  if (!opened) return null;
  return (
    <Suspense fallback={null}>
      <GroupSettingsModal {...props} />
    </Suspense>
  );
}
