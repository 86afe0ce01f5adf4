// Notifications of the system's notification centre.

export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  onClick?: () => void;
}

export interface Notifications {
  supported(): boolean;
  show(options: NotificationOptions): void;
}
