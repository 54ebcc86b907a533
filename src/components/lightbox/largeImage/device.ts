// The window's one GPU device for the large-image path, made on first use. A device loss forgets
// it and is counted; after three losses the path is not tried again for the window's life.
export const MAX_DEVICE_LOSSES = 2;

export interface LargeImageDevice {
  lost: boolean;
  maxEdge: number;
  /** Called on a loss or an uncaptured GPU error. */
  failures: Set<() => void>;
  [member: string]: unknown;
}

export type DeviceMaker = (onLost: () => void) => Promise<LargeImageDevice | null>;

export interface DeviceKeeper {
  get(): Promise<LargeImageDevice | null>;
  losses(): number;
}

/** A keeper of one shared device over `make`; `make` calls `onLost` when its device is lost. */
export function createDeviceKeeper(make: DeviceMaker): DeviceKeeper {
  let losses = 0;
  let shared: Promise<LargeImageDevice | null> | null = null;
  const onLost = (device: LargeImageDevice | null) => {
    losses += 1;
    if (device) device.lost = true;
    shared = null;
    for (const fail of device ? [...device.failures] : []) {
      try {
        fail();
      } catch {
        // one failing callback does not stop the others
      }
    }
  };
  return {
    get() {
      if (losses > MAX_DEVICE_LOSSES) return Promise.resolve(null);
      if (!shared) {
        let made: LargeImageDevice | null = null;
        shared = make(() => onLost(made)).then(
          (device) => (made = device),
          () => null,
        );
      }
      return shared;
    },
    losses: () => losses,
  };
}
