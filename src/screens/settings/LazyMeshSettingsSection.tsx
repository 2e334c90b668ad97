import { lazy, Suspense } from 'react';

// The mesh services load with the section, not with the settings dialog's first paint.
const MeshSettingsSection = lazy(() => import('../../mesh/MeshSettingsScreens').then((module) => ({ default: module.MeshSettingsSection })));

export function LazyMeshSettingsSection({ onOpenFullSettings }: { onOpenFullSettings: () => void }) {
  return (
    <Suspense fallback={null}>
      <MeshSettingsSection onOpenFullSettings={onOpenFullSettings} />
    </Suspense>
  );
}
