import type { SafeAreaInsets } from '../ui/index.js';
import type { PhoneOrientation, PhoneProfile } from '../webview/desktop/emulation.js';
import { PIXEL, systemInsets } from '../webview/desktop/emulation.js';
import type { Orientation, Screen, SystemUiMode } from './index.js';

/** What the screen binding drives: the emulated phone of the view. */
export interface PhoneScreenTarget {
  setPhoneScreen(orientation: PhoneOrientation, insets: SafeAreaInsets): Promise<void>;
}

/**
 * The emulated phone's screen: the orientation lock turns the view, the system UI mode shows or
 * hides the status and navigation bars, and the safe-area insets follow from both. It starts as the
 * phone does, upright with its bars shown; `apply` pushes that to the view.
 */
export class ChromiumScreen implements Screen {
  private _orientation: Orientation = 'portrait-up';
  private _mode: SystemUiMode = 'edge-to-edge';

  private readonly target: PhoneScreenTarget;
  private readonly phone: PhoneProfile;
  constructor(target: PhoneScreenTarget, phone: PhoneProfile = PIXEL) {
    this.target = target;
    this.phone = phone;
  }

  /** The parts of the display that the system's bars cover now, in logical pixels. */
  insets(): SafeAreaInsets {
    return systemInsets(this.phone, this._orientation, this._mode === 'edge-to-edge');
  }

  get orientation(): Orientation {
    return this._orientation;
  }

  get mode(): SystemUiMode {
    return this._mode;
  }

  setPreferredOrientation(orientation: Orientation): Promise<void> {
    this._orientation = orientation;
    return this.apply();
  }

  setSystemUiMode(mode: SystemUiMode): Promise<void> {
    this._mode = mode;
    return this.apply();
  }

  /** Brings the view in line with the current orientation and bars. */
  apply(): Promise<void> {
    return this.target.setPhoneScreen(this._orientation, this.insets());
  }
}
