/** Screen orientation and the system bars, set once at start-up. */

export interface SystemBarsStyle {
  /** Colour of the navigation bar as #RRGGBB or #AARRGGBB. */
  readonly navigationBarColor: string;
  readonly navigationBarLightIcons: boolean;
  readonly statusBarTransparent: boolean;
  readonly statusBarLightIcons: boolean;
}

export interface Display {
  /** Locks the UI to portrait (upright and upside down); resolves once the platform confirms. */
  lockPortrait(): Promise<void>;
  setSystemBars(style: SystemBarsStyle): Promise<void>;
}
