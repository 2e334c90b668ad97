// The Bluetooth LE central the mesh discovery uses. On a phone it is the native plugin, loaded
// only there; in a browser there is none, and every operation fails with one clear text.
import { Capacitor } from '@capacitor/core';

export interface BleScanResult {
  deviceId: string;
  rssi?: number;
  /** Service UUID to advertised bytes. */
  serviceData?: Record<string, DataView>;
}

export interface BleScanOptions {
  services: string[];
  allowDuplicates: boolean;
}

/**
 * Both implementations meet this contract, so a caller need not know the platform. Scan results
 * and disconnects arrive through the callbacks, not through the returned promises.
 */
export interface BluetoothLeCentral {
  initialize(): Promise<void>;
  isEnabled(): Promise<boolean>;
  requestEnable(): Promise<void>;
  requestLEScan(options: BleScanOptions, onResult: (result: BleScanResult) => void): Promise<void>;
  stopLEScan(): Promise<void>;
  connect(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void>;
  read(deviceId: string, service: string, characteristic: string): Promise<void>;
}

export const BLE_UNAVAILABLE = 'Bluetooth LE is not available on the web';

/**
 * A function rather than one shared promise: the rejection is created at the call, so loading the
 * module leaves no unhandled rejection behind.
 */
const unavailable = () => Promise.reject(new Error(BLE_UNAVAILABLE));

export const webBluetoothLe: BluetoothLeCentral = {
  initialize: unavailable,
  // Answers false where the others reject, so asking for the state in a browser needs no catch.
  isEnabled: () => Promise.resolve(false),
  requestEnable: unavailable,
  requestLEScan: unavailable,
  // Resolves because no scan can have started here, which lets cleanup call it on either platform.
  stopLEScan: () => Promise.resolve(),
  connect: unavailable,
  read: unavailable,
};

/**
 * A type-only import is erased when compiled, so this line does not load the plugin.
 */
type Plugin = typeof import('@capacitor-community/bluetooth-le');

class NativeBluetoothLe implements BluetoothLeCentral {
  private plugin: Promise<Plugin> | null = null;

  /**
   * Keeps the promise of the import, not its result, so overlapping calls share one load that
   * starts with the first operation.
   */
  private client() {
    this.plugin ??= import('@capacitor-community/bluetooth-le');
    return this.plugin.then((module) => module.BleClient);
  }

  async initialize(): Promise<void> {
    await (await this.client()).initialize({ androidNeverForLocation: false });
  }

  async isEnabled(): Promise<boolean> {
    return (await this.client()).isEnabled();
  }

  async requestEnable(): Promise<void> {
    await (await this.client()).requestEnable();
  }

  async requestLEScan(options: BleScanOptions, onResult: (result: BleScanResult) => void): Promise<void> {
    // Flattens the plugin's nested device object, so callers depend only on BleScanResult.
    await (await this.client()).requestLEScan(options, (result) =>
      onResult({ deviceId: result.device.deviceId, rssi: result.rssi, serviceData: result.serviceData }),
    );
  }

  async stopLEScan(): Promise<void> {
    await (await this.client()).stopLEScan();
  }

  async connect(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void> {
    await (await this.client()).connect(deviceId, onDisconnect);
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<void> {
    await (await this.client()).read(deviceId, service, characteristic);
  }
}

/**
 * Passing a boolean overrides platform detection. Each native call builds a new instance, while
 * the web side shares one object.
 */
export function createBluetoothLe(isNative: boolean = Capacitor.isNativePlatform()): BluetoothLeCentral {
  return isNative ? new NativeBluetoothLe() : webBluetoothLe;
}
