import { coded } from '../../lib/errors.js';

/** Landscape-left: turned a quarter turn counter-clockwise from upright portrait. */
export type Orientation = 'landscape-left' | 'portrait-up';
/** Immersive-sticky hides the status and navigation bars; edge-to-edge shows them with the view behind. */
export type SystemUiMode = 'immersive-sticky' | 'edge-to-edge';

/** The screen's orientation lock and system UI mode. */
export interface Screen {
  /** Locks the screen to exactly this orientation. */
  setPreferredOrientation(orientation: Orientation): Promise<void>;
  setSystemUiMode(mode: SystemUiMode): Promise<void>;
}

/** The platform did not take the orientation lock or the system UI mode. */
export class ScreenError extends coded('QURO_SCREEN') {}
