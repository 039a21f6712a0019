/** Safe-area insets in logical pixels: the parts of the display that the system's own interface covers. */
export interface SafeAreaInsets {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** The navigator's current context: the screen the app is shown on. */
export interface NavigatorContext {
  /** The insets as they apply to this context now. */
  safeAreaInsets(): SafeAreaInsets;
}
