// Notifications as a recorded list; a test clicks one.
import type { Notifications, OptionsNotification } from "./commun.js";

/** The headless application may run for long: only the latest are kept. */
const GARDEES = 100;

export interface NotificationSimulee {
  readonly titre: string;
  readonly corps: string;
  cliquer(): void;
}

export interface NotificationsSimulees extends Notifications {
  montrees(): readonly NotificationSimulee[];
}

export function creerNotificationsSimulees(prises = true): NotificationsSimulees {
  const liste: NotificationSimulee[] = [];
  return {
    prises: () => prises,
    montrer(o: OptionsNotification) {
      if (!prises) return;
      liste.push({ titre: o.titre, corps: o.corps, cliquer: () => o.surClic?.() });
      if (liste.length > GARDEES) liste.splice(0, liste.length - GARDEES);
    },
    montrees: () => liste,
  };
}
