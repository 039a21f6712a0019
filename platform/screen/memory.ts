import type { Orientation, Screen, SystemUiMode } from './index.js';

/**
 * A screen without a display: it keeps the last orientation and system UI mode asked for. Both stay
 * undefined until the first request, as the platform's own settings apply until then.
 */
export class MemoryScreen implements Screen {
  orientation: Orientation | undefined;
  mode: SystemUiMode | undefined;

  setPreferredOrientation(orientation: Orientation): Promise<void> {
    this.orientation = orientation;
    return Promise.resolve();
  }

  setSystemUiMode(mode: SystemUiMode): Promise<void> {
    this.mode = mode;
    return Promise.resolve();
  }
}
