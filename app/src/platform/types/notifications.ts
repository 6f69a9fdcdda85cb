export interface LocalNotification {
  title?: string;
  message: string;
  /** JSON text handed back to the tap handler */
  payload: string;
}

export interface Notifications {
  create(n: LocalNotification): void;
  /** the handler runs with the payload of a tapped notification; replaces any earlier one */
  onClick(fn: (payload: string) => void): void;
}
