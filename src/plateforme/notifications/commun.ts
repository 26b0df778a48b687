// System notifications.

export interface OptionsNotification {
  titre: string;
  corps: string;
  /** A click on the notification. */
  surClic?: () => void;
}

export interface Notifications {
  /** Whether the system shows notifications at all. */
  prises(): boolean;
  montrer(options: OptionsNotification): void;
}
