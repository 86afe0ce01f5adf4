// Notifications of the system's notification centre.

export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  /** The picture shown with it: a file path. */
  icon?: string;
  /** A click on the notification; without one it only informs. */
  onClick?: () => void;
}

export interface Notifications {
  supported(): boolean;
  show(options: NotificationOptions): void;
}
