export interface SystemBarStyle {
  readonly statusBarColor: "transparent";
  readonly navigationBarColor: "transparent";
  readonly navigationBarDividerColor: "transparent";
  readonly iconBrightness: "dark" | "light";
}

/** System bars, edge-to-edge display, life-cycle messages, task-switcher title, image cache. */
export interface SystemUi {
  setSystemBarStyle(style: SystemBarStyle): Promise<void>;
  enableEdgeToEdge(): Promise<void>;
  /** Life-cycle messages such as "AppLifecycleState.resumed"; the handler stays installed. */
  onLifecycleMessage(handler: (message: string) => void): void;
  setTaskTitle(title: string): void;
  setImageCacheLimit(bytes: number): void;
  /**
   * The platform's back action (Android). The handler answers whether it closed something; when it did not,
   * the platform does its own (Android leaves the application). Gives a function that removes the handler.
   */
  onBackAction(handler: () => boolean): () => void;
}
