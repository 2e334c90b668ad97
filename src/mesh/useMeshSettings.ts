// What both mesh settings screens hold: a copy of the settings, the last status, the permission
// pair and the master switch's busy flag, kept current while the screen is shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MeshNetworkService } from './meshNetwork';
import type { MeshPermissions, MeshSettings, MeshStatus } from './meshTypes';

export type MeshSwitchField = 'bleEnabled' | 'wifiDirectEnabled' | 'autoConnect' | 'hybridMode' | 'storeAndForward';

export function useMeshSettings(service: MeshNetworkService, active: boolean) {
  const [settings, setSettings] = useState<MeshSettings>(() => service.getSettings());
  const [status, setStatus] = useState<MeshStatus | null>(null);
  const [permissions, setPermissions] = useState<MeshPermissions>({ bluetooth: false, location: false });
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // Each opening starts from the service's settings of that moment.
  const [shownFor, setShownFor] = useState(active);
  if (active !== shownFor) {
    setShownFor(active);
    if (active) setSettings(service.getSettings());
  }

  useEffect(() => {
    if (!active) return;
    let live = true;
    const offStatus = service.onStatusChange((next) => live && setStatus(next));
    void service.checkPermissions().then((next) => live && setPermissions(next));
    const offPermission = service.onPermissionChange((name, granted) => {
      if (live) setPermissions((previous) => ({ ...previous, [name]: granted }));
    });
    return () => {
      live = false;
      offStatus();
      offPermission();
    };
  }, [service, active]);

  /** Switches mesh networking off or on; `onRefused` hears an enabling the platform refused. */
  const toggleMaster = useCallback(
    async (onRefused: () => void) => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      try {
        if (service.getSettings().enabled) await service.updateSettings({ enabled: false });
        else if (!(await service.enableMeshNetworking())) onRefused();
      } finally {
        setSettings(service.getSettings());
        busyRef.current = false;
        setBusy(false);
      }
    },
    [service],
  );

  const toggle = useCallback(
    async (field: MeshSwitchField) => {
      await service.updateSettings({ [field]: !service.getSettings()[field] });
      setSettings(service.getSettings());
    },
    [service],
  );

  return { settings, status, permissions, busy, isNative: service.isNative, toggleMaster, toggle };
}
